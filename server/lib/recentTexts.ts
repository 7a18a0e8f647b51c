/**
 * Remembers which texts were let through in the last `windowMs`, to drop exact repeats: a text
 * seen again within the window of its last passing is a repeat. Holds only what arrived within the
 * window.
 */
export class RecentTexts {
  private readonly passed = new Map<string, number>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether `key` passed within the window; when it did not, it passes now. */
  isRepeat(key: string): boolean {
    const now = this.now();
    // kept in the order they passed: the oldest are at the front
    for (const [k, at] of this.passed) {
      if (now - at < this.windowMs) break;
      this.passed.delete(k);
    }
    if (this.passed.has(key)) return true;
    this.passed.set(key, now);
    return false;
  }
}
