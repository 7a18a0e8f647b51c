import type { Db } from '../db';
import { refuse } from '../http/reply';
import { formatMoney } from '../money';
import { orderAuditEntries } from './audit';

/** One step of an order's history. */
export interface HistoryStep {
  /** seconds */
  at: number;
  step:
    | 'placed'
    | 'paid'
    | 'accepted'
    | 'shipped'
    | 'shipCancelled'
    | 'delivered'
    | 'refundAsked'
    | 'refundRefused'
    | 'refunded';
  /** the account that took the step; empty for the customer's steps and those from before the trail */
  account: string;
  plane_id?: string;
  plane_name?: string;
  /** yuan, for a refund */
  amount?: string;
}

const STEP_OF: Record<string, HistoryStep['step']> = {
  orderAccept: 'accepted',
  orderShip: 'shipped',
  orderShipCancel: 'shipCancelled',
  orderDeliver: 'delivered',
  orderRefund: 'refunded',
  refundRefuse: 'refundRefused',
};

/**
 * An order's history, oldest first: the customer's steps from the order's own times, the staff's
 * from the audit trail with who took them. A staff step that the order's times show but the trail
 * has no entry for (an order from before the trail, or one past its retention) is kept from the
 * order's time, without an account.
 */
export async function orderHistory(db: Db, scope: string | null, id: number): Promise<HistoryStep[]> {
  const o = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!o || (scope !== null && o.shop_id !== scope)) refuse('订单不存在');
  const entries = await orderAuditEntries(db, o.id);
  const planeIds = new Set<number>();
  const steps: HistoryStep[] = [{ at: o.order_time, step: 'placed', account: '' }];
  if (o.paid_time) steps.push({ at: o.paid_time, step: 'paid', account: '' });
  if (o.refundapply_time) steps.push({ at: o.refundapply_time, step: 'refundAsked', account: '' });
  for (const e of entries) {
    const step = STEP_OF[e.kind];
    if (!step) continue;
    const detail = JSON.parse(e.detail) as { plane_id?: string; amount?: string };
    const s: HistoryStep = { at: e.at, step, account: e.account_name };
    if (detail.plane_id && step !== 'refunded') {
      s.plane_id = detail.plane_id;
      planeIds.add(Number(detail.plane_id));
    }
    if (step === 'refunded' && detail.amount) s.amount = detail.amount;
    steps.push(s);
  }
  const has = (step: HistoryStep['step']) => steps.some((s) => s.step === step);
  if (o.received_time && !has('accepted')) steps.push({ at: o.received_time, step: 'accepted', account: '' });
  if (o.shipped_time && !has('shipped')) {
    steps.push({
      at: o.shipped_time,
      step: 'shipped',
      account: '',
      ...(o.by_plane_id !== null ? { plane_id: String(o.by_plane_id) } : {}),
    });
    if (o.by_plane_id !== null) planeIds.add(o.by_plane_id);
  }
  if (o.refunded_time && o.refund_price > 0 && !has('refunded'))
    steps.push({ at: o.refunded_time, step: 'refunded', account: '', amount: formatMoney(o.refund_price) });
  if (planeIds.size) {
    const planes = await db
      .selectFrom('planes')
      .select(['id', 'name'])
      .where('id', 'in', [...planeIds])
      .execute();
    const names = new Map(planes.map((p) => [String(p.id), p.name]));
    for (const s of steps) if (s.plane_id) s.plane_name = names.get(s.plane_id) ?? '';
  }
  return steps.sort((a, b) => a.at - b.at);
}
