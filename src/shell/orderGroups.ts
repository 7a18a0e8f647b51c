// The header's order groups and the decisions of its alerts, kept free of Vue so that the rules
// can be checked as tables.
import type { PaidOrder } from '@/core/types';

export const GROUP_TYPES = ['未接单', '已接单', '已发货', '退款申请中'] as const;
export type GroupType = (typeof GROUP_TYPES)[number];

export type OrderGroups = Record<GroupType, PaidOrder[]>;

const PAID = '已付款';
const REFUND_ASKED = '申请中';

/** The paid orders of one shop, in list order; shop ids compare as text. */
export function shopOrders(list: readonly PaidOrder[], shopId: unknown): PaidOrder[] {
  const wanted = shopId === undefined || shopId === null ? '' : String(shopId);
  return list.filter((o) => o && typeof o === 'object' && String(o.shop_id ?? '') === wanted);
}

/**
 * The four groups of the drawer. An order shipped and asking a refund sits in both of those
 * groups; the first two never hold an order that asks a refund.
 */
export function orderGroups(list: readonly PaidOrder[]): OrderGroups {
  const groups: OrderGroups = { 未接单: [], 已接单: [], 已发货: [], 退款申请中: [] };
  for (const o of list) {
    const open = o.main_status === PAID && o.refund_status !== REFUND_ASKED;
    if (open && o.shipment_status === '未接单') groups.未接单.push(o);
    if (open && o.shipment_status === '已接单') groups.已接单.push(o);
    if (o.shipment_status === '已发货') groups.已发货.push(o);
    if (o.refund_status === REFUND_ASKED) groups.退款申请中.push(o);
  }
  return groups;
}

/** N of the order button: the sum of the group sizes. */
export function orderTotal(groups: OrderGroups): number {
  return GROUP_TYPES.reduce((n, type) => n + groups[type].length, 0);
}

export type OrderIcon = 'none' | 'notice' | 'urgent';

/** The order button's icon: no orders, or the notice and urgent icons in turn while blinking. */
export function orderIcon(total: number, blink: boolean): OrderIcon {
  if (total === 0) return 'none';
  return blink ? 'notice' : 'urgent';
}

/** What the alerts remember of the shop's list between two changes. */
export interface AlertSnapshot {
  size: number;
  refunds: number;
}

export const NO_ORDERS: AlertSnapshot = { size: 0, refunds: 0 };

export function alertSnapshot(list: readonly PaidOrder[]): AlertSnapshot {
  return { size: list.length, refunds: list.filter((o) => o.refund_status === REFUND_ASKED).length };
}

export interface AlertDecision {
  /** a blink timer runs after this change (a running one is always replaced) */
  blink: boolean;
  /** "有新的订单" */
  speakNew: boolean;
  /** "有订单申请退款" */
  speakRefund: boolean;
}

/** The alerts for one change of the shop's list, from what the previous list held. */
export function alertDecision(previous: AlertSnapshot, next: AlertSnapshot): AlertDecision {
  return {
    blink: next.size > 0,
    speakNew: next.size > previous.size,
    speakRefund: next.refunds > previous.refunds,
  };
}

/**
 * The reminder of the orders waiting unaccepted, named by those orders: told again over the same
 * orders it is the same reminder; once one is accepted or another comes, it is a new one.
 */
export function waitingReminderKey(waiting: readonly PaidOrder[]): string {
  return (
    'order-waiting:' +
    waiting
      .map((o) => String(o.id))
      .sort()
      .join(',')
  );
}
