// The order list's rows: one page and the totals of the whole search, from a server that answers
// pages; else the whole list of the search, as the server answers it, paged and added up here.
import type { OrderSearch } from '@/core/app';
import type { PaidOrder, Reply } from '@/core/types';
import { answersPage, OfferedRead, type ListRequest } from './orderListOffers';
import { orderSummary, pageRows, totalsSummary, type OrderSummary, type SearchTotals } from './summary';

export interface ListView {
  /** the rows of the page shown */
  rows: PaidOrder[];
  /** orders of the whole search: the pager's total */
  count: number;
  summary: OrderSummary;
  /** the page shown and the rows a page it was cut at */
  page: number;
  size: number;
}

export const EMPTY_VIEW: ListView = { rows: [], count: 0, summary: orderSummary([]), page: 1, size: 0 };

export type PageReply = Reply & { view?: ListView };

export class OrderPages {
  private readonly offered: OfferedRead;
  /** the whole list of the search last answered whole, whose pages are cut here */
  private whole: PaidOrder[] | null = null;
  private wholeSummary: OrderSummary = EMPTY_VIEW.summary;

  constructor(request: ListRequest) {
    this.offered = new OfferedRead(request, answersPage);
  }

  /** Page `page` of the search at `size` rows a page; a good reply carries the `view` to show. */
  async load(search: OrderSearch, page: number, size: number): Promise<PageReply | undefined> {
    let p = Math.max(1, Math.trunc(page) || 1);
    const ask = () =>
      this.offered.read(search, [
        ['page', p],
        ['page_size', size],
      ]);
    let r = await ask();
    if (!r) return undefined;
    if (r.reply.status === 1 && r.answered) {
      // a page past the end of a search that shrank: the last page instead, as the pager shows it
      const last = Math.max(1, Math.ceil(totalsSummary(r.reply.orderTotal as SearchTotals).count / size));
      if (p > last) {
        p = last;
        r = await ask();
        if (!r) return undefined;
      }
    }
    const { reply, answered } = r;
    if (reply.status !== 1) return reply;
    const list = Array.isArray(reply.orderList) ? (reply.orderList as PaidOrder[]) : [];
    if (answered) {
      this.whole = null;
      const summary = totalsSummary(reply.orderTotal as SearchTotals);
      return { ...reply, view: { rows: list, count: summary.count, summary, page: p, size } };
    }
    this.whole = list;
    this.wholeSummary = orderSummary(list);
    return { ...reply, view: this.cut(p, size) };
  }

  /** The page cut from the whole list when the search was answered whole; null when it must be asked. */
  localPage(page: number, size: number): ListView | null {
    return this.whole ? this.cut(page, size) : null;
  }

  private cut(page: number, size: number): ListView {
    const rows = this.whole ?? [];
    return { rows: pageRows(rows, page, size), count: rows.length, summary: this.wholeSummary, page, size };
  }
}
