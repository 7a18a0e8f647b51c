/*
 * Pins the exact text the shared formatters return, calling them directly with no mocks. Expected
 * times are in local time, and the fixture is built from local parts, so the cases hold in
 * whichever time zone runs them.
 */
import { describe, expect, it } from 'vitest';
import { countSelIdArr, formatMoney, parseTime } from './tools';

// 7 January 2024 was a Sunday; local time throughout, as the screens show it.
const sunday = new Date(2024, 0, 7, 9, 5, 3);
/**
 * The fixture has no millisecond part, so the floor drops nothing; the ten digits are what make
 * parseTime multiply by 1000.
 */
const seconds = Math.floor(sunday.getTime() / 1000);

describe('parseTime', () => {
  it.each([
    ['seconds as a 10-digit number', seconds],
    ['the same digits as text', String(seconds)],
    ['milliseconds as a 13-digit number', sunday.getTime()],
    ['a date value', sunday],
    ['a date text with dashes', '2024-01-07 09:05:03'],
  ])('reads %s', (_what, time) => {
    expect(parseTime(time)).toBe('2024-01-07 09:05:03');
  });

  // A repeated group captures its last letter, so {ymd} gives only the day, 07; {x} and {} don't
  // match the pattern and stay as typed.
  it.each([
    ['{a}', '日'],
    ['{m}', '01'],
    ['{y}-{m}-{d} {h}:{i}', '2024-01-07 09:05'],
    ['{m}-{d} {h}:{i}', '01-07 09:05'],
    ['{h}:{i}:{s}', '09:05:03'],
    ['at {ymd} on 周{a}', 'at 07 on 周日'],
    ['{x} {}', '{x} {}'],
  ])('format %s gives %s', (format, expected) => {
    expect(parseTime(seconds, format)).toBe(expected);
  });

  // 123456789 ms is about 34 hours, so the day is 1 to 3 January depending on the zone; read as
  // seconds it would land in 1973.
  it('takes a 9-digit number as milliseconds, within the first twelve days of the epoch', () => {
    const text = parseTime(123456789, '{y}-{m}-{d}') as string;
    expect(text.slice(0, 8)).toBe('1970-01-');
    expect(Number(text.slice(8))).toBeLessThanOrEqual(12);
  });

  it.each([[undefined], [0], [false], [''], [null], ['not a date']])('yields nothing for %j', (time) => {
    expect(parseTime(time)).toBeUndefined();
  });

  it('yields nothing without arguments', () => {
    expect(parseTime()).toBeUndefined();
  });
});

describe('formatMoney', () => {
  // 2.675 becomes 267.5 through decimal text, rounds to 268 and prints 2.68.
  it.each([
    [12, '12.00'],
    ['12', '12.00'],
    ['3.5', '3.50'],
    [1.005, '1.01'],
    ['2.675', '2.68'],
    [0.1 + 0.2, '0.30'],
    [-1.5, '-1.50'],
    [0, '0.00'],
    ['abc', ''],
    ['', ''],
    ['  ', ''],
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
  ])('%j gives %j', (value, expected) => {
    expect(formatMoney(value)).toBe(expected);
  });
});

describe('countSelIdArr', () => {
  it('lists the ids as texts in their order', () => {
    expect(countSelIdArr([{ id: '3' }, { id: 7 }, { id: '12' }])).toEqual(['3', '7', '12']);
    expect(countSelIdArr([])).toEqual([]);
  });
});
