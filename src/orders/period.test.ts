/*
 * Checks the calendar arithmetic behind the order search: what each shortcut gives at a set
 * moment, how months are counted back, and how a range becomes stored seconds and a range again.
 * Dates are built and printed from local parts, so the expected texts do not depend on the zone's
 * distance from UTC. The `shortcut` helper sets the system date and leaves it set; the first
 * block's `afterEach` restores the real one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { monthsBack, orderShortcuts, periodFromRange, rangeFromPeriod, todayRange } from './period';

const day = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * Printed to the millisecond, so that an end at 23:59:59.999 can be told from one at 23:59:59.000.
 */
const moment = (d: Date) =>
  `${day(d)} ${[d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':')}.${String(d.getMilliseconds()).padStart(3, '0')}`;

/** The range a shortcut of the picker gives when clicked at `now`, on the system clock set to it. */
function shortcut(text: string, now: Date): [string, string] {
  // The list is made before the date is set, so the expected range comes out only if `value()`
  // reads the clock when it is called.
  const s = orderShortcuts().find((c) => c.text === text);
  if (!s) throw new Error(`no shortcut ${text}`);
  // Only `Date` is replaced; timers and the other clock functions stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  const [a, b] = s.value();
  return [moment(a), moment(b)];
}

describe('date-range shortcuts', () => {
  // Without this the last date set would carry over into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('offers the seven shortcuts in their order', () => {
    expect(orderShortcuts().map((s) => s.text)).toEqual([
      '今天',
      '本月',
      '今年',
      '最近一周',
      '最近一个月',
      '最近三个月',
      '上月',
    ]);
  });

  // 最近一周 counts the day of the click as the seventh, so it goes back six days: 3 March 2024 starts
  // on 26 February, and 2023, with no 29 February, on the 25th. 上月 clicked in January must cross
  // into December of the year before.
  it.each([
    // clicked on, shortcut, start, end
    // a day the month back lacks is that month's last day
    ['2023-03-31 15:20', '最近一个月', '2023-02-28 00:00:00.000', '2023-03-31 23:59:59.999'],
    ['2024-03-31 15:20', '最近一个月', '2024-02-29 00:00:00.000', '2024-03-31 23:59:59.999'],
    ['2024-03-30 08:00', '最近一个月', '2024-02-29 00:00:00.000', '2024-03-30 23:59:59.999'],
    ['2023-03-29 08:00', '最近一个月', '2023-02-28 00:00:00.000', '2023-03-29 23:59:59.999'],
    ['2023-03-28 08:00', '最近一个月', '2023-02-28 00:00:00.000', '2023-03-28 23:59:59.999'],
    ['2023-05-31 09:00', '最近一个月', '2023-04-30 00:00:00.000', '2023-05-31 23:59:59.999'],
    ['2026-12-31 22:00', '最近一个月', '2026-11-30 00:00:00.000', '2026-12-31 23:59:59.999'],
    ['2027-01-31 09:00', '最近一个月', '2026-12-31 00:00:00.000', '2027-01-31 23:59:59.999'],
    ['2027-01-03 09:00', '最近一个月', '2026-12-03 00:00:00.000', '2027-01-03 23:59:59.999'],
    ['2024-02-29 12:00', '最近一个月', '2024-01-29 00:00:00.000', '2024-02-29 23:59:59.999'],
    ['2024-01-15 12:00', '最近一个月', '2023-12-15 00:00:00.000', '2024-01-15 23:59:59.999'],
    ['2023-05-31 09:00', '最近三个月', '2023-02-28 00:00:00.000', '2023-05-31 23:59:59.999'],
    ['2024-05-31 09:00', '最近三个月', '2024-02-29 00:00:00.000', '2024-05-31 23:59:59.999'],
    ['2024-12-31 09:00', '最近三个月', '2024-09-30 00:00:00.000', '2024-12-31 23:59:59.999'],
    ['2027-01-03 09:00', '最近三个月', '2026-10-03 00:00:00.000', '2027-01-03 23:59:59.999'],
    ['2024-02-29 12:00', '最近三个月', '2023-11-29 00:00:00.000', '2024-02-29 23:59:59.999'],
    ['2024-01-01 00:10', '上月', '2023-12-01 00:00:00.000', '2023-12-31 23:59:59.999'],
    ['2024-03-10 10:00', '上月', '2024-02-01 00:00:00.000', '2024-02-29 23:59:59.999'],
    ['2023-03-10 10:00', '上月', '2023-02-01 00:00:00.000', '2023-02-28 23:59:59.999'],
    ['2024-03-03 10:00', '最近一周', '2024-02-26 00:00:00.000', '2024-03-03 23:59:59.999'],
    ['2023-03-03 10:00', '最近一周', '2023-02-25 00:00:00.000', '2023-03-03 23:59:59.999'],
    ['2024-01-01 23:59', '本月', '2024-01-01 00:00:00.000', '2024-01-01 23:59:59.999'],
    ['2024-02-29 12:00', '今年', '2024-01-01 00:00:00.000', '2024-02-29 23:59:59.999'],
    ['2024-02-29 12:00', '今天', '2024-02-29 00:00:00.000', '2024-02-29 23:59:59.999'],
  ])('on %s "%s" runs from %s to %s', (at, text, start, end) => {
    // With the space turned into `T` and no offset given, the text is read as local time, to match
    // the local parts that `moment` prints.
    expect(shortcut(text, new Date(at.replace(' ', 'T')))).toEqual([start, end]);
  });

  // The clock passed in returns whatever `now` holds at the call, so moving it to 1 February after
  // the list is made must move 今天 too.
  it('takes today when clicked, not when made', () => {
    let now = new Date(2024, 0, 31, 10);
    const s = orderShortcuts(() => now).find((c) => c.text === '今天')!;
    now = new Date(2024, 1, 1, 9);
    expect(day(s.value()[0])).toBe('2024-02-01');
  });

  // The target month decides whether the day is cut: 48 months back from 29 February 2024 lands in
  // leap year 2020 and keeps the 29th, while 12 months back gives the 28th.
  it.each([
    ['2023-03-31', 1, '2023-02-28'],
    ['2023-01-31', 2, '2022-11-30'],
    ['2024-02-29', 12, '2023-02-28'],
    ['2028-02-29', 12, '2027-02-28'],
    ['2024-02-29', 48, '2020-02-29'],
    ['2025-03-31', 13, '2024-02-29'],
    ['2027-01-03', 12, '2026-01-03'],
  ] as const)('%s less %i months is %s, the day kept or the shorter month’s last', (from, months, to) => {
    expect(moment(monthsBack(new Date(`${from}T15:30`), months))).toBe(`${to} 00:00:00.000`);
  });
});

describe('period of the search', () => {
  it.each([
    [
      'a range of two days',
      [new Date(2024, 2, 1, 0, 0, 0), new Date(2024, 2, 2, 0, 0, 0)],
      'from',
      '2024-03-02 23:59:59',
    ],
    [
      'a range whose end is late in the day',
      [new Date(2024, 2, 1), new Date(2024, 2, 2, 23, 59, 59, 999)],
      'from',
      '2024-03-02 23:59:59',
    ],
    [
      'a range given in milliseconds',
      [new Date(2024, 2, 1).getTime(), new Date(2024, 2, 1, 12).getTime()],
      'from',
      '2024-03-01 23:59:59',
    ],
  ] as const)('%s writes the start and the end day at 23:59:59 in seconds', (_w, range, _f, endText) => {
    const p = periodFromRange(range as never);
    // The start is kept at its own time of day and only loses its fraction of a second; it is not
    // moved to midnight.
    expect(p.start_time).toBe(Math.trunc(new Date(range[0]).getTime() / 1000));
    expect(Number.isInteger(p.end_time)).toBe(true);
    // Seconds hold no fraction, so the end prints with .000; the first 19 characters are the date
    // and time up to the second.
    expect(moment(new Date((p.end_time as number) * 1000)).slice(0, 19)).toBe(endText);
  });

  // Empty texts rather than zeros matter here, since `rangeFromPeriod` takes 0 as a real time and
  // would open on 1970.
  it.each([null, undefined])('a cleared picker (%s) writes two empty texts', (v) => {
    expect(periodFromRange(v)).toEqual({ start_time: '', end_time: '' });
  });

  it('opens on today when the search has no period, else on the stored one, which writes back unchanged', () => {
    const now = new Date(2024, 2, 31, 15);
    expect(rangeFromPeriod({ start_time: '', end_time: '' }, now).map(moment)).toEqual(
      todayRange(now).map(moment),
    );
    // Half a period counts as none: a start without an end opens on today.
    expect(rangeFromPeriod({ start_time: 1_700_000_000, end_time: '' }, now).map(moment)).toEqual(
      todayRange(now).map(moment),
    );
    // The stored end has lost its .999, but writing it back moves it to the end of its day and
    // drops the fraction again, so opening and confirming the picker leaves the search unchanged.
    const stored = periodFromRange([new Date(2023, 11, 1), new Date(2023, 11, 31)]);
    expect(periodFromRange(rangeFromPeriod(stored, now))).toEqual(stored);
    expect(periodFromRange(rangeFromPeriod(periodFromRange(todayRange(now)), now))).toEqual(
      periodFromRange(todayRange(now)),
    );
  });
});
