/*
 * Serves an account's notes over HTTP: listing, writing and deleting them, taking files in and
 * giving them out. Rows live in the database and bytes in app.files, tied together by a key made
 * of account, note and stored name. Checks on note count, quota and file names share a
 * withNotesLock transaction with the write they allow. An upload stores bytes before its row and a
 * removal deletes the row before the bytes, so a failure in between leaves stray bytes, not a row
 * pointing at nothing. Downloads need a device session or a ticket, which is kept only as a hash.
 */
import { createHash, randomBytes } from 'node:crypto';
import { finished } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { requireDevice, sessionOf } from '../auth/guards.js';
import { clientAddress } from '../net/address.js';
import { perDevice, refuseOverLimit, RULES } from '../net/allowance.js';
import { formatDateTime } from '../lib/format.js';
import type { RoutePlugin } from '../lib/typebox.js';
import { contentDisposition, contentType, newNoteId, noteFileKey, noteFolderKey, originalName, storedName } from './files.js';
import { BrokenForm, StoreFailed, TooLarge, wholePart } from '../storage/upload.js';
import {
  countNotes,
  deleteExpiredTickets,
  deleteFile,
  deleteNote,
  fileNames,
  findFile,
  findNote,
  insertFile,
  insertNote,
  insertTicket,
  listNotes,
  parseBlocks,
  storedBlocksJson,
  storageUsed,
  ticketOwner,
  updateNote,
  withNotesLock,
} from './queries.js';
import { notes, NOTE_TICKET_SECONDS, type NoteBlock as Block } from '@tarvex/contract';
import { routeOf } from '../lib/route.js';

/**
 * Compared with >= before the insert: an account holding 9,999 notes may add one more, and the
 * next add is refused with 507.
 */
export const NOTES_MAX = 10_000;
export const TICKET_TTL_MS = NOTE_TICKET_SECONDS * 1000;
/** Expired download tickets are cleared at start, this often, and whenever a ticket is made. */
export const TICKET_SWEEP_MS = 10 * 60_000;
/** JSON bodies of note writes: a long conversation with its transcript and blocks. */
export const NOTE_BODY_LIMIT = 10 * 1024 * 1024;

/** The form part that carries the file. */
const FILE_PART = 'file';

/** An "image" block must name a file of its note. */
function namesUnknownFile(blocks: Block[], files: Set<string>): boolean {
  // Blocks of other types pass unchecked, and several blocks may name the same file. With an empty
  // set a single "image" block is enough to refuse the list.
  return blocks.some((block) => block.t === 'image' && !files.has(block.v));
}

/**
 * Must measure the same three things that storageUsed sums in SQL, blocks as JSON text included,
 * or the quota check would compare unlike amounts. Name "ab", text "hello" and no blocks give 2 +
 * 5 + 2 = 9, since "[]" is two characters.
 */
function sizeOf(name: string, text: string, blocks: Block[]): number {
  return name.length + text.length + JSON.stringify(blocks).length;
}

/**
 * Used both when a ticket is stored and when it is presented, so the two must stay identical.
 * There is no salt because ticketOwner finds the row by comparing hashes; the ticket's 32 random
 * bytes make one unnecessary.
 */
function hashTicket(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex');
}

export const notesRoutes: RoutePlugin = async (app) => {
  // Another area may have registered the parser already; the limits go with each upload.
  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(multipart, { throwFileSizeLimit: false });

  const limits = app.config.notes;
  const now = () => app.clock.now();
  /** Removes a file whose row is gone or never came; a failure leaves only an unreachable file, so it is logged. */
  const forget = async (request: FastifyRequest, key: string, folder = false) => {
    // Failures end here, so callers can await the cleanup without it changing the answer they are
    // about to give.
    try {
      await (folder ? app.files.removeAll(key) : app.files.remove(key));
    } catch (error) {
      request.log.error({ err: error, key }, 'a note file was not removed');
    }
  };
  // Call it with the lock's transaction, or a parallel write could use up the room just measured.
  // Filling the quota exactly is allowed: with a limit of 1000 and 900 used, adding 100 passes and
  // 101 is refused. exceptNote leaves out that note's stored text, but its files still count.
  const refuseStorage = async (db: typeof app.db, accountId: number, adding: number, exceptNote?: string) =>
    (await storageUsed(db, accountId, exceptNote)) + adding > limits.accountMaxBytes;

  // The catch keeps this promise from rejecting, which would otherwise fail the start through
  // onReady or surface as an unhandled rejection from the timer.
  const sweepTickets = () =>
    deleteExpiredTickets(app.db, now()).catch((error: unknown) => app.log.warn({ err: error }, 'clearing expired note tickets failed'));
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await sweepTickets();
    sweeper = setInterval(() => void sweepTickets(), TICKET_SWEEP_MS);
    // Without unref the timer alone would keep the process alive.
    sweeper.unref();
  });
  // Registered after the database, so this runs before it closes.
  app.addHook('onClose', async () => clearInterval(sweeper));

  app.route({
    ...routeOf(notes.list),
    preHandler: [requireDevice, perDevice('noteLists')],
    handler: async (request, reply) => {
      const { timeZone } = app.config;
      const list = await listNotes(app.db, request.account.id);
      // Written by hand: the stored blocks are JSON this service wrote, so they go in as they are,
      // neither parsed nor serialised again (a third of the time of a long list).
      const items = list.map(
        ({ note, files }) =>
          `{"id":${JSON.stringify(note.id)},"name":${JSON.stringify(note.name)},"text":${JSON.stringify(note.text)},` +
          `"date":${JSON.stringify(formatDateTime(note.updated_at, timeZone))},"files":${JSON.stringify(files)},` +
          `"blocks":${storedBlocksJson(note.blocks)}}`,
      );
      const body = `{"notes":[${items.join(',')}]}`;
      // Fastify sends a string unchanged once the content type is set. The cast only satisfies the
      // route's declared answer type.
      return reply.type('application/json; charset=utf-8').send(body as unknown as { notes: [] });
    },
  });

  app.route({
    ...routeOf(notes.add),
    bodyLimit: NOTE_BODY_LIMIT,
    preHandler: [requireDevice, perDevice('noteChanges')],
    handler: async (request, reply) => {
      const { name, text } = request.body;
      const blocks = request.body.blocks ?? [];
      const accountId = request.account.id;
      // A new note has no files yet for an image block to name.
      if (namesUnknownFile(blocks, new Set())) return reply.code(400).send({ error: 'unknown_file' });
      const id = newNoteId();
      // The callback returns a reason instead of replying, so the answer goes out after the
      // transaction has ended. Counting outside the lock would let two parallel adds at 9,999
      // notes both pass.
      const refused = await withNotesLock(app.db, accountId, async (trx) => {
        if ((await countNotes(trx, accountId)) >= NOTES_MAX) return 'too_many_notes';
        if (await refuseStorage(trx, accountId, sizeOf(name, text, blocks))) return 'storage_full';
        await insertNote(trx, { id, accountId, name, text, blocks, now: now() });
        return null;
      });
      if (refused !== null) return reply.code(507).send({ error: refused });
      return { id };
    },
  });

  app.route({
    ...routeOf(notes.update),
    bodyLimit: NOTE_BODY_LIMIT,
    preHandler: [requireDevice, perDevice('noteChanges')],
    handler: async (request, reply) => {
      const accountId = request.account.id;
      const { id } = request.params;
      const refused = await withNotesLock(app.db, accountId, async (trx) => {
        const note = await findNote(trx, accountId, id);
        if (note === undefined) return { status: 404, error: 'not_found' } as const;
        const name = request.body.name ?? note.name;
        const text = request.body.text ?? note.text;
        const blocks = request.body.blocks ?? undefined;
        // Read under the lock that deleteFile also takes, so a file found here cannot lose its row
        // before the blocks naming it are saved.
        if (blocks !== undefined && namesUnknownFile(blocks, await fileNames(trx, id))) return { status: 400, error: 'unknown_file' } as const;
        // Weighs the note as it will be after the change, absent fields filled from the stored
        // row. With 5000 used, 300 of it this note's text, a rewrite to 450 is checked as 4700 +
        // 450 = 5150.
        if (await refuseStorage(trx, accountId, sizeOf(name, text, blocks ?? parseBlocks(note.blocks)), id)) {
          return { status: 507, error: 'storage_full' } as const;
        }
        // The remove route deletes without this lock, so the note may be gone since findNote; no
        // updated row then means not found.
        if (!(await updateNote(trx, accountId, id, { name, text, blocks, now: now() }))) return { status: 404, error: 'not_found' } as const;
        return null;
      });
      if (refused !== null) return reply.code(refused.status).send({ error: refused.error });
      return { ok: true as const };
    },
  });

  app.route({
    ...routeOf(notes.remove),
    preHandler: [requireDevice, perDevice('noteChanges')],
    handler: async (request, reply) => {
      const accountId = request.account.id;
      const { id } = request.params;
      if (!(await deleteNote(app.db, accountId, id))) return reply.code(404).send({ error: 'not_found' });
      await forget(request, noteFolderKey(accountId, id), true);
      return { ok: true as const };
    },
  });

  app.route({
    ...routeOf(notes.uploadFile),
    preHandler: [requireDevice, perDevice('noteUploads')],
    handler: async (request, reply) => {
      if (!request.isMultipart()) return reply.code(400).send({ error: 'no_file' });
      const accountId = request.account.id;
      const { id } = request.params;
      // Looked up before the form is read, but a missing note is answered only after the loop.
      // Until then it just makes every file part unwanted, so nothing is stored for it.
      const note = await findNote(app.db, accountId, id);
      // Every part is read to the end, so the answer never races the rest of the upload.
      let upload: { key: string; name: string; uploaded: string; size: number } | undefined;
      let tooLarge = false;
      try {
        // Three files and ten fields add up to the 13 parts. More files are allowed than the one
        // kept, so that extra ones are drained below.
        const partLimits = { fileSize: limits.fileMaxBytes, files: 3, fields: 10, fieldSize: 4096, parts: 13 };
        for await (const part of request.parts({ limits: partLimits })) {
          if (part.type !== 'file') continue;
          const wanted = note !== undefined && part.fieldname === FILE_PART && upload === undefined && !tooLarge;
          if (!wanted) {
            // The bytes must be consumed even when unwanted, or the parser would stall and the
            // next part never arrive.
            part.file.resume();
            // Rejects when the form breaks off inside the part, where 'end' would never come.
            await finished(part.file);
            continue;
          }
          // The key is named by the stored note, never by the id as the client wrote it.
          const name = storedName(part.filename ?? '');
          const key = noteFileKey(accountId, note.id, name);
          try {
            upload = { key, name, uploaded: part.filename ?? '', size: await app.files.write(key, wholePart(part.file)) };
          } catch (error) {
            // An oversized file is only remembered, so the loop goes on to read the remaining
            // parts. StoreFailed marks faults of the store, which the outer catch rethrows as
            // their cause instead of blaming the form with a 400.
            if (error instanceof TooLarge) tooLarge = true;
            else throw error instanceof BrokenForm ? error : new StoreFailed(error);
          }
        }
      } catch (error) {
        // The wanted file may already be stored when a later part breaks the form.
        if (upload !== undefined) await forget(request, upload.key);
        if (error instanceof StoreFailed) throw error.cause;
        if ((error as { statusCode?: number }).statusCode === 413) return reply.code(413).send({ error: 'too_large' });
        return reply.code(400).send({ error: 'bad_form' });
      }
      if (note === undefined) return reply.code(404).send({ error: 'not_found' });
      if (tooLarge || upload === undefined) {
        if (upload !== undefined) await forget(request, upload.key);
        return tooLarge ? reply.code(413).send({ error: 'too_large' }) : reply.code(400).send({ error: 'no_file' });
      }
      const { name, size } = upload;
      let placed: boolean;
      try {
        // The quota is checked with the size actually written, so a refusal has to remove those
        // bytes afterwards. insertFile may also append an "image" block to the note, and the
        // transaction keeps row and block together.
        placed = await withNotesLock(app.db, accountId, async (trx) => {
          if (await refuseStorage(trx, accountId, size)) return false;
          await insertFile(trx, { noteId: id, accountId, name, originalName: originalName(upload.uploaded), size, now: now() });
          return true;
        });
      } catch (error) {
        // The note was deleted while its file was arriving.
        await forget(request, upload.key);
        // Tells a note deleted meanwhile, a plain 404, from a real database failure, which is
        // rethrown.
        if ((await findNote(app.db, accountId, id)) === undefined) return reply.code(404).send({ error: 'not_found' });
        throw error;
      }
      if (!placed) {
        await forget(request, upload.key);
        return reply.code(507).send({ error: 'storage_full' });
      }
      return { file: name };
    },
  });

  /**
   * The owner's device token in the header, or a ticket for this very file in ?token=; with the
   * key its downloads are counted by: the device, or the client address for a ticket.
   */
  const downloader = async (request: FastifyRequest, noteId: string, file: string, token: string | undefined) => {
    // A session wins over a ticket: when one is present, the token is not looked at.
    const session = await sessionOf(request);
    if (session !== undefined) return { owner: session.account.id, key: `device:${session.device.id}` };
    if (token === undefined || token === '') return undefined;
    const owner = await ticketOwner(app.db, hashTicket(token), noteId, file, now());
    return owner === undefined ? undefined : { owner, key: `address:${clientAddress(request)}` };
  };

  app.route({
    ...routeOf(notes.file),
    handler: async (request, reply) => {
      const { id, file } = request.params;
      const who = await downloader(request, id, file, request.query.token);
      if (who === undefined) return reply.code(401).send({ error: 'unauthorized' });
      // Taken before the file is looked up, so requests for missing files use up the allowance
      // too.
      if (!(await app.allowances.take('noteDownloads', who.key, RULES.noteDownloads))) return refuseOverLimit(reply);
      const { owner } = who;
      const row = await findFile(app.db, owner, id, file);
      if (row === undefined) return reply.code(404).send({ error: 'not_found' });
      const opened = await app.files.open(noteFileKey(owner, row.note_id, row.name));
      if (opened === undefined) return reply.code(404).send({ error: 'not_found' });
      // The type comes from the stored name's extension, and nosniff stops the browser from
      // guessing another. The sandbox policy restricts whatever is shown in place, and no-store
      // keeps private files out of caches.
      return reply
        .type(contentType(row.name))
        .header('content-length', opened.size)
        .header('content-disposition', contentDisposition(row.name, row.original_name))
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; img-src 'self'; sandbox")
        .header('cache-control', 'private, no-store')
        // Streamed, not read whole: Fastify sends a stream as it is, whatever the schema says of 200.
        .send(opened.body as unknown as Uint8Array);
    },
  });

  app.route({
    ...routeOf(notes.removeFile),
    preHandler: [requireDevice, perDevice('noteChanges')],
    handler: async (request, reply) => {
      const accountId = request.account.id;
      const { id, file } = request.params;
      if (!(await deleteFile(app.db, accountId, id, file, now()))) return reply.code(404).send({ error: 'not_found' });
      // deleteFile has matched a row on exactly these three values and committed, so the key built
      // from them is the stored file's.
      await forget(request, noteFileKey(accountId, id, file));
      return { ok: true as const };
    },
  });

  app.route({
    ...routeOf(notes.ticket),
    preHandler: [requireDevice, perDevice('noteTickets')],
    handler: async (request, reply) => {
      const accountId = request.account.id;
      const { id } = request.params;
      const { file } = request.body;
      if ((await findFile(app.db, accountId, id, file)) === undefined) return reply.code(404).send({ error: 'not_found' });
      // One reading of the clock serves both the sweep and the new expiry.
      const at = now();
      await deleteExpiredTickets(app.db, at);
      // The plain ticket leaves the server only in this answer and cannot be recovered from the
      // stored hash.
      const ticket = randomBytes(32).toString('base64url');
      await insertTicket(app.db, { hash: hashTicket(ticket), accountId, noteId: id, file, expiresAt: at + TICKET_TTL_MS });
      return { ticket, expires_in: TICKET_TTL_MS / 1000 };
    },
  });
};
