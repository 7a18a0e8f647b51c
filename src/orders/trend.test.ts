/*
 * Checks the money and counts of a statistics box and of the bars of its trend against figures
 * worked out by hand. Order rows are built with local times, a picked date is turned into a period
 * and then into buckets, and boxFigures sorts the rows into them. From there the tests read either
 * the four text lines of the box or the series and option of the chart. Raw figures are in cents,
 * while box lines and chart series are in yuan.
 */
import { describe, expect, it } from 'vitest';
import { boxPeriod, type BoxKind } from './statistics';
import { boxBuckets, boxFigures, boxLines, trendOption, trendSeries, type StatRow } from './trend';

/**
 * Takes the month from 1, unlike Date, and gives local time as decimal text in seconds. The
 * default of noon keeps an order well away from the edges of its day.
 */
const at = (y: number, m: number, d: number, h = 12) => String(new Date(y, m - 1, d, h).getTime() / 1000);

/**
 * An order of 26.00 without a refund. The overrides are spread last, so an explicit undefined
 * replaces the default and stands for an absent field.
 */
function row(more: StatRow): StatRow {
  return {
    main_status: '已完成',
    order_time: at(2026, 3, 10),
    total_price: '20.00',
    transport_price: '5.00',
    pack_price: '1.00',
    refund_price: '0.00',
    ...more,
  };
}

/**
 * Takes the buckets from the same period a box would use, so the tests also cover how boxPeriod
 * and boxBuckets fit together.
 */
const figuresOf = (kind: BoxKind, picked: Date, rows: StatRow[]) =>
  boxFigures(rows, boxBuckets(kind, boxPeriod(kind, picked)));
/**
 * A day box has no buckets, so these rows all land in unplaced and reach the totals from there;
 * their order_time plays no part.
 */
const linesOf = (rows: StatRow[]) =>
  Object.fromEntries(
    boxLines(figuresOf('day', new Date(2026, 2, 10), rows).totals).map((l) => [l.caption, l.value]),
  );

describe('the four lines of a box', () => {
  // Turnover is 26.00 + 16.00 + 0.00 + 15.50 + 0.30 = 57.80. The refund line is 26.00 + 20.50 =
  // 46.50 and leaves out the partial 10.00, because only the status decides what enters it, not
  // whether the amounts match.
  it('turnover less every refund; refunds and refunded orders only of fully refunded orders', () => {
    expect(
      linesOf([
        row({}),
        // partly refunded and still finished: lowers the turnover only
        row({ refund_price: '10.00' }),
        // fully refunded: counts in all four lines, adds its remainder
        row({ main_status: '已退款', refund_price: '26.00' }),
        row({ main_status: '已退款', total_price: '30.00', refund_price: '20.50' }),
        row({ main_status: '已付款', total_price: '0.10', transport_price: '0.20', pack_price: '' }),
      ]),
    ).toEqual({ 营业额: '57.80', 收款单: '5', 退款额: '46.50', 已退单: '2' });
  });

  it('reads empty text and null as 0', () => {
    expect(linesOf([row({ transport_price: '', pack_price: null, refund_price: null })])).toEqual({
      营业额: '20.00',
      收款单: '1',
      退款额: '0.00',
      已退单: '0',
    });
  });

  it.each<[string, StatRow]>([
    ['an absent price', row({ pack_price: undefined })],
    ['a price that is no number', row({ total_price: '12元' })],
    ['a refund that is no number on a refunded order', row({ main_status: '已退款', refund_price: 'x' })],
  ])('%s empties the amounts and keeps the counts', (_what, bad) => {
    // NaN survives addition, so one bad amount blanks the turnover of the whole box. A refund is
    // added to the refund line only for a refunded order, so a bad price elsewhere leaves that
    // line at 26.00.
    const lines = linesOf([row({}), bad, row({ main_status: '已退款', refund_price: '26.00' })]);
    expect(lines.营业额).toBe('');
    expect(lines.收款单).toBe('3');
    expect(lines.已退单).toBe(bad.main_status === '已退款' ? '2' : '1');
    expect(lines.退款额).toBe(bad.main_status === '已退款' ? '' : '26.00');
  });

  it('sums what the customers paid part by part, and every refund, partial ones included', () => {
    const f = figuresOf('day', new Date(2026, 2, 10), [
      row({}),
      row({ refund_price: '10.00' }),
      row({
        main_status: '已退款',
        total_price: '0.10',
        transport_price: '0.20',
        pack_price: '0.00',
        refund_price: '0.30',
      }),
    ]);
    // In cents: goods 2000 + 2000 + 10, delivery 500 + 500 + 20, packing 100 + 100 + 0. The
    // refunds here are 1000 + 30, since this sum ignores the status.
    expect(f.amounts).toEqual({
      goods: 4010,
      delivery: 1020,
      packing: 200,
      paid: 5230,
      refunded: 1030,
      kept: 4200,
    });
    // The turnover is added up row by row, apart from amounts.kept, and the two must agree: 4200
    // cents.
    expect(boxLines(f.totals)[0].value).toBe('42.00');
  });

  it('shows zero before any reply', () => {
    expect(boxLines(boxFigures([], []).totals).map((l) => `${l.caption}${l.value}${l.unit}`)).toEqual([
      '营业额0.00元',
      '收款单0单',
      '退款额0.00元',
      '已退单0单',
    ]);
  });
});

describe('bars of the trend', () => {
  it('has one bar a day of the month, 29 in a leap February, and one a month of the year', () => {
    const days = boxBuckets('month', boxPeriod('month', new Date(2024, 1, 5)));
    expect(days.map((b) => b.label)).toEqual(Array.from({ length: 29 }, (_, i) => `${i + 1}日`));
    // The outer edges must equal those of the box's period, or an order in its first or last
    // second would count in the box but in no bar.
    expect(days[28].end_time).toBe(boxPeriod('month', new Date(2024, 1, 5)).end_time);
    expect(days[0].start_time).toBe(boxPeriod('month', new Date(2024, 1, 5)).start_time);
    const months = boxBuckets('year', boxPeriod('year', new Date(2026, 6, 1)));
    expect(months.map((b) => b.label)).toEqual(Array.from({ length: 12 }, (_, i) => `${i + 1}月`));
    // each bucket ends the second before the next starts
    for (const list of [days, months])
      for (let i = 1; i < list.length; i++) expect(list[i].start_time).toBe(list[i - 1].end_time + 1);
    expect(boxBuckets('day', boxPeriod('day', new Date()))).toEqual([]);
    // A cleared picker gives 0 for both ends, which must not be read as a month in 1970.
    expect(boxBuckets('month', boxPeriod('month', null))).toEqual([]);
  });

  // March has 31 days: two orders on the 1st, one at midnight opening the 2nd, 28 empty days and
  // one in the last second of the 31st.
  it('puts each order in the bar of its day, the first and last second included', () => {
    const first = String(new Date(2026, 2, 1).getTime() / 1000);
    const last = String(new Date(2026, 2, 31, 23, 59, 59).getTime() / 1000);
    const f = figuresOf('month', new Date(2026, 2, 15), [
      row({ order_time: first }),
      row({ order_time: at(2026, 3, 1, 23) }),
      row({ order_time: at(2026, 3, 2, 0) }),
      row({ order_time: last, main_status: '已退款', refund_price: '26.00' }),
    ]);
    expect(f.bars.map((b) => b.paid)).toEqual([2, 1, ...Array(28).fill(0), 1]);
    expect(f.bars[30]).toEqual({ turnover: 0, paid: 1, refund: 2600, refunded: 1 });
    expect(f.unplaced.paid).toBe(0);
  });

  it('shows in the box and in its bars the figures of 400 orders over a year, to the cent', () => {
    const rows: StatRow[] = [];
    // order i: in month i mod 12, priced (37 i + 1) cents plus 6.00 of fees; every 7th refunded
    // 0.10, every 11th fully refunded; worked out by hand, not from the code under test
    for (let i = 0; i < 400; i++)
      rows.push(
        row({
          order_time: at(2026, 1 + (i % 12), 1 + (i % 28), i % 24),
          total_price: (i * 0.37 + 0.01).toFixed(2),
          refund_price: i % 7 === 0 ? '0.10' : '0.00',
          main_status: i % 11 === 0 ? '已退款' : '已完成',
        }),
      );
    // By hand, in cents: 37 × 79800 + 400 for the goods, 240000 of fees, less 10 for each of 58
    // refunds, is 3192420. An order counts in the refund line when i divides by both 7 and 11,
    // which holds for six of them.
    const f = figuresOf('year', new Date(2026, 5, 1), rows);
    expect(boxLines(f.totals).map((l) => `${l.caption}${l.value}${l.unit}`)).toEqual([
      '营业额31924.20元',
      '收款单400单',
      '退款额0.60元',
      '已退单37单',
    ]);
    const s = trendSeries(f);
    expect(s.turnover).toEqual([
      2694.68, 2707.26, 2719.84, 2732.42, 2590.99, 2603.3, 2615.41, 2627.62, 2639.83, 2652.04, 2664.35,
      2676.46,
    ]);
    // Those six are i = 0, 77, 154, 231, 308 and 385, which fall in months 0, 5, 10, 3, 8 and 1.
    expect(s.refund).toEqual([0.1, 0.1, 0, 0.1, 0, 0.1, 0, 0, 0.1, 0, 0.1, 0]);
    // 400 is 33 × 12 + 4, so the first four months hold one order more.
    expect(f.bars.map((b) => b.paid)).toEqual([34, 34, 34, 34, 33, 33, 33, 33, 33, 33, 33, 33]);
    expect(f.bars.map((b) => b.refunded)).toEqual([4, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3]);
  });

  // Empty text must not become second 0, and 1 April lies past the last bucket; both go to
  // unplaced.
  it('counts an order that lies in no bar in the box, not in a bar', () => {
    const f = figuresOf('month', new Date(2026, 2, 15), [
      row({}),
      row({ order_time: '' }),
      row({ order_time: at(2026, 4, 1) }),
    ]);
    expect(f.totals.paid).toBe(3);
    expect(f.bars.reduce((a, b) => a + b.paid, 0)).toBe(1);
    expect(f.unplaced.paid).toBe(2);
  });

  it('draws no bar for a day whose amount is no number, and both series in the option', () => {
    const f = figuresOf('month', new Date(2026, 2, 15), [
      row({}),
      row({ order_time: at(2026, 3, 11), total_price: 'x' }),
    ]);
    const s = trendSeries(f);
    // Indexes 9 to 11 are the 10th to the 12th: a good order, an unreadable one and a day without
    // orders. Null means unknown and 0 means nothing sold, so the two must stay apart.
    expect(s.turnover.slice(9, 12)).toEqual([26, null, 0]);
    const option = trendOption(s);
    expect(option.xAxis.data).toHaveLength(31);
    expect(option.series.map((x) => [x.name, x.type, x.data.length])).toEqual([
      ['营业额', 'bar', 31],
      ['退款额', 'bar', 31],
    ]);
  });
});
