import { sql } from 'kysely';
import { lockKey, type Db } from '../db/index.js';
import type { Note, NoteFile } from '../db/tables/notes.js';
import type { NoteBlock as Block } from '@tarvex/contract';

/** The account's notes, the last changed first, each with its files in upload order. */
export async function listNotes(db: Db, accountId: number): Promise<{ note: Note; files: string[] }[]> {
  const notes = await db
    .selectFrom('notes')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('updated_at', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  const files = await db
    .selectFrom('note_files')
    .select(['note_id', 'name'])
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
  const byNote = new Map<string, string[]>();
  for (const file of files) {
    const list = byNote.get(file.note_id);
    if (list === undefined) byNote.set(file.note_id, [file.name]);
    else list.push(file.name);
  }
  return notes.map((note) => ({ note, files: byNote.get(note.id) ?? [] }));
}

export function findNote(db: Db, accountId: number, noteId: string): Promise<Note | undefined> {
  return db.selectFrom('notes').selectAll().where('id', '=', noteId).where('account_id', '=', accountId).executeTakeFirst();
}

export async function fileNames(db: Db, noteId: string): Promise<Set<string>> {
  const rows = await db.selectFrom('note_files').select('name').where('note_id', '=', noteId).execute();
  return new Set(rows.map((row) => row.name));
}

export function findFile(db: Db, accountId: number, noteId: string, name: string): Promise<NoteFile | undefined> {
  return db
    .selectFrom('note_files')
    .selectAll()
    .where('note_id', '=', noteId)
    .where('account_id', '=', accountId)
    .where('name', '=', name)
    .executeTakeFirst();
}

/**
 * Runs a check and the write it allows as one step per account: the note count, the storage
 * quota and the files an "image" block names hold against parallel writes, on any instance.
 */
export function withNotesLock<T>(db: Db, accountId: number, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, `notes:${accountId}`);
    return work(trx);
  });
}

export async function countNotes(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('notes')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * What the account's notes take: the bytes of its files and the characters of its names,
 * texts and blocks, leaving out one note (the one about to be rewritten).
 */
export async function storageUsed(db: Db, accountId: number, exceptNote = ''): Promise<number> {
  const files = await db
    .selectFrom('note_files')
    .select(sql<number>`coalesce(sum(size), 0)`.as('bytes'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  const notes = await db
    .selectFrom('notes')
    .select(sql<number>`coalesce(sum(length(name) + length(text) + length(blocks)), 0)`.as('chars'))
    .where('account_id', '=', accountId)
    .where('id', '!=', exceptNote)
    .executeTakeFirstOrThrow();
  return Number(files.bytes) + Number(notes.chars);
}

export async function insertNote(
  db: Db,
  row: { id: string; accountId: number; name: string; text: string; blocks: Block[]; now: number },
): Promise<void> {
  await db
    .insertInto('notes')
    .values({
      id: row.id,
      account_id: row.accountId,
      name: row.name,
      text: row.text,
      blocks: JSON.stringify(row.blocks),
      created_at: row.now,
      updated_at: row.now,
    })
    .execute();
}

/** Absent fields keep what is stored; false when there is no such note of the account. */
export async function updateNote(
  db: Db,
  accountId: number,
  noteId: string,
  change: { name?: string; text?: string; blocks?: Block[]; now: number },
): Promise<boolean> {
  const result = await db
    .updateTable('notes')
    .set({
      ...(change.name !== undefined && { name: change.name }),
      ...(change.text !== undefined && { text: change.text }),
      ...(change.blocks !== undefined && { blocks: JSON.stringify(change.blocks) }),
      updated_at: change.now,
    })
    .where('id', '=', noteId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Removes the note with its file rows and tickets; false when there was none. */
export async function deleteNote(db: Db, accountId: number, noteId: string): Promise<boolean> {
  const result = await db.deleteFrom('notes').where('id', '=', noteId).where('account_id', '=', accountId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function insertFile(
  db: Db,
  row: { noteId: string; accountId: number; name: string; originalName: string; size: number; now: number },
): Promise<void> {
  await db
    .insertInto('note_files')
    .values({
      note_id: row.noteId,
      account_id: row.accountId,
      name: row.name,
      original_name: row.originalName,
      size: row.size,
      created_at: row.now,
    })
    .execute();
  // A note shown by its blocks would never show the file otherwise; a plain note lists its files itself.
  const note = await db.selectFrom('notes').select('blocks').where('id', '=', row.noteId).executeTakeFirst();
  const blocks = note === undefined ? [] : parseBlocks(note.blocks);
  if (blocks.length > 0) {
    blocks.push({ t: 'image', v: row.name });
    await db.updateTable('notes').set({ blocks: JSON.stringify(blocks), updated_at: row.now }).where('id', '=', row.noteId).execute();
  }
}

/**
 * Removes a file's row, every "image" block naming it, and its tickets, in one transaction.
 * False when the note of the account has no such file.
 */
export function deleteFile(db: Db, accountId: number, noteId: string, name: string, now: number): Promise<boolean> {
  return withNotesLock(db, accountId, async (trx) => {
    const removed = await trx
      .deleteFrom('note_files')
      .where('note_id', '=', noteId)
      .where('account_id', '=', accountId)
      .where('name', '=', name)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) return false;
    const note = await trx.selectFrom('notes').select('blocks').where('id', '=', noteId).executeTakeFirstOrThrow();
    const blocks = parseBlocks(note.blocks).filter((block) => !(block.t === 'image' && block.v === name));
    await trx.updateTable('notes').set({ blocks: JSON.stringify(blocks), updated_at: now }).where('id', '=', noteId).execute();
    await trx.deleteFrom('note_tickets').where('note_id', '=', noteId).where('file', '=', name).execute();
    return true;
  });
}

/** The stored blocks as JSON text to put in an answer; anything but a list reads as an empty one. */
export function storedBlocksJson(stored: string): string {
  return stored.startsWith('[') && stored.endsWith(']') ? stored : '[]';
}

export function parseBlocks(stored: string): Block[] {
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? (value as Block[]) : [];
  } catch {
    return [];
  }
}

export async function insertTicket(
  db: Db,
  row: { hash: string; accountId: number; noteId: string; file: string; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('note_tickets')
    .values({ ticket_hash: row.hash, account_id: row.accountId, note_id: row.noteId, file: row.file, expires_at: row.expiresAt })
    .execute();
}

/** The account a ticket lets download this one file, while it lasts. */
export async function ticketOwner(db: Db, hash: string, noteId: string, file: string, now: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('note_tickets')
    .select('account_id')
    .where('ticket_hash', '=', hash)
    .where('note_id', '=', noteId)
    .where('file', '=', file)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.account_id;
}

export async function deleteExpiredTickets(db: Db, now: number): Promise<void> {
  await db.deleteFrom('note_tickets').where('expires_at', '<=', now).execute();
}
