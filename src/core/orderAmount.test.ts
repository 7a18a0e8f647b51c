/*
 * Checks the money arithmetic from wire text to the sentences shown. Texts become whole cents, the
 * cents of one or many orders are added up, and the totals are written out again as yuan. An
 * amount that cannot be read is NaN in cents and the empty text once written, and many rows follow
 * that path.
 */
import { describe, expect, it } from 'vitest';
import {
  amountCents,
  moneyText,
  orderAmount,
  paidParts,
  sumAmounts,
  takingsNote,
  type AmountFields,
} from './orderAmount';

/**
 * The defaults are "0.00" because an absent field would read as NaN. Passing undefined also brings
 * in the default, so the row for an absent fee writes its object out directly.
 */
const order = (
  total_price: unknown,
  transport_price: unknown = '0.00',
  pack_price: unknown = '0.00',
  refund_price: unknown = '0.00',
): AmountFields => ({ total_price, transport_price, pack_price, refund_price });

describe('reading an amount', () => {
  // "1.005" is read as 1.005e2, which is 100.5 and rounds to 101; multiplying 1.005 by 100 falls
  // just short of 100.5 and would give 100.
  it.each<[string, unknown, number]>([
    ['money text', '30.00', 3000],
    ['one decimal', '8.5', 850],
    ['no decimals', '12', 1200],
    ['a trailing point', '8.', 800],
    ['blanks around', ' 6.20 ', 620],
    ['a fen that binary cannot hold', '0.29', 29],
    ['a third decimal, to the nearest fen', '1.005', 101],
    ['a number', 2.5, 250],
    ['a number that binary holds badly', 0.29, 29],
    ['a negative text', '-3.10', -310],
    ['the empty text', '', 0],
    ['null', null, 0],
    ['absent', undefined, NaN],
    ['a comma', '12,5', NaN],
    ['a unit', '12元', NaN],
    ['an exponent', '1e3', NaN],
    ['no number', 'abc', NaN],
    ['infinity', Infinity, NaN],
    ['an object', {}, NaN],
  ])('%s: %j is %d cents', (_what, value, cents) => {
    // toBe compares with Object.is, so NaN matches NaN here, which === would not.
    expect(amountCents(value)).toBe(cents);
  });
});

describe('what the customer paid', () => {
  // Each row lists only the amounts it is about. In the row on binary sums, 10 + 20 + 5 gives 35
  // paid, and taking off 15 leaves 20.
  it.each<[string, AmountFields, Partial<ReturnType<typeof orderAmount>>, string]>([
    [
      'goods, delivery and packing',
      order('30.00', '5.00', '1.00'),
      { goods: 3000, delivery: 500, packing: 100, paid: 3600, refunded: 0, kept: 3600 },
      '商品 30.00元 + 配送费 5.00元 + 打包费 1.00元',
    ],
    ['goods alone', order('22.00'), { paid: 2200, kept: 2200 }, ''],
    ['empty fees', order('22.00', '', null), { paid: 2200 }, ''],
    [
      'a delivery fee without packing',
      order('22.00', '6.00', '0.00'),
      { paid: 2800 },
      '商品 22.00元 + 配送费 6.00元',
    ],
    ['packing without delivery', order('22.00', '0', '0.50'), { paid: 2250 }, '商品 22.00元 + 打包费 0.50元'],
    [
      'parts whose binary sum is off by a fen',
      order('0.10', '0.20', '0.05', '0.15'),
      { paid: 35, kept: 20 },
      '商品 0.10元 + 配送费 0.20元 + 打包费 0.05元',
    ],
    [
      'a partial refund',
      order('30.00', '5.00', '1.00', '2.00'),
      { paid: 3600, refunded: 200, kept: 3400 },
      '商品 30.00元 + 配送费 5.00元 + 打包费 1.00元',
    ],
    ['an absent fee', { total_price: '30.00', pack_price: '1.00' }, { paid: NaN, kept: NaN }, ''],
    ['a fee that is no number', order('30.00', 'x'), { paid: NaN }, ''],
  ])('%s', (_what, fields, amounts, parts) => {
    const a = orderAmount(fields);
    expect(a).toMatchObject(amounts);
    expect(paidParts(a)).toBe(parts);
  });

  it('counts an unreadable part as 0 when asked to', () => {
    // The two absent fields and "abc" each count as 0, leaving the 850 of the goods.
    expect(orderAmount({ total_price: '8.5', pack_price: 'abc' }, true)).toMatchObject({
      paid: 850,
      kept: 850,
    });
  });
});

describe('takings of many orders', () => {
  // In the first row the orders paid 3600 and 2600 cents, 6200 together; less the 300 refunded,
  // 5900 is kept. One unreadable order turns the whole sum into NaN, so both texts are empty.
  it.each<[string, AmountFields[], string, string]>([
    [
      'fees and a refund',
      [order('30.00', '5.00', '1.00'), order('20.00', '5.00', '1.00', '3.00')],
      '59.00',
      '实付 62.00元（商品 50.00元 + 配送费 10.00元 + 打包费 2.00元），已退款 3.00元',
    ],
    ['goods alone', [order('10.00'), order('2.50')], '12.50', ''],
    ['a refund of goods alone', [order('10.00', '0', '0', '10.00')], '0.00', '实付 10.00元，已退款 10.00元'],
    ['no orders', [], '0.00', ''],
    [
      'a thousand orders of parts that binary cannot hold',
      Array.from({ length: 1000 }, () => order('0.10', '0.20')),
      '300.00',
      '实付 300.00元（商品 100.00元 + 配送费 200.00元）',
    ],
    ['an order that cannot be read', [order('10.00', '1.00'), order('abc')], '', ''],
  ])('%s', (_what, orders, kept, note) => {
    const a = sumAmounts(orders);
    expect(moneyText(a.kept)).toBe(kept);
    expect(takingsNote(a)).toBe(note);
  });

  // For 5 the remainder is padded to "05". For -310 the sign is set apart first and 310 is split
  // into 3 and 10.
  it.each<[number, string]>([
    [0, '0.00'],
    [5, '0.05'],
    [123456789012, '1234567890.12'],
    [-310, '-3.10'],
    [NaN, ''],
  ])('writes %d cents as "%s"', (cents, text) => {
    expect(moneyText(cents)).toBe(text);
  });
});
