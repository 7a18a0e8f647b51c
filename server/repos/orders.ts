import { randomInt } from 'node:crypto';
import type { ExpressionBuilder, Kysely, Selectable } from 'kysely';
import {
  containsText,
  forUpdate,
  lockedTransaction,
  rowLockTransaction,
  serializedTransaction,
  type Database,
  type Db,
} from '../db';
import type { OrdersTable } from '../db/orderTables';
import { refuse } from '../http/reply';
import { formatMoney, parseMoney } from '../money';
import type { PaymentProvider, RefundKind } from '../payments';
import { nowSeconds } from '../time';
import { jsonRows, moneyColumn, textRows, type RowList } from './listRows';

/**
 * The full set of words `parseOrderFilter` accepts for this column; a word missing here cannot be
 * searched for.
 */
export const MAIN_STATUS = ['未付款', '已付款', '已退款', '已完成'] as const;
export const SHIPMENT_STATUS = ['未接单', '已接单', '已发货', '已送达'] as const;
export const REFUND_STATUS = ['未申请', '申请中', '已同意', '主动退', '拒绝退'] as const;

/**
 * These words are stored in the rows and compared with them, so changing one would leave existing
 * orders matching none of the checks below.
 */
const PAID = '已付款';
const REFUNDED = '已退款';
const COMPLETED = '已完成';
const NOT_ACCEPTED = '未接单';
const ACCEPTED = '已接单';
const SHIPPED = '已发货';
const DELIVERED = '已送达';
const NO_REFUND = '未申请';
const REFUND_ASKED = '申请中';
const REFUND_GRANTED = '已同意';
const REFUND_BY_SHOP = '主动退';
const REFUND_REFUSED = '拒绝退';

/** Longest event-log text kept; longer entries are cut. */
export const LOG_MAX_LENGTH = 2000;

/** The shops a caller may act on: null for every shop, else the one shop. */
export type ShopScope = string | null;

type Tx = Kysely<Database>;
type OrderRow = Selectable<OrdersTable>;

/**
 * Callers answer an order outside the scope with the same refusal as a missing one.
 */
function inScope(scope: ShopScope, shopId: string): boolean {
  return scope === null || scope === shopId;
}

/** One read-check-write that no other writer interleaves with, on either database. */
export const immediate = serializedTransaction;

/** Refund-side changes of one order run one after the other (the payment call is awaited in between). */
const orderLocks = new WeakMap<Db, Map<string, Promise<unknown>>>();

/**
 * Chains calls with the same key into a queue inside this process. If B arrives while A runs, B
 * starts from A's tail and becomes the map's entry; when A ends, the entry is no longer A's and
 * stays, and B removes it when it ends. Other keys do not wait.
 */
async function withOrderLock<T>(db: Db, key: string, fn: () => Promise<T>): Promise<T> {
  let locks = orderLocks.get(db);
  if (!locks) orderLocks.set(db, (locks = new Map()));
  const prev = locks.get(key) ?? Promise.resolve();
  // `fn` is passed for both outcomes so that a failed predecessor never stops the next call.
  const run = prev.then(fn, fn);
  // The caller gets the failure through `run`; the tail kept in the map swallows it, so it is
  // neither passed to the next in line nor reported as unhandled.
  const tail = run.catch(() => undefined);
  locks.set(key, tail);
  try {
    return await run;
  } finally {
    // Delete only if nobody has queued behind this call. Removing a later tail would let a
    // newcomer start beside the call still running.
    if (locks.get(key) === tail) locks.delete(key);
  }
}

/**
 * The order of this number, locked against every other refund-side change until the transaction
 * ends (on PostgreSQL, across server processes; on SQLite `withOrderLock` keeps them apart).
 */
function orderForUpdate(tx: Tx, orderSn: string): Promise<OrderRow | undefined> {
  return forUpdate(
    tx,
    tx.selectFrom('orders').selectAll().where('order_sn', '=', orderSn),
  ).executeTakeFirst();
}

/**
 * Only a missing value becomes "": a stored 0 is written "0".
 */
function text(v: number | null | undefined): string {
  return v === null || v === undefined ? '' : String(v);
}

/** What the order can still pay back, in cents. */
export function refundable(
  o: Pick<OrderRow, 'total_price' | 'transport_price' | 'pack_price' | 'refund_price'>,
): number {
  // With 1000 for goods, 300 transport, 99 packing and 399 already paid back, 1000 is left.
  // `apply_price` has no part in it, since asking for money moves none.
  return o.total_price + o.transport_price + o.pack_price - o.refund_price;
}

export type OrderWire = Record<string, string>;

/** An order as the console reads it: every value text, money as "12.50", times in seconds or "". */
export function orderWire(
  o: OrderRow,
  site?: { bind_route: string | null; runing: string | null },
  withSnapshot = true,
): OrderWire {
  // The key order is part of the reply's text. It matches `listColumns`, followed by the two site
  // fields and the snapshot, which is the order the list queries select in; a new field has to be
  // added at the same place in both.
  const out: OrderWire = {
    id: String(o.id),
    shop_id: o.shop_id,
    order_sn: o.order_sn,
    food_sn: o.food_sn,
    uid: o.uid,
    receiver: o.receiver,
    tel: o.tel,
    receive_site_id: String(o.receive_site_id),
    receive_site_name: o.receive_site_name,
    total_weight: String(o.total_weight),
    total_num: String(o.total_num),
    total_price: formatMoney(o.total_price),
    transport_price: formatMoney(o.transport_price),
    pack_price: formatMoney(o.pack_price),
    apply_price: formatMoney(o.apply_price),
    refund_price: formatMoney(o.refund_price),
    remark: o.remark,
    refund_remark: o.refund_remark,
    describe: o.describe,
    main_status: o.main_status,
    shipment_status: o.shipment_status,
    refund_status: o.refund_status,
    by_plane_id: text(o.by_plane_id),
    order_time: text(o.order_time),
    paid_time: text(o.paid_time),
    received_time: text(o.received_time),
    shipped_time: text(o.shipped_time),
    refundapply_time: text(o.refundapply_time),
    refunded_time: text(o.refunded_time),
  };
  // The site keys exist only when a site argument is given. A site row that the join did not find
  // arrives as nulls and is written as "".
  if (site) {
    out.bind_route = site.bind_route ?? '';
    out.runing = site.runing ?? '';
  }
  if (withSnapshot) out.product_snapshot = o.product_snapshot;
  return out;
}

/**
 * A left join, so an order stays readable after its site is gone. The aliases mark the two site
 * values so that `wireWithSite` can separate them from the order's own columns.
 */
function orderWithSite(db: Tx) {
  return db
    .selectFrom('orders')
    .leftJoin('sites', 'sites.id', 'orders.receive_site_id')
    .selectAll('orders')
    .select(['sites.bind_route as site_bind_route', 'sites.runing as site_runing']);
}

type OrderWithSite = OrderRow & { site_bind_route: string | null; site_runing: string | null };

function wireWithSite(r: OrderWithSite): OrderWire {
  const { site_bind_route, site_runing, ...order } = r;
  return orderWire(order, { bind_route: site_bind_route, runing: site_runing });
}

/**
 * The orders still being handled: paid and neither delivered nor refunded in full, any whose refund
 * is asked, and any a plane still carries (its route slot stays held until delivery or undo).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the orders table in any join
const onPaidList = (eb: ExpressionBuilder<any, any>) =>
  eb.or([
    eb.and([eb('orders.main_status', '=', PAID), eb('orders.shipment_status', '!=', DELIVERED)]),
    eb('orders.refund_status', '=', REFUND_ASKED),
    eb('orders.shipment_status', '=', SHIPPED),
  ]);

/** The paid list's columns: the order's, its site's slots and its goods. */
const paidListSelection = (db: Db) =>
  db
    .selectFrom('orders')
    .leftJoin('sites', 'sites.id', 'orders.receive_site_id')
    .select(listColumns.map((c) => `orders.${c}` as const))
    .select(['sites.bind_route as bind_route', 'sites.runing as runing', 'orders.product_snapshot']);

function paidOrderList(db: Db, scope: ShopScope): RowList {
  let q = paidListSelection(db).where(onPaidList);
  if (scope !== null) q = q.where('orders.shop_id', '=', scope);
  return { query: q, order: [['id', 'asc']], special: MONEY_COLUMNS };
}

export const listPaidOrders = (db: Db, scope: ShopScope) =>
  textRows(db, paidOrderList(db, scope)) as Promise<OrderWire[]>;
/** The paid-order list's JSON, ready to send. */
export const paidOrderListJson = (db: Db, scope: ShopScope) => jsonRows(db, paidOrderList(db, scope));

/** One order of the paid list as a kept list holds it. */
export interface PaidRow {
  id: number;
  shop_id: string;
  /** the highest count of the order's and its site's last changes */
  changed: number;
  /** whether the order is on the list now */
  listed: boolean;
  /** the order's record in the list, as JSON */
  json: string;
}

// the columns a kept list reads beside the record, taken out before the record is written
const LV = 'paid_list_order_version';
const SITE_LV = 'paid_list_site_version';
const LISTED = 'paid_list_listed';

async function paidRows(db: Db, list: RowList): Promise<PaidRow[]> {
  const records = await textRows(db, list);
  return records.map((r) => {
    const row: PaidRow = {
      id: Number(r.id),
      shop_id: r.shop_id,
      changed: Math.max(Number(r[LV] || 0), Number(r[SITE_LV] || 0)),
      listed: r[LISTED] === '1',
      json: '',
    };
    delete r[LV];
    delete r[SITE_LV];
    delete r[LISTED];
    row.json = JSON.stringify(r);
    return row;
  });
}

const withCounts = (q: ReturnType<typeof paidListSelection>) =>
  q
    .select([
      'orders.list_version as paid_list_order_version',
      'sites.list_version as paid_list_site_version',
    ])
    .select((eb) => eb.case().when(onPaidList(eb)).then(1).else(0).end().as('paid_list_listed'));

/** Every order on the scope's paid list, with the counts of its last change. */
export function paidListRows(db: Db, scope: ShopScope): Promise<PaidRow[]> {
  let q = withCounts(paidListSelection(db)).where(onPaidList);
  if (scope !== null) q = q.where('orders.shop_id', '=', scope);
  return paidRows(db, { query: q, order: [['id', 'asc']], special: MONEY_COLUMNS });
}

/**
 * The orders of the scope whose record may differ from what it was at the counts `since` (shop →
 * count): every order changed after its shop's count, on the list or not (one that left it), and
 * every order on the list whose site changed after its shop's count.
 */
export async function paidListChanges(
  db: Db,
  scope: ShopScope,
  since: ReadonlyMap<string, number>,
): Promise<PaidRow[]> {
  const shops = [...since].filter(([shop]) => scope === null || shop === scope);
  if (!shops.length) return [];
  const changedOrders = withCounts(paidListSelection(db)).where((eb) =>
    eb.or(
      shops.map(([shop, count]) =>
        eb.and([eb('orders.shop_id', '=', shop), eb('orders.list_version', '>', count)]),
      ),
    ),
  );
  const rows = await paidRows(db, { query: changedOrders, order: [['id', 'asc']], special: MONEY_COLUMNS });
  const sites = await db
    .selectFrom('sites')
    .select('id')
    .where((eb) =>
      eb.or(shops.map(([shop, count]) => eb.and([eb('shop_id', '=', shop), eb('list_version', '>', count)]))),
    )
    .execute();
  if (sites.length) {
    let onSites = withCounts(paidListSelection(db))
      .where(onPaidList)
      .where(
        'orders.receive_site_id',
        'in',
        sites.map((s) => s.id),
      );
    if (scope !== null) onSites = onSites.where('orders.shop_id', '=', scope);
    const seen = new Set(rows.map((r) => r.id));
    for (const r of await paidRows(db, { query: onSites, order: [['id', 'asc']], special: MONEY_COLUMNS })) {
      if (!seen.has(r.id)) rows.push(r);
    }
  }
  return rows;
}

/**
 * The lines after the check count on `refuse` ending the call, as everywhere in these methods;
 * `row` is treated as present from there on.
 */
export async function findOrderDetails(db: Db, scope: ShopScope, id: number): Promise<OrderWire> {
  const row = await orderWithSite(db).where('orders.id', '=', id).executeTakeFirst();
  if (!row || !inScope(scope, row.shop_id)) refuse('订单不存在');
  return wireWithSite(row);
}

// ---------------------------------------------------------------------------------------------
// Order list search

export const SEARCH_FIELDS = {
  orderSn: 'order_sn',
  name: 'receiver',
  tel: 'tel',
  remark: 'remark',
  desc: 'describe',
  byPlaneId: 'by_plane_id',
} as const;
export type SearchField = keyof typeof SEARCH_FIELDS;

/**
 * A filter already checked by `parseOrderFilter`. Null or an empty list means that the part sets
 * no limit, and the parts that are set must all hold.
 */
export interface OrderFilter {
  /** shops searched: null for every shop */
  shopId: string | null;
  /**
   * Both bounds are in seconds and inclusive, so equal values select exactly one second.
   */
  start: number | null;
  end: number | null;
  main: string[];
  shipment: string[];
  refund: string[];
  search: { field: SearchField; text: string } | null;
}

/**
 * Raw form texts. A field that is absent or blank is no filter, whereas one that cannot be read
 * refuses the whole request.
 */
export interface OrderFilterForm {
  shop_id?: string;
  start_time?: string;
  end_time?: string;
  main_status?: string;
  shipment_status?: string;
  refund_status?: string;
  search?: string;
}

/**
 * "0" gives 0, a real bound, while blank gives null, no bound; callers therefore compare with null
 * and not by truthiness.
 */
function parseSeconds(v: string | undefined, name: string): number | null {
  const t = (v ?? '').trim();
  if (t === '') return null;
  if (!/^\d{1,12}$/.test(t)) refuse(`${name} 须为秒数`);
  return Number(t);
}

/**
 * Blanks and repeats are dropped: "已付款, ,已付款" gives one word. A single unknown word refuses the
 * request, so a misspelt status is not silently ignored.
 */
function parseWords(v: string | undefined, allowed: readonly string[], name: string): string[] {
  const words = (v ?? '')
    .split(',')
    .map((w) => w.trim())
    .filter((w) => w !== '');
  for (const w of words) if (!allowed.includes(w)) refuse(`${name} 不认识的状态: ${w}`);
  return [...new Set(words)];
}

/** Reads the order-list form; `scope` limits which shops the caller may search. */
export function parseOrderFilter(form: OrderFilterForm, scope: ShopScope): OrderFilter {
  const shop = (form.shop_id ?? '').trim();
  // Asking by name for a shop outside the scope is refused outright rather than answered with an
  // empty list.
  if (shop !== '' && !inScope(scope, shop)) refuse('无权查看该商铺的订单');
  let search: OrderFilter['search'] = null;
  const raw = form.search ?? '';
  if (raw !== '') {
    const comma = raw.indexOf(',');
    // Only the first comma separates, so the text may hold commas itself: "remark,a,b" searches
    // `remark` for "a,b".
    const field = (comma < 0 ? raw : raw.slice(0, comma)).trim();
    const value = comma < 0 ? '' : raw.slice(comma + 1).trim();
    // `hasOwn` matters because the name comes from the form: a plain `in` would also accept
    // inherited names such as "toString".
    if (field !== '' && !Object.hasOwn(SEARCH_FIELDS, field)) refuse(`不支持的搜索字段: ${field}`);
    if (field === '' && value !== '') refuse('搜索内容缺少搜索字段');
    // A field chosen without a text is no search at all, not a search for the empty text.
    if (field !== '' && value !== '') search = { field: field as SearchField, text: value };
  }
  // With no shop named, the caller's scope takes its place, so a caller tied to one shop gets that
  // shop and only a null scope reaches every shop.
  return {
    shopId: shop !== '' ? shop : scope,
    start: parseSeconds(form.start_time, 'start_time'),
    end: parseSeconds(form.end_time, 'end_time'),
    main: parseWords(form.main_status, MAIN_STATUS, 'main_status'),
    shipment: parseWords(form.shipment_status, SHIPMENT_STATUS, 'shipment_status'),
    refund: parseWords(form.refund_status, REFUND_STATUS, 'refund_status'),
    search,
  };
}

/** Every column but the product snapshot, which only the order detail sends. */
const listColumns = [
  'id',
  'shop_id',
  'order_sn',
  'food_sn',
  'uid',
  'receiver',
  'tel',
  'receive_site_id',
  'receive_site_name',
  'total_weight',
  'total_num',
  'total_price',
  'transport_price',
  'pack_price',
  'apply_price',
  'refund_price',
  'remark',
  'refund_remark',
  'describe',
  'main_status',
  'shipment_status',
  'refund_status',
  'by_plane_id',
  'order_time',
  'paid_time',
  'received_time',
  'shipped_time',
  'refundapply_time',
  'refunded_time',
] as const;

/** The amounts of a list's order, written as money; every other column goes as its text. */
export const MONEY_COLUMNS = {
  total_price: moneyColumn,
  transport_price: moneyColumn,
  pack_price: moneyColumn,
  apply_price: moneyColumn,
  refund_price: moneyColumn,
};

/** The search of the order list, newest first; null when nothing can match. */
export function orderSearch(db: Db, f: OrderFilter): RowList | null {
  let q = db.selectFrom('orders').select(listColumns);
  if (f.shopId !== null) q = q.where('shop_id', '=', f.shopId);
  if (f.start !== null) q = q.where('order_time', '>=', f.start);
  if (f.end !== null) q = q.where('order_time', '<=', f.end);
  if (f.main.length) q = q.where('main_status', 'in', f.main);
  if (f.shipment.length) q = q.where('shipment_status', 'in', f.shipment);
  if (f.refund.length) q = q.where('refund_status', 'in', f.refund);
  if (f.search) {
    const { field, text: t } = f.search;
    if (field === 'byPlaneId') {
      if (!/^\d{1,15}$/.test(t)) return null;
      q = q.where('by_plane_id', '=', Number(t));
    } else {
      const column = SEARCH_FIELDS[field];
      q = q.where(containsText(db, column, t));
    }
  }
  return {
    query: q,
    order: [
      ['order_time', 'desc'],
      ['id', 'desc'],
    ],
    special: MONEY_COLUMNS,
  };
}

/** Orders matching the filter, newest first (without their product snapshots). */
export async function searchOrders(db: Db, f: OrderFilter): Promise<OrderWire[]> {
  const list = orderSearch(db, f);
  return list ? ((await textRows(db, list)) as OrderWire[]) : [];
}

/** The JSON of the orders matching the filter, ready to send. */
export async function searchOrdersJson(db: Db, f: OrderFilter): Promise<Buffer> {
  // The null case gives the same text an empty result would, so the client cannot tell the two
  // apart.
  const list = orderSearch(db, f);
  return list ? jsonRows(db, list) : Buffer.from('[]');
}

// ---------------------------------------------------------------------------------------------
// Accepting orders and refusing refunds

export const QUEST_ASS_FIELDS = { shipment_status: ACCEPTED, refund_status: REFUND_REFUSED } as const;

/**
 * Applies the drawer's changes of one order: acceptance ("shipment_status" "已接单") and refusal of a
 * refund ("refund_status" "拒绝退"). Anything else is refused. Returns the order's shop.
 */
export async function questAss(
  db: Db,
  scope: ShopScope,
  id: number,
  changes: Record<string, string>,
  now = nowSeconds(),
): Promise<string> {
  // The whole form is checked before the transaction opens: each name must be one of the two
  // fields and carry its single permitted value. After this, the mere presence of a name says what
  // is wanted.
  const names = Object.keys(changes);
  if (names.length === 0) refuse('未指定要修改的内容');
  for (const name of names) {
    if (!Object.hasOwn(QUEST_ASS_FIELDS, name)) refuse(`不允许修改字段: ${name}`);
    const allowed = QUEST_ASS_FIELDS[name as keyof typeof QUEST_ASS_FIELDS];
    if (changes[name] !== allowed) refuse(`${name} 只能设为 ${allowed}`);
  }
  // The statuses are checked and changed in one serialized transaction, so the order cannot leave
  // the state that was checked before it is updated.
  return immediate(db, async (tx) => {
    const o = await tx.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
    if (!o || !inScope(scope, o.shop_id)) refuse('订单不存在');
    const set: { shipment_status?: string; received_time?: number; refund_status?: string } = {};
    if ('shipment_status' in changes) {
      if (o.main_status !== PAID) refuse('订单未付款或已结束，不能接单');
      if (o.shipment_status !== NOT_ACCEPTED) refuse(`订单当前为${o.shipment_status}，不能接单`);
      // A pending refund has to be settled first. Both branches judge the row as it was read, so
      // refusing the refund in the same call does not open the way to acceptance.
      if (o.refund_status === REFUND_ASKED) refuse('此订单已申请退款，请先处理退款');
      set.shipment_status = ACCEPTED;
      set.received_time = now;
    }
    if ('refund_status' in changes) {
      if (o.refund_status !== REFUND_ASKED) refuse('此订单没有待处理的退款申请');
      set.refund_status = REFUND_REFUSED;
    }
    await tx.updateTable('orders').set(set).where('id', '=', id).execute();
    return o.shop_id;
  });
}

// ---------------------------------------------------------------------------------------------
// Route slots of a site

function boundRoutes(bindRoute: string): string[] {
  // Blank entries are dropped, so "3, 5,,7" gives three routes. Their count fixes how many slots
  // the site has.
  return bindRoute
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** The server's slots of a site, one per bound route (a short or missing list counts as empty slots). */
export function siteSlots(runing: string, routeCount: number): string[] {
  // Blanks are kept here, unlike in `boundRoutes`, because the position says which route a slot
  // belongs to. With three routes "4" becomes ["4", "", ""]; entries beyond the count are cut off.
  const parts = runing === '' ? [] : runing.split(',').map((s) => s.trim());
  return Array.from({ length: routeCount }, (_, k) => parts[k] ?? '');
}

export interface LockSiteInput {
  site_id: string;
  shop_id: string;
  /**
   * The complete slot list as the caller wants it afterwards, not only the slot that changes.
   * `lockSite` compares it with the stored list to find out what was meant.
   */
  runing: string;
  order_id: string;
  shipment_status: string;
  by_plane_id: string;
}

/**
 * Takes positive whole numbers without leading zeros, so "0", "07" and "-1" are refused; `what`
 * names the field in the message.
 */
function idOf(v: string, what: string): number {
  const t = v.trim();
  if (!/^[1-9]\d{0,15}$/.test(t)) refuse(`${what}无效`);
  return Number(t);
}

/**
 * Moves an order through its delivery and the site's route slots with it, as one compare-and-set:
 * a claim ("已发货") may only fill an empty slot with its own plane, a release ("已接单" undo,
 * "已送达" delivery) may only empty the slot its plane holds. Anything else changes nothing.
 */
export async function lockSite(
  db: Db,
  scope: ShopScope,
  input: LockSiteInput,
  now = nowSeconds(),
): Promise<string> {
  const siteId = idOf(input.site_id, '站点ID');
  const orderId = idOf(input.order_id, '订单ID');
  const target = input.shipment_status;
  if (target !== SHIPPED && target !== ACCEPTED && target !== DELIVERED)
    refuse(`不支持的发货状态: ${target}`);
  const planeText = input.by_plane_id.trim();
  // A form may send the word "null" for an order without a plane. Only the return to "已接单" accepts
  // that, as it finds the plane in the order itself.
  const noPlane = planeText === '' || planeText === 'null';
  if (target !== ACCEPTED && noPlane) refuse('未指定执行飞机');
  const formPlane = noPlane ? null : idOf(planeText, '飞机ID');
  const sent = input.runing.split(',').map((s) => s.trim());
  for (const s of sent) if (s !== '' && !/^\d{1,16}$/.test(s)) refuse('航线占用列表无效');

  return immediate(db, async (tx) => {
    const site = await tx.selectFrom('sites').selectAll().where('id', '=', siteId).executeTakeFirst();
    if (!site || !inScope(scope, site.shop_id)) refuse('站点不存在');
    if (site.shop_id !== input.shop_id) refuse('站点不属于该商铺');
    const order = await tx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
    if (!order || order.shop_id !== site.shop_id) refuse('订单不存在');
    if (order.receive_site_id !== site.id) refuse('订单的收货站点不是该站点');
    const routes = boundRoutes(site.bind_route);
    if (routes.length === 0) refuse('此站点，未绑定任务航点');
    if (sent.length !== routes.length) refuse(`航线占用列表须有 ${routes.length} 项`);
    // The stored list is brought to one slot per route first, so a site whose list is short or
    // empty can be compared position by position.
    const held = siteSlots(site.runing, routes.length);
    // Holds positions, not plane ids. With ["", "7"] stored and ["5", "7"] sent it is [0]; if the
    // caller had not yet seen plane 7 and sent ["5", ""], it is [0, 1] and the claim is refused
    // below.
    const changed = held.map((_, k) => k).filter((k) => held[k] !== sent[k]);

    const set: Partial<Pick<OrderRow, 'shipment_status' | 'by_plane_id' | 'shipped_time' | 'main_status'>> = {
      shipment_status: target,
    };
    if (target === SHIPPED) {
      if (order.shipment_status !== ACCEPTED) refuse(`订单当前为${order.shipment_status}，不能发货`);
      if (order.main_status !== PAID) refuse('订单未付款或已退款，不能发货');
      if (order.refund_status === REFUND_ASKED) refuse('此订单已被申请退款或者订单已经被取消!');
      const plane = await tx
        .selectFrom('planes')
        .select(['id', 'shop_id'])
        .where('id', '=', formPlane!)
        .executeTakeFirst();
      if (!plane || plane.shop_id !== site.shop_id) refuse('飞机不存在');
      // A plane carries one order at a time, at whichever site. The serialized transaction keeps
      // two claims for the same plane from both finding it free.
      const busy = await tx
        .selectFrom('orders')
        .select('id')
        .where('by_plane_id', '=', plane.id)
        .where('shipment_status', '=', SHIPPED)
        .executeTakeFirst();
      if (busy) refuse(`此飞机正在执行订单 ${busy.id}`);
      const mine = String(plane.id);
      // A claim has to differ in exactly one slot, one that was empty and now holds this plane.
      // Any other difference means that the caller worked from an outdated list.
      if (changed.length !== 1) refuse('站点航线状态已变化，请刷新后重试');
      const k = changed[0];
      if (held[k] !== '') refuse('此航线已被其他飞机占用，请刷新后重试');
      if (sent[k] !== mine) refuse('站点航线状态已变化，请刷新后重试');
      set.by_plane_id = plane.id;
      set.shipped_time = now;
    } else {
      if (order.shipment_status !== SHIPPED) refuse(`订单当前为${order.shipment_status}，没有执行中的任务`);
      const carrier = order.by_plane_id;
      // A delivery must name the plane that carries the order; an undo relies on the stored plane
      // alone and ignores the one in the form.
      if (target === DELIVERED && formPlane !== carrier) refuse('订单不是由该飞机执行');
      // Without a stored plane this is null, which equals no slot text, so the loop refuses every
      // change and only an unchanged list gets through.
      const mine = carrier === null ? null : String(carrier);
      // No change at all is acceptable: if the stored list no longer shows the plane, the order
      // can still be finished. The check after the loop then makes sure that the plane is not in
      // the list sent.
      for (const k of changed) {
        if (held[k] !== mine || sent[k] !== '') refuse('站点航线状态已变化，请刷新后重试');
      }
      if (mine !== null && sent.includes(mine)) refuse('须释放该飞机占用的航线');
      if (target === ACCEPTED) {
        // An undo clears the plane and the time, so the order looks like one that was never sent
        // and can be claimed again.
        set.by_plane_id = null;
        set.shipped_time = null;
      } else if (order.main_status === PAID) {
        // Reached only from "已付款": an order refunded in full while under way keeps "已退款" after
        // delivery.
        set.main_status = COMPLETED;
      }
    }
    // By now the list sent equals the stored one except for the permitted slot. Site and order are
    // written in the same transaction, so a slot and the order it serves cannot drift apart.
    await tx
      .updateTable('sites')
      .set({ runing: sent.join(',') })
      .where('id', '=', site.id)
      .execute();
    await tx.updateTable('orders').set(set).where('id', '=', order.id).execute();
    return site.shop_id;
  });
}

// ---------------------------------------------------------------------------------------------
// Refunds

export interface RefundInput {
  order_sn: string;
  shop_id: string;
  refund_price: string;
  refund_type: string;
}

/**
 * Returns cents. Unreadable text and amounts of zero or less get the same refusal.
 */
function positiveAmount(text: string): number {
  const cents = parseMoney(text);
  if (cents === null || cents <= 0) refuse('退款金额须为大于0、最多两位小数的数字');
  return cents;
}

/**
 * Pays money back through the payment provider and records it: the shop's own refund ("seller")
 * at any time while something is left, the customer's ("buyer") only while a refund is asked.
 */
export async function refundOrder(
  db: Db,
  payments: PaymentProvider,
  scope: ShopScope,
  input: RefundInput,
  now = nowSeconds(),
): Promise<string> {
  // The cast proves nothing by itself; the next line checks the value.
  const kind = input.refund_type as RefundKind;
  if (kind !== 'buyer' && kind !== 'seller') refuse('退款类型只能是 buyer 或 seller');
  const amount = positiveAmount(input.refund_price);
  // The trimmed number serves both as the lock's key and in the query. Untrimmed, " A1" and "A1"
  // would wait in different queues for the same order.
  const orderSn = input.order_sn.trim();
  // The queue comes first and the transaction second, so a waiting call does not hold a
  // transaction open while another refund talks to the payment provider.
  return withOrderLock(db, orderSn, () =>
    lockedTransaction(db, async (tx) => {
      // Read only after the lock is held, so it includes the refund before it. With 1000 left and
      // two requests of 700, the second finds 300 and is refused.
      const o = await orderForUpdate(tx, orderSn);
      if (!o || !inScope(scope, o.shop_id)) refuse('订单不存在');
      if (o.shop_id !== input.shop_id) refuse('订单不属于该商铺');
      if (o.main_status === REFUNDED) refuse('此订单已全额退款');
      if (o.main_status !== PAID && o.main_status !== COMPLETED) refuse('此订单未付款，不能退款');
      if (kind === 'buyer' && o.refund_status !== REFUND_ASKED) refuse('此订单没有待处理的退款申请');
      const left = refundable(o);
      if (amount > left) refuse(`退款金额不可超过可退金额 ${formatMoney(left)} 元`);
      // The provider is called before anything is written. An exception is turned into a failed
      // result, so both kinds of failure end in one refusal and leave the order as it was.
      let paid;
      try {
        paid = await payments.refund({ order_sn: o.order_sn, amountCents: amount, kind });
      } catch (err) {
        paid = { ok: false, msg: `退款失败: ${err instanceof Error ? err.message : String(err)}` };
      }
      if (!paid.ok) refuse(paid.msg || '退款失败');
      // The new total can be computed from `o` because the row has been locked since it was read.
      // Paying 400 of 1000 keeps the main status; only an amount equal to all that is left sets
      // "已退款". A shop's own refund also replaces a pending request.
      await tx
        .updateTable('orders')
        .set({
          refund_price: o.refund_price + amount,
          refund_status: kind === 'buyer' ? REFUND_GRANTED : REFUND_BY_SHOP,
          refunded_time: now,
          main_status: amount === left ? REFUNDED : o.main_status,
        })
        .where('id', '=', o.id)
        .execute();
      return o.shop_id;
    }),
  );
}

export interface ApplyRefundInput {
  order_sn: string;
  apply_price: string;
  refund_remark: string;
}

/** The customer asks for money back; the shop grants it with a "buyer" refund or refuses it. */
export async function applyRefund(db: Db, input: ApplyRefundInput, now = nowSeconds()): Promise<string> {
  const cents = parseMoney(input.apply_price);
  if (cents === null || cents <= 0) refuse('申请金额须为大于0、最多两位小数的数字');
  const orderSn = input.order_sn.trim();
  return withOrderLock(db, orderSn, () =>
    lockedTransaction(db, async (tx) => {
      const o = await orderForUpdate(tx, orderSn);
      if (!o) refuse('订单不存在');
      if (o.main_status !== PAID && o.main_status !== COMPLETED) refuse('此订单不能申请退款');
      // One request at a time. After a refusal or an earlier refund the customer may ask again, as
      // long as something is left.
      if (o.refund_status === REFUND_ASKED) refuse('此订单已在申请退款');
      const left = refundable(o);
      if (cents > left) refuse(`申请金额不可超过可退金额 ${formatMoney(left)} 元`);
      // Only the request is recorded. `refund_price` stays as it is, so what can be paid back does
      // not shrink until `refundOrder` has paid.
      await tx
        .updateTable('orders')
        .set({
          refund_status: REFUND_ASKED,
          apply_price: cents,
          refund_remark: input.refund_remark,
          refundapply_time: now,
        })
        .where('id', '=', o.id)
        .execute();
      return o.shop_id;
    }),
  );
}

/**
 * Those of the given picture names of the product ("spu") or item ("sku") folder that some order's
 * product snapshot still shows: an order keeps showing what was bought after the picture was
 * replaced or the product deleted, so these files stay.
 */
export async function picturesInOrderSnapshots(
  db: Db,
  folder: 'spu' | 'sku',
  names: readonly string[],
): Promise<Set<string>> {
  const field = folder === 'spu' ? 'spu_photo' : 'sku_photo';
  const kept = new Set<string>();
  for (const name of new Set(names)) {
    // `firstPhoto` stores "" for a product without a picture, so an empty name would match such
    // snapshots although no file stands behind it.
    if (name === '') continue;
    // snapshots are written by JSON.stringify: the pair appears exactly like this
    const pair = `${JSON.stringify(field)}:${JSON.stringify(name)}`;
    const hit = await db
      .selectFrom('orders')
      .select('id')
      .where(containsText(db, 'product_snapshot', pair))
      .limit(1)
      .executeTakeFirst();
    // One order is enough to keep the file. The quotes in the pair make the name match as a whole:
    // "a.jpg" is not found in "ba.jpg".
    if (hit) kept.add(name);
  }
  return kept;
}

// ---------------------------------------------------------------------------------------------
// Placing orders (customer API)

export interface OrderItem {
  spu_id: number;
  sku_id: number;
  num: number;
}

/**
 * Texts straight from the customer's form, with `items` itself JSON. Prices are not among them:
 * `placeOrder` takes them from the database.
 */
export interface PlaceOrderInput {
  shop_id: string;
  receive_site_id: string;
  receiver: string;
  tel: string;
  remark: string;
  items: string;
  uid?: string;
}

/**
 * Saved as JSON inside the order. `picturesInOrderSnapshots` looks for the key `sku_photo` in that
 * text, so renaming it would make pictures still in use look unused.
 */
export interface SnapshotSkuRecord {
  arr_name: string;
  sku_id: string;
  sku_name: string;
  sku_number: string;
  sku_photo: string;
  sku_totol: string;
  sku_unit: string;
  sku_weight: string;
  sku_price: string;
  sku_purchase_channel: string;
}

export interface SnapshotSpuRecord {
  spu_id: string;
  spu_name: string;
  spu_number: string;
  spu_photo: string;
  sku_arr: SnapshotSkuRecord[];
}

const MAX_ITEMS = 100;
const MAX_NUM = 999;
/**
 * The most an order may come to, goods, delivery and packing together, in cents: 999 999 999.99
 * yuan, the largest amount a refund can name, so the whole of any order can be paid back.
 */
export const MAX_ORDER_CENTS = 99_999_999_999;

/**
 * Accepts 5, "5" and " 5 " alike; 0, 1.5, "05" and true give null.
 */
function wholeId(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && /^[1-9]\d{0,15}$/.test(v.trim())) return Number(v.trim());
  return null;
}

/**
 * Reads the items list of an order: JSON list of {spu_id, sku_id, num}; the same item twice adds
 * up to one line, which holds at most 999 too.
 */
export function parseItems(textItems: string): OrderItem[] {
  let raw: unknown;
  try {
    raw = JSON.parse(textItems);
  } catch {
    refuse('items 须为JSON列表');
  }
  if (!Array.isArray(raw) || raw.length === 0) refuse('订单中没有商品');
  if (raw.length > MAX_ITEMS) refuse(`一单最多 ${MAX_ITEMS} 项`);
  const items: OrderItem[] = [];
  for (const e of raw) {
    const r = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>;
    const spu = wholeId(r.spu_id);
    const sku = wholeId(r.sku_id);
    const num = wholeId(r.num);
    if (spu === null || sku === null || num === null || num > MAX_NUM)
      refuse('商品项须有 spu_id、sku_id 和 1-999 的数量 num');
    const same = items.find((i) => i.spu_id === spu && i.sku_id === sku);
    if (same && same.num + num > MAX_NUM) refuse(`同一商品项一单最多 ${MAX_NUM} 件`);
    if (same) same.num += num;
    else items.push({ spu_id: spu, sku_id: sku, num });
  }
  return items;
}

export interface SkuGroup {
  tit: string;
  value: number[];
}

/** The SKU groups of a product (JSON list of {tit, value}); malformed entries are skipped. */
export function skuGroups(bindSku: string): SkuGroup[] {
  let raw: unknown;
  try {
    raw = JSON.parse(bindSku);
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  const groups: SkuGroup[] = [];
  for (const g of raw) {
    if (!g || typeof g !== 'object') continue;
    const { tit, value } = g as { tit?: unknown; value?: unknown };
    if (!Array.isArray(value)) continue;
    // Ids may be stored as numbers or texts: ["3", "x", 5] becomes [3, 5]. `placeOrder` depends on
    // this when it looks for the numeric sku id.
    groups.push({ tit: String(tit ?? ''), value: value.map(Number).filter(Number.isFinite) });
  }
  return groups;
}

function textList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** First picture name of a JSON list of names, or "". */
export function firstPhoto(photo: string): string {
  try {
    const v: unknown = JSON.parse(photo);
    return Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '';
  } catch {
    return '';
  }
}

/**
 * Fills up but never cuts: with width 4, 7 gives "0007" and 12345 stays "12345".
 */
function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * Midnight in the server's own time zone, which is where the daily numbering in `placeOrder`
 * starts again.
 */
function localDayStart(seconds: number): number {
  const d = new Date(seconds * 1000);
  d.setHours(0, 0, 0, 0);
  return Math.floor(d.getTime() / 1000);
}

/**
 * Fourteen digits of local time and six random ones, 20 in all; a random 42 is written "000042".
 * Two orders in one second can still collide, so the caller checks the number before using it.
 */
function newOrderSn(seconds: number): string {
  const d = new Date(seconds * 1000);
  const stamp = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
  return `${stamp}${pad(randomInt(0, 1_000_000), 6)}`;
}

/**
 * The next pick-up number of a shop's day: the day's counter row goes up by one. The first order
 * of a day that has none yet (a database from before the counter) counts the day's orders once.
 * The row stays locked until the order is stored, so numbers are unique under any concurrency.
 */
async function nextFoodNumber(tx: Tx, shopId: string, day: number): Promise<number> {
  const bumped = await tx
    .updateTable('order_day_numbers')
    .set((eb) => ({ last_number: eb('last_number', '+', 1) }))
    .where('shop_id', '=', shopId)
    .where('day', '=', day)
    .returning('last_number')
    .executeTakeFirst();
  if (bumped) return bumped.last_number;
  const today = await tx
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shop_id', '=', shopId)
    .where('order_time', '>=', day)
    .executeTakeFirstOrThrow();
  const started = await tx
    .insertInto('order_day_numbers')
    .values({ shop_id: shopId, day, last_number: Number(today.n) + 1 })
    // another order made the row meanwhile (it waited for that one to be stored): count on from it
    .onConflict((oc) =>
      oc
        .columns(['shop_id', 'day'])
        .doUpdateSet((eb) => ({ last_number: eb('order_day_numbers.last_number', '+', 1) })),
    )
    .returning('last_number')
    .executeTakeFirstOrThrow();
  return started.last_number;
}

export interface PlacedOrder {
  id: number;
  order_sn: string;
  food_sn: string;
  shop_id: string;
}

/** Checks, prices and records a customer's order, takes the goods from stock and marks it paid. */
export async function placeOrder(db: Db, input: PlaceOrderInput, now = nowSeconds()): Promise<PlacedOrder> {
  const items = parseItems(input.items);
  const siteId = idOf(input.receive_site_id, '收货站点');
  const receiver = input.receiver.trim();
  const tel = input.tel.trim();
  if (receiver === '') refuse('请填写收货人');
  if (tel === '') refuse('请填写手机号');
  return rowLockTransaction(db, async (tx) => {
    const shop = await tx
      .selectFrom('shops')
      .selectAll()
      .where('shop_id', '=', input.shop_id)
      .executeTakeFirst();
    if (!shop) refuse('商铺不存在');
    const site = await tx
      .selectFrom('sites')
      .select(['id', 'sitename'])
      .where('id', '=', siteId)
      .where('shop_id', '=', shop.shop_id)
      .executeTakeFirst();
    if (!site) refuse('收货站点不存在');
    const spuIds = [...new Set(items.map((i) => i.spu_id))];
    const skuIds = [...new Set(items.map((i) => i.sku_id))];
    const spus = await tx
      .selectFrom('spus')
      .selectAll()
      .where('id', 'in', spuIds)
      .where('shop_id', '=', shop.shop_id)
      .execute();
    const skus = await tx
      .selectFrom('skus')
      .selectAll()
      .where('id', 'in', skuIds)
      .where('shop_id', '=', shop.shop_id)
      .execute();

    const snapshot: SnapshotSpuRecord[] = [];
    const need = new Map<number, number>();
    let totalPrice = 0;
    let totalWeight = 0;
    let totalNum = 0;
    for (const item of items) {
      const spu = spus.find((s) => s.id === item.spu_id);
      if (!spu || spu.show !== '1') refuse(`商品 ${item.spu_id} 不存在或已下架`);
      const sku = skus.find((s) => s.id === item.sku_id);
      if (!sku) refuse(`单品 ${item.sku_id} 不存在`);
      const group = skuGroups(spu.bind_sku).find((g) => g.value.includes(sku.id));
      if (!group) refuse(`单品 ${sku.name} 不在商品 ${spu.name} 的规格中`);
      need.set(sku.id, (need.get(sku.id) ?? 0) + item.num);
      if (need.get(sku.id)! > sku.stock) refuse(`${sku.name} 库存不足`);
      // cents stay whole: a line is at most 999 × 999 999 999.99, and the sum stops at the cap
      totalPrice += sku.price * item.num;
      if (totalPrice + shop.default_transport_price + shop.default_pack_price > MAX_ORDER_CENTS)
        refuse(`订单总额不能超过 ${formatMoney(MAX_ORDER_CENTS)} 元`);
      totalWeight += sku.weight * item.num;
      totalNum += item.num;
      let entry = snapshot.find((e) => e.spu_id === String(spu.id));
      if (!entry) {
        entry = {
          spu_id: String(spu.id),
          spu_name: spu.name,
          spu_number: spu.spu_number,
          spu_photo: firstPhoto(spu.photo),
          sku_arr: [],
        };
        snapshot.push(entry);
      }
      entry.sku_arr.push({
        arr_name: group.tit,
        sku_id: String(sku.id),
        sku_name: sku.name,
        sku_number: sku.sku_number,
        sku_photo: firstPhoto(sku.photo),
        sku_totol: String(item.num),
        sku_unit: sku.unit,
        sku_weight: String(sku.weight),
        sku_price: formatMoney(sku.price),
        sku_purchase_channel: sku.purchase_channel,
      });
    }
    // Stock is taken by one conditional update a row, which holds that row until the order is
    // stored: customers of the same dish wait their turn, and the stock read above may since have
    // gone. Rows are taken in the order of their ids, so two orders never wait for each other.
    for (const [skuId, n] of [...need].sort(([a], [b]) => a - b)) {
      const taken = await tx
        .updateTable('skus')
        .set((eb) => ({ stock: eb('stock', '-', n) }))
        .where('id', '=', skuId)
        .where('stock', '>=', n)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) refuse(`${skus.find((s) => s.id === skuId)!.name} 库存不足`);
    }

    const foodSn = pad(await nextFoodNumber(tx, shop.shop_id, localDayStart(now)), 4);
    for (;;) {
      const orderSn = newOrderSn(now);
      // an order number drawn twice in one second is drawn again
      const row = await tx
        .insertInto('orders')
        .values({
          shop_id: shop.shop_id,
          order_sn: orderSn,
          food_sn: foodSn,
          uid: (input.uid ?? '').trim(),
          receiver,
          tel,
          receive_site_id: site.id,
          receive_site_name: site.sitename,
          total_weight: Math.round(totalWeight * 1000) / 1000,
          total_num: totalNum,
          total_price: totalPrice,
          transport_price: shop.default_transport_price,
          pack_price: shop.default_pack_price,
          remark: input.remark,
          main_status: PAID,
          shipment_status: NOT_ACCEPTED,
          refund_status: NO_REFUND,
          order_time: now,
          paid_time: now,
          product_snapshot: JSON.stringify(snapshot),
        })
        .onConflict((oc) => oc.column('order_sn').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row) return { id: row.id, order_sn: orderSn, food_sn: foodSn, shop_id: shop.shop_id };
    }
  });
}

/** What a customer needs to order from a shop: its sites, shown products and their items. */
export async function shopMenu(db: Db, shopId: string) {
  const shop = await db
    .selectFrom('shops')
    .select(['remark_presup', 'refund_remark_presup'])
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  if (!shop) refuse('商铺不存在');
  const sites = await db
    .selectFrom('sites')
    .select(['id', 'sitename'])
    .where('shop_id', '=', shopId)
    .orderBy('id')
    .execute();
  const spus = await db
    .selectFrom('spus')
    .select(['id', 'name', 'bind_sku'])
    .where('shop_id', '=', shopId)
    .where('show', '=', '1')
    .orderBy('sort', 'desc')
    .orderBy('id')
    .execute();
  // Every sku of the shop is listed, also one that no shown product refers to; the groups in
  // `spuList` tell which belong together.
  const skus = await db
    .selectFrom('skus')
    .select(['id', 'name', 'price', 'weight', 'stock'])
    .where('shop_id', '=', shopId)
    .orderBy('id')
    .execute();
  return {
    siteList: sites.map((s) => ({ id: String(s.id), sitename: s.sitename })),
    spuList: spus.map((s) => ({ id: String(s.id), name: s.name, bind_sku: skuGroups(s.bind_sku) })),
    skuList: skus.map((s) => ({
      id: String(s.id),
      name: s.name,
      price: formatMoney(s.price),
      weight: String(s.weight),
      stock: String(s.stock),
    })),
    remark_presup: textList(shop.remark_presup),
    refund_remark_presup: textList(shop.refund_remark_presup),
  };
}

// ---------------------------------------------------------------------------------------------
// The event log

/**
 * Stores one event-log entry of an account; over-long texts are cut to `LOG_MAX_LENGTH`. The
 * table keeps at most `maxRows` entries: the oldest go.
 */
export async function addLog(
  db: Db,
  account: { id: string; shop_id: string },
  content: string,
  { maxRows = Infinity, now = nowSeconds() }: { maxRows?: number; now?: number } = {},
): Promise<void> {
  // Splits by code points, so a cut cannot leave half an emoji at the end, as cutting by string
  // length could.
  const chars = Array.from(content);
  const kept = chars.length > LOG_MAX_LENGTH ? chars.slice(0, LOG_MAX_LENGTH).join('') : content;
  // The new id sets the limit for the clean-up: with id 105 and at most 100 rows, ids up to 5 are
  // deleted and 6 to 105 remain.
  const { id } = await db
    .insertInto('logs')
    .values({ shop_id: account.shop_id, account_id: Number(account.id), content: kept, addtime: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // ids only grow, so the rows above id - maxRows are at most maxRows
  if (Number.isFinite(maxRows))
    await db
      .deleteFrom('logs')
      .where('id', '<=', id - maxRows)
      .execute();
}

/** Removes event-log entries older than `keepDays` (0: none by age) and beyond `maxRows`; answers how many. */
export async function pruneLogs(
  db: Db,
  { keepDays, maxRows }: { keepDays: number; maxRows: number },
  now = nowSeconds(),
): Promise<number> {
  let removed = 0;
  // The age limit is applied first, and the limit on rows then works on whatever remains.
  if (keepDays > 0) {
    const r = await db
      .deleteFrom('logs')
      .where('addtime', '<', now - keepDays * 86_400)
      .executeTakeFirst();
    // The query builder reports deleted rows as a bigint, which cannot be added to a number
    // directly.
    removed += Number(r.numDeletedRows);
  }
  const newest = await db
    .selectFrom('logs')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  // In an empty table the maximum is null, and there is nothing left to remove. Gaps in the ids
  // mean that fewer than `maxRows` entries may remain, never more.
  if (newest?.id != null) {
    const r = await db
      .deleteFrom('logs')
      .where('id', '<=', Number(newest.id) - maxRows)
      .executeTakeFirst();
    removed += Number(r.numDeletedRows);
  }
  return removed;
}

export { REFUND_ASKED, SHIPPED, ACCEPTED, DELIVERED, PAID, COMPLETED, REFUNDED, NOT_ACCEPTED, NO_REFUND };
