import type { Db } from '../../db/index.js';

/**
 * Failed sign-ins per e-mail and per address within a window; past the limit every attempt
 * is refused until the window has passed since the oldest failure it counts. In memory for
 * one process; in the database (given) when several instances serve.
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

  private async count(key: string, now: number): Promise<number> {
    if (this.db === null) return this.recent(key, now).length;
    const row = await this.db
      .selectFrom('sign_in_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', key)
      .where('at', '>', now - this.limits.windowMs)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async isBlocked(email: string, address: string, now: number): Promise<boolean> {
    return (await this.count(`e:${email}`, now)) >= this.limits.perEmail || (await this.count(`a:${address}`, now)) >= this.limits.perAddress;
  }

  async fail(email: string, address: string, now: number): Promise<void> {
    const keys = [`e:${email}`, `a:${address}`];
    if (this.db === null) {
      for (const key of keys) this.failures.set(key, [...this.recent(key, now), now]);
      return;
    }
    await this.db.deleteFrom('sign_in_failures').where('at', '<=', now - this.limits.windowMs).execute();
    await this.db.insertInto('sign_in_failures').values(keys.map((key) => ({ key, at: now }))).execute();
  }

  async succeed(email: string): Promise<void> {
    if (this.db === null) this.failures.delete(`e:${email}`);
    else await this.db.deleteFrom('sign_in_failures').where('key', '=', `e:${email}`).execute();
  }
}
