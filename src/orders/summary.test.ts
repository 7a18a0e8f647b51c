/*
 * Pins the summary row of the order list down to its exact text. Rows from a small helper go
 * through orderSummary, and the result is compared as it is or after summaryText or summaryCells
 * has turned it into cell text. The paging cases run apart from the sums.
 */
import { describe, expect, it } from 'vitest';
import { orderSummary, pageRows, summaryCells, summaryText } from './summary';

/**
 * The defaults add 3.00 of fees and no refund, so row('10.00') comes to 13.00 in the cases below.
 */
const row = (
  total: unknown,
  transport: unknown = '2.00',
  pack: unknown = '1.00',
  refund: unknown = '0.00',
) => ({
  total_price: total,
  transport_price: transport,
  pack_price: pack,
  refund_price: refund,
});

describe('order list summary', () => {
  // The first case is 13.00 plus 20.50 less 5.25, which is 28.25. One unreadable amount blanks the
  // whole sum, while the count stays.
  it.each([
    ['priced orders', [row('10.00'), row('20.50', '0', '0', '5.25')], '共 2单 28.25元'],
    [
      'empty texts and nulls as 0',
      [row('10.00', '', null, ''), row('1.10', null, '', null)],
      '共 2单 11.10元',
    ],
    ['no orders', [], '共 0单 0.00元'],
    [
      'decimals that add up in binary badly',
      [row('0.10', '0.20', '0', '0'), row('0.10', '0.20', '0', '0')],
      '共 2单 0.60元',
    ],
    [
      'an absent price',
      [row('10.00'), { transport_price: '1', pack_price: '1', refund_price: '0' }],
      '共 2单 元',
    ],
    ['a price that is no number', [row('10.00'), row('12,5')], '共 2单 元'],
    ['a refund that is no number', [row('10.00', '1', '1', 'abc')], '共 1单 元'],
  ])('%s: %s', (_what, rows, text) => {
    expect(summaryText(orderSummary(rows))).toBe(text);
  });

  // 36.00 and 26.00 make 62.00 paid, and 3.00 given back leaves 59.00. The note stays empty where
  // it would only repeat the amount.
  it.each([
    [
      'fees and a refund',
      [row('30.00', '5.00', '1.00'), row('20.00', '5.00', '1.00', '3.00')],
      '59.00',
      '实付 62.00元（商品 50.00元 + 配送费 10.00元 + 打包费 2.00元），已退款 3.00元',
    ],
    ['goods alone', [row('30.00', '0', '0')], '30.00', ''],
    ['a price that is no number', [row('10.00'), row('12,5')], '', ''],
  ])('beside the total, what the customers paid and its parts, for %s', (_what, rows, amount, note) => {
    expect(orderSummary(rows)).toMatchObject({ amount, note });
  });

  it('puts "合计" first and the totals under the last column, the cells between empty', () => {
    const s = orderSummary([row('10.00')]);
    expect(summaryCells(6, s)).toEqual(['合计', '', '', '', '', '共 1单 13.00元']);
  });

  it('counts and sums every order of the reply, not the page', () => {
    const rows = Array.from({ length: 120 }, () => row('1.00', '0', '0', '0'));
    expect(orderSummary(rows)).toEqual({ count: 120, amount: '120.00', note: '' });
    expect(pageRows(rows, 3, 50)).toHaveLength(20);
  });

  // Page 4 would start at row 150 of 120, so it is empty, as the slice from 120 up to 120 is.
  it.each([
    [1, 0, 50],
    [2, 50, 100],
    [3, 100, 120],
    [4, 120, 120],
  ])('page %i shows rows %i up to %i', (page, from, to) => {
    const rows = Array.from({ length: 120 }, (_, i) => i);
    expect(pageRows(rows, page, 50)).toEqual(rows.slice(from, to));
  });
});
