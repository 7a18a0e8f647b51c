/**
 * Slows repeated sign-ins, per address and per account name at once.
 *
 * An attempt is counted the moment it arrives. The attempts of one address, and of one account
 * name, run one after the other: an attempt waits for the one before it on either key to finish,
 * then for its own delay, and only then is its password checked. Its delay comes from the failures
 * of the attempts before it, which have all finished by then: after `freeAttempts` of them it
 * doubles with each further one up to `maxDelayMs`, so guesses sent all at once still come through
 * at one per delay. A quiet `windowMs` forgets a key.
 *
 * A success of account X clears X's failures and takes off those of its address only X's own
 * failures from there: an editor signing in from the address an attacker guesses `admin` from
 * unlocks neither.
 */

interface Key {
  /** finished attempts that failed, in the window */
  failed: number;
  /** attempts arrived and not finished yet (queued or running) */
  pending: number;
  /** arrival of the last attempt */
  last: number;
  /** settles when the last queued attempt on this key has finished */
  tail: Promise<void>;
  /** for an address: how many of its failures each account name made */
  failedByName: Map<string, number>;
}

export type Attempt<T> = { ok: true; value: T } | { ok: false; busy: boolean };

export interface LoginThrottleOptions {
  freeAttempts?: number;
  maxDelayMs?: number;
  windowMs?: number;
  /** attempts that may wait on one key; more are refused at once, unchecked */
  maxWaiting?: number;
  now?: () => number;
  /** how a wait is spent; the default is a timer that `close` ends */
  sleep?: (ms: number) => Promise<void>;
}

export class LoginThrottle {
  private readonly addresses = new Map<string, Key>();
  private readonly names = new Map<string, Key>();
  private readonly timers = new Set<{ timer: ReturnType<typeof setTimeout>; wake: () => void }>();
  private closed = false;
  private readonly freeAttempts: number;
  private readonly maxDelayMs: number;
  private readonly windowMs: number;
  private readonly maxWaiting: number;
  private readonly now: () => number;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(
    private readonly baseDelayMs: number,
    options: LoginThrottleOptions = {},
  ) {
    this.freeAttempts = options.freeAttempts ?? 3;
    this.maxDelayMs = options.maxDelayMs ?? 30_000;
    this.windowMs = options.windowMs ?? 15 * 60_000;
    this.maxWaiting = options.maxWaiting ?? 20;
    this.now = options.now ?? Date.now;
    this.wait = options.sleep ?? ((ms) => this.sleep(ms));
  }

  /** The delay an attempt waits after `count` failures before it. */
  delayAfter(count: number): number {
    const over = count - this.freeAttempts;
    if (over < 0) return 0;
    return Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** over);
  }

  /** Attempts counted now for an address and for an account name: the failures and those under way. */
  counts(address: string, name: string): { address: number; name: number } {
    const now = this.now();
    const count = (k: Key | undefined) => (k && this.live(k, now) ? k.failed + k.pending : 0);
    return { address: count(this.addresses.get(address)), name: count(this.names.get(name)) };
  }

  /**
   * Runs one sign-in attempt of `name` from `address` in its turn. `check` answers a value on
   * success and null on failure. Answers `busy` when too many attempts already wait on the address
   * or the name (the password is then not checked), or when the throttle closed while it waited.
   */
  async attempt<T>(address: string, name: string, check: () => Promise<T | null>): Promise<Attempt<T>> {
    if (this.closed) return { ok: false, busy: true };
    const now = this.now();
    const a = this.key(this.addresses, address, now);
    const n = this.key(this.names, name, now);
    if (a.pending >= this.maxWaiting || n.pending >= this.maxWaiting) return { ok: false, busy: true };

    a.pending++;
    n.pending++;
    a.last = n.last = now;
    const before = Promise.all([a.tail, n.tail]);
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    a.tail = n.tail = done;

    let value: T | null = null;
    try {
      await before;
      // every attempt before this one on either key has finished
      const delay = Math.max(this.delayAfter(a.failed), this.delayAfter(n.failed));
      if (delay > 0) await this.wait(delay);
      if (this.closed) return { ok: false, busy: true };
      value = await check();
      if (value === null) return { ok: false, busy: false };
      return { ok: true, value };
    } finally {
      a.pending--;
      n.pending--;
      if (value === null) {
        a.failed++;
        n.failed++;
        a.failedByName.set(name, (a.failedByName.get(name) ?? 0) + 1);
      } else {
        n.failed = 0;
        a.failed = Math.max(0, a.failed - (a.failedByName.get(name) ?? 0));
        a.failedByName.delete(name);
      }
      finish();
      if (this.addresses.size + this.names.size > 20_000) this.prune();
    }
  }

  /** Ends every wait at once; waiting and later attempts are answered busy, unchecked. */
  close(): void {
    this.closed = true;
    for (const t of this.timers) {
      clearTimeout(t.timer);
      t.wake();
    }
    this.timers.clear();
  }

  private live(k: Key, now: number): boolean {
    return k.pending > 0 || now - k.last <= this.windowMs;
  }

  private key(map: Map<string, Key>, id: string, now: number): Key {
    let k = map.get(id);
    if (!k) {
      k = { failed: 0, pending: 0, last: now, tail: Promise.resolve(), failedByName: new Map() };
      map.set(id, k);
    } else if (!this.live(k, now)) {
      k.failed = 0;
      k.failedByName.clear();
    }
    return k;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        wake: resolve,
        timer: setTimeout(() => {
          this.timers.delete(entry);
          resolve();
        }, ms),
      };
      this.timers.add(entry);
    });
  }

  private prune(): void {
    const now = this.now();
    for (const map of [this.addresses, this.names])
      for (const [id, k] of map) if (!this.live(k, now)) map.delete(id);
  }
}
