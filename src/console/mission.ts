// Rules of the delivery workflow that need no screen: route slots of a site,
// the mission text sent to a plane, warning tags and the order sets.

import type { PaidOrder, Plane, Site } from '@/core/types';
import { MISSION_COMPLETE } from './planeWatch';

export const SHIPMENT_ACCEPTED = '已接单';
export const SHIPMENT_SHIPPED = '已发货';
export const SHIPMENT_DELIVERED = '已送达';
export const REFUND_REQUESTED = '申请中';
export const REFUND_GRANTED = '已同意';

export const TAG_REFUND_REQUESTED = '已申请退款';
export const TAG_REFUNDED = '已退款';
export const TAG_OVERWEIGHT = '超出飞机载重';
export const TAG_SHARED_SITE = '站点多架执行';

/** A weight or limit as a number; empty or absent texts are no number at all. */
export function weightOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

// ---- route slots -------------------------------------------------------

/** The slots of a running list; an absent list is one empty slot. */
export function splitSlots(runing: string | null | undefined): string[] {
  return (runing ?? '').split(',');
}

function isEmptySlot(slot: string): boolean {
  return slot.trim() === '';
}

function holds(slot: string, planeId: unknown): boolean {
  return slot.trim() !== '' && slot.trim() === String(planeId ?? '').trim();
}

/** Puts the plane into the first empty slot; none when every slot is taken. */
export function takeSlot(
  runing: string | null | undefined,
  planeId: string,
): { runing: string; index: number } | undefined {
  const slots = splitSlots(runing);
  const index = slots.findIndex(isEmptySlot);
  if (index < 0) return undefined;
  slots[index] = String(planeId);
  return { runing: slots.join(','), index };
}

/** Empties every slot that holds the plane. */
export function freeSlots(runing: string | null | undefined, planeId: unknown): string {
  return splitSlots(runing)
    .map((slot) => (holds(slot, planeId) ? '' : slot))
    .join(',');
}

/** Position of the one slot that holds the plane; none when it holds it nowhere or more than once. */
export function planeSlot(runing: string | null | undefined, planeId: unknown): number | undefined {
  const found = splitSlots(runing).flatMap((slot, i) => (holds(slot, planeId) ? [i] : []));
  return found.length === 1 ? found[0] : undefined;
}

/** The first slot that holds the plane, or none. */
export function firstPlaneSlot(runing: string | null | undefined, planeId: unknown): number | undefined {
  const i = splitSlots(runing).findIndex((slot) => holds(slot, planeId));
  return i < 0 ? undefined : i;
}

/** Id of the k-th bound route, or none. */
export function routeIdAt(bindRoute: string | null | undefined, k: number): string | undefined {
  if (bindRoute === undefined || bindRoute === null) return undefined;
  const id = bindRoute.split(',')[k]?.trim();
  return id ? id : undefined;
}

export function hasBoundRoute(bindRoute: string | null | undefined): boolean {
  return typeof bindRoute === 'string' && bindRoute.trim() !== '';
}

/** Slots that hold some plane. */
export function busySlotCount(runing: string | null | undefined): number {
  return splitSlots(runing).filter((slot) => !isEmptySlot(slot)).length;
}

/** The first site whose running list holds the plane, with the slot. */
export function siteOfPlane(
  sites: readonly Site[],
  planeId: string,
): { site: Site; index: number } | undefined {
  for (const site of sites) {
    const index = firstPlaneSlot(site.runing, planeId);
    if (index !== undefined) return { site, index };
  }
  return undefined;
}

// ---- the mission text --------------------------------------------------

/** The order with the last four characters of its phone number as `telTail`. */
export function withTelTail<T extends { tel?: unknown }>(order: T): T & { telTail: string } {
  const tel = order.tel === undefined || order.tel === null ? '' : String(order.tel);
  return { ...order, telTail: tel.slice(-4) };
}

/**
 * Replaces every $name$ by the order's member of that name. A placeholder that
 * names no member (or one that is no plain value) stays as it stands, so the
 * plane speaks it as written and the mistake is audible.
 */
export function fillPlaceholders(text: string, order: Record<string, unknown>): string {
  return text.replace(/\$([^$]*)\$/g, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(order, name)) return whole;
    const value = order[name];
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    return whole;
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The task list of parsed route data; the task list may also stand directly in `questAss`. */
export function routeTasks(data: unknown): Record<string, unknown>[] {
  if (!isObject(data)) throw new Error('route data is not an object');
  const quest = data.questAss;
  const tasks = Array.isArray(quest) ? quest : isObject(quest) ? quest.tasks : undefined;
  if (!Array.isArray(tasks)) throw new Error('route data has no task list');
  return tasks.map((task) => {
    if (!isObject(task)) throw new Error('a task is not an object');
    return task;
  });
}

/** Parses a route's `route_data`; throws when it is not a readable route. */
export function parseRouteData(routeData: unknown): Record<string, unknown> {
  if (typeof routeData !== 'string') throw new Error('route data missing');
  const data: unknown = JSON.parse(routeData);
  routeTasks(data);
  return data as Record<string, unknown>;
}

/**
 * The text sent to the plane: the stored route with every task's `sound`
 * filled for the order, as compact JSON with the members in their stored order.
 */
export function buildRouteText(routeData: unknown, order: Record<string, unknown>): string {
  const data = parseRouteData(routeData);
  for (const task of routeTasks(data)) {
    if (typeof task.sound === 'string') task.sound = fillPlaceholders(task.sound, order);
  }
  return JSON.stringify(data);
}

// ---- order sets, care marks and tags -----------------------------------

function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && String(a) === String(b);
}

/** Accepted orders of the plane's shop that nobody asked to refund. */
export function assignableOrders(orders: readonly PaidOrder[], plane: Plane | undefined): PaidOrder[] {
  if (!plane) return [];
  return orders.filter(
    (o) =>
      sameId(o.shop_id, plane.shop_id) &&
      o.shipment_status === SHIPMENT_ACCEPTED &&
      o.refund_status !== REFUND_REQUESTED,
  );
}

export function shippedOrders(orders: readonly PaidOrder[], plane: Plane | undefined): PaidOrder[] {
  if (!plane) return [];
  return orders.filter((o) => sameId(o.shop_id, plane.shop_id) && o.shipment_status === SHIPMENT_SHIPPED);
}

export function executingOrder(
  shipped: readonly PaidOrder[],
  plane: Plane | undefined,
): PaidOrder | undefined {
  if (!plane) return undefined;
  return shipped.find((o) => sameId(o.by_plane_id, plane.id));
}

/** At or over the plane's limit (the weight question is asked). */
export function isHeavy(order: PaidOrder, plane: Plane | undefined): boolean {
  return weightOf(order.total_weight) >= weightOf(plane?.weight_max);
}

/** Drawn in the danger colour in the order select. */
export function isWaring(order: PaidOrder, plane: Plane | undefined): boolean {
  return isHeavy(order, plane) || busySlotCount(order.runing) > 0;
}

function setTag(tags: string[], tag: string, on: boolean): void {
  const at = tags.indexOf(tag);
  if (on && at < 0) tags.push(tag);
  if (!on && at >= 0) tags.splice(at, 1);
}

/** The warning tags of the executing order, worked out from the previous ones. */
export function nextTags(tags: readonly string[], order: PaidOrder, plane: Plane | undefined): string[] {
  const next = [...tags];
  if (order.refund_status === REFUND_REQUESTED) setTag(next, TAG_REFUND_REQUESTED, true);
  else if (order.refund_status === REFUND_GRANTED) setTag(next, TAG_REFUNDED, true);
  else {
    setTag(next, TAG_REFUND_REQUESTED, false);
    setTag(next, TAG_REFUNDED, false);
  }
  setTag(next, TAG_OVERWEIGHT, weightOf(plane?.weight_max) < weightOf(order.total_weight));
  setTag(next, TAG_SHARED_SITE, busySlotCount(order.runing) > 1);
  return next;
}

// ---- the button of the "飞机操作" row ----------------------------------

export interface QuestButton {
  text: string;
  action?: 'prepare' | 'start';
  busy: boolean;
}

/**
 * The button for the plane's progress code. A mission that has ended (the completion code, or
 * `ended`: the plane landed with the order in flight) no longer runs: it shows no spinner, and
 * "已送达" or "取消" is what is due.
 */
export function questButton(
  questState: unknown,
  hasExecutingOrder: boolean,
  ended = false,
): QuestButton | undefined {
  const code = Number(questState);
  switch (code) {
    case 1:
    case 4:
      return { text: '准备任务', action: 'prepare', busy: false };
    case 2:
      return { text: '航点写入中···', busy: true };
    case 12:
      return { text: '解锁中...', busy: true };
    case 20:
      return { text: '执行任务', action: 'start', busy: false };
    default:
      return hasExecutingOrder && !ended && code !== MISSION_COMPLETE
        ? { text: '执行任务中...', busy: true }
        : undefined;
  }
}

/** The start line of the event log. */
export function startLogLine(plane: Plane, order: PaidOrder): string {
  return `${plane.name} 开始执行 订单ID：${order.id}、叫餐号：${order.food_sn ?? ''}号。`;
}
