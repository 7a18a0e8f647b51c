// The statistics screen as a file: each box's period and its four figures, then the bars of the
// month's days and the year's months. Small enough to be written in the page.
import { moneyText } from '@/core/orderAmount';
import { csvText } from '@/core/csv';
import type { BoxKind, BoxSearch } from './statistics';
import type { BoxFigures, Totals } from './trend';

export interface ShownBox {
  figures: BoxFigures;
  search: BoxSearch;
}

const BOX_TITLES: Record<BoxKind, string> = { day: '日统计', month: '月统计', year: '年统计' };
const FIGURE_HEADERS = ['营业额(元)', '收款单', '退款额(元)', '已退单'];

function figureCells(t: Totals): string[] {
  return [moneyText(t.turnover), String(t.paid), moneyText(t.refund), String(t.refunded)];
}

const pad = (n: number) => String(n).padStart(2, '0');
function dayText(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A box's period as dates, first day to last day; empty when its picker is cleared. */
export function periodText(s: BoxSearch): string {
  if (!s.start_time || !s.end_time) return '';
  return `${dayText(Number(s.start_time))} 至 ${dayText(Number(s.end_time))}`;
}

/** The rows of the file: one table of the boxes, then a table of bars for the month and the year. */
export function statRows(shown: Record<BoxKind, ShownBox>, shopName: string): string[][] {
  const rows: string[][] = [['销售统计', shopName], [], ['统计', '时段', ...FIGURE_HEADERS]];
  for (const kind of ['day', 'month', 'year'] as const) {
    const box = shown[kind];
    rows.push([BOX_TITLES[kind], periodText(box.search), ...figureCells(box.figures.totals)]);
  }
  for (const kind of ['month', 'year'] as const) {
    const { figures } = shown[kind];
    if (figures.buckets.length === 0) continue;
    rows.push([], [kind === 'month' ? '每日营业额' : '每月营业额', periodText(shown[kind].search)]);
    rows.push([kind === 'month' ? '日期' : '月份', ...FIGURE_HEADERS]);
    figures.buckets.forEach((b, i) => rows.push([b.label, ...figureCells(figures.bars[i])]));
  }
  return rows;
}

export function statCsv(rows: readonly (readonly string[])[]): Blob {
  return new Blob([csvText(rows)], { type: 'text/csv;charset=utf-8' });
}

/** The rows as a workbook; the spreadsheet library is loaded only when a workbook is asked for. */
export async function statXlsx(rows: readonly (readonly string[])[]): Promise<Blob> {
  const { default: ExcelJS } = await import('exceljs');
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('销售统计');
  for (const r of rows) {
    // amounts and counts go as numbers, so that the sheet adds them up; texts stay texts
    sheet.addRow(r.map((c) => (/^\d+(\.\d+)?$/.test(c) ? Number(c) : c)));
  }
  sheet.columns.forEach((c) => (c.width = 16));
  const bytes = await book.xlsx.writeBuffer();
  return new Blob([bytes], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' });
}
