/*
 * Checks the order export from the single CSV cell up to the finished CSV and Excel files. Tests
 * place orders through the fixture floor, ask the running server for an export and compare the
 * file with rows written out by hand or with the order list for the same account. Orders get ids
 * and numbers in the order they are placed, so the expected rows depend on the sequence of
 * floor.order calls. Server, floor and tokens are rebuilt before each test.
 */
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiClient, startTestServer, type TestServer } from '../testing';
import { orderFloor, type OrderFloor } from './orderFixtures';
import { csvCell } from '../records/orderExport';

let server: TestServer;
let floor: OrderFloor;
let admin: string;
let editor: string;

beforeEach(async () => {
  server = await startTestServer();
  floor = await orderFloor(server.db);
  admin = await server.login('admin');
  editor = await server.login('editor');
});

afterEach(async () => {
  await server.close();
});

/**
 * Hands back the raw response instead of parsed JSON, because a successful export is a file while
 * a refusal is a JSON reply.
 */
async function exportOf(token: string, fields: Record<string, string>) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/mpApi/Admin/exportOrderList',
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  return res;
}

/**
 * Splits on CRLF only, so a bare line feed inside a quoted cell does not cut a row. The filter
 * drops the empty piece after the last line end.
 */
const csvRows = (body: string) =>
  body
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter((l) => l !== '');

describe('csvCell', () => {
  it.each([
    ['plain text', '张先生', '张先生'],
    ['a formula', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a leading plus', '+8613800000000', "'+8613800000000"],
    ['a leading minus', '-1+2', "'-1+2"],
    ['a leading at', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a comma', 'a,b', '"a,b"'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a sign inside', 'a=b', 'a=b'],
  ])('%s', (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('the order export', () => {
  it('writes the list as CSV with a byte-order mark, the columns on screen and the totals line', async () => {
    await floor.order({ receiver: '=cmd|"/c calc"!A1', tel: '+8613800000000' });
    await floor.order({
      main_status: '已完成',
      shipment_status: '已送达',
      refund_status: '主动退',
      refund_price: 250,
    });
    // Belongs to shop 2, so the shop_id filter below must keep it out of both the rows and the
    // totals.
    await floor.order({ shop_id: '2', receive_site_id: floor.sites.siteC, receive_site_name: '山顶' });
    const res = await exportOf(admin, { format: 'csv', shop_id: '1' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The percent-encoded bytes are the UTF-8 form of 订单, the start of the file name.
    expect(res.headers['content-disposition']).toMatch(/^attachment; .*filename\*=UTF-8''%E8%AE%A2%E5%8D%95/);
    // Read from the raw bytes, since decoding to text could hide whether the mark was really sent.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // Formats in the local zone of the test process, so the expected times hold wherever the tests
    // run.
    const time = (s: number) => {
      const d = new Date(s * 1000);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
    };
    // Newest first. An order comes to 10.00 + 5.00 + 1.00 = 16.00, and the totals line takes off
    // what was refunded: 16.00 + 16.00 - 2.50 = 29.50. The row itself still shows 16.00.
    expect(csvRows(res.body)).toEqual([
      'id,订单号,状态,实付金额,收货人,客户电话,收货站点,下单时间',
      `2,SN000002,已完成 已送达 卖家主动退款,16.00,张先生,13800000000,湖心亭,${time(1_700_000_002)}`,
      `1,SN000001,已付款 未接单,16.00,"'=cmd|""/c calc""!A1",'+8613800000000,湖心亭,${time(1_700_000_001)}`,
      '合计,,,,,,,共 2单 29.50元',
    ]);
  });

  it('applies the search and the shops of the account, as the list does', async () => {
    await floor.order({ main_status: '已完成', shipment_status: '已送达' });
    await floor.order();
    await floor.order({ shop_id: '2', receive_site_id: floor.sites.siteC, receive_site_name: '山顶' });
    const mine = csvRows((await exportOf(editor, { format: 'csv' })).body);
    // The slice takes off the header and the totals line. Order 3 is missing because it belongs to
    // shop 2, which the editor may not see.
    expect(mine.slice(1, -1).map((l) => l.split(',')[0])).toEqual(['2', '1']);
    const done = csvRows((await exportOf(admin, { format: 'csv', main_status: '已完成' })).body);
    expect(done.slice(1, -1).map((l) => l.split(',')[0])).toEqual(['1']);
    const searched = csvRows((await exportOf(admin, { format: 'csv', search: 'orderSn,SN000003' })).body);
    expect(searched.slice(1, -1).map((l) => l.split(',')[0])).toEqual(['3']);

    expect((await exportOf(editor, { format: 'csv', shop_id: '2' })).json()).toEqual({
      status: 0,
      msg: '无权查看该商铺的订单',
    });
    expect((await exportOf(admin, { format: 'pdf' })).json()).toMatchObject({ status: 0 });
    expect((await exportOf('', { format: 'csv' })).json()).toMatchObject({ status: 'noPermission' });
  });

  it('writes an Excel workbook that reads back with the rows, the amounts as numbers and the totals', async () => {
    await floor.order({ receiver: '=1+1' });
    await floor.order({ total_price: 1234 });
    const res = await exportOf(admin, { format: 'xlsx' });
    expect(res.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = book.getWorksheet('订单列表')!;
    const rows: unknown[][] = [];
    // ExcelJS numbers columns from 1 and leaves index 0 of row.values unused, hence the slice.
    sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    expect(rows[0]).toEqual([
      'id',
      '订单号',
      '状态',
      '实付金额',
      '收货人',
      '客户电话',
      '收货站点',
      '下单时间',
    ]);
    // 1234 cents of goods plus 5.00 transport and 1.00 packing give 18.34, as a number and not as
    // text.
    expect(rows.slice(1, 3).map((r) => r.slice(0, 5))).toEqual([
      [2, 'SN000002', '已付款 未接单', 18.34, '张先生'],
      [1, 'SN000001', '已付款 未接单', 16, '=1+1'],
    ]);
    // Row 1 is the header and row 2 the newer order, so E3 is the receiver '=1+1'. It has to be a
    // string cell, not a formula, and it carries no apostrophe as it would in CSV.
    expect(sheet.getCell('E3').type).toBe(ExcelJS.ValueType.String);
    expect([rows[3][0], rows[3][7]]).toEqual(['合计', '共 2单 34.34元']);
    expect(rows).toHaveLength(4);
  });

  it('reads many orders in batches: every one once, in the list order, ties on the time included', async () => {
    // Newest first, the last second holds 10 orders (2590 to 2599) and the earlier ones 70 each.
    // Row 1000 is thus 990 rows into the full seconds, and 990 / 70 is not whole, so that batch
    // ends among orders with the same time.
    const values = Array.from({ length: 2600 }, (_, k) => ({
      shop_id: '1',
      order_sn: `BULK${String(k).padStart(5, '0')}`,
      food_sn: String(k),
      receive_site_id: floor.sites.siteA,
      main_status: '已付款',
      shipment_status: '未接单',
      refund_status: '未申请',
      total_price: 100,
      // seventy orders share each second, so that a batch of a thousand ends inside a second
      order_time: 1_750_000_000 + Math.floor(k / 70),
    }));
    // Inserting 500 rows of 9 values at a time keeps a statement at 4500 bound values.
    for (let i = 0; i < values.length; i += 500)
      await server.db
        .insertInto('orders')
        .values(values.slice(i, i + 500))
        .execute();
    const res = await exportOf(admin, { format: 'csv' });
    const ids = csvRows(res.body)
      .slice(1, -1)
      .map((l) => Number(l.split(',')[0]));
    const list = await apiClient(server.app, admin).post('/mpApi/Admin/getOrderList', {});
    expect(ids).toEqual((list.orderList as { id: string }[]).map((o) => Number(o.id)));
    // A batch boundary that repeated or skipped an order of a shared second would show here or in
    // the comparison above.
    expect(new Set(ids).size).toBe(2600);
    expect(csvRows(res.body).at(-1)).toBe('合计,,,,,,,共 2600单 2600.00元');
  });
});
