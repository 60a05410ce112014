/**
 * Failed sign-ins per e-mail and per address within a window; past the limit every attempt
 * is refused until the window has passed since the oldest failure it counts.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits = { perEmail: 5, perAddress: 20, windowMs: 15 * 60_000 },
  ) {}

  private recent(key: string, now: number): number[] {
    const kept = (this.failures.get(key) ?? []).filter((t) => now - t < this.limits.windowMs);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  isBlocked(email: string, address: string, now: number): boolean {
    return (
      this.recent(`e:${email}`, now).length >= this.limits.perEmail ||
      this.recent(`a:${address}`, now).length >= this.limits.perAddress
    );
  }

  fail(email: string, address: string, now: number): void {
    for (const key of [`e:${email}`, `a:${address}`]) this.failures.set(key, [...this.recent(key, now), now]);
  }

  succeed(email: string): void {
    this.failures.delete(`e:${email}`);
  }
}
