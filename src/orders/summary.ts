import { formatMoney } from '@/shell/tools';

/** The money fields of an order row that the list's total reads. */
export interface PricedRow {
  total_price?: unknown;
  transport_price?: unknown;
  pack_price?: unknown;
  refund_price?: unknown;
}

/** A decimal text as a number: empty text and null count as 0, anything else that is no number as NaN. */
export function moneyValue(v: unknown): number {
  if (v === null || v === '') return 0;
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return Number(v);
  return NaN;
}

/** What one order takes in: goods, delivery and packing, less what was refunded. */
export function orderTakings(o: PricedRow): number {
  return (
    moneyValue(o.total_price) +
    moneyValue(o.transport_price) +
    moneyValue(o.pack_price) -
    moneyValue(o.refund_price)
  );
}

export interface OrderSummary {
  count: number;
  /** two decimals, or the empty text when some order's price is absent or no number */
  amount: string;
}

/** Count and takings of every order of a reply, in one pass. */
export function orderSummary(rows: readonly PricedRow[]): OrderSummary {
  let sum = 0;
  for (const o of rows) sum += orderTakings(o);
  return { count: rows.length, amount: formatMoney(sum) };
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
