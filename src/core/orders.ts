import { ElMessage } from 'element-plus';
import type { Id, Reply } from './types';
import { post, type Form, type FormValue } from './request';
import { useRecordsStore } from './records';
import type { OrderSearch } from './app';

// Order and mission requests. Each resolves with the reply, or with undefined when nothing was
// sent or no reply came (the request layer has logged that); none rejects.

function msgOf(reply: Reply): string {
  return typeof reply.msg === 'string' ? reply.msg : reply.msg === undefined ? '' : String(reply.msg);
}

async function send(endpoint: string, form: Form, family: 'Plane' | 'Admin' | 'Pay' = 'Plane') {
  try {
    return await post(endpoint, form, family);
  } catch {
    return undefined;
  }
}

/** Pairs the physical id a plane announced with a plane record. */
export async function crosFrequency(macAdd: string, id: Id): Promise<Reply | undefined> {
  const reply = await send('crosFrequency', [
    ['macAdd', macAdd],
    ['id', id],
  ]);
  if (!reply) return undefined;
  if (reply.status === 1) {
    ElMessage.success(msgOf(reply));
    void useRecordsStore().fetchAirList();
  } else {
    ElMessage.error(msgOf(reply));
  }
  return reply;
}

export interface LockSiteForm {
  site_id: Id;
  shop_id: Id;
  /** the site's slot list after the change, joined by commas */
  runing: string;
  order_id: Id;
  shipment_status: string;
  /** the plane's id, or the text "null" when a mission is undone */
  by_plane_id: string;
}

/** Marks a site's route slot busy or free and moves the order on. */
export async function lockSite(form: LockSiteForm): Promise<Reply | undefined> {
  const reply = await send('lockSite', [
    ['site_id', form.site_id],
    ['shop_id', form.shop_id],
    ['runing', form.runing],
    ['order_id', form.order_id],
    ['shipment_status', form.shipment_status],
    ['by_plane_id', form.by_plane_id],
  ]);
  if (!reply) return undefined;
  if (reply.status === 1) {
    const records = useRecordsStore();
    await records.fetchSiteList();
    void records.fetchRouteList();
    void records.fetchPaidOrderList();
    ElMessage.success(msgOf(reply));
  } else {
    ElMessage.error(msgOf(reply));
  }
  return reply;
}

/** The form of `questAss`, or undefined when names and values do not pair up. */
export function questAssForm(
  id: Id,
  names: string | readonly string[],
  values: string | readonly string[],
): Form | undefined {
  const form: [string, string][] = [['id', id]];
  if (Array.isArray(names) && Array.isArray(values)) {
    if (names.length !== values.length) return undefined;
    names.forEach((name, i) => form.push([name, values[i]]));
    return form;
  }
  if (typeof names === 'string' && typeof values === 'string') {
    form.push([names, values]);
    return form;
  }
  return undefined;
}

/** Changes order fields (acceptance, refusing a refund); the paid orders are reloaded either way. */
export async function questAss(
  id: Id,
  names: string | readonly string[],
  values: string | readonly string[],
): Promise<Reply | undefined> {
  const form = questAssForm(id, names, values);
  if (!form) return undefined;
  const reply = await send('questAss', form);
  if (!reply) return undefined;
  if (reply.status === 1) ElMessage.success(msgOf(reply));
  else ElMessage.error(msgOf(reply));
  void useRecordsStore().fetchPaidOrderList();
  return reply;
}

function joined(list: unknown): string {
  return Array.isArray(list) ? list.map((v) => String(v)).join(',') : typeof list === 'string' ? list : '';
}

/** The form of `getOrderList`: status lists joined by commas, the search pair as "field,text". */
export function orderListForm(search: OrderSearch): [string, FormValue][] {
  const pair = Array.isArray(search.search)
    ? `${search.search[0] ?? ''},${search.search[1] ?? ''}`
    : joined(search.search);
  return [
    ['shop_id', search.shop_id ?? ''],
    ['start_time', search.start_time],
    ['end_time', search.end_time],
    ['main_status', joined(search.main_status)],
    ['shipment_status', joined(search.shipment_status)],
    ['refund_status', joined(search.refund_status)],
    ['search', pair],
  ];
}

/**
 * Orders of a period; the caller reads `orderList` and reports. `extra` fields (a page, or sums by
 * day or month) follow the search's own; see `orderListOffers.ts` for a server without them.
 */
export function getOrderList(
  search: OrderSearch,
  extra: readonly (readonly [string, FormValue])[] = [],
): Promise<Reply | undefined> {
  return send('getOrderList', [...orderListForm(search), ...extra], 'Admin');
}

/** One order; the caller reads `orderDetails`. */
export function getOrderDetails(id: Id): Promise<Reply | undefined> {
  return send('getOrderDetails', [['id', id]], 'Admin');
}

/** Refunds an order: kind "buyer" grants the customer's request, "seller" cancels on the shop's side. */
export async function refund(
  order_sn: string,
  shop_id: Id,
  refund_price: string | number,
  refund_type: 'buyer' | 'seller',
): Promise<Reply | undefined> {
  const reply = await send(
    'refund',
    [
      ['order_sn', order_sn],
      ['shop_id', shop_id],
      ['refund_price', refund_price],
      ['refund_type', refund_type],
    ],
    'Pay',
  );
  if (!reply) return undefined;
  if (reply.status === 1) {
    ElMessage.success('退款申请中...');
    console.log('退款成功', msgOf(reply));
  } else {
    ElMessage.error(msgOf(reply));
    console.log('退款失败:', msgOf(reply));
  }
  return reply;
}

/** Writes one event-log entry to the server; the reply is not examined. */
export async function addLog(log: string): Promise<void> {
  await send('addLog', [['log', log]]);
}
