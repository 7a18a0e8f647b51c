import { moneyText, orderAmount, sumAmounts, takingsNote, type AmountFields } from '@/core/orderAmount';

/** The money fields of an order row that the list's total reads. */
export type PricedRow = AmountFields;

export interface OrderSummary {
  count: number;
  /** what the orders took in (paid less refunded), two decimals; empty when some amount cannot be read */
  amount: string;
  /** what the customers paid, its goods, delivery and packing, and the refunds, where they differ */
  note: string;
}

/** Count and takings of every order of a reply, in one pass. */
export function orderSummary(rows: readonly PricedRow[]): OrderSummary {
  const a = sumAmounts(rows);
  return { count: rows.length, amount: moneyText(a.kept), note: takingsNote(a) };
}

/** The totals of a whole search as the server sends them beside one page of it. */
export interface SearchTotals extends AmountFields {
  count?: unknown;
}

/** Count and takings of a whole search from the server's totals: the same as `orderSummary` of its rows. */
export function totalsSummary(t: SearchTotals): OrderSummary {
  const a = orderAmount(t);
  const count = typeof t.count === 'number' && Number.isInteger(t.count) ? t.count : 0;
  return { count, amount: moneyText(a.kept), note: takingsNote(a) };
}

/** The text of the summary row's last cell. */
export function summaryText(s: OrderSummary): string {
  return `共 ${s.count}单 ${s.amount}元`;
}

/** The summary row: "合计" first, the count and amount last, the cells between empty. */
export function summaryCells(columnCount: number, s: OrderSummary): string[] {
  if (columnCount <= 0) return [];
  const cells = Array.from({ length: columnCount }, () => '');
  cells[0] = '合计';
  if (columnCount > 1) cells[columnCount - 1] = summaryText(s);
  return cells;
}

/** The rows of page `page` (from 1) at `size` rows a page. */
export function pageRows<T>(rows: readonly T[], page: number, size: number): T[] {
  const p = Math.max(1, Math.trunc(page) || 1);
  return rows.slice((p - 1) * size, p * size);
}
