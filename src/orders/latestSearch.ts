// Which reply of the order list counts. Every change of the search and every request sent moves
// the generation on; a reply counts only when nothing has happened since its request left. A
// reply to an older search, however late it comes, never replaces the rows of a newer one, and the
// loading mask stays until the reply of the search on screen has come.

export class LatestSearch {
  private generation = 0;

  /** The search changed: whatever is under way answers an old search now. */
  changed(): void {
    this.generation++;
  }

  /** A request leaves: the ticket its reply must show. */
  sent(): number {
    return ++this.generation;
  }

  /** Whether the reply to the request with this ticket answers the search as it stands. */
  isLatest(ticket: number): boolean {
    return ticket === this.generation;
  }
}

export interface OrderListLoaderOptions<Search, Row> {
  /** the search as it stands when the wait ends */
  read: () => Search;
  /** sends the request; undefined when no reply came */
  request: (search: Search) => Promise<{ status?: unknown; orderList?: unknown; msg?: unknown } | undefined>;
  /** the rows of the reply that counts, and that reply */
  onRows: (rows: Row[], reply: Record<string, unknown>) => void;
  onLoading: (on: boolean) => void;
  /** the reply that counts was refused */
  onRefused: () => void;
  /** how the request that counts ended: its rows came, it was refused (with the reply's message), or no reply came */
  onOutcome?: (outcome: 'loaded' | 'refused' | 'unanswered', msg: string) => void;
  waitMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * The order list's reload: a change of the search turns the loading mask on and (re)starts a
 * wait; when the wait ends one request goes out with the search as it then stands.
 */
export class OrderListLoader<Search, Row> {
  private readonly latest = new LatestSearch();
  private timer: unknown = undefined;
  private stopped = false;
  private readonly waitMs: number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly o: OrderListLoaderOptions<Search, Row>) {
    this.waitMs = o.waitMs ?? 500;
    this.setTimer = o.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = o.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  changed(): void {
    if (this.stopped) return;
    this.latest.changed();
    this.o.onLoading(true);
    if (this.timer !== undefined) this.clearTimer(this.timer);
    this.timer = this.setTimer(() => {
      this.timer = undefined;
      void this.load();
    }, this.waitMs);
  }

  /** Sends the search as it stands now, without the wait ("重试" after a failed load). */
  retry(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.timer !== undefined) this.clearTimer(this.timer);
    this.timer = undefined;
    return this.load();
  }

  /** No more requests, and no reply still under way touches the screen. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.clearTimer(this.timer);
    this.timer = undefined;
    this.latest.changed();
  }

  private async load(): Promise<void> {
    const ticket = this.latest.sent();
    const reply = await this.o.request(this.o.read());
    if (this.stopped || !this.latest.isLatest(ticket)) return;
    if (!reply) {
      this.o.onOutcome?.('unanswered', '');
    } else if (reply.status === 1) {
      this.o.onRows(Array.isArray(reply.orderList) ? (reply.orderList as Row[]) : [], reply);
      this.o.onLoading(false);
      this.o.onOutcome?.('loaded', '');
    } else {
      this.o.onRefused();
      this.o.onOutcome?.('refused', typeof reply.msg === 'string' ? reply.msg : '');
    }
  }
}
