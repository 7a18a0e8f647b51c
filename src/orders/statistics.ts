// The sales statistics boxes: their periods, picker shortcuts, the dates they refuse and the
// order search each box asks for. Calendar arithmetic in local time.
import type { OrderSearch } from '@/core/app';
import { todayRange } from './period';

export type BoxKind = 'day' | 'month' | 'year';

export const BOX_KINDS: readonly BoxKind[] = ['day', 'month', 'year'];

/** The orders a box counts: paid ones, refunded ones and finished ones. */
export const BOX_MAIN_STATUS: readonly string[] = ['已付款', '已退款', '已完成'];

export interface BoxText {
  /** the Element Plus picker kind */
  picker: 'date' | 'month' | 'year';
  placeholder: string;
  letter: string;
  /** the toast of a refused load */
  refused: string;
}

export const BOX_TEXT: Record<BoxKind, BoxText> = {
  day: { picker: 'date', placeholder: '今日', letter: '日', refused: '日订单列表获取失败' },
  month: { picker: 'month', placeholder: '本月', letter: '月', refused: '月订单列表获取失败' },
  year: { picker: 'year', placeholder: '本年', letter: '年', refused: '年订单列表获取失败' },
};

/** First moment of the box's period holding `d`. */
export function periodStart(kind: BoxKind, d: Date): Date {
  if (kind === 'day') return todayRange(d)[0];
  if (kind === 'month') return new Date(d.getFullYear(), d.getMonth(), 1);
  return new Date(d.getFullYear(), 0, 1);
}

/** Last millisecond of the box's period holding `d` (day 0 of a month is the last of the one before). */
export function periodEnd(kind: BoxKind, d: Date): Date {
  if (kind === 'day') return todayRange(d)[1];
  if (kind === 'month') return new Date(d.getFullYear(), d.getMonth() + 1, 0, 23, 59, 59, 999);
  return new Date(d.getFullYear(), 11, 31, 23, 59, 59, 999);
}

export interface BoxPeriod {
  /** seconds since the epoch */
  start_time: number;
  end_time: number;
}

/** A box's order search: always a period in seconds (0 and 0 for a cleared picker). */
export type BoxSearch = OrderSearch & BoxPeriod;

const seconds = (d: Date) => Math.trunc(d.getTime() / 1000);

/** The box's period in seconds; a cleared picker gives 0 for both ends. */
export function boxPeriod(kind: BoxKind, value: Date | number | null | undefined): BoxPeriod {
  if (value === null || value === undefined) return { start_time: 0, end_time: 0 };
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return { start_time: 0, end_time: 0 };
  return { start_time: seconds(periodStart(kind, d)), end_time: seconds(periodEnd(kind, d)) };
}

/** The order search of one period in seconds: what a box or a bar of the trend counts. */
export function periodSearch(shopId: string, period: BoxPeriod): BoxSearch {
  return {
    shop_id: shopId,
    start_time: period.start_time,
    end_time: period.end_time,
    main_status: [...BOX_MAIN_STATUS],
    shipment_status: [],
    refund_status: [],
    search: ['orderSn', ''],
  };
}

/** The whole order search of a box, as it is sent and as a click on the box writes it. */
export function boxSearch(kind: BoxKind, shopId: string, value: Date | number | null | undefined): BoxSearch {
  return periodSearch(shopId, boxPeriod(kind, value));
}

export interface BoxShortcut {
  text: string;
  /** evaluated on the click, so "today" is the day of the click */
  value: () => Date;
}

const SHORTCUT_TEXTS: Record<BoxKind, [string, string, string]> = {
  day: ['今天', '昨天', '前天'],
  month: ['本月', '上月', '前月'],
  year: ['本年', '去年', '前年'],
};

/** This period, the one before and the one before that, each at its first moment. */
function stepBack(kind: BoxKind, now: Date, steps: number): Date {
  const y = now.getFullYear();
  const m = now.getMonth();
  if (kind === 'day') return new Date(y, m, now.getDate() - steps);
  if (kind === 'month') return new Date(y, m - steps, 1);
  return new Date(y - steps, 0, 1);
}

export function boxShortcuts(kind: BoxKind, clock: () => Date = () => new Date()): BoxShortcut[] {
  return SHORTCUT_TEXTS[kind].map((text, steps) => ({ text, value: () => stepBack(kind, clock(), steps) }));
}

/** The picker refuses a date (a day, a month, a year) whose period starts after the current moment. */
export function futureDateTest(kind: BoxKind, clock: () => Date = () => new Date()): (d: Date) => boolean {
  return (d) => periodStart(kind, d).getTime() > clock().getTime();
}

/** How the server sums a box's period: the day box and the month's bars by day, the year's by month. */
export const BOX_GROUP: Record<BoxKind, 'day' | 'month'> = { day: 'day', month: 'day', year: 'month' };

/** The fields that ask for a box's sums, in the console's own zone when it knows it. */
export function boxSumsFields(kind: BoxKind, zone: string | undefined): [string, string][] {
  return [['group_by', BOX_GROUP[kind]], ...(zone ? [['time_zone', zone] as [string, string]] : [])];
}
