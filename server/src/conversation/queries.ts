import { type Kysely, sql } from 'kysely';
import { compiledQuery } from '../db/compiled.js';
import type { Database } from '../db/schema.js';

export interface TurnRecord {
  kind: 'text' | 'voice' | 'photo' | 'file';
  question: string;
  answer: string;
  photos: string[];
}

export async function recordTurn(db: Kysely<Database>, accountId: number, turn: TurnRecord, now: number): Promise<void> {
  await db
    .insertInto('assistant_turns')
    .values({
      account_id: accountId,
      kind: turn.kind,
      question: turn.question,
      answer: turn.answer,
      photos: JSON.stringify(turn.photos),
      created_at: now,
    })
    .execute();
}

export const HISTORY_PAGE = 200;

/** Turns recorded after `afterMs`, oldest first. The limits are written into the SQL: SQLite runs a bound `limit ?` several times slower. */
export const turnsAfter = compiledQuery((db: Kysely<Database>, accountId: number, afterMs: number) =>
  db
    .selectFrom('assistant_turns')
    .select(['question', 'answer', 'created_at'])
    .where('account_id', '=', accountId)
    .where('created_at', '>', afterMs)
    .orderBy('created_at')
    .orderBy('id')
    .limit(sql.lit(HISTORY_PAGE)),
);

/** An operator's message to the account's assistant conversation; shown at the next inbox poll. */
export async function deliverToInbox(
  db: Kysely<Database>,
  accountId: number,
  message: { text: string; photos?: string[] },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('inbox_messages')
    .values({ account_id: accountId, text: message.text, photos: JSON.stringify(message.photos ?? []), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export const unreadInbox = compiledQuery((db: Kysely<Database>, accountId: number) =>
  db
    .selectFrom('inbox_messages')
    .select(['id', 'text', 'photos'])
    .where('account_id', '=', accountId)
    .where('read_at', 'is', null)
    .orderBy('id')
    .limit(sql.lit(100)),
);

/** Marks read what was delivered up to `upToId`, so a message that arrives between the two calls is kept. */
export async function markInboxRead(db: Kysely<Database>, accountId: number, upToId: number, now: number): Promise<void> {
  await db
    .updateTable('inbox_messages')
    .set({ read_at: now })
    .where('account_id', '=', accountId)
    .where('read_at', 'is', null)
    .where('id', '<=', upToId)
    .execute();
}

export function parsePhotos(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}
