/*
 * Takes three orders through the search, bucket and figure functions the screen's boxes use, then
 * checks the rows `statRows` makes of them and the CSV and workbook written from those rows.
 * Amounts stay text in the rows; only the workbook turns them into numbers.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { csvText } from '@/core/csv';
import { boxSearch } from './statistics';
import { boxBuckets, boxFigures, type StatRow } from './trend';
import { statRows, statXlsx, type ShownBox } from './statExport';

/**
 * The month counts from 0, as in `Date`, and the hour is noon unless given.
 */
const at = (y: number, m: number, d: number, h = 12) => String(new Date(y, m, d, h).getTime() / 1000);
const order = (time: string, price: string, main = '已完成', refund = '0.00'): StatRow => ({
  order_time: time,
  main_status: main,
  total_price: price,
  transport_price: '0.00',
  pack_price: '0.00',
  refund_price: refund,
});

function shownFor(rows: StatRow[]): Record<'day' | 'month' | 'year', ShownBox> {
  const box = (kind: 'day' | 'month' | 'year', d: Date): ShownBox => {
    const search = boxSearch(kind, '1', d);
    // each box reads the orders of its own period, as the server answers its search
    const mine = rows.filter(
      (r) =>
        Number(r.order_time) >= Number(search.start_time) && Number(r.order_time) <= Number(search.end_time),
    );
    return { search, figures: boxFigures(mine, boxBuckets(kind, search)) };
  };
  return {
    day: box('day', new Date(2027, 0, 3)),
    month: box('month', new Date(2027, 0, 3)),
    year: box('year', new Date(2027, 0, 3)),
  };
}

describe('statRows', () => {
  // The second and third orders lie in the first and last hour of January, so a month cut short at
  // either end would lose one.
  const rows = [
    order(at(2027, 0, 3), '10.00'),
    order(at(2027, 0, 1, 0), '5.50'),
    order(at(2027, 0, 31, 23), '2.00', '已退款', '2.00'),
  ];

  it('writes the boxes with their periods, then the bars of every day of January and every month', () => {
    const out = statRows(shownFor(rows), '湖畔景区店');
    // The refunded order adds 2.00 and takes 2.00 off, so the month's turnover is 10.00 + 5.50 =
    // 15.50, yet it still counts among the 3 paid.
    expect(out.slice(0, 6)).toEqual([
      ['销售统计', '湖畔景区店'],
      [],
      ['统计', '时段', '营业额(元)', '收款单', '退款额(元)', '已退单'],
      ['日统计', '2027-01-03 至 2027-01-03', '10.00', '1', '0.00', '0'],
      ['月统计', '2027-01-01 至 2027-01-31', '15.50', '3', '2.00', '1'],
      ['年统计', '2027-01-01 至 2027-12-31', '15.50', '3', '2.00', '1'],
    ]);
    // The slice starts below the header row and stops before the empty row that precedes the
    // yearly table.
    const days = out.slice(
      out.findIndex((r) => r[0] === '日期') + 1,
      out.findIndex((r) => r[0] === '每月营业额') - 1,
    );
    expect(days).toHaveLength(31);
    expect(days[0]).toEqual(['1日', '5.50', '1', '0.00', '0']);
    expect(days[30]).toEqual(['31日', '0.00', '1', '2.00', '1']);
    const months = out.slice(out.findIndex((r) => r[0] === '月份') + 1);
    expect(months.map((r) => r[0])).toEqual(Array.from({ length: 12 }, (_, i) => `${i + 1}月`));
    expect(months[0]).toEqual(['1月', '15.50', '3', '2.00', '1']);
  });

  it('goes to CSV with the byte-order mark, and to a workbook whose amounts are numbers', async () => {
    const out = statRows(shownFor(rows), '=evil()');
    const text = csvText(out);
    expect(text.startsWith("\uFEFF销售统计,'=evil()\r\n")).toBe(true);
    const blob = await statXlsx(out);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await blob.arrayBuffer());
    const sheet = book.getWorksheet('销售统计')!;
    // Row 5 is the month's box, after the title, the empty row, the headers and the day. ExcelJS
    // numbers columns from 1, which leaves index 0 undefined.
    expect(sheet.getRow(5).values).toEqual([undefined, '月统计', '2027-01-01 至 2027-01-31', 15.5, 3, 2, 1]);
    expect(sheet.getCell('B1').value).toBe('=evil()');
    // The shop name must stay a text cell, not become a formula, and without the apostrophe the
    // CSV puts before it.
    expect(sheet.getCell('B1').type).toBe(ExcelJS.ValueType.String);
  });
});
