import { sql } from 'kysely';
import { isPostgres, lockKey, type Db } from '../../db/index.js';

/** A sign-in attempt counted as failed until it succeeds. */
export interface Attempt {
  email: string;
  address: string;
  at: number;
}

/**
 * Failed sign-ins per e-mail and per address within a window; past the limit every attempt
 * is refused until the window has passed since the oldest failure it counts. In memory for
 * one process; in the database (given) when several instances serve.
 * An attempt counts as a failure from the moment it is let through, so parallel guesses
 * cannot all pass the check before any of them has failed.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits = { perEmail: 5, perAddress: 20, windowMs: 15 * 60_000 },
    private readonly db: Db | null = null,
  ) {}

  private recent(key: string, now: number): number[] {
    const kept = (this.failures.get(key) ?? []).filter((t) => now - t < this.limits.windowMs);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  /** The attempt, or undefined when the e-mail or the address is over its limit. */
  async begin(email: string, address: string, now: number): Promise<Attempt | undefined> {
    const byEmail = `e:${email}`;
    const byAddress = `a:${address}`;
    const { perEmail, perAddress, windowMs } = this.limits;
    if (this.db === null) {
      const emailTimes = this.recent(byEmail, now);
      const addressTimes = this.recent(byAddress, now);
      if (emailTimes.length >= perEmail || addressTimes.length >= perAddress) return undefined;
      this.failures.set(byEmail, [...emailTimes, now]);
      this.failures.set(byAddress, [...addressTimes, now]);
      return { email, address, at: now };
    }
    return this.db.transaction().execute(async (trx) => {
      await lockKey(trx, 'console-sign-in');
      await trx.deleteFrom('sign_in_failures').where('at', '<=', now - windowMs).execute();
      const count = async (key: string) => {
        const row = await trx
          .selectFrom('sign_in_failures')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('key', '=', key)
          .where('at', '>', now - windowMs)
          .executeTakeFirstOrThrow();
        return Number(row.n);
      };
      if ((await count(byEmail)) >= perEmail || (await count(byAddress)) >= perAddress) return undefined;
      await trx.insertInto('sign_in_failures').values([byEmail, byAddress].map((key) => ({ key, at: now }))).execute();
      return { email, address, at: now };
    });
  }

  /** The right password: the e-mail's failures are forgotten, and this attempt is not held against the address. */
  async succeed(attempt: Attempt): Promise<void> {
    if (this.db === null) {
      this.failures.delete(`e:${attempt.email}`);
      const times = this.failures.get(`a:${attempt.address}`) ?? [];
      const at = times.lastIndexOf(attempt.at);
      if (at >= 0) times.splice(at, 1);
      if (times.length === 0) this.failures.delete(`a:${attempt.address}`);
      return;
    }
    await this.db.deleteFrom('sign_in_failures').where('key', '=', `e:${attempt.email}`).execute();
    // One of the address's rows of that moment; they are all alike.
    const row = isPostgres(this.db) ? sql.raw('ctid') : sql.raw('rowid');
    await sql`DELETE FROM sign_in_failures WHERE ${row} = (SELECT ${row} FROM sign_in_failures WHERE key = ${`a:${attempt.address}`} AND at = ${attempt.at} LIMIT 1)`.execute(this.db);
  }
}
