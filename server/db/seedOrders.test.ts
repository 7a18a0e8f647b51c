/*
 * Runs the order seeding against real test databases and checks the stored rows instead of the
 * functions' return values. `seeded` builds a database with shops, their goods and the full order
 * history; the waiting-order test prepares its own so that it can plant a clash first. Each
 * database is put in `opened`, and the hook after each test closes what is there. The clock is
 * fixed, so results don't depend on the day of the run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { orderFloor } from '../api/orderFixtures';
import { listPaidOrders, siteSlots } from '../repos/orders';
import type { Db } from './index';
import { openTestDatabase } from './testDatabase';
import { seedAccounts } from './seed';
import { insertWaitingOrders, loadCatalogues, orderFactory, seedOrders, seededRandom } from './seedOrders';

/**
 * Months count from 0, so this is noon on 20 May 2025, local time. Noon keeps the two hours of
 * recent orders within the same day.
 */
const now = new Date(2025, 4, 20, 12, 0, 0).getTime();
const opened: Db[] = [];

/**
 * Shops and their goods must exist before seedOrders runs, because it passes over a shop without
 * sites or shown products.
 */
async function seeded(): Promise<Db> {
  const db = await openTestDatabase();
  opened.push(db);
  await seedAccounts(db, 'pw');
  await orderFloor(db);
  await seedOrders(db, now);
  return db;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its databases, so none is destroyed a second
  // time after the next test.
  await Promise.all(opened.splice(0).map((db) => db.destroy()));
});

describe('seedOrders', () => {
  it('gives every shop orders in each group of the order drawer, the shipped one holding a slot', async () => {
    const db = await seeded();
    for (const shop of ['1', '2']) {
      const paid = await listPaidOrders(db, shop);
      const count = (f: (o: Record<string, string>) => boolean) => paid.filter(f).length;
      // A refund request is still a paid order that may not be accepted yet, so it is excluded
      // here to keep the groups apart.
      const open = (o: Record<string, string>) => o.main_status === '已付款' && o.refund_status !== '申请中';
      expect(
        count((o) => open(o) && o.shipment_status === '未接单'),
        shop,
      ).toBeGreaterThan(0);
      expect(
        count((o) => open(o) && o.shipment_status === '已接单'),
        shop,
      ).toBeGreaterThan(0);
      expect(
        count((o) => o.refund_status === '申请中'),
        shop,
      ).toBeGreaterThan(0);
      const shipped = paid.filter((o) => o.shipment_status === '已发货');
      expect(shipped, shop).toHaveLength(1);
      const [o] = shipped;
      // The number of bound routes is the number of slots; the flying plane must hold exactly one
      // of them.
      const slots = siteSlots(o.runing, o.bind_route.split(',').length);
      expect(slots.filter((s) => s === o.by_plane_id)).toHaveLength(1);
      const plane = await db
        .selectFrom('planes')
        .selectAll()
        .where('id', '=', Number(o.by_plane_id))
        .executeTakeFirstOrThrow();
      expect([plane.shop_id, plane.macadd !== '']).toEqual([shop, true]);
      for (const row of paid) expect(JSON.parse(row.product_snapshot).length).toBeGreaterThan(0);
    }
  });

  it('adds 13 months of finished orders whose amounts stay within their totals', async () => {
    const db = await seeded();
    const rows = await db.selectFrom('orders').selectAll().execute();
    const times = rows.map((o) => o.order_time);
    // The history starts 396 days back, but a day may draw no orders, so the check leaves a few
    // days of slack.
    expect((now / 1000 - Math.min(...times)) / 86400).toBeGreaterThan(390);
    // Partly refunded and refused orders stay 已完成; only a full refund gives 已退款.
    const statuses = new Set(rows.map((o) => o.main_status));
    expect(statuses).toEqual(new Set(['已完成', '已付款', '已退款']));
    for (const o of rows) {
      expect(o.refund_price).toBeLessThanOrEqual(o.total_price + o.transport_price + o.pack_price);
      if (o.main_status === '已退款')
        expect(o.refund_price).toBe(o.total_price + o.transport_price + o.pack_price);
    }
    expect(new Set(rows.map((o) => o.order_sn)).size).toBe(rows.length);
  });

  it('makes the same orders on every run', async () => {
    const strip = (db: Db) =>
      db
        .selectFrom('orders')
        .select([
          'order_sn',
          'food_sn',
          'total_price',
          'main_status',
          'refund_price',
          'product_snapshot',
          'order_time',
        ])
        .orderBy('id')
        .execute();
    // Two separate databases are filled, so equal rows show that the data depends on the clock and
    // seed alone.
    expect(await strip(await seeded())).toEqual(await strip(await seeded()));
  });
});

describe('insertWaitingOrders', () => {
  it('draws again an order number a stored order holds, as the server does', async () => {
    const db = await openTestDatabase();
    opened.push(db);
    await seedAccounts(db, 'pw');
    const floor = await orderFloor(db);
    const at = Math.floor(now / 1000);
    // a customer took the number the first waiting order would get
    const first = orderFactory().order((await loadCatalogues(db))[0], at, seededRandom(7));
    // A new factory starts counting at 1, so both number their first order 20250520120000000001.
    // The retry ends in 000002.
    await floor.order({ order_sn: first.order_sn });
    await insertWaitingOrders(db, 30, at, seededRandom(7));
    const orders = await db.selectFrom('orders').select(['order_sn', 'shipment_status']).execute();
    // The 30 new orders plus the planted one.
    expect(orders).toHaveLength(31);
    expect(new Set(orders.map((o) => o.order_sn)).size).toBe(31);
    expect(orders.filter((o) => o.shipment_status === '未接单')).toHaveLength(31);
  });
});
