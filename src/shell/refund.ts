// Preparing the refund dialog for one order of a panel.
import type { PaidOrder } from '@/core/types';
import { moneyText, orderAmount, paidParts } from '@/core/orderAmount';

export type RefundKind = 'buyer' | 'seller';

export interface PreparedRefund {
  /** position of the order in the panel's list */
  row: number;
  /** what the customer paid (goods, delivery and packing), as text with two decimals */
  total: string;
  /** the goods, delivery and packing that make the total, where they differ from the goods */
  parts: string;
  /** what was refunded already and what is left, when something was; the server refuses more */
  limit: string;
  /** the amount the customer asked for, as the server sent it */
  applyPrice: string;
  /** the dialog's amount field at opening */
  amount: string;
  order_sn: string;
  shop_id: string;
  kind: RefundKind;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The order total: what the customer paid, `total_price` + `transport_price` + `pack_price`. */
export function orderSum(order: Partial<PaidOrder>): string {
  return moneyText(orderAmount(order, true).paid);
}

/** What can still be paid back: the order total less what was refunded already (never below 0). */
export function refundLeft(order: Partial<PaidOrder>): string {
  return moneyText(Math.max(0, orderAmount(order, true).kept));
}

/**
 * The dialog's values for refunding `order`: a buyer's refund starts from the amount asked,
 * the shop's own cancellation from what is left to refund (the whole total when nothing was
 * refunded yet; the server refuses more than is left).
 */
export function prepareRefund(order: Partial<PaidOrder>, row: number, kind: RefundKind): PreparedRefund {
  const amounts = orderAmount(order, true);
  const applyPrice = textOf(order.apply_price);
  const left = refundLeft(order);
  return {
    row,
    total: orderSum(order),
    parts: paidParts(amounts),
    limit: amounts.refunded > 0 ? `已退款${moneyText(amounts.refunded)}元,最多还可退${left}元` : '',
    applyPrice,
    amount: kind === 'buyer' ? applyPrice : left,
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
