import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** About one call in this many also clears windows that ended. */
const SWEEP_EVERY = 500;

/**
 * Request counters in the database, so every instance counts against one limit. One
 * statement takes the slot and answers the count: parallel requests never both pass.
 */
export async function countRequest(db: Db, key: string, windowMs: number, now: number): Promise<{ current: number; ttl: number }> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, count: 1, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN 1 ELSE rate_limits.count + 1 END`,
        reset_at: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN ${now + windowMs} ELSE rate_limits.reset_at END`,
      }),
    )
    .returning(['count', 'reset_at'])
    .executeTakeFirstOrThrow();
  if (Math.random() * SWEEP_EVERY < 1) await db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
  return { current: Number(row.count), ttl: Math.max(0, Number(row.reset_at) - now) };
}

/** A store for @fastify/rate-limit; `db` is read on each request (the plugin is set up before the database). */
export function databaseRateLimitStore(db: () => Db, now: () => number = Date.now): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      countRequest(db(), this.prefix + key, timeWindow, now()).then(
        (result) => callback(null, result),
        (error: Error) => callback(error),
      );
    }

    child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // The merged limit: the route it guards, or the limit of a handler made with app.rateLimit().
      const routeOptions = options as unknown as { routeInfo?: { method?: string | string[]; url?: string }; max?: unknown; timeWindow?: unknown };
      const route = routeOptions.routeInfo?.url ? `${String(routeOptions.routeInfo.method)} ${routeOptions.routeInfo.url}` : `handler ${String(routeOptions.max)}/${String(routeOptions.timeWindow)}`;
      return new DatabaseStore(undefined, `${this.prefix}${route}|`);
    }
  }
  return DatabaseStore;
}
