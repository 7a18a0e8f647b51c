/**
 * Slows repeated failed sign-ins from one address: after a few failures each further attempt waits
 * longer, doubling up to a ceiling; a success or a quiet quarter of an hour forgets the address.
 */
export class LoginThrottle {
  private failures = new Map<string, { count: number; last: number }>();

  constructor(
    private readonly baseDelayMs: number,
    private readonly freeAttempts = 3,
    private readonly maxDelayMs = 30_000,
    private readonly windowMs = 15 * 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** How long the next attempt from this address must wait. */
  delayFor(address: string): number {
    const f = this.failures.get(address);
    if (!f || this.now() - f.last > this.windowMs) return 0;
    const over = f.count - this.freeAttempts;
    if (over < 0) return 0;
    return Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** over);
  }

  failed(address: string): void {
    const f = this.failures.get(address);
    const fresh = !f || this.now() - f.last > this.windowMs;
    this.failures.set(address, { count: fresh ? 1 : f.count + 1, last: this.now() });
    if (this.failures.size > 10_000) this.prune();
  }

  succeeded(address: string): void {
    this.failures.delete(address);
  }

  private prune(): void {
    const limit = this.now() - this.windowMs;
    for (const [k, v] of this.failures) if (v.last < limit) this.failures.delete(k);
  }
}
