import { PassThrough, type Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { Db } from '../db';
import { formatMoney } from '../money';
import { orderSearch, type OrderFilter } from '../repos/orders';

/** The order list's columns as the screen shows them. */
export const EXPORT_HEADERS = [
  'id',
  '订单号',
  '状态',
  '实付金额',
  '收货人',
  '客户电话',
  '收货站点',
  '下单时间',
];

/** Rows read from the database at a time: memory stays bounded however many orders match. */
const BATCH = 1000;

export interface ExportRow {
  id: number;
  order_sn: string;
  status: string;
  /** cents the customer paid: goods, delivery and packing */
  paid: number;
  receiver: string;
  tel: string;
  site: string;
  /** "YYYY-MM-DD HH:mm" in the server's time zone */
  time: string;
  /** cents refunded */
  refunded: number;
}

const REFUND_WORDS: Record<string, string> = {
  申请中: '退款申请中',
  已同意: '同意买家申请',
  主动退: '卖家主动退款',
  拒绝退: '拒绝退款',
};

/** Where the order stands, in the list's words: main status, delivery (once paid), refund (once asked). */
export function statusText(o: {
  main_status: string;
  shipment_status: string;
  refund_status: string;
}): string {
  const words: string[] = [];
  if (o.main_status !== '') words.push(o.main_status);
  if (o.shipment_status !== '' && o.main_status !== '未付款') words.push(o.shipment_status);
  if (o.refund_status !== '' && o.refund_status !== '未申请')
    words.push(REFUND_WORDS[o.refund_status] ?? o.refund_status);
  return words.join(' ');
}

const pad = (n: number) => String(n).padStart(2, '0');
function timeText(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The orders of a search, newest first as the list has them, read a batch at a time. */
export async function* exportRows(db: Db, f: OrderFilter): AsyncGenerator<ExportRow> {
  const list = orderSearch(db, f);
  if (!list) return;
  let after: { time: number; id: number } | null = null;
  for (;;) {
    // the list's own search, its filters as they are, read in the list's order
    let q = list.query
      .clearSelect()
      .select([
        'id',
        'order_sn',
        'main_status',
        'shipment_status',
        'refund_status',
        'total_price',
        'transport_price',
        'pack_price',
        'refund_price',
        'receiver',
        'tel',
        'receive_site_name',
        'order_time',
      ]);
    if (after) {
      const { time, id } = after;
      q = q.where((eb) =>
        eb.or([eb('order_time', '<', time), eb.and([eb('order_time', '=', time), eb('id', '<', id)])]),
      );
    }
    const rows = await q.orderBy('order_time', 'desc').orderBy('id', 'desc').limit(BATCH).execute();
    for (const o of rows) {
      yield {
        id: o.id,
        order_sn: o.order_sn,
        status: statusText(o),
        paid: o.total_price + o.transport_price + o.pack_price,
        receiver: o.receiver,
        tel: o.tel,
        site: o.receive_site_name,
        time: timeText(o.order_time),
        refunded: o.refund_price,
      };
    }
    if (rows.length < BATCH) return;
    const last = rows[rows.length - 1];
    after = { time: last.order_time, id: last.id };
  }
}

/** The totals line: "合计" first, the count and what was kept (paid less refunded) last. */
export function totalsLine(count: number, keptCents: number): string[] {
  const cells = EXPORT_HEADERS.map(() => '');
  cells[0] = '合计';
  cells[cells.length - 1] = `共 ${count}单 ${formatMoney(keptCents)}元`;
  return cells;
}

/**
 * A cell as CSV: quoted when it holds a quote, a comma or a line break; a text a spreadsheet
 * would take for a formula (a leading = + - @, tab or carriage return) starts with an apostrophe.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

const csvLine = (cells: string[]) => cells.map(csvCell).join(',') + '\r\n';

function rowCells(r: ExportRow): string[] {
  return [String(r.id), r.order_sn, r.status, formatMoney(r.paid), r.receiver, r.tel, r.site, r.time];
}

/** The search as CSV, UTF-8 with a byte-order mark so that Excel reads the Chinese texts. */
export function orderCsv(db: Db, f: OrderFilter): Readable {
  const out = new PassThrough();
  void (async () => {
    out.write('\uFEFF' + csvLine(EXPORT_HEADERS));
    let count = 0;
    let kept = 0;
    let pending = '';
    for await (const r of exportRows(db, f)) {
      count += 1;
      kept += r.paid - r.refunded;
      pending += csvLine(rowCells(r));
      if (pending.length < 32_768) continue;
      // a slow reader holds the database reads back instead of filling memory
      const more = out.write(pending);
      pending = '';
      if (!more) await new Promise((ok) => out.once('drain', ok));
    }
    out.end(pending + csvLine(totalsLine(count, kept)));
  })().catch((err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))));
  return out;
}

/** The search as an Excel workbook, written row by row as the orders are read. */
export function orderXlsx(db: Db, f: OrderFilter): Readable {
  const out = new PassThrough();
  void (async () => {
    const book = new ExcelJS.stream.xlsx.WorkbookWriter({
      stream: out,
      useStyles: true,
      useSharedStrings: false,
    });
    const sheet = book.addWorksheet('订单列表');
    sheet.columns = EXPORT_HEADERS.map((header, i) => ({
      header,
      width: [8, 24, 22, 12, 10, 14, 14, 18][i],
      ...(i === 3 ? { style: { numFmt: '0.00' } } : {}),
    }));
    let count = 0;
    let kept = 0;
    for await (const r of exportRows(db, f)) {
      count += 1;
      kept += r.paid - r.refunded;
      // texts stay texts: an order number or a phone number is never read as a number or a formula
      sheet.addRow([r.id, r.order_sn, r.status, r.paid / 100, r.receiver, r.tel, r.site, r.time]).commit();
      if (out.writableNeedDrain) await new Promise((ok) => out.once('drain', ok));
    }
    sheet.addRow(totalsLine(count, kept)).commit();
    sheet.commit();
    await book.commit();
  })().catch((err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))));
  return out;
}
