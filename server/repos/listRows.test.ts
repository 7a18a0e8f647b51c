/*
 * Compares list replies, character for character, with JSON built here from plain query builder
 * rows, so a change in how a list is written shows up as a changed text. One seeded server and one
 * admin token serve the tests, and the setup hook first adds rows with hard texts and numbers. The
 * table-driven cases pair a URL and a reply key with a function that rebuilds the expected rows
 * from the same database. The remaining tests call the repos directly, for an empty shop, for
 * oddly typed SQLite values and for a read that meets an open transaction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from '../http/reply';
import { formatMoney } from '../money';
import { startTestServer, type TestServer } from '../testing';
import { databaseKind, sqliteOf, type Db } from '../db';
import { listSkus, skuListJson } from './catalogue';
import { listRoutes, routeListJson } from './routes';
import { listPlanes } from './planes';
import { orderWire } from './orders';
import { textRecord } from './wire';

/**
 * Shared by the tests, which leave their committed rows behind. Expected lists are therefore read
 * from the database when needed, and sizes are checked as lower bounds.
 */
let server: TestServer;
let token: string;

// values a list must carry exactly as the database holds them
const awkward = ['', '引号 " 反斜杠 \\ 换行\n制表\t', '\u0001\u001f\u2028 😀', '0', '-1', '1e21'];
// numbers whose text JavaScript and SQLite write differently ("1e+21" and "1.0e+21", "3" and "3.0")
const awkwardNumbers = [1e21, 1 / 3, 2 ** 53 + 2, -0, 5e-324, 3000, 1e-7, 0.1 + 0.2];

beforeAll(async () => {
  server = await startTestServer({ seed: true });
  token = await server.login('admin');
  const { db } = server;
  // The index varies the numbers: i runs from 0 to 5, so planes take awkwardNumbers[0] to [5] and
  // orders take [2] to [7], reaching all eight between them. Order times differ only by i % 2, so
  // three orders share each second and the id has to break the tie.
  for (const [i, text] of awkward.entries()) {
    await db
      .insertInto('planes')
      .values({ shop_id: '1', name: `奇${i}${text}`, macadd: text, describe: text, weight_max: i * 1.5 })
      .execute();
    await db
      .insertInto('planes')
      .values({ shop_id: '2', name: `数${i}`, macadd: `N${i}`, weight_max: awkwardNumbers[i] })
      .execute();
    // Prices run -1, 332, 665 and so on. The -1 becomes "-0.01", where the whole part is 0 and the
    // sign has to be written separately.
    await db
      .insertInto('skus')
      .values({ shop_id: '1', name: text || '空', sku_number: text, price: i * 333 - 1, weight: 0.1 * i })
      .execute();
    // orders of every kind of value: awkward texts, odd cents, a plane or none, a site that is gone
    await db
      .insertInto('orders')
      .values({
        shop_id: '1',
        order_sn: `AWK${i}`,
        food_sn: String(i),
        uid: text,
        receiver: text,
        remark: text,
        tel: text,
        receive_site_id: i === 0 ? 999_999 : 1,
        receive_site_name: text,
        total_weight: awkwardNumbers[i + 2] ?? 0.1 * i,
        total_num: i,
        total_price: i * 333 + 7,
        transport_price: i,
        pack_price: 99 * i,
        apply_price: i * 5,
        refund_price: 0,
        main_status: '已付款',
        shipment_status: i % 2 ? '已发货' : '未接单',
        refund_status: i % 3 ? '未申请' : '申请退款',
        by_plane_id: i % 2 ? i : null,
        order_time: 1_700_000_000 + (i % 2),
        paid_time: i % 2 ? 1_700_000_100 : null,
        product_snapshot: text,
      })
      .execute();
  }
});
afterAll(() => server.close());

/** The lists as they were written before: the rows of the query builder, mapped per row. */
const expected: [string, string, (db: Db) => Promise<unknown[]>][] = [
  [
    '/mpApi/Admin/getShopList',
    'shopList',
    async (db) =>
      (await db.selectFrom('shops').selectAll().orderBy('id').execute()).map((s) => ({
        ...textRecord(s),
        price_min: formatMoney(s.price_min),
        default_transport_price: formatMoney(s.default_transport_price),
        default_pack_price: formatMoney(s.default_pack_price),
      })),
  ],
  [
    '/mpApi/Admin/getAdminList',
    'adminList',
    async (db) =>
      (
        await db
          .selectFrom('accounts')
          .select(['id', 'shop_id', 'name', 'uname', 'power', 'photo', 'lasttime', 'addtime'])
          .orderBy('id')
          .execute()
      ).map(textRecord),
  ],
  [
    '/mpApi/Plane/getAirList',
    'airList',
    async (db) => (await db.selectFrom('planes').selectAll().orderBy('id').execute()).map(textRecord),
  ],
  [
    '/mpApi/Plane/getSiteList',
    'siteList',
    async (db) =>
      (
        await db
          .selectFrom('sites')
          .select(['id', 'shop_id', 'sitename', 'describe', 'qr', 'size', 'bind_route', 'runing'])
          .orderBy('id')
          .execute()
      ).map(textRecord),
  ],
  [
    '/mpApi/Plane/getRouteList',
    'routeList',
    async (db) => (await db.selectFrom('routes').selectAll().orderBy('id').execute()).map(textRecord),
  ],
  [
    '/mpApi/Admin/getCategoryList',
    'categoryList',
    async (db) => (await db.selectFrom('categories').selectAll().orderBy('id').execute()).map(textRecord),
  ],
  [
    '/mpApi/Admin/getSpuList',
    'spuList',
    async (db) => (await db.selectFrom('spus').selectAll().orderBy('id').execute()).map(textRecord),
  ],
  [
    '/mpApi/Admin/getSkuList',
    'skuList',
    async (db) =>
      (await db.selectFrom('skus').selectAll().orderBy('id').execute()).map((s) => ({
        ...textRecord(s),
        price: formatMoney(s.price),
      })),
  ],
];

/**
 * The left join keeps an order whose site is gone, such as the one pointing at site 999999, with
 * both site columns null. An inner join would drop it from the expected list. The six orders added
 * in setup are paid and not delivered, so they match.
 */
const paidOrders = (db: Db) =>
  db
    .selectFrom('orders')
    .leftJoin('sites', 'sites.id', 'orders.receive_site_id')
    .selectAll('orders')
    .select(['sites.bind_route as site_bind_route', 'sites.runing as site_runing'])
    .where((eb) =>
      eb.or([
        eb.and([eb('orders.main_status', '=', '已付款'), eb('orders.shipment_status', '!=', '已送达')]),
        eb('orders.refund_status', '=', '申请退款'),
        eb('orders.shipment_status', '=', '已发货'),
      ]),
    )
    .orderBy('orders.id')
    .execute();

/** The order lists as they were written before: whole rows of the query builder, one mapping per row. */
const orderLists: [string, string, Record<string, string>, (db: Db) => Promise<unknown[]>][] = [
  [
    '/mpApi/Admin/getPaidOrderList',
    'paidOrderList',
    {},
    async (db) =>
      (await paidOrders(db)).map(({ site_bind_route, site_runing, ...o }) =>
        orderWire(o, { bind_route: site_bind_route, runing: site_runing }),
      ),
  ],
  [
    '/mpApi/Admin/getOrderList',
    'orderList',
    { shop_id: '', start_time: '', end_time: '', main_status: '', search: '' },
    async (db) =>
      (
        await db
          .selectFrom('orders')
          .selectAll()
          .orderBy('order_time', 'desc')
          .orderBy('id', 'desc')
          .execute()
      ).map((o) => orderWire(o, undefined, false)),
  ],
  [
    '/mpApi/Admin/getOrderList',
    'orderList',
    { shop_id: '1', search: 'remark,引号' },
    async (db) =>
      (
        await db
          .selectFrom('orders')
          .selectAll()
          .where('shop_id', '=', '1')
          .where('remark', 'like', '%引号%')
          .orderBy('order_time', 'desc')
          .orderBy('id', 'desc')
          .execute()
      ).map((o) => orderWire(o, undefined, false)),
  ],
];

describe('list replies', () => {
  it.each(orderLists)('%s %j answers the very text it answered before', async (url, key, form, rows) => {
    const res = url.endsWith('getPaidOrderList')
      ? await server.app.inject({ method: 'GET', url, headers: { token } })
      : await server.app.inject({
          method: 'POST',
          url,
          headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(form).toString(),
        });
    // Read after the reply, with no write in between, so both sides describe the same rows.
    const list = await rows(server.db);
    // Guards against two empty lists agreeing. A whole list needs at least six rows, which the
    // orders from setup supply; the search for 引号 needs just one, since a single setup text
    // contains it. The other getOrderList form has an empty search, which is falsy, so it takes
    // the bound of 5.
    expect(list.length).toBeGreaterThan(url.endsWith('getOrderList') && form.search ? 0 : 5);
    // the paid list names itself by its tag (the ETag without its quotes) before the list
    const head = url.endsWith('getPaidOrderList')
      ? { paid_list_tag: String(res.headers.etag).replace(/^"|"$/g, '') }
      : {};
    // Compared as text, not parsed, so key order, escapes and number spelling count too. The tag
    // is spread first because JSON.stringify writes keys in insertion order.
    expect(res.body).toBe(JSON.stringify(ok('', { ...head, [key]: list })));
  });

  it.each(expected)('%s answers the very text it answered before', async (url, key, rows) => {
    const res = await server.app.inject({ method: 'GET', url, headers: { token } });
    const list = await rows(server.db);
    expect(list.length).toBeGreaterThan(0);
    expect(res.body).toBe(JSON.stringify(ok('', { [key]: list })));
  });

  it('answers an empty list as an empty array', async () => {
    const { db } = server;
    // A shop of its own, with no routes or SKUs, makes both readers find nothing.
    await db.insertInto('shops').values({ shop_id: 'EMPTY', name: '空店' }).execute();
    for (const [read, json] of [
      [listRoutes, routeListJson],
      [listSkus, skuListJson],
    ] as const) {
      expect(await read(db, 'EMPTY')).toEqual([]);
      expect((await json(db, 'EMPTY')).toString()).toBe('[]');
    }
  });

  it('writes the text of values only another writer could have stored, as JavaScript would', async () => {
    const { db } = server;
    // SQLite keeps what a column of another type is given: a fraction of a cent, a word for a weight
    if (databaseKind(db) !== 'sqlite') return;
    // The raw handle takes values the typed builder would reject. The kind check above is what
    // makes the non-null assertion hold.
    const sqlite = sqliteOf(db)!;
    sqlite.prepare(`INSERT INTO skus (shop_id, name, price, weight) VALUES ('3', 'x', 12.5, 'heavy')`).run();
    // The blob's byte 255 is not valid UTF-8, so its text is a NUL followed by the replacement
    // character, just as String gives for a Buffer.
    sqlite
      .prepare(`INSERT INTO skus (shop_id, name, price, weight) VALUES ('3', 'y', -250.49, x'00ff')`)
      .run();
    sqlite.prepare(`INSERT INTO skus (shop_id, name, price, weight) VALUES ('3', 'z', 2e9, 1e21)`).run();
    const rows = await listSkus(db, '3');
    // Prices are cents: 12.5 rounds to 13 and reads "0.13", -250.49 rounds to -250 and reads
    // "-2.50". The rows must come back in insertion order, with no other SKU in shop 3.
    expect(rows.map((r) => [r.price, r.weight])).toEqual([
      ['0.13', 'heavy'],
      ['-2.50', String(Buffer.from([0, 255]))],
      ['20000000.00', '1e+21'],
    ]);
    // With the records pinned to known values above, the bytes only need to match their JSON.
    expect((await skuListJson(db, '3')).toString()).toBe(JSON.stringify(rows));
  });

  it('waits for a transaction under way on the connection and never shows what it undid', async () => {
    const { db } = server;
    let release: () => void = () => undefined;
    // A Promise runs its executor at once, so release is already the real resolver when the next
    // statement runs.
    const held = new Promise<void>((resolve) => (release = resolve));
    let inserted!: () => void;
    const started = new Promise<void>((resolve) => (inserted = resolve));
    // Not awaited here, because the transaction must stay open while the list is requested. The
    // catch turns the rollback's rejection into a value to check later.
    const undone = db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('planes').values({ shop_id: '1', name: '未提交', macadd: 'HALF' }).execute();
        inserted();
        await held;
        // Throwing inside the callback makes Kysely roll the insert back.
        throw new Error('undo');
      })
      .catch(() => 'undone');
    // Without this wait the list could start before the insert, and the test would prove nothing.
    await started;
    let answered = false;
    // Awaiting the list here would hang on SQLite: it waits for the connection, which is freed
    // only after release() below.
    const list = listPlanes(db, null).then((rows) => ((answered = true), rows));
    // Gives a read that is not blocked time to finish and set the flag.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // SQLite's one connection makes the read wait; PostgreSQL reads beside it, never seeing it
    const waited = answered === false;
    // Comes before the assertions, so a failing one cannot leave the transaction holding the
    // connection.
    release();
    if (databaseKind(db) === 'sqlite') expect(waited).toBe(true);
    expect(await undone).toBe('undone');
    expect((await list).map((p) => p.macadd)).not.toContain('HALF');
  });
});
