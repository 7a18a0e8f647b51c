// The order search answered small: one page of it with the totals of the whole search, or its
// sums by day or by month. Both read the same rows as the whole list (the same filter), so a page's
// totals and a period's sums are what adding up that list gives.
import { sql } from 'kysely';
import type { Db } from '../db';
import { refuse } from '../http/reply';
import { formatMoney } from '../money';
import { jsonRows } from './listRows';
import { orderSearch, type OrderFilter } from './orders';

/** The day of a shop is this zone's day unless the caller names its own. */
export const SHOP_TIME_ZONE = 'Asia/Shanghai';

export const PAGE_FIELDS = ['page', 'page_size', 'sort'] as const;
export const SUM_FIELDS = ['group_by', 'time_zone'] as const;

export const MAX_PAGE_SIZE = 1000;
/** Longest run of buckets one call answers: two years by day. */
export const MAX_BUCKETS = 800;

export const SORTS = {
  'order_time,desc': 'desc',
  'order_time,asc': 'asc',
} as const;

export interface PageRequest {
  page: number;
  size: number;
  direction: 'asc' | 'desc';
}

export interface SumRequest {
  groupBy: 'day' | 'month';
  zone: string;
}

export interface PageForm {
  page?: string;
  page_size?: string;
  sort?: string;
}

export interface SumForm {
  group_by?: string;
  time_zone?: string;
}

function whole(v: string, name: string, max: number): number {
  const t = v.trim();
  if (!/^[1-9]\d{0,8}$/.test(t) || Number(t) > max) refuse(`${name} 须为 1 到 ${max} 的整数`);
  return Number(t);
}

/** The page asked for, or null when the form asks for the whole list. */
export function parsePage(form: PageForm): PageRequest | null {
  const { page, page_size, sort } = form;
  if (page === undefined && page_size === undefined && sort === undefined) return null;
  if (page === undefined) refuse('page_size 和 sort 须与 page 一起使用');
  const direction =
    sort === undefined || sort.trim() === '' ? 'desc' : SORTS[sort.trim() as keyof typeof SORTS];
  if (!direction) refuse(`不支持的排序: ${sort}`);
  return {
    page: whole(page, 'page', 1_000_000),
    size: page_size === undefined ? 50 : whole(page_size, 'page_size', MAX_PAGE_SIZE),
    direction,
  };
}

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The sums asked for, or null when the form asks for the list. */
export function parseSums(form: SumForm): SumRequest | null {
  const { group_by, time_zone } = form;
  if (group_by === undefined && time_zone === undefined) return null;
  const groupBy = (group_by ?? '').trim();
  if (groupBy !== 'day' && groupBy !== 'month') refuse('group_by 只能是 day 或 month');
  const zone = (time_zone ?? '').trim() || SHOP_TIME_ZONE;
  if (!isTimeZone(zone)) refuse(`不认识的时区: ${zone}`);
  return { groupBy, zone };
}

// ---------------------------------------------------------------------------------------------
// Calendar days of a zone

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, f);
  }
  return f;
}

interface Civil {
  year: number;
  /** 0 for January */
  month: number;
  day: number;
}

/** The zone's wall clock at millisecond `t`, read as if it were UTC. */
function wallClock(zone: string, t: number): number {
  const p: Record<string, number> = {};
  for (const part of formatOf(zone).formatToParts(new Date(t)))
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour % 24, p.minute, p.second);
}

function civilDay(zone: string, t: number): Civil {
  const d = new Date(wallClock(zone, t));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth(), day: d.getUTCDate() };
}

/**
 * The first millisecond of a calendar day in the zone (a day that starts in a clock's jump forward
 * starts when the clock lands). Day and month may run over; Date.UTC carries them.
 */
export function zoneDayStart(zone: string, year: number, month: number, day: number): number {
  const wall = Date.UTC(year, month, day);
  let t = wall;
  for (let i = 0; i < 3; i++) {
    const next = wall - (wallClock(zone, t) - Math.floor(t / 1000) * 1000);
    if (next === t) break;
    t = next;
  }
  // a midnight the clock skipped: the day begins at the first moment that reads as that day
  const c = civilDay(zone, t);
  if (Date.UTC(c.year, c.month, c.day) < wall) t += 3_600_000 - (t % 3_600_000);
  return t;
}

export interface Bucket {
  /** seconds since the epoch, both ends counted */
  start_time: number;
  end_time: number;
}

/** The days or months of the zone that the period touches, each cut to the period. */
export function periodBuckets(start: number, end: number, groupBy: 'day' | 'month', zone: string): Bucket[] {
  if (end < start) return [];
  const out: Bucket[] = [];
  const first = civilDay(zone, start * 1000);
  let step = 0;
  for (;;) {
    const from =
      groupBy === 'day'
        ? zoneDayStart(zone, first.year, first.month, first.day + step)
        : zoneDayStart(zone, first.year, first.month + step, 1);
    const to =
      groupBy === 'day'
        ? zoneDayStart(zone, first.year, first.month, first.day + step + 1)
        : zoneDayStart(zone, first.year, first.month + step + 1, 1);
    const s = Math.max(start, Math.ceil(from / 1000));
    const e = Math.min(end, Math.ceil(to / 1000) - 1);
    if (s > end) break;
    if (out.length === MAX_BUCKETS) refuse(`汇总的时间段太长，最多 ${MAX_BUCKETS} 段`);
    out.push({ start_time: s, end_time: e });
    step++;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Sums

/** The sums of some orders; money as decimal text in yuan, as every order field travels. */
export interface OrderSumsWire {
  /** orders counted */
  count: number;
  /** goods, delivery and packing of every order, and what went back, partial refunds included */
  total_price: string;
  transport_price: string;
  pack_price: string;
  refund_price: string;
  /** orders whose main status is "已退款", and what went back on them */
  refunded_count: number;
  refunded_price: string;
}

interface RawSums {
  count: unknown;
  goods: unknown;
  delivery: unknown;
  packing: unknown;
  refund: unknown;
  refunded_count: unknown;
  refunded_price: unknown;
}

const num = (v: unknown) => (v === null || v === undefined ? 0 : Number(v));

function sumsWire(r: RawSums | undefined): OrderSumsWire {
  return {
    count: num(r?.count),
    total_price: formatMoney(num(r?.goods)),
    transport_price: formatMoney(num(r?.delivery)),
    pack_price: formatMoney(num(r?.packing)),
    refund_price: formatMoney(num(r?.refund)),
    refunded_count: num(r?.refunded_count),
    refunded_price: formatMoney(num(r?.refunded_price)),
  };
}

const SUMS = sql`count(*) as count, sum(o.total_price) as goods, sum(o.transport_price) as delivery,
  sum(o.pack_price) as packing, sum(o.refund_price) as refund,
  sum(case when o.main_status = '已退款' then 1 else 0 end) as refunded_count,
  sum(case when o.main_status = '已退款' then o.refund_price else 0 end) as refunded_price`;

/** The totals of every order the filter finds. */
export async function searchTotals(db: Db, f: OrderFilter): Promise<OrderSumsWire> {
  const list = orderSearch(db, f);
  if (!list) return sumsWire(undefined);
  const { rows } = await sql<RawSums>`select ${SUMS} from (${list.query}) as o`.execute(db);
  return sumsWire(rows[0]);
}

export interface BucketSums extends Bucket, OrderSumsWire {}

export interface OrderSumsReply {
  group_by: 'day' | 'month';
  time_zone: string;
  /** every day or month of the period, in order, the empty ones too */
  buckets: BucketSums[];
  total: OrderSumsWire;
}

/** The sums of the filter's orders by day or month of the zone, over the filter's period. */
export async function orderSums(db: Db, f: OrderFilter, req: SumRequest): Promise<OrderSumsReply> {
  if (f.start === null || f.end === null) refuse('按日或按月汇总须给出开始和结束时间');
  const buckets = periodBuckets(f.start, f.end, req.groupBy, req.zone);
  const sums = new Map<number, RawSums>();
  const list = buckets.length ? orderSearch(db, f) : null;
  if (list) {
    // the buckets' edges are whole numbers worked out here, written into the statement as they are
    const edges = sql.join(
      buckets.map((b, i) => sql`(${sql.lit(i)}, ${sql.lit(b.start_time)}, ${sql.lit(b.end_time)})`),
    );
    const { rows } = await sql<RawSums & { i: unknown }>`
      with edges (i, s, e) as (values ${edges})
      select edges.i as i, ${SUMS}
      from (${list.query}) as o join edges on o.order_time >= edges.s and o.order_time <= edges.e
      group by edges.i`.execute(db);
    for (const r of rows) sums.set(Number(r.i), r);
  }
  const out = buckets.map((b, i) => ({ ...b, ...sumsWire(sums.get(i)) }));
  // the buckets cover the period from its first second to its last: the total is their sum
  const all: RawSums = {
    count: 0,
    goods: 0,
    delivery: 0,
    packing: 0,
    refund: 0,
    refunded_count: 0,
    refunded_price: 0,
  };
  for (const r of sums.values())
    for (const k of Object.keys(all) as (keyof RawSums)[]) all[k] = num(all[k]) + num(r[k]);
  return { group_by: req.groupBy, time_zone: req.zone, buckets: out, total: sumsWire(all) };
}

// ---------------------------------------------------------------------------------------------
// Pages

/** One page of the search's rows as JSON, in the order asked for. */
export async function searchPageJson(db: Db, f: OrderFilter, p: PageRequest): Promise<Buffer> {
  const list = orderSearch(db, f);
  if (!list) return Buffer.from('[]');
  const order = [
    ['order_time', p.direction],
    ['id', p.direction],
  ] as const;
  let query = list.query;
  for (const [column, direction] of order) query = query.orderBy(column, direction);
  query = query.limit(p.size).offset((p.page - 1) * p.size);
  return jsonRows(db, { query, order, special: list.special });
}
