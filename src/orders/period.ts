// Calendar arithmetic of the order search's period, in local time.
import dayjs from 'dayjs';

export type DateRange = [Date, Date];

export interface PeriodFields {
  /** seconds since the epoch, or '' for no start */
  start_time: number | '';
  /** seconds since the epoch, or '' for no end */
  end_time: number | '';
}

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 0, 0, 0);
}

function endOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999);
}

/** Today from 00:00:00.000 to 23:59:59.999. */
export function todayRange(now: Date = new Date()): DateRange {
  return [startOfDay(now), endOfDay(now)];
}

/**
 * The same day of the month `months` months back, at 00:00. A day the shorter month lacks becomes
 * its last day: 31 March less one month is 28 February (29 in a leap year), not 3 March, and
 * 29 February less twelve months is 28 February.
 */
export function monthsBack(now: Date, months: number): Date {
  return dayjs(now).subtract(months, 'month').startOf('day').toDate();
}

export interface Shortcut {
  text: string;
  /** evaluated on the click, so "today" is the day of the click */
  value: () => DateRange;
}

/** The shortcuts of the order list's date-range picker, in their order. */
export function orderShortcuts(clock: () => Date = () => new Date()): Shortcut[] {
  const upToToday = (start: (now: Date) => Date) => () => {
    const now = clock();
    return [start(now), endOfDay(now)] as DateRange;
  };
  return [
    { text: '今天', value: upToToday(startOfDay) },
    { text: '本月', value: upToToday((n) => new Date(n.getFullYear(), n.getMonth(), 1)) },
    { text: '今年', value: upToToday((n) => new Date(n.getFullYear(), 0, 1)) },
    {
      text: '最近一周',
      value: upToToday((n) => new Date(n.getFullYear(), n.getMonth(), n.getDate() - 6)),
    },
    { text: '最近一个月', value: upToToday((n) => monthsBack(n, 1)) },
    { text: '最近三个月', value: upToToday((n) => monthsBack(n, 3)) },
    {
      text: '上月',
      value: () => {
        const n = clock();
        // day 0 of this month is the last day of the previous one
        return [
          new Date(n.getFullYear(), n.getMonth() - 1, 1),
          endOfDay(new Date(n.getFullYear(), n.getMonth(), 0)),
        ];
      },
    },
  ];
}

/**
 * What the picker writes into the search: the start as it stands and the end's whole day, in
 * seconds with the fraction dropped; a cleared picker writes empty texts.
 */
export function periodFromRange(
  range: readonly [Date | number, Date | number] | null | undefined,
): PeriodFields {
  if (!range || range[0] === null || range[0] === undefined || range[1] === null || range[1] === undefined)
    return { start_time: '', end_time: '' };
  const start = new Date(range[0]);
  const end = endOfDay(new Date(range[1]));
  return { start_time: Math.trunc(start.getTime() / 1000), end_time: Math.trunc(end.getTime() / 1000) };
}

function seconds(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && /^\d+$/.test(v.trim())) return Number(v);
  return undefined;
}

/**
 * The range the picker opens on: the stored one, or today when the search holds no period (or only
 * half of one, which no picker could have written).
 */
export function rangeFromPeriod(
  period: { start_time?: unknown; end_time?: unknown },
  now = new Date(),
): DateRange {
  const start = seconds(period.start_time);
  const end = seconds(period.end_time);
  if (start === undefined || end === undefined) return todayRange(now);
  return [new Date(start * 1000), new Date(end * 1000)];
}
