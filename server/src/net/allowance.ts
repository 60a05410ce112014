import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { lockKey, type Db } from '../db/index.js';
import type { Clock } from '../lib/clock.js';
import { clientAddress } from './address.js';

export interface Rule {
  max: number;
  windowMs: number;
}

/** Request allowances kept in memory; each rule counts its own keys, so no rule spends another's. */
export const RULES = {
  /** Requests that name no signed-in device or carry a wrong application token, per client address. */
  unauthenticated: { max: 60, windowMs: 60_000 },
  /** Paths that do not exist, per client address. */
  notFound: { max: 120, windowMs: 60_000 },
  /** Error reports of the app, per client address. */
  errorReports: { max: 30, windowMs: 60_000 },
  /** Each assistant question kind, per signed-in device. */
  questions: { max: 30, windowMs: 60_000 },
  /** Avatar uploads, per signed-in device. */
  avatars: { max: 30, windowMs: 60_000 },
  /** Notes, per signed-in device: far above what a person writing notes sends, even while a long chat is saved with its pictures. */
  noteLists: { max: 120, windowMs: 60_000 },
  noteChanges: { max: 300, windowMs: 60_000 },
  noteUploads: { max: 600, windowMs: 60_000 },
  noteTickets: { max: 120, windowMs: 60_000 },
  /** Note file downloads: per device, or per client address for a ticket. */
  noteDownloads: { max: 1200, windowMs: 60_000 },
} satisfies Record<string, Rule>;

/** About one shared count in this many also drops the hits older than an hour. */
const SWEEP_EVERY = 500;

/**
 * A sliding window per key: the times of the requests it let through. In memory for one
 * process; in the database (`shared`) when several instances serve, so each request counts once.
 */
export class Allowances {
  private readonly windows = new Map<string, number[]>();
  private sweptAt = 0;

  constructor(
    private readonly clock: Clock,
    private readonly shared: (() => Db) | null = null,
  ) {}

  /** Counts one request of `key` under `name` and answers whether it is within the rule. */
  async take(name: string, key: string, rule: Rule): Promise<boolean> {
    const now = this.clock.now();
    if (this.shared !== null) return takeShared(this.shared(), `${name}\n${key}`, rule, now);
    this.sweep(now, rule.windowMs);
    const id = `${name}\n${key}`;
    const since = now - rule.windowMs;
    const times = (this.windows.get(id) ?? []).filter((at) => at > since);
    const allowed = times.length < rule.max;
    if (allowed) times.push(now);
    if (times.length > 0) this.windows.set(id, times);
    else this.windows.delete(id);
    return allowed;
  }

  /** Drops keys idle for an hour (no rule is longer), now and then, so the map holds active keys only. */
  private sweep(now: number, windowMs: number): void {
    if (now - this.sweptAt < windowMs) return;
    this.sweptAt = now;
    for (const [id, times] of this.windows) if ((times.at(-1) ?? 0) <= now - 60 * 60_000) this.windows.delete(id);
  }
}

function takeShared(db: Db, key: string, rule: Rule, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, `allowance:${key}`);
    const row = await trx
      .selectFrom('allowance_hits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', key)
      .where('at', '>', now - rule.windowMs)
      .executeTakeFirstOrThrow();
    if (Number(row.n) >= rule.max) return false;
    await trx.insertInto('allowance_hits').values({ key, at: now }).execute();
    if (Math.random() * SWEEP_EVERY < 1) await trx.deleteFrom('allowance_hits').where('at', '<=', now - 60 * 60_000).execute();
    return true;
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    allowances: Allowances;
  }
}

export const allowancesPlugin = fp(async (app) => {
  // Read on each request: the database is opened after this plugin.
  app.decorate('allowances', new Allowances(app.clock, app.config.databaseUrl === null ? null : () => app.db));
}, { name: 'allowances' });

export async function refuseOverLimit(reply: FastifyReply): Promise<void> {
  await reply.code(429).send({ error: 'rate_limited' });
}

/** preHandler counting per client address. */
export function perAddress(name: keyof typeof RULES) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!(await request.server.allowances.take(name, clientAddress(request), RULES[name]))) await refuseOverLimit(reply);
  };
}

/** preHandler counting per signed-in device; goes after requireDevice. `kind` gives a route an allowance of its own. */
export function perDevice(name: keyof typeof RULES, kind: string = name) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!(await request.server.allowances.take(kind, `device:${request.device.id}`, RULES[name]))) await refuseOverLimit(reply);
  };
}
