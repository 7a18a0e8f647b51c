// The loads of one statistics box. A box may have several loads under way (the first for all
// shops and the next for the user's shop, or a new date picked before the reply); only the reply
// to its latest load counts, and the mask stays until that reply has come.
import { LatestSearch } from './latestSearch';

export interface BoxReply {
  status?: unknown;
  orderList?: unknown;
  /** the period's sums, from a server that offers them instead of the rows */
  orderSums?: unknown;
}

export interface BoxLoaderOptions<Search> {
  /** sends the request; undefined when no reply came */
  request: (search: Search) => Promise<BoxReply | undefined>;
  onLoading: (on: boolean) => void;
  /** the rows of the reply that counts, with the search it answers */
  onRows: (rows: unknown[], search: Search) => void;
  /** the sums of the reply that counts, when it carries sums instead of rows */
  onSums?: (sums: Record<string, unknown>, search: Search) => void;
  /** the reply that counts was refused */
  onRefused: () => void;
}

export class BoxLoader<Search> {
  private readonly latest = new LatestSearch();
  private stopped = false;

  constructor(private readonly o: BoxLoaderOptions<Search>) {}

  async load(search: Search): Promise<void> {
    if (this.stopped) return;
    const ticket = this.latest.sent();
    this.o.onLoading(true);
    const reply = await this.o.request(search);
    // a later load or the end of the screen makes this reply one nobody waits for
    if (this.stopped || !this.latest.isLatest(ticket)) return;
    // no reply: the numbers stay and so does the mask, until a later load gets one
    if (!reply) return;
    const sums = reply.orderSums;
    if (reply.status !== 1) this.o.onRefused();
    else if (this.o.onSums && sums && typeof sums === 'object' && !Array.isArray(reply.orderList))
      this.o.onSums(sums as Record<string, unknown>, search);
    else this.o.onRows(Array.isArray(reply.orderList) ? reply.orderList : [], search);
    this.o.onLoading(false);
  }

  /** The screen is gone: replies still under way change nothing. */
  stop(): void {
    this.stopped = true;
  }
}
