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
 *
 * An attempt from an address with no failure in the window and nothing under way does not queue
 * behind the attempts on its name from addresses that failed: it takes the name's second queue,
 * which only such addresses use and whose delay comes from its own failures. A flood of guesses
 * from one address (or a few) therefore fills and slows only the first queue, and the owner of the
 * name, signing in from an address of its own, is checked at once. Each address gets into the
 * second queue at most once a window before its first failure moves it out, so guesses spread
 * over many addresses are held there by the same doubling delays.
 */

interface Queue {
  /** finished attempts of this queue that failed, in the window */
  failed: number;
  /** attempts of this queue arrived and not finished yet (waiting or running) */
  pending: number;
  /** settles when the last attempt of this queue has finished */
  tail: Promise<void>;
}

interface Key extends Queue {
  // for an address, its one queue; for a name, the queue of addresses that failed, with `failed`
  // and `pending` counting both queues
  /** arrival of the last attempt */
  last: number;
  /** for an address: how many of its failures each account name made */
  failedByName: Map<string, number>;
  /** for a name: the queue of attempts from addresses with no failure */
  fresh: Queue;
}

/**
 * Failures kept where several server processes see them (the database), so that each process
 * counts the attempts of all: the delay of an attempt comes from the larger of its process's own
 * count and the shared one.
 */
export interface SharedFailures {
  /** failures in the last `windowMs`: of the address, of the name, of the name from fresh addresses */
  counts(
    address: string,
    name: string,
    since: number,
  ): Promise<{ address: number; name: number; fresh: number }>;
  failed(address: string, name: string, fresh: boolean, at: number): Promise<void>;
  /** a success of the name: its failures go, from every address */
  succeeded(address: string, name: string): Promise<void>;
}

/** How long failures count: a quiet window forgets them. */
export const SIGN_IN_WINDOW_MS = 15 * 60_000;

export type Attempt<T> = { ok: true; value: T } | { ok: false; busy: boolean };

export interface LoginThrottleOptions {
  freeAttempts?: number;
  maxDelayMs?: number;
  windowMs?: number;
  /** attempts that may wait on one address or one queue of a name; more are refused at once, unchecked */
  maxWaiting?: number;
  now?: () => number;
  /** how a wait is spent; the default is a timer that `close` ends */
  sleep?: (ms: number) => Promise<void>;
  /** failures of every process on the database; unset: this process's alone */
  shared?: SharedFailures;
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
  private readonly shared?: SharedFailures;

  constructor(
    private readonly baseDelayMs: number,
    options: LoginThrottleOptions = {},
  ) {
    this.freeAttempts = options.freeAttempts ?? 3;
    this.maxDelayMs = options.maxDelayMs ?? 30_000;
    this.windowMs = options.windowMs ?? SIGN_IN_WINDOW_MS;
    this.maxWaiting = options.maxWaiting ?? 20;
    this.now = options.now ?? Date.now;
    this.wait = options.sleep ?? ((ms) => this.sleep(ms));
    this.shared = options.shared;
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
    const fresh = a.failed === 0 && a.pending === 0;
    const queue: Queue = fresh ? n.fresh : n;
    const waiting = fresh ? n.fresh.pending : n.pending - n.fresh.pending;
    if (a.pending >= this.maxWaiting || waiting >= this.maxWaiting) return { ok: false, busy: true };

    a.pending++;
    n.pending++;
    if (fresh) n.fresh.pending++;
    a.last = n.last = now;
    const before = Promise.all([a.tail, queue.tail]);
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    a.tail = queue.tail = done;

    let value: T | null = null;
    let checked = false;
    try {
      await before;
      // those still queued when the throttle closed are answered busy at once, as the waiting ones
      if (this.closed) return { ok: false, busy: true };
      // every attempt before this one of its address and of its queue has finished
      let [addressFailed, queueFailed] = [a.failed, queue.failed];
      const all = await this.shared?.counts(address, name, this.now() - this.windowMs).catch(() => undefined);
      if (all) {
        addressFailed = Math.max(addressFailed, all.address);
        queueFailed = Math.max(queueFailed, fresh ? all.fresh : all.name);
      }
      const delay = Math.max(this.delayAfter(addressFailed), this.delayAfter(queueFailed));
      if (delay > 0) await this.wait(delay);
      if (this.closed) return { ok: false, busy: true };
      checked = true;
      value = await check();
      if (value === null) return { ok: false, busy: false };
      return { ok: true, value };
    } finally {
      a.pending--;
      n.pending--;
      if (fresh) n.fresh.pending--;
      if (value === null) {
        a.failed++;
        n.failed++;
        if (fresh) n.fresh.failed++;
        a.failedByName.set(name, (a.failedByName.get(name) ?? 0) + 1);
      } else {
        n.failed = n.fresh.failed = 0;
        a.failed = Math.max(0, a.failed - (a.failedByName.get(name) ?? 0));
        a.failedByName.delete(name);
      }
      // the next attempt of the queue, here or in another process, reads this one's outcome
      if (this.shared && checked) {
        try {
          if (value === null) await this.shared.failed(address, name, fresh, this.now());
          else await this.shared.succeeded(address, name);
        } catch {
          // the database away: this process's own counts still hold
        }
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
      k = {
        failed: 0,
        pending: 0,
        last: now,
        tail: Promise.resolve(),
        failedByName: new Map(),
        fresh: { failed: 0, pending: 0, tail: Promise.resolve() },
      };
      map.set(id, k);
    } else if (!this.live(k, now)) {
      k.failed = k.fresh.failed = 0;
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
