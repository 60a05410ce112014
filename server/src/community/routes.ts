/*
 * Serves the community chat to devices: the feed, sending, editing, deleting, uploads, read marks,
 * counters, attachments and avatars. Handlers that act for a member get the caller's row through
 * `member`, which creates it when needed and usually also counts the caller as present. Sends and
 * uploads both end in `post`, which turns a reference that vanished meanwhile into a refusal. An
 * upload reaches the file store before its message exists, so each later failure has to remove the
 * file again. The maps and kept answers live in this process, while the database holds the lasting
 * state.
 */
import { ChatMessageId, community } from '@tarvex/contract';
import type { FastifyRequest } from 'fastify';
import { requireDevice } from '../auth/guards.js';
import type { Account } from '../db/tables/accounts.js';
import { pollRoute } from '../net/poll-lane.js';
import { readAvatar } from '../profile/avatar.js';
import { withForms } from '../lib/forms.js';
import { routeOf } from '../lib/route.js';
import { isMissingReference } from '../db/errors.js';
import { Kept } from '../db/changes.js';
import type { RoutePlugin } from '../lib/typebox.js';
import { communityConsoleRoutes } from './console-routes.js';
import { cleanOrig, communityKey, mimeOfStored, SNIFF_BYTES, STORED_NAME, storedName, UPLOAD_MAX_BYTES } from './files.js';
import type { FileStore } from '../storage/files.js';
import { BrokenForm, peek, StoreFailed, TooLarge, wholePart } from '../storage/upload.js';
import {
  deleteMessage,
  editMessage,
  ensureMember,
  feed,
  findMessage,
  firstUnreadMs,
  insertMessage,
  markDelivered,
  markRead,
  replyPreview,
  sharedStats,
  touchMember,
  unreadCount,
  unreadOfAccount,
  type FeedRow,
  type Member,
  type NewMessage,
} from './queries.js';
import { Value } from '@sinclair/typebox/value';

const DEFAULT_NAME = 'Мастер';
/** Seen times are written at most this often per member. */
const TOUCH_EVERY_MS = 30_000;

/**
 * Limits count per device token, so devices behind one shared address do not use up each other's
 * allowance; the address serves when no token is sent.
 */
const byToken = (r: FastifyRequest) => String(r.headers['x-device-token'] ?? r.ip);
const POSTING_LIMIT = { rateLimit: { max: 20, timeWindow: 60_000, keyGenerator: byToken } };
const UPLOAD_LIMIT = { rateLimit: { max: 10, timeWindow: 60_000, keyGenerator: byToken } };

/**
 * Builds the feed's answer for one row as the member `me` sees it. A deleted message stays in the
 * feed as an entry with empty text and no file fields. The reply fields appear only when the
 * joined target row exists. `email` carries the random avatar key, not an address, and the avatar
 * route looks pictures up by that key.
 */
function record(row: FeedRow, me: number) {
  const deleted = row.deleted_at !== null;
  return {
    id: String(row.id),
    text: deleted ? '' : row.text,
    name: row.name.trim() === '' ? DEFAULT_NAME : row.name,
    mine: row.account_id === me,
    ts: row.created_at / 1000,
    deleted,
    edited: row.edited === 1,
    ...(row.target_id !== null ? { reply_preview: replyPreview(row), reply_name: row.target_name?.trim() || DEFAULT_NAME } : {}),
    ...(!deleted && row.file !== null
      ? { file: row.file, orig: row.orig ?? row.file, kind: row.kind === 'image' ? ('image' as const) : ('file' as const) }
      : {}),
    email: row.avatar_key ?? '',
    has_avatar: row.avatar !== null && row.avatar_key !== null,
  };
}

/**
 * The text is checked against the contract before the conversion, so malformed input gives
 * undefined instead of NaN and callers answer it like an unknown message.
 */
function messageId(text: string): number | undefined {
  return Value.Check(ChatMessageId, text) ? Number(text) : undefined;
}

/**
 * Told apart from a finished upload by its `error` field, which `ChatUpload` must therefore not
 * gain.
 */
type Refusal = { status: 400 | 413; error: string };

/**
 * `key` is the full path in the file store, `name` the last part of it that the message row keeps.
 * `replyTo` is still the raw field text and is checked by the caller.
 */
interface ChatUpload {
  key: string;
  name: string;
  kind: 'image' | 'file';
  orig: string;
  replyTo?: string;
}

/**
 * The chat's upload form: one part "file" and an optional field "reply_to"; read to the end
 * before answering. The file goes into the store as it arrives, under its final name; the
 * caller removes it when the upload is refused after all.
 */
async function readChatUpload(request: FastifyRequest, files: FileStore, accountId: number): Promise<ChatUpload | Refusal> {
  if (!request.isMultipart()) return { status: 400, error: 'no_file' };
  let file: Omit<ChatUpload, 'replyTo'> | undefined;
  let replyTo: string | undefined;
  let tooLarge = false;
  try {
    const limits = { files: 1, fileSize: UPLOAD_MAX_BYTES, fields: 4, fieldSize: 256, parts: 5 };
    for await (const part of request.parts({ limits })) {
      if (part.type === 'file') {
        try {
          // The first bytes are needed ahead of the write because they decide the stored name, and
          // so the key.
          const { head, all } = await peek(wholePart(part.file), SNIFF_BYTES);
          // An unwanted or empty part still has to be read to its end, or the form parser would
          // not move on to the next part.
          if (part.fieldname !== 'file' || head.length === 0) {
            for await (const _ of all) continue;
            continue;
          }
          const orig = cleanOrig(part.filename);
          const stored = storedName(head, orig);
          const key = communityKey(accountId, stored.name);
          await files.write(key, all).catch((error: unknown) => {
            // Wrapping sets a failure of the store apart from a fault in the form. The outer catch
            // unwraps it and throws the cause, so a full disk is not answered as `bad_form`.
            throw error instanceof TooLarge || error instanceof BrokenForm ? error : new StoreFailed(error);
          });
          file = { key, name: stored.name, kind: stored.kind, orig };
        } catch (error) {
          // An oversized file is only noted here, so the loop goes on to the end of the form
          // before the refusal is sent.
          if (!(error instanceof TooLarge)) throw error;
          tooLarge = true;
        }
      } else if (part.fieldname === 'reply_to') {
        replyTo = String(part.value);
      }
    }
  } catch (error) {
    // Reached when the form breaks after its file was stored. A failing removal is swallowed so
    // that the first error still decides the answer.
    if (file) await files.remove(file.key).catch(() => undefined);
    if (error instanceof StoreFailed) throw error.cause;
    if ((error as { statusCode?: number }).statusCode === 413) return { status: 413, error: 'too_large' };
    return { status: 400, error: 'bad_form' };
  }
  // Tested before the missing file, because an oversized upload also leaves `file` unset and would
  // otherwise be answered with `no_file`.
  if (tooLarge) return { status: 413, error: 'too_large' };
  if (file === undefined) return { status: 400, error: 'no_file' };
  return { ...file, replyTo };
}

export const communityRoutes: RoutePlugin = async (app) => {
  await app.register(communityConsoleRoutes);
  // The seen time last written or read for each account id, in milliseconds; it spares the
  // database a write per request.
  const touched = new Map<number, number>();
  const communityStats = sharedStats(app.db, app.clock);

  /** Removes a file whose message is gone or never came; a failure leaves only an unreachable file, so it is logged. */
  const forget = async (request: FastifyRequest, key: string) => {
    try {
      await app.files.remove(key);
    } catch (error) {
      request.log.error({ err: error, key }, 'a community file was not removed');
    }
  };

  // Every chat request reads the caller's row: kept while unchanged.
  const members = new Kept<Member>(app.changes);

  /** The caller's member row; a chat request also counts the member as in the chat. */
  async function member(account: Account, inChat = true): Promise<Member> {
    const now = app.clock.now();
    const id = String(account.id);
    let found = members.get(id);
    if (found === undefined) {
      // The mark is taken before the row is read: taken afterwards, it would not cover a change
      // that falls between the read and `put`.
      const since = app.changes.begin();
      found = await ensureMember(app.db, account.id, now);
      members.put(id, [`member:${account.id}`], found, since);
    }
    // Seeded from the row, so a restart does not forget a recent write. A row made just now has
    // `seen_at` equal to `now`, and `present` then skips a second write.
    if (!touched.has(found.account_id)) touched.set(found.account_id, found.seen_at);
    if (inChat) await present(found.account_id, now);
    return found;
  }

  /** Counts the member as in the chat: the seen time is written at most every TOUCH_EVERY_MS. */
  async function present(accountId: number, now: number): Promise<void> {
    if (now - (touched.get(accountId) ?? 0) < TOUCH_EVERY_MS) return;
    // Set before the write is awaited, so parallel requests of one member do not all write. With a
    // last time of 100000, a request at 129999 is skipped and one at 130000 writes. The stored
    // time may thus lag by about half a minute, well inside the five minutes of `ONLINE_MS`.
    touched.set(accountId, now);
    await touchMember(app.db, accountId, now);
  }

  /** A kept poll answer's share of `member`. */
  const seen = ({ account }: { account: Account }) =>
    present(account.id, app.clock.now()).catch((error: unknown) => app.log.error({ err: error }, 'a member was not marked as seen'));

  /** A reply target must be a message that is there; answers its id or a refusal. */
  async function replyTarget(text: string | undefined): Promise<number | null | 'bad'> {
    if (text === undefined) return null;
    const id = messageId(text);
    // Deleted messages keep their row, so replying to one is accepted and the feed shows the
    // deleted notice as its preview.
    if (id === undefined || !(await findMessage(app.db, id))) return 'bad';
    return id;
  }

  /**
   * Inserts the message, or answers why it cannot be: the message it replies to, or the
   * sender's own account, was removed after it was checked (an account deletion).
   */
  async function post(message: NewMessage): Promise<{ id: number; createdAt: number } | { status: 400 | 401; error: string }> {
    try {
      return await insertMessage(app.db, message, app.clock.now());
    } catch (error) {
      // Only a broken reference is explained here. The account is looked at first, so a sender who
      // is gone gets 401 even if the reply target vanished too. When neither explains the failure,
      // the error is thrown on.
      if (!isMissingReference(error)) throw error;
      const account = await app.db.selectFrom('accounts').select('id').where('id', '=', message.accountId).executeTakeFirst();
      if (account === undefined) return { status: 401, error: 'unauthorized' };
      if (message.replyTo !== null) return { status: 400, error: 'no_such_message' };
      throw error;
    }
  }

  pollRoute(app, community.messages, async ({ account, query }) => {
    const me = await member(account);
    const { after } = query;
    // The client sends back seconds, and the product can miss the whole millisecond: 1.005 * 1000
    // gives 1004.9999999999999. Unrounded, the message at 1005 would count as newer and be
    // delivered again.
    const rows = await feed(app.db, after === undefined ? undefined : Math.round(after * 1000));
    const newest = rows.at(-1);
    // Rows are ascending, so the last one carries the newest time. Marking it delivered also takes
    // these messages out of the unread counter.
    if (newest) await markDelivered(app.db, me, newest.created_at);
    const messages = rows.map((row) => record(row, me.account_id));
    // An answer to `after` leaves out `first_unread_ts` altogether; the `when` test below relies
    // on that to keep only empty follow-up polls. A first page has the field even when it is null.
    if (after !== undefined) return { messages };
    const first = await firstUnreadMs(app.db, me, app.clock.now());
    return { messages, first_unread_ts: first === null ? null : first / 1000 };
    // Most polls of an open chat find nothing new; a first page depends on the time of the visit.
  }, { keys: ({ account }) => ['feed', `member:${account.id}`], when: (answer) => 'messages' in answer && answer.messages.length === 0 && !('first_unread_ts' in answer), seen });

  app.route({
    ...routeOf(community.send),
    preHandler: requireDevice,
    config: POSTING_LIMIT,
    handler: async (request, reply) => {
      const me = await member(request.account);
      // A bar stops sending, editing and uploading; a barred member can still read the feed and
      // delete their own messages.
      if (me.barred_at !== null) return reply.code(403).send({ error: 'barred' });
      const text = request.body.text.trim();
      if (text === '') return reply.code(400).send({ error: 'empty_text' });
      const replyTo = await replyTarget(request.body.reply_to);
      if (replyTo === 'bad') return reply.code(400).send({ error: 'no_such_message' });
      const sent = await post({ accountId: me.account_id, text, replyTo });
      if ('error' in sent) return reply.code(sent.status).send({ error: sent.error });
      return { ok: true as const, id: String(sent.id), ts: sent.createdAt / 1000 };
    },
  });

  app.route({
    ...routeOf(community.edit),
    preHandler: requireDevice,
    config: POSTING_LIMIT,
    handler: async (request, reply) => {
      const me = await member(request.account);
      const id = messageId(request.params.id);
      const message = id === undefined ? undefined : await findMessage(app.db, id);
      if (!message) return reply.code(404).send({ error: 'not_found' });
      if (message.account_id !== me.account_id) return reply.code(403).send({ error: 'not_yours' });
      if (me.barred_at !== null) return reply.code(403).send({ error: 'barred' });
      if (message.deleted_at !== null) return reply.code(409).send({ error: 'deleted' });
      const text = request.body.text.trim();
      if (text === '') return reply.code(400).send({ error: 'empty_text' });
      // The message may be deleted between the check above and this update. The update matches
      // only undeleted rows, so the late case gets the same 409 and the text stays empty.
      if (!(await editMessage(app.db, message.id, text))) return reply.code(409).send({ error: 'deleted' });
      return { ok: true as const };
    },
  });

  app.route({
    ...routeOf(community.remove),
    preHandler: requireDevice,
    handler: async (request, reply) => {
      const me = await member(request.account);
      const id = messageId(request.params.id);
      const message = id === undefined ? undefined : await findMessage(app.db, id);
      if (!message) return reply.code(404).send({ error: 'not_found' });
      if (message.account_id !== me.account_id) return reply.code(403).send({ error: 'not_yours' });
      const removed = await deleteMessage(app.db, message.id, app.clock.now());
      // On a repeated delete the file is already null, so nothing is removed and the answer is
      // still ok. A failed removal is logged by `forget` and does not fail the request.
      if (removed?.file) await forget(request, communityKey(removed.accountId, removed.file));
      return { ok: true as const };
    },
  });

  await withForms(app, (forms) => {
    forms.route({
      ...routeOf(community.upload),
      preHandler: requireDevice,
      config: UPLOAD_LIMIT,
      handler: async (request, reply) => {
        // The form is read in full before the bar and the reply target are checked, since
        // `reply_to` may come after the file.
        const upload = await readChatUpload(request, app.files, request.account.id);
        if ('error' in upload) return reply.code(upload.status).send({ error: upload.error });
        // From here on the file is stored, so refusals go through this helper; a plain reply would
        // leave a file that no message names.
        const refuse = async (status: 400 | 401 | 403, error: string) => {
          await forget(request, upload.key);
          return reply.code(status).send({ error });
        };
        const me = await member(request.account);
        if (me.barred_at !== null) return refuse(403, 'barred');
        const replyTo = await replyTarget(upload.replyTo);
        if (replyTo === 'bad') return refuse(400, 'no_such_message');
        let sent;
        try {
          // An attachment's message has empty text; the feed shows it by `orig` and `kind`.
          sent = await post({ accountId: me.account_id, text: '', replyTo, file: { name: upload.name, orig: upload.orig, kind: upload.kind } });
        } catch (error) {
          // An unexpected failure also leaves no message to own the file, so it is removed before
          // the error goes on.
          await forget(request, upload.key);
          throw error;
        }
        if ('error' in sent) return refuse(sent.status, sent.error);
        return { ok: true as const, id: String(sent.id), ts: sent.createdAt / 1000 };
      },
    });
  });

  pollRoute(app, community.stats, async ({ account }) => {
    // Called for its effect of counting the caller as present; a kept answer does the same through
    // `seen`. It runs before the counts are read, so a fresh read includes the caller.
    await member(account);
    return communityStats();
  }, { keys: ({ account }) => [`member:${account.id}`], until: communityStats.until, seen });

  app.route({
    ...routeOf(community.markRead),
    preHandler: requireDevice,
    handler: async (request) => {
      // This also starts the ten minutes of `VISIT_MS` during which `firstUnreadMs` uses the mark
      // of the previous visit.
      await markRead(app.db, await member(request.account), app.clock.now());
      return { ok: true as const };
    },
  });

  // The single statement is the usual path, and a count of 0 is a valid answer, hence `??`. An
  // account without a member row falls through to `member`, which creates one with nothing unread.
  // `false` keeps this counter from marking the account as in the chat.
  pollRoute(app, community.unread, async ({ account }) => ({
    count: (await unreadOfAccount(app.db, account.id)) ?? (await unreadCount(app.db, await member(account, false))),
  }), { keys: ({ account }) => [`member:${account.id}`, 'feed'] });

  // Picture and file views send no headers: the unguessable names are the only key.
  app.route({
    ...routeOf(community.file),
    handler: async (request, reply) => {
      const { name } = request.params;
      // The pattern admits no slash, so a name cannot add a folder to the key. Deleting a message
      // clears its `file` column, so the attachment stops being found here even if its bytes could
      // not be removed.
      const row = STORED_NAME.test(name)
        ? await app.db.selectFrom('community_messages').select(['account_id', 'orig']).where('file', '=', name).executeTakeFirst()
        : undefined;
      const opened = row && (await app.files.open(communityKey(row.account_id, name)));
      if (!row || !opened) return reply.code(404).send({ error: 'not_found' });
      // The extension can be relied on for the type because `storedName` gives a picture's
      // extension only to files whose first bytes matched one.
      const mime = mimeOfStored(name);
      // Keeps a browser from guessing another type and from running scripts in a file opened
      // directly.
      reply.header('X-Content-Type-Options', 'nosniff').header('Content-Security-Policy', "sandbox; default-src 'none'");
      reply.header('Cache-Control', 'private, max-age=86400').header('Content-Length', opened.size);
      const bytes = opened.body as unknown as Buffer;
      if (mime) return reply.type(mime).send(bytes);
      // Files that are not pictures are offered as downloads. The stored name is the plain ASCII
      // fallback, and `filename*` carries the uploaded name percent-encoded, so a Cyrillic name
      // survives.
      const orig = row.orig ?? name;
      return reply
        .type('application/octet-stream')
        .header('Content-Disposition', `attachment; filename="${name}"; filename*=UTF-8''${encodeURIComponent(orig)}`)
        .send(bytes);
    },
  });

  app.route({
    ...routeOf(community.avatar),
    handler: async (request, reply) => {
      const { key } = request.params;
      const row = /^[0-9a-f]{32}$/.test(key)
        ? await app.db
            .selectFrom('community_members as m')
            .innerJoin('accounts as a', 'a.id', 'm.account_id')
            .select(['a.id', 'a.avatar'])
            .where('m.avatar_key', '=', key)
            .executeTakeFirst()
        : undefined;
      // The store is read only when the account has an avatar set; an unknown key, no avatar and
      // missing bytes all give the same 404.
      const bytes = row?.avatar ? await readAvatar(app.files, row.id) : undefined;
      if (!bytes) return reply.code(404).send({ error: 'not_found' });
      return reply.type('image/jpeg').header('Cache-Control', 'public, max-age=300').send(bytes);
    },
  });
};
