import { randomBytes } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import { compiledQuery, compiledRow } from '../db/compiled.js';
import { isPostgres, lockKey, type Db } from '../db/index.js';

/** The newest messages a feed answer without "after" offers. */
export const FEED_LIMIT = 10_000;
/** The most an "after" answer carries; the next poll takes the rest. */
export const AFTER_LIMIT = 1_000;
/** A member counts as in the chat this long after its last chat request. */
export const ONLINE_MS = 5 * 60_000;
/** The unread jump of a visit starts after the mark of the visit before, for this long after opening. */
export const VISIT_MS = 10 * 60_000;
const PREVIEW_CHARS = 200;

export const DELETED_PREVIEW = 'Сообщение удалено';

export interface FeedRow {
  id: number;
  account_id: number;
  text: string;
  file: string | null;
  orig: string | null;
  kind: string | null;
  created_at: number;
  edited: number;
  deleted_at: number | null;
  name: string;
  avatar: string | null;
  avatar_key: string | null;
  target_id: number | null;
  target_text: string | null;
  target_orig: string | null;
  target_deleted_at: number | null;
  target_name: string | null;
}

function feedQuery(db: Db) {
  return db
    .selectFrom('community_messages as m')
    .innerJoin('accounts as a', 'a.id', 'm.account_id')
    .leftJoin('community_members as mm', 'mm.account_id', 'm.account_id')
    .leftJoin('community_messages as t', 't.id', 'm.reply_to')
    .leftJoin('accounts as ta', 'ta.id', 't.account_id')
    .select([
      'm.id',
      'm.account_id',
      'm.text',
      'm.file',
      'm.orig',
      'm.kind',
      'm.created_at',
      'm.edited',
      'm.deleted_at',
      'a.name',
      'a.avatar',
      'mm.avatar_key',
      't.id as target_id',
      't.text as target_text',
      't.orig as target_orig',
      't.deleted_at as target_deleted_at',
      'ta.name as target_name',
    ]);
}

// The feed screen's poll.
const feedAfter = compiledQuery((db: Db, afterMs: number) =>
  feedQuery(db).where('m.created_at', '>', afterMs).orderBy('m.created_at').limit(sql.lit(AFTER_LIMIT)),
);

/** Newest FEED_LIMIT messages, or the first AFTER_LIMIT newer than afterMs; ascending either way. */
export async function feed(db: Db, afterMs: number | undefined): Promise<FeedRow[]> {
  if (afterMs !== undefined) return feedAfter(db, afterMs);
  const rows = await feedQuery(db).orderBy('m.created_at', 'desc').limit(FEED_LIMIT).execute();
  return rows.reverse();
}

export function replyPreview(row: FeedRow): string {
  if (row.target_deleted_at !== null) return DELETED_PREVIEW;
  const text = (row.target_text ?? '').trim();
  if (text !== '') return text.length > PREVIEW_CHARS ? `${text.slice(0, PREVIEW_CHARS)}…` : text;
  return row.target_orig ?? '';
}

export interface Member {
  account_id: number;
  avatar_key: string;
  read_ms: number;
  prev_read_ms: number;
  read_called_at: number;
  delivered_ms: number;
  seen_at: number;
  barred_at: number | null;
}

export async function newestMessageMs(db: Db): Promise<number> {
  const row = await db
    .selectFrom('community_messages')
    .select((eb) => eb.fn.max('created_at').as('newest'))
    .executeTakeFirst();
  return Number(row?.newest ?? 0);
}

/** The member row of an account, made on its first chat request with nothing unread. */
const memberRow = compiledRow((db: Db, accountId: number) =>
  db.selectFrom('community_members').selectAll().where('account_id', '=', accountId),
);

export async function ensureMember(db: Db, accountId: number, now: number): Promise<Member> {
  const found = await memberRow(db, accountId);
  if (found) return found;
  const newest = await newestMessageMs(db);
  await db
    .insertInto('community_members')
    .values({
      account_id: accountId,
      avatar_key: randomBytes(16).toString('hex'),
      read_ms: newest,
      prev_read_ms: newest,
      read_called_at: 0,
      delivered_ms: newest,
      seen_at: now,
      barred_at: null,
    })
    .onConflict((oc) => oc.column('account_id').doNothing())
    .execute();
  return db.selectFrom('community_members').selectAll().where('account_id', '=', accountId).executeTakeFirstOrThrow();
}

export async function touchMember(db: Db, accountId: number, now: number): Promise<void> {
  await db.updateTable('community_members').set({ seen_at: now }).where('account_id', '=', accountId).execute();
}

/**
 * Opening the chat: what the member had seen so far is kept for the unread jump of this visit.
 * The app marks the chat read before it loads the feed, so the feed's delivery mark is still the last visit's.
 */
export async function markRead(db: Db, member: Member, now: number): Promise<void> {
  const newest = await newestMessageMs(db);
  const seenBefore = Math.max(member.read_ms, member.delivered_ms);
  await db
    .updateTable('community_members')
    .set({ prev_read_ms: seenBefore, read_ms: Math.max(seenBefore, newest), read_called_at: now })
    .where('account_id', '=', member.account_id)
    .execute();
}

export async function markDelivered(db: Db, member: Member, newestMs: number): Promise<void> {
  if (newestMs <= member.delivered_ms) return;
  await db
    .updateTable('community_members')
    .set({ delivered_ms: newestMs })
    .where('account_id', '=', member.account_id)
    .where('delivered_ms', '<', newestMs)
    .execute();
}

/** Time of the first message of another member after the member's mark, or null. */
export async function firstUnreadMs(db: Db, member: Member, now: number): Promise<number | null> {
  const mark = now - member.read_called_at <= VISIT_MS ? member.prev_read_ms : member.read_ms;
  const row = await db
    .selectFrom('community_messages')
    .select('created_at')
    .where('created_at', '>', mark)
    .where('account_id', '!=', member.account_id)
    .where('deleted_at', 'is', null)
    .orderBy('created_at')
    .limit(1)
    .executeTakeFirst();
  return row?.created_at ?? null;
}

const unreadSince = compiledRow((db: Db, mark: number, accountId: number) =>
  db
    .selectFrom('community_messages')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('created_at', '>', mark)
    .where('account_id', '!=', accountId)
    .where('deleted_at', 'is', null),
);

// The counter poll in one statement: the member's marks and the count after them.
const unreadOfMember = compiledRow((db: Db, accountId: number) =>
  db
    .selectFrom('community_members as m')
    .select(
      sql<number>`(SELECT count(*) FROM community_messages c WHERE c.created_at > (CASE WHEN m.read_ms > m.delivered_ms THEN m.read_ms ELSE m.delivered_ms END) AND c.account_id != m.account_id AND c.deleted_at IS NULL)`.as('count'),
    )
    .where('m.account_id', '=', accountId),
);

/** The unread count of an account's member row; undefined when the account has none yet. */
export async function unreadOfAccount(db: Db, accountId: number): Promise<number | undefined> {
  const row = await unreadOfMember(db, accountId);
  return row === undefined ? undefined : Number(row.count);
}

/** Messages of others the member has neither opened the chat for nor been handed by a feed answer. */
export async function unreadCount(db: Db, member: Member): Promise<number> {
  const row = await unreadSince(db, Math.max(member.read_ms, member.delivered_ms), member.account_id);
  return Number(row?.count ?? 0);
}

const statsRow = compiledRow((db: Db, since: number) =>
  db
    .selectFrom('accounts')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.selectFrom('community_members').select(eb.fn.countAll<number>().as('n')).where('seen_at', '>=', since).as('online'),
    ]),
);

export interface Stats {
  total: number;
  online: number;
}

export async function stats(db: Db, now: number): Promise<Stats> {
  const row = await statsRow(db, now - ONLINE_MS);
  return { total: Number(row?.total ?? 0), online: Number(row?.online ?? 0) };
}

/** How old the shared counts of the community may be. */
export const STATS_EVERY_MS = 5_000;

/** The counts read at most once per STATS_EVERY_MS and shared by every caller: each read counts all accounts. */
export function sharedStats(db: Db, clock: { now(): number }, everyMs = STATS_EVERY_MS): (() => Promise<Stats>) & { until(): number } {
  let latest: { at: number; value: Stats } | undefined;
  let reading: Promise<Stats> | undefined;
  const read = () => {
    const now = clock.now();
    if (latest !== undefined && now - latest.at < everyMs && now >= latest.at) return Promise.resolve(latest.value);
    reading ??= stats(db, now).then(
      (value) => {
        latest = { at: now, value };
        reading = undefined;
        return value;
      },
      (error: unknown) => {
        reading = undefined;
        throw error;
      },
    );
    return reading;
  };
  /** Until when the counts last read are the ones answered. */
  return Object.assign(read, { until: () => (latest === undefined ? 0 : latest.at + everyMs) });
}

export interface NewMessage {
  accountId: number;
  text: string;
  replyTo: number | null;
  file?: { name: string; orig: string; kind: 'image' | 'file' };
}

export async function insertMessage(db: Db, message: NewMessage, now: number): Promise<{ id: number; createdAt: number }> {
  // PostgreSQL writes in parallel: a lock held to the commit stands for SQLite's write lock.
  if (isPostgres(db)) {
    return db.transaction().execute(async (trx) => {
      await lockKey(trx, 'community_messages');
      return insertTimed(trx, message, sql<number>`(SELECT greatest(${now}::bigint, coalesce(max(created_at), 0) + 1) FROM community_messages)`);
    });
  }
  return insertTimed(db, message, sql<number>`(SELECT max(${now}, coalesce(max(created_at), 0) + 1) FROM community_messages)`);
}

async function insertTimed(db: Db, message: NewMessage, createdAt: RawBuilder<number>): Promise<{ id: number; createdAt: number }> {
  // The time is taken inside the insert, under the database's write lock: no two messages share
  // one, and messages commit in the order of their times, even from several processes, so a
  // reader asking for those "after" the newest it has never skips one.
  const row = await db
    .insertInto('community_messages')
    .values({
      account_id: message.accountId,
      text: message.text,
      reply_to: message.replyTo,
      file: message.file?.name ?? null,
      orig: message.file?.orig ?? null,
      kind: message.file?.kind ?? null,
      created_at: createdAt,
    })
    .returning(['id', 'created_at'])
    .executeTakeFirstOrThrow();
  return { id: row.id, createdAt: row.created_at };
}

export function findMessage(db: Db, id: number) {
  return db.selectFrom('community_messages').selectAll().where('id', '=', id).executeTakeFirst();
}

/** False when the message was deleted meanwhile: a deleted message stays empty. */
export async function editMessage(db: Db, id: number, text: string): Promise<boolean> {
  const result = await db.updateTable('community_messages').set({ text, edited: 1 }).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Empties the message; answers the stored attachment that is to be removed, if any. */
export async function deleteMessage(db: Db, id: number, now: number): Promise<{ accountId: number; file: string | null } | undefined> {
  const message = await findMessage(db, id);
  if (!message) return undefined;
  if (message.deleted_at === null) {
    const result = await db
      .updateTable('community_messages')
      .set({ text: '', file: null, orig: null, kind: null, deleted_at: now })
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    // Deleted meanwhile by another request, which removes the attachment.
    if (Number(result.numUpdatedRows) === 0) return { accountId: message.account_id, file: null };
  }
  return { accountId: message.account_id, file: message.file };
}
