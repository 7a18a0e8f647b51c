/*
 * Fills a test database with a fixed set of routes, sites, planes, SKUs and products for two
 * shops, and returns their ids together with a function that inserts orders. The inserts run in
 * dependency order: sites need route ids and products need SKU ids. Tests compute expected totals,
 * stock and slot lists from these numbers, so changing a value here changes what they must expect.
 * The two functions at the end read a single order or slot list back straight from the tables.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../db';
import type { OrdersTable } from '../db/orderTables';

/**
 * A small shop floor for order tests, on top of shops "1" and "2":
 * shop 1 has site A with routes r1, r2 (two slots), site B with route r3, site N with no route,
 * planes p1, p2, p3 (p3 not paired) and a catalogue; shop 2 has site C (route r4), plane p4 and a catalogue.
 */
export async function orderFloor(db: Db) {
  // Returns the new id; the stored route_data is a valid mission with an empty task list.
  const route = async (shop_id: string, name: string) =>
    (
      await db
        .insertInto('routes')
        .values({ shop_id, name, route_data: JSON.stringify({ questAss: { tasks: [], taskcount: 0 } }) })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const r1 = await route('1', 'r1');
  const r2 = await route('1', 'r2');
  const r3 = await route('1', 'r3');
  const r4 = await route('2', 'r4');
  // Writes bind_route and runing as parallel comma lists, one slot per route, with an empty entry
  // for a free slot. Two routes give ',' and one route gives ''; no route also gives '', so the
  // length of runing alone cannot tell the last two apart.
  const site = async (shop_id: string, sitename: string, routes: number[]) =>
    (
      await db
        .insertInto('sites')
        .values({ shop_id, sitename, bind_route: routes.join(','), runing: routes.map(() => '').join(',') })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const siteA = await site('1', '湖心亭', [r1, r2]);
  const siteB = await site('1', '观景台', [r3]);
  const siteN = await site('1', '未绑定', []);
  const siteC = await site('2', '山顶', [r4]);
  // An empty macadd marks a plane that is not paired.
  const plane = async (shop_id: string, name: string, macadd: string) =>
    (
      await db
        .insertInto('planes')
        .values({ shop_id, name, macadd, weight_max: 3000 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const p1 = await plane('1', '一号机', 'MAC-1');
  const p2 = await plane('1', '二号机', 'MAC-2');
  const p3 = await plane('1', '三号机', '');
  const p4 = await plane('2', '山顶机', 'MAC-4');
  // The price is in cents, so 2800 is 28.00, and photo is a JSON list written as text.
  const sku = async (shop_id: string, name: string, price: number, weight: number, stock: number) =>
    (
      await db
        .insertInto('skus')
        .values({
          shop_id,
          name,
          sku_number: `N-${name}`,
          price,
          weight,
          stock,
          unit: '份',
          photo: `["${name}.jpg"]`,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const rice = await sku('1', '米饭', 200, 250, 100);
  const pork = await sku('1', '红烧肉', 2800, 350, 5);
  // Stock 0 on purpose, for the out-of-stock refusal.
  const water = await sku('1', '矿泉水', 300, 550, 0);
  const tea = await sku('2', '柠檬茶', 800, 500, 50);
  // Each group lists the SKU ids a buyer may choose from, so those SKUs must already exist.
  const spu = async (shop_id: string, name: string, groups: { tit: string; value: number[] }[], show = '1') =>
    (
      await db
        .insertInto('spus')
        .values({
          shop_id,
          path: 'none',
          name,
          spu_number: `P-${name}`,
          show,
          bind_sku: JSON.stringify(groups),
          photo: '["p.jpg"]',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const meal = await spu('1', '红烧肉盖饭', [
    { tit: '主菜', value: [pork] },
    { tit: '主食', value: [rice] },
  ]);
  const drink = await spu('1', '饮料', [{ tit: '饮品', value: [water] }]);
  // Uses the rice SKU, which is in stock, so an order for it can fail only because the product is
  // hidden.
  const hidden = await spu('1', '下架商品', [{ tit: '主食', value: [rice] }], '0');
  const teaSpu = await spu('2', '茶饮', [{ tit: '饮品', value: [tea] }]);
  // Has no where clause: both shops get 5.00 transport and 1.00 packing.
  await db.updateTable('shops').set({ default_transport_price: 500, default_pack_price: 100 }).execute();

  // Counts the orders of this floor, so the first one is SN000001 with food number 0001. Tests
  // name these numbers directly.
  let seq = 0;
  /** Inserts an order of shop 1 at site A (paid, not accepted, 10.00 + 5.00 + 1.00) with changes. */
  const order = async (over: Partial<Insertable<OrdersTable>> = {}) => {
    seq += 1;
    // The changes are spread last and win over the defaults. Both times grow with seq, so later
    // inserts are also newer unless a test sets order_time itself.
    const row = await db
      .insertInto('orders')
      .values({
        shop_id: '1',
        order_sn: `SN${String(seq).padStart(6, '0')}`,
        food_sn: String(seq).padStart(4, '0'),
        receiver: '张先生',
        tel: '13800000000',
        receive_site_id: siteA,
        receive_site_name: '湖心亭',
        total_weight: 600,
        total_num: 2,
        total_price: 1000,
        transport_price: 500,
        pack_price: 100,
        main_status: '已付款',
        shipment_status: '未接单',
        refund_status: '未申请',
        order_time: 1_700_000_000 + seq,
        paid_time: 1_700_000_010 + seq,
        product_snapshot: '[]',
        ...over,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  return {
    routes: { r1, r2, r3, r4 },
    sites: { siteA, siteB, siteN, siteC },
    planes: { p1, p2, p3, p4 },
    skus: { rice, pork, water, tea },
    spus: { meal, drink, hidden, teaSpu },
    order,
  };
}

export type OrderFloor = Awaited<ReturnType<typeof orderFloor>>;

/**
 * Throws when the id does not exist, so a test fails here and not on an undefined row.
 */
export function getOrder(db: Db, id: number) {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Returns the raw comma list; ',' means two free slots.
 */
export async function siteRuning(db: Db, id: number): Promise<string> {
  return (await db.selectFrom('sites').select('runing').where('id', '=', id).executeTakeFirstOrThrow())
    .runing;
}
