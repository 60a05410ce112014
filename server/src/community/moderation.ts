/*
 * Carries out moderation for both the console and the command line, and records each completed
 * action in `community_audit`. An action first finds its message or account, then changes the
 * chat's tables, and writes its audit line last. A target that is not found comes back as an error
 * value, with nothing changed and no line written.
 */
import type { Db } from '../db/index.js';
import type { FileStore } from '../storage/files.js';
import { communityKey } from './files.js';
import { deleteMessage, ensureMember } from './queries.js';

export interface AuditLine {
  id: number;
  at: number;
  actor: string;
  action: string;
  account_id: number | null;
  message_id: number | null;
  note: string;
}

export type ModerationResult = { ok: true; audit: AuditLine } | { ok: false; error: 'no_such_message' | 'no_such_account' };

async function audit(db: Db, line: Omit<AuditLine, 'id'>): Promise<AuditLine> {
  const row = await db.insertInto('community_audit').values(line).returning('id').executeTakeFirstOrThrow();
  return { id: row.id, ...line };
}

/** Deletes any member's message, as its author could, and removes its attachment. */
export async function moderateDelete(db: Db, files: FileStore, messageId: number, actor: string, note: string, now: number): Promise<ModerationResult> {
  // The row is emptied before the file goes, so the message no longer names the attachment when it
  // is removed. Repeating this on a deleted message succeeds with no file to remove and writes
  // another audit line.
  const removed = await deleteMessage(db, messageId, now);
  if (!removed) return { ok: false, error: 'no_such_message' };
  if (removed.file) await files.remove(communityKey(removed.accountId, removed.file));
  return { ok: true, audit: await audit(db, { at: now, actor, action: 'delete_message', account_id: removed.accountId, message_id: messageId, note }) };
}

async function accountId(db: Db, email: string): Promise<number | undefined> {
  const row = await db.selectFrom('accounts').select('id').where('email', '=', email.trim().toLowerCase()).executeTakeFirst();
  return row?.id;
}

/** Bars a member from posting (true) or lifts the bar (false). */
export async function moderateBar(db: Db, email: string, barred: boolean, actor: string, note: string, now: number): Promise<ModerationResult> {
  const id = await accountId(db, email);
  if (id === undefined) return { ok: false, error: 'no_such_account' };
  // An account that has not used the chat has no member row; without this the update would match
  // nothing and the bar would be lost.
  await ensureMember(db, id, now);
  await db.updateTable('community_members').set({ barred_at: barred ? now : null }).where('account_id', '=', id).execute();
  return { ok: true, audit: await audit(db, { at: now, actor, action: barred ? 'bar_member' : 'lift_bar', account_id: id, message_id: null, note }) };
}

/**
 * Newest lines first; the command line takes the default of 50.
 */
export function auditLines(db: Db, limit = 50): Promise<AuditLine[]> {
  return db.selectFrom('community_audit').selectAll().orderBy('id', 'desc').limit(limit).execute();
}
