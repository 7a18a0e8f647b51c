// The figures of a statistics box and of its trend, from one reply in one pass: the box's four
// totals are the sums of its bars, so a bar and a box cannot disagree.
import { formatMoney } from '@/shell/tools';
import { periodEnd, periodStart, type BoxKind, type BoxPeriod } from './statistics';
import { amountCents, moneyText, orderAmount, type OrderAmount } from '@/core/orderAmount';
import type { PricedRow } from './summary';

/** The fields of an order row that the statistics read. */
export interface StatRow extends PricedRow {
  main_status?: unknown;
  order_time?: unknown;
}

const REFUNDED = '已退款';

export interface Totals {
  /** goods, delivery and packing less refunds, in cents; NaN when some amount is no number */
  turnover: number;
  /** orders counted */
  paid: number;
  /** refunds of the fully refunded orders, in cents */
  refund: number;
  /** fully refunded orders */
  refunded: number;
}

export interface Bucket extends BoxPeriod {
  label: string;
}

export interface BoxFigures {
  totals: Totals;
  buckets: Bucket[];
  /** one entry a bucket */
  bars: Totals[];
  /** orders whose time lies in no bucket; counted in the totals only */
  unplaced: Totals;
  /** what the box's customers paid, part by part, and every refund, partial ones included */
  amounts: OrderAmount;
}

const zero = (): Totals => ({ turnover: 0, paid: 0, refund: 0, refunded: 0 });

function add(into: Totals, from: Totals): void {
  into.turnover += from.turnover;
  into.paid += from.paid;
  into.refund += from.refund;
  into.refunded += from.refunded;
}

const seconds = (d: Date) => Math.trunc(d.getTime() / 1000);

/** The bars of a box: a month's days or a year's months; the day box has none. */
export function boxBuckets(kind: BoxKind, period: BoxPeriod): Bucket[] {
  if (kind === 'day' || (period.start_time === 0 && period.end_time === 0)) return [];
  const first = new Date(period.start_time * 1000);
  const out: Bucket[] = [];
  if (kind === 'month') {
    const days = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
    for (let day = 1; day <= days; day++) {
      const d = new Date(first.getFullYear(), first.getMonth(), day);
      out.push({
        start_time: seconds(periodStart('day', d)),
        end_time: seconds(periodEnd('day', d)),
        label: `${day}日`,
      });
    }
  } else {
    for (let month = 0; month < 12; month++) {
      const d = new Date(first.getFullYear(), month, 1);
      out.push({
        start_time: seconds(periodStart('month', d)),
        end_time: seconds(periodEnd('month', d)),
        label: `${month + 1}月`,
      });
    }
  }
  return out;
}

function timeOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v !== '') return Number(v);
  return NaN;
}

/** Index of the bucket holding second `t`, or -1. */
function bucketIndex(buckets: readonly Bucket[], t: number): number {
  if (!Number.isFinite(t)) return -1;
  let lo = 0;
  let hi = buckets.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (t < buckets[mid].start_time) hi = mid - 1;
    else if (t > buckets[mid].end_time) lo = mid + 1;
    else return mid;
  }
  return -1;
}

/**
 * Every figure of a box from the rows of one reply, each row read once. The totals are added up
 * from the bars (and the rows no bar holds), never counted separately.
 */
export function boxFigures(rows: readonly StatRow[], buckets: readonly Bucket[]): BoxFigures {
  const bars = buckets.map(zero);
  const unplaced = zero();
  let goods = 0;
  let delivery = 0;
  let packing = 0;
  let refunded = 0;
  for (const row of rows) {
    const i = buckets.length ? bucketIndex(buckets, timeOf(row.order_time)) : -1;
    const into = i < 0 ? unplaced : bars[i];
    const a = orderAmount(row);
    goods += a.goods;
    delivery += a.delivery;
    packing += a.packing;
    refunded += a.refunded;
    into.turnover += a.kept;
    into.paid += 1;
    if (row.main_status === REFUNDED) {
      into.refund += amountCents(row.refund_price);
      into.refunded += 1;
    }
  }
  const totals = zero();
  for (const bar of bars) add(totals, bar);
  add(totals, unplaced);
  const paid = goods + delivery + packing;
  const amounts = { goods, delivery, packing, paid, refunded, kept: paid - refunded };
  return { totals, buckets: [...buckets], bars, unplaced, amounts };
}

export interface BoxLine {
  caption: string;
  value: string;
  unit: string;
}

/** The four lines of a box; an amount that is no number shows empty, the counts stay. */
export function boxLines(t: Totals): BoxLine[] {
  return [
    { caption: '营业额', value: moneyText(t.turnover), unit: '元' },
    { caption: '收款单', value: String(t.paid), unit: '单' },
    { caption: '退款额', value: moneyText(t.refund), unit: '元' },
    { caption: '已退单', value: String(t.refunded), unit: '单' },
  ];
}

/** An amount of cents as the chart draws it, in yuan; no bar when it is no number. */
export function chartAmount(cents: number): number | null {
  return Number.isFinite(cents) ? cents / 100 : null;
}

export interface TrendSeries {
  labels: string[];
  turnover: (number | null)[];
  refund: (number | null)[];
}

export function trendSeries(f: BoxFigures): TrendSeries {
  return {
    labels: f.buckets.map((b) => b.label),
    turnover: f.bars.map((b) => chartAmount(b.turnover)),
    refund: f.bars.map((b) => chartAmount(b.refund)),
  };
}

/** Where the plot lies in the chart, in pixels from its edges: a click is placed by it. */
export const TREND_GRID = { left: 72, right: 16, top: 40, bottom: 28 } as const;

export const TURNOVER_SERIES = '营业额';
export const REFUND_SERIES = '退款额';

/** The chart's option: one band a bucket, the turnover and the refunds side by side in it. */
export function trendOption(series: TrendSeries) {
  return {
    animation: false,
    // the plot keeps its place whatever the labels, so a band's place follows from its number
    grid: { ...TREND_GRID, outerBoundsMode: 'none' as const },
    legend: { top: 4, data: [TURNOVER_SERIES, REFUND_SERIES] },
    tooltip: {
      trigger: 'axis' as const,
      axisPointer: { type: 'shadow' as const },
      valueFormatter: (v: unknown) => (typeof v === 'number' ? `${formatMoney(v)} 元` : '-'),
    },
    xAxis: { type: 'category' as const, data: series.labels },
    yAxis: { type: 'value' as const, name: '元' },
    series: [
      { name: TURNOVER_SERIES, type: 'bar' as const, data: series.turnover, itemStyle: { color: '#409eff' } },
      { name: REFUND_SERIES, type: 'bar' as const, data: series.refund, itemStyle: { color: '#f56c6c' } },
    ],
  };
}

/** The server's sums of some orders: money as decimal text in yuan, counts as numbers. */
export interface SumsWire {
  count?: unknown;
  total_price?: unknown;
  transport_price?: unknown;
  pack_price?: unknown;
  /** every refund, partial ones included */
  refund_price?: unknown;
  /** the fully refunded orders and what went back on them */
  refunded_count?: unknown;
  refunded_price?: unknown;
}

export interface BucketSumsWire extends SumsWire {
  start_time?: unknown;
  end_time?: unknown;
}

export interface OrderSumsWire {
  buckets?: readonly BucketSumsWire[];
  total?: SumsWire;
}

const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : NaN);

function sumsTotals(s: SumsWire | undefined): Totals {
  const a = orderAmount(s ?? {});
  return {
    turnover: a.kept,
    paid: count(s?.count),
    refund: amountCents(s?.refunded_price),
    refunded: count(s?.refunded_count),
  };
}

/**
 * The figures of a box from the server's sums of its period, the same as `boxFigures` gives from
 * the period's rows: each of the server's days or months is the bar that starts at that second,
 * and whatever the bars do not hold is counted in the totals only.
 */
export function sumsFigures(sums: OrderSumsWire, buckets: readonly Bucket[]): BoxFigures {
  const bars = buckets.map(zero);
  const byStart = new Map(buckets.map((b, i) => [b.start_time, i]));
  for (const b of sums.buckets ?? []) {
    const i = byStart.get(Number(b.start_time));
    if (i !== undefined && Number(b.end_time) === buckets[i].end_time) add(bars[i], sumsTotals(b));
  }
  const total = sumsTotals(sums.total);
  const placed = zero();
  for (const bar of bars) add(placed, bar);
  const unplaced = {
    turnover: total.turnover - placed.turnover,
    paid: total.paid - placed.paid,
    refund: total.refund - placed.refund,
    refunded: total.refunded - placed.refunded,
  };
  const totals = zero();
  for (const bar of bars) add(totals, bar);
  add(totals, unplaced);
  return { totals, buckets: [...buckets], bars, unplaced, amounts: orderAmount(sums.total ?? {}) };
}
