import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from '../http/reply';
import { formatMoney } from '../money';
import { startTestServer, type TestServer } from '../testing';
import { databaseKind, type Db } from '../db';
import { listPlanes } from './planes';
import { textRecord } from './wire';

let server: TestServer;
let token: string;

// values a list must carry exactly as the database holds them
const awkward = ['', '引号 " 反斜杠 \\ 换行\n制表\t', '\u0001\u001f\u2028 😀', '0', '-1', '1e21'];

beforeAll(async () => {
  server = await startTestServer({ seed: true });
  token = await server.login('admin');
  const { db } = server;
  for (const [i, text] of awkward.entries()) {
    await db
      .insertInto('planes')
      .values({ shop_id: '1', name: `奇${i}${text}`, macadd: text, describe: text, weight_max: i * 1.5 })
      .execute();
    await db
      .insertInto('skus')
      .values({ shop_id: '1', name: text || '空', sku_number: text, price: i * 333 - 1, weight: 0.1 * i })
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

describe('list replies', () => {
  it.each(expected)('%s answers the very text it answered before', async (url, key, rows) => {
    const res = await server.app.inject({ method: 'GET', url, headers: { token } });
    const list = await rows(server.db);
    expect(list.length).toBeGreaterThan(0);
    expect(res.body).toBe(JSON.stringify(ok('', { [key]: list })));
  });

  it('waits for a transaction under way on the connection and never shows what it undid', async () => {
    const { db } = server;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let inserted!: () => void;
    const started = new Promise<void>((resolve) => (inserted = resolve));
    const undone = db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('planes').values({ shop_id: '1', name: '未提交', macadd: 'HALF' }).execute();
        inserted();
        await held;
        throw new Error('undo');
      })
      .catch(() => 'undone');
    await started;
    let answered = false;
    const list = listPlanes(db, null).then((rows) => ((answered = true), rows));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // SQLite's one connection makes the read wait; PostgreSQL reads beside it, never seeing it
    const waited = answered === false;
    release();
    if (databaseKind(db) === 'sqlite') expect(waited).toBe(true);
    expect(await undone).toBe('undone');
    expect((await list).map((p) => p.macadd)).not.toContain('HALF');
  });
});
