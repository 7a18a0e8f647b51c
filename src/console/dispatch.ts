// From an accepted order to a plane that can fly it: which planes are free for it, and the
// address of the console that opens on the "任务" tab with the order chosen.
import type { PaidOrder, Plane, Site } from '@/core/types';
import { REFUND_REQUESTED, SHIPMENT_ACCEPTED, SHIPMENT_SHIPPED } from './mission';

/** Progress codes of a plane with no mission under way: idle, or waypoints written and waiting. */
const IDLE_CODES = new Set([1, 4]);

/** The query member that names the order the mission tab opens with. */
export const ORDER_QUERY = 'order';

const same = (a: unknown, b: unknown) => String(a ?? '') === String(b ?? '');

/** An order accepted by the kitchen and not asking a refund: one a plane can be sent with. */
export function isDispatchable(order: PaidOrder | undefined): order is PaidOrder {
  return (
    order !== undefined &&
    order.shipment_status === SHIPMENT_ACCEPTED &&
    order.refund_status !== REFUND_REQUESTED
  );
}

export interface FleetView {
  planes: readonly Plane[];
  paidOrders: readonly PaidOrder[];
  sites: readonly Site[];
  /** heard from within the time the console counts a plane online */
  online(planeId: string): boolean;
}

/** The plane holds a route slot of a site, or carries a shipped order. */
function busyPlane(plane: Plane, view: FleetView): boolean {
  const id = String(plane.id);
  if (view.paidOrders.some((o) => o.shipment_status === SHIPMENT_SHIPPED && same(o.by_plane_id, id)))
    return true;
  return view.sites.some((s) =>
    String(s.runing ?? '')
      .split(',')
      .some((slot) => slot.trim() === id),
  );
}

/**
 * The planes free for the order, in plane-list order: paired planes of the order's shop that
 * are online and fly no mission (no order in flight, no route slot held, no mission under way).
 */
export function freePlanes(order: PaidOrder, view: FleetView): Plane[] {
  if (!isDispatchable(order)) return [];
  return view.planes.filter(
    (p) =>
      same(p.shop_id, order.shop_id) &&
      String(p.macadd ?? '').trim() !== '' &&
      view.online(String(p.id)) &&
      IDLE_CODES.has(Number(p.planeState?.questState)) &&
      !busyPlane(p, view),
  );
}

/** The address of a plane's console; with an order, the console opens on "任务" with it chosen. */
export function consoleAddress(plane: Pick<Plane, 'id' | 'name'>, orderId?: unknown): string {
  const path = '/planes/index/' + encodeURIComponent(String(plane.id)) + '/' + encodeURIComponent(plane.name);
  return orderId === undefined ? path : `${path}?${ORDER_QUERY}=${encodeURIComponent(String(orderId))}`;
}

/** The order named by the console's address, if any. */
export function orderFromQuery(query: Readonly<Record<string, unknown>>): string | undefined {
  const value = query[ORDER_QUERY];
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && text !== '' ? text : undefined;
}
