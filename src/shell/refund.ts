// Preparing the refund dialog for one order of a panel.
import type { PaidOrder } from '@/core/types';
import { formatMoney } from './tools';

export type RefundKind = 'buyer' | 'seller';

export interface PreparedRefund {
  /** position of the order in the panel's list */
  row: number;
  /** goods, delivery and packing, as text with two decimals */
  total: string;
  /** the amount the customer asked for, as the server sent it */
  applyPrice: string;
  /** the dialog's amount field at opening */
  amount: string;
  order_sn: string;
  shop_id: string;
  kind: RefundKind;
}

function amountOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string' || value.trim() === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function centsOf(value: unknown): number {
  return Math.round(amountOf(value) * 100);
}

function sumCents(order: Partial<PaidOrder>): number {
  return [order.total_price, order.transport_price, order.pack_price].reduce(
    (sum: number, part) => sum + centsOf(part),
    0,
  );
}

/** The order total: `total_price` + `transport_price` + `pack_price`; absent parts count as 0. */
export function orderSum(order: Partial<PaidOrder>): string {
  return formatMoney(sumCents(order) / 100);
}

/** What can still be paid back: the order total less what was refunded already (never below 0). */
export function refundLeft(order: Partial<PaidOrder>): string {
  return formatMoney(Math.max(0, sumCents(order) - centsOf(order.refund_price)) / 100);
}

/**
 * The dialog's values for refunding `order`: a buyer's refund starts from the amount asked,
 * the shop's own cancellation from what is left to refund (the whole total when nothing was
 * refunded yet; the server refuses more than is left).
 */
export function prepareRefund(order: Partial<PaidOrder>, row: number, kind: RefundKind): PreparedRefund {
  const total = orderSum(order);
  const applyPrice = textOf(order.apply_price);
  return {
    row,
    total,
    applyPrice,
    amount: kind === 'buyer' ? applyPrice : refundLeft(order),
    order_sn: textOf(order.order_sn),
    shop_id: textOf(order.shop_id),
    kind,
  };
}

/** The hint under the amount field. */
export function refundHint(prepared: Pick<PreparedRefund, 'kind' | 'total' | 'applyPrice'>): string {
  if (prepared.kind === 'buyer') {
    return `买家申请退款金额${prepared.applyPrice}元,此订单总额为${prepared.total}元`;
  }
  return `此订单总额为${prepared.total}元`;
}
