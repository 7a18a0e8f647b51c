/*
 * Checks the calendar arithmetic of the statistics boxes against expected dates built in local
 * time, so both sides follow the time zone of the run. Most cases are table rows of a kind, a date
 * and the wanted result, and small helpers reduce dates to whole seconds or a short text for
 * comparison. The shortcuts and the refusal of future dates get a clock passed in by the test, so
 * their results don't depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { boxPeriod, boxSearch, boxShortcuts, futureDateTest, periodSearch, type BoxKind } from './statistics';

/**
 * Takes the month from 1 and lowers it, because the Date constructor counts from 0: local(2026, 3,
 * 31) is 31 March.
 */
const local = (y: number, m: number, d: number, h = 0, i = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, i, s, ms);
/**
 * Drops milliseconds just as boxPeriod does, so ends written as 23:59:59 and as 23:59:59.999
 * compare equal.
 */
const sec = (d: Date) => Math.trunc(d.getTime() / 1000);
const day = (d: Date) =>
  `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;

describe('the period of a box', () => {
  // Picked dates sit where month arithmetic can slip. For 30 January the end is built as day 0 of
  // month index 1, which is 31 January; the picked day plays no part, so it can't overflow a short
  // February.
  it.each<[string, BoxKind, Date, Date, Date]>([
    ['a day', 'day', local(2026, 3, 31, 15, 20), local(2026, 3, 31), local(2026, 3, 31, 23, 59, 59)],
    ['30 January, month', 'month', local(2026, 1, 30, 9), local(2026, 1, 1), local(2026, 1, 31, 23, 59, 59)],
    ['leap February', 'month', local(2024, 2, 10), local(2024, 2, 1), local(2024, 2, 29, 23, 59, 59)],
    ['common February', 'month', local(2026, 2, 28), local(2026, 2, 1), local(2026, 2, 28, 23, 59, 59)],
    ['December', 'month', local(2025, 12, 31, 23, 59), local(2025, 12, 1), local(2025, 12, 31, 23, 59, 59)],
    ['a leap year', 'year', local(2024, 2, 29), local(2024, 1, 1), local(2024, 12, 31, 23, 59, 59)],
    ['a common year', 'year', local(2026, 7, 1), local(2026, 1, 1), local(2026, 12, 31, 23, 59, 59)],
  ])('%s', (_what, kind, picked, start, end) => {
    expect(boxPeriod(kind, picked)).toEqual({ start_time: sec(start), end_time: sec(end) });
  });

  it.each<BoxKind>(['day', 'month', 'year'])('a cleared %s picker gives 0 for both ends', (kind) => {
    // null has to be caught before it reaches the Date constructor: new Date(null) is a valid date
    // at the epoch and would give a period around 1970 instead of 0 and 0.
    expect(boxPeriod(kind, null)).toEqual({ start_time: 0, end_time: 0 });
    expect(boxPeriod(kind, undefined)).toEqual({ start_time: 0, end_time: 0 });
    expect(boxSearch(kind, '1', null)).toMatchObject({ start_time: 0, end_time: 0 });
  });

  it('takes the picker value as milliseconds too, fractions of a second dropped', () => {
    expect(boxPeriod('day', local(2026, 5, 6, 12).getTime())).toEqual({
      start_time: sec(local(2026, 5, 6)),
      end_time: sec(local(2026, 5, 6, 23, 59, 59, 999)),
    });
  });
});

describe('the search a box sends and writes', () => {
  it('holds all seven fields: the three counted statuses, no other filter, an empty search text', () => {
    expect(boxSearch('month', '2', local(2026, 2, 14))).toEqual({
      shop_id: '2',
      start_time: sec(local(2026, 2, 1)),
      end_time: sec(local(2026, 2, 28, 23, 59, 59)),
      main_status: ['已付款', '已退款', '已完成'],
      shipment_status: [],
      refund_status: [],
      search: ['orderSn', ''],
    });
  });

  it('gives every search lists of its own, so a change of one never reaches another', () => {
    const a = boxSearch('day', '', local(2026, 1, 1));
    // Were BOX_MAIN_STATUS handed out itself instead of a copy, this push would stay in the
    // constant and the next search would carry four statuses.
    a.main_status.push('未付款');
    expect(boxSearch('day', '', local(2026, 1, 1)).main_status).toEqual(['已付款', '已退款', '已完成']);
    // The zeros spread in from the cleared box are overwritten by 5 and 9, so the two functions
    // are shown to differ in the period alone.
    expect(periodSearch('1', { start_time: 5, end_time: 9 })).toEqual({
      ...boxSearch('day', '1', null),
      start_time: 5,
      end_time: 9,
    });
  });
});

describe('picker shortcuts', () => {
  const picks = (kind: BoxKind, now: Date) =>
    boxShortcuts(kind, () => now).map((s) => [s.text, day(s.value())]);

  // Days step by plain subtraction and Date carries the overflow: on 1 January one step back is
  // day 0, 31 December. Months are built on day 1, since 31 March moved to February with its day
  // kept would roll over to 3 March.
  it.each<[string, BoxKind, Date, [string, string][]]>([
    [
      '"昨天" on the 1st of a month is the last day of the one before',
      'day',
      local(2026, 3, 1, 8, 30),
      [
        ['今天', '2026-3-1 0:0'],
        ['昨天', '2026-2-28 0:0'],
        ['前天', '2026-2-27 0:0'],
      ],
    ],
    [
      'the 1st of March in a leap year',
      'day',
      local(2024, 3, 1, 0, 0),
      [
        ['今天', '2024-3-1 0:0'],
        ['昨天', '2024-2-29 0:0'],
        ['前天', '2024-2-28 0:0'],
      ],
    ],
    [
      '1 January steps back into the year before',
      'day',
      local(2026, 1, 1, 23, 59),
      [
        ['今天', '2026-1-1 0:0'],
        ['昨天', '2025-12-31 0:0'],
        ['前天', '2025-12-30 0:0'],
      ],
    ],
    [
      'on 31 March "上月" is 1 February and "前月" 1 January',
      'month',
      local(2026, 3, 31, 18),
      [
        ['本月', '2026-3-1 0:0'],
        ['上月', '2026-2-1 0:0'],
        ['前月', '2026-1-1 0:0'],
      ],
    ],
    [
      'on 1 January "上月" is 1 December of the year before',
      'month',
      local(2026, 1, 1, 10),
      [
        ['本月', '2026-1-1 0:0'],
        ['上月', '2025-12-1 0:0'],
        ['前月', '2025-11-1 0:0'],
      ],
    ],
    [
      'years',
      'year',
      local(2026, 12, 31, 23, 59),
      [
        ['本年', '2026-1-1 0:0'],
        ['去年', '2025-1-1 0:0'],
        ['前年', '2024-1-1 0:0'],
      ],
    ],
  ])('%s', (_what, kind, now, want) => {
    expect(picks(kind, now)).toEqual(want);
  });

  it('reads the clock on the click, not when the picker was made', () => {
    let now = local(2026, 3, 31, 23, 59);
    const [today] = boxShortcuts('day', () => now);
    // The arrow reads the variable at call time, so this later value is the one the shortcut must
    // see.
    now = local(2026, 4, 1, 0, 1);
    expect(day(today.value())).toBe('2026-4-1 0:0');
  });
});

describe('dates that cannot be picked', () => {
  const now = local(2026, 3, 15, 10, 30);
  // What counts is the start of the date's period against the clock. 15 March begins at midnight,
  // before 10:30, so today stays open; 16 March 2025 has a later day number but lies a year back.
  it.each<[BoxKind, Date, boolean]>([
    ['day', local(2026, 3, 15), false],
    ['day', local(2026, 3, 16), true],
    ['day', local(2025, 3, 16), false],
    ['month', local(2026, 3, 1), false],
    ['month', local(2026, 4, 1), true],
    ['year', local(2026, 1, 1), false],
    ['year', local(2027, 1, 1), true],
  ])('%s %s refused: %s', (kind, d, refused) => {
    expect(futureDateTest(kind, () => now)(d)).toBe(refused);
  });
});
