/*
 * Generates believable orders from whatever shops, sites and products the database holds.
 * loadCatalogues reads the goods, an order factory turns them into freshly paid orders, and
 * settlePastOrder gives old ones an outcome before insertOrders writes them in batches. Randomness
 * comes from a generator passed along as an argument, so the sequence of draws decides the data:
 * adding, removing or reordering a draw changes everything after it. A factory keeps the counters
 * for order and pickup numbers, so one factory must serve a whole run.
 */
import type { Insertable, Selectable } from 'kysely';
import type { Db } from './index';
import type { OrdersTable } from './orderTables';
import type { SkusTable, SpusTable } from './schema';
import { firstPhoto, skuGroups, type SnapshotSpuRecord } from '../repos/orders';
import { formatMoney } from '../money';

type NewOrder = Insertable<OrdersTable>;
type Spu = Selectable<SpusTable>;
type Sku = Selectable<SkusTable>;

/** A small seeded random source (mulberry32), so the demo data is the same on every run. */
export function seededRandom(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer; `>>> 0` wraps it after each addition.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so Math.floor(random() *
    // n) stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const RECEIVERS = ['张先生', '李女士', '王同学', '赵阿姨', '陈老师', '刘先生', '周女士', '吴同学'];
const REMARKS = ['', '', '', '少辣', '不要香菜', '多放餐具', '请尽快送达'];
const REFUND_REASONS = ['等待时间太长', '点错了', '不想要了', '行程有变'];

/**
 * What the factory needs of one shop. `sites` must not be empty, since each order picks one;
 * loadCatalogues leaves out shops that have none.
 */
export interface ShopCatalogue {
  shop_id: string;
  transport: number;
  pack: number;
  sites: { id: number; sitename: string }[];
  spus: Spu[];
  skus: Sku[];
}

export interface OrderFactory {
  /** a paid order placed at `time` (seconds) with goods from the catalogue, not yet accepted */
  order(shop: ShopCatalogue, time: number, random: () => number): NewOrder;
}

/**
 * Pads but never cuts: a number longer than `width` keeps all its digits.
 */
function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * Local time as 14 digits: noon on 20 May 2025 gives 20250520120000.
 */
function stamp(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

function dayKey(seconds: number): string {
  return stamp(seconds).slice(0, 8);
}

/** Makes orders with unique order numbers and per-shop daily pickup numbers. */
export function orderFactory(): OrderFactory {
  // Counts across all shops, so two orders placed in the same second, even in different shops, get
  // different numbers.
  let seq = 0;
  const daily = new Map<string, number>();
  const pick = <T>(list: T[], random: () => number): T => list[Math.floor(random() * list.length)];
  return {
    order(shop, time, random) {
      // Products without any group have nothing to choose from and are left out.
      const spus = shop.spus.filter((s) => skuGroups(s.bind_sku).length > 0);
      const snapshot: SnapshotSpuRecord[] = [];
      let price = 0;
      let weight = 0;
      let num = 0;
      const products = 1 + Math.floor(random() * 2);
      for (let p = 0; p < products && spus.length; p++) {
        const spu = pick(spus, random);
        // Drawing the same product twice leaves the order with one product instead of listing it
        // twice.
        if (snapshot.some((e) => e.spu_id === String(spu.id))) continue;
        const entry: SnapshotSpuRecord = {
          spu_id: String(spu.id),
          spu_name: spu.name,
          spu_number: spu.spu_number,
          spu_photo: firstPhoto(spu.photo),
          sku_arr: [],
        };
        for (const group of skuGroups(spu.bind_sku)) {
          // One item is taken from each group, with its own quantity of 1 or 2. Two portions of a
          // 2800 dish with one 200 rice add 3000 to the price.
          const skuId = pick(group.value, random);
          const sku = shop.skus.find((s) => s.id === skuId);
          // A group may name an item the shop no longer has; it is skipped, and a product left
          // without items stays out of the snapshot.
          if (!sku) continue;
          const n = 1 + Math.floor(random() * 2);
          price += sku.price * n;
          weight += sku.weight * n;
          num += n;
          entry.sku_arr.push({
            arr_name: group.tit,
            sku_id: String(sku.id),
            sku_name: sku.name,
            sku_number: sku.sku_number,
            sku_photo: firstPhoto(sku.photo),
            sku_totol: String(n),
            sku_unit: sku.unit,
            sku_weight: String(sku.weight),
            sku_price: formatMoney(sku.price),
            sku_purchase_channel: sku.purchase_channel,
          });
        }
        if (entry.sku_arr.length) snapshot.push(entry);
      }
      // Pickup numbers start again at 0001 for each shop and local day, under a key such as
      // "1/20250520".
      const key = `${shop.shop_id}/${dayKey(time)}`;
      const food = (daily.get(key) ?? 0) + 1;
      daily.set(key, food);
      seq += 1;
      const site = pick(shop.sites, random);
      // The fields that draw do so in the order written here, so moving them changes the seeded
      // data. Payment follows 20 to 79 seconds after the order.
      return {
        shop_id: shop.shop_id,
        order_sn: `${stamp(time)}${pad(seq, 6)}`,
        food_sn: pad(food, 4),
        uid: `U${pad(1 + Math.floor(random() * 500), 5)}`,
        receiver: pick(RECEIVERS, random),
        tel: `13${pad(Math.floor(random() * 1e9), 9)}`,
        receive_site_id: site.id,
        receive_site_name: site.sitename,
        total_weight: weight,
        total_num: num,
        total_price: price,
        transport_price: shop.transport,
        pack_price: shop.pack,
        remark: pick(REMARKS, random),
        main_status: '已付款',
        shipment_status: '未接单',
        refund_status: '未申请',
        order_time: time,
        paid_time: time + 20 + Math.floor(random() * 60),
        product_snapshot: JSON.stringify(snapshot),
      };
    },
  };
}

/** What a past order became: most were delivered, some refunded in full or in part. */
export function settlePastOrder(o: NewOrder, random: () => number): NewOrder {
  // The column types make these fields optional, hence the fallbacks.
  const paid = o.paid_time ?? o.order_time;
  const total = (o.total_price ?? 0) + (o.transport_price ?? 0) + (o.pack_price ?? 0);
  // One draw picks the outcome: below 0.07 a full refund, below 0.1 a partial one, below 0.12 a
  // refused request, otherwise a plain delivery.
  const r = random();
  const received = paid + 60 + Math.floor(random() * 240);
  if (r < 0.07) {
    // refunded in full: cancelled by the shop before shipping, or granted at the customer's request
    const byShop = random() < 0.5;
    // A refund by the shop has no acceptance or request time and a requested amount of 0; one the
    // customer asked for carries both times. Either way the whole total goes back.
    return {
      ...o,
      main_status: '已退款',
      shipment_status: byShop ? '未接单' : '已接单',
      received_time: byShop ? null : received,
      refund_status: byShop ? '主动退' : '已同意',
      apply_price: byShop ? 0 : total,
      refund_price: total,
      refund_remark: byShop ? '' : REFUND_REASONS[Math.floor(random() * REFUND_REASONS.length)],
      refundapply_time: byShop ? null : received + 120,
      refunded_time: received + 600,
    };
  }
  const shipped = received + 120 + Math.floor(random() * 600);
  const done: NewOrder = {
    ...o,
    main_status: '已完成',
    shipment_status: '已送达',
    received_time: received,
    shipped_time: shipped,
    by_plane_id: null,
  };
  // Orders with goods of 100 or less are not split; they fall through to the refused case.
  if (r < 0.1 && (o.total_price ?? 0) > 100) {
    // Half of the goods, rounded down, without transport and packing: 3500 gives 1750. The refund
    // therefore can't exceed the total.
    const part = Math.floor((o.total_price ?? 0) / 2);
    return {
      ...done,
      refund_status: '已同意',
      apply_price: part,
      refund_price: part,
      refund_remark: REFUND_REASONS[Math.floor(random() * REFUND_REASONS.length)],
      refundapply_time: shipped + 1800,
      refunded_time: shipped + 3600,
    };
  }
  // No refund_price is set here, so it keeps the 0 that blankOrder supplies on insert.
  if (r < 0.12) {
    return {
      ...done,
      refund_status: '拒绝退',
      apply_price: o.total_price ?? 0,
      refund_remark: REFUND_REASONS[Math.floor(random() * REFUND_REASONS.length)],
      refundapply_time: shipped + 1800,
    };
  }
  return done;
}

/** The sites and shown products of each shop (of the given shops, or of all) to make orders from. */
export async function loadCatalogues(db: Db, shopIds?: string[]): Promise<ShopCatalogue[]> {
  let q = db
    .selectFrom('shops')
    .select(['shop_id', 'default_transport_price', 'default_pack_price'])
    .orderBy('id');
  // Without `shopIds` the query covers all shops.
  if (shopIds) q = q.where('shop_id', 'in', shopIds);
  const shops = await q.execute();
  const out: ShopCatalogue[] = [];
  for (const s of shops) {
    // These lists are ordered by id because the factory picks by position; another row order would
    // give other orders from the same seed.
    const sites = await db
      .selectFrom('sites')
      .select(['id', 'sitename'])
      .where('shop_id', '=', s.shop_id)
      .orderBy('id')
      .execute();
    const spus = await db
      .selectFrom('spus')
      .selectAll()
      .where('shop_id', '=', s.shop_id)
      .where('show', '=', '1')
      .orderBy('id')
      .execute();
    // Items are loaded without a filter on display, so the ids bound by shown products can be
    // found.
    const skus = await db
      .selectFrom('skus')
      .selectAll()
      .where('shop_id', '=', s.shop_id)
      .orderBy('id')
      .execute();
    // An order needs a site to go to and something to sell, so such a shop gets none.
    if (!sites.length || !spus.length) continue;
    out.push({
      shop_id: s.shop_id,
      transport: s.default_transport_price,
      pack: s.default_pack_price,
      sites,
      spus,
      skus,
    });
  }
  return out;
}

/**
 * Spread before the order's own fields, so it fills only what an order leaves out.
 */
const blankOrder = {
  uid: '',
  receiver: '',
  tel: '',
  receive_site_name: '',
  total_weight: 0,
  total_num: 0,
  total_price: 0,
  transport_price: 0,
  pack_price: 0,
  apply_price: 0,
  refund_price: 0,
  remark: '',
  refund_remark: '',
  describe: '',
  by_plane_id: null,
  paid_time: null,
  received_time: null,
  shipped_time: null,
  refundapply_time: null,
  refunded_time: null,
  product_snapshot: '',
};

/** Inserts many orders at once (rows of one insert must name the same columns, so blanks are filled). */
export async function insertOrders(db: Db, orders: NewOrder[]): Promise<void> {
  // One transaction covers all batches, so a failure leaves none of the orders behind.
  await db.transaction().execute(async (tx) => {
    // Databases limit the parameters of a statement, so rows go in groups of 200: 450 orders take
    // inserts of 200, 200 and 50.
    for (let i = 0; i < orders.length; i += 200) {
      await tx
        .insertInto('orders')
        .values(orders.slice(i, i + 200).map((o) => ({ ...blankOrder, ...o })))
        .execute();
    }
  });
}

/**
 * Inserts `count` paid orders waiting to be accepted, placed a second apart back from `now`
 * (seconds), across the shops' catalogues. Customers may have taken order numbers of these seconds
 * at random: a number a stored order holds is drawn again, as the server does when it places one.
 */
export async function insertWaitingOrders(
  db: Db,
  count: number,
  now: number,
  random: () => number,
): Promise<void> {
  const factory = orderFactory();
  const catalogues = await loadCatalogues(db);
  const taken = new Set((await db.selectFrom('orders').select('order_sn').execute()).map((o) => o.order_sn));
  const orders = Array.from({ length: count }, (_, i) => {
    // Each try advances the factory's counter and so yields a new number, which ends the loop once
    // it is past the taken ones. A rejected try still uses up a pickup number.
    for (;;) {
      // Shops take turns: with two, orders 0, 2 and 4 go to the first. At least one catalogue must
      // exist.
      const order = factory.order(catalogues[i % catalogues.length], now - i, random);
      if (!taken.has(order.order_sn)) return order;
    }
  });
  await insertOrders(db, orders);
}

function localMidnight(seconds: number): number {
  const d = new Date(seconds * 1000);
  d.setHours(0, 0, 0, 0);
  return Math.floor(d.getTime() / 1000);
}

/**
 * Orders of the seeded shops: today's orders waiting in each group of the order drawer ("未接单",
 * "已接单", "已发货" with its plane holding a route slot, "退款申请中"), and 13 months of past orders
 * (delivered, refunded) for the statistics. The same data on every run for the same `now`.
 */
export async function seedOrders(db: Db, now: Date | number = Date.now()): Promise<void> {
  // Accepts a Date or milliseconds and goes on in whole seconds, the unit of the order times.
  const nowSec = Math.floor((typeof now === 'number' ? now : now.getTime()) / 1000);
  const random = seededRandom(20240601);
  const factory = orderFactory();
  const catalogues = await loadCatalogues(db);
  const orders: NewOrder[] = [];

  const today = localMidnight(nowSec);
  const start = localMidnight(nowSec - 396 * 86400);
  // Adding 36 hours and going back to midnight reaches the next day even when clocks change: after
  // a 23-hour day it lands on 13:00, after a 25-hour day on 11:00.
  for (let day = start; day < today; day = localMidnight(day + 36 * 3600)) {
    for (const shop of catalogues) {
      const count = Math.floor(random() * 7);
      // Sorted so that order and pickup numbers rise with the time of day. The times fall within
      // 12 hours starting 8 hours after midnight.
      const times = Array.from(
        { length: count },
        () => day + 8 * 3600 + Math.floor(random() * 12 * 3600),
      ).sort((a, b) => a - b);
      for (const t of times) orders.push(settlePastOrder(factory.order(shop, t, random), random));
    }
  }

  // today's work, placed during the last two hours
  const recent = (k: number) => Math.max(today, nowSec - 7200 + k * 300);
  const shipped: { order: NewOrder; planeId: number }[] = [];
  for (const shop of catalogues) {
    let k = 0;
    const next = () => factory.order(shop, recent(k++), random);
    orders.push(next(), next());
    for (let i = 0; i < 2; i++) {
      const o = next();
      orders.push({ ...o, shipment_status: '已接单', received_time: (o.paid_time ?? o.order_time) + 90 });
    }
    // The customer asks for everything back, goods, transport and packing, and the order is still
    // not accepted.
    const asked = next();
    const askedTotal = (asked.total_price ?? 0) + (asked.transport_price ?? 0) + (asked.pack_price ?? 0);
    orders.push({
      ...asked,
      refund_status: '申请中',
      apply_price: askedTotal,
      refund_remark: REFUND_REASONS[0],
      refundapply_time: (asked.paid_time ?? asked.order_time) + 120,
    });

    // one order in flight: a paired plane of the shop holds the first free slot of a site with routes
    const plane = await db
      .selectFrom('planes')
      .select('id')
      .where('shop_id', '=', shop.shop_id)
      .where('macadd', '!=', '')
      .orderBy('id')
      .executeTakeFirst();
    const sites = await db
      .selectFrom('sites')
      .select(['id', 'sitename', 'bind_route', 'runing'])
      .where('shop_id', '=', shop.shop_id)
      .where('bind_route', '!=', '')
      .orderBy('id')
      .execute();
    const site = sites[0];
    if (plane && site) {
      const o = next();
      const received = (o.paid_time ?? o.order_time) + 90;
      // The site replaces the one the factory drew, because the order must go where the plane
      // holds its slot.
      shipped.push({
        planeId: plane.id,
        order: {
          ...o,
          receive_site_id: site.id,
          receive_site_name: site.sitename,
          shipment_status: '已发货',
          received_time: received,
          shipped_time: received + 120,
          by_plane_id: plane.id,
        },
      });
      const routes = site.bind_route.split(',').filter((r) => r.trim() !== '');
      // One slot per bound route, padded when `runing` lists fewer. With routes "4,7" and nothing
      // running, plane 3 takes the first slot and "3," is stored.
      const slots = Array.from({ length: routes.length }, (_, i) => (site.runing.split(',')[i] ?? '').trim());
      const free = slots.indexOf('');
      if (free >= 0) {
        slots[free] = String(plane.id);
        await db
          .updateTable('sites')
          .set({ runing: slots.join(',') })
          .where('id', '=', site.id)
          .execute();
      } else {
        // With every slot taken the order just added is withdrawn, so no shipped order exists
        // without a slot.
        shipped.pop();
      }
    }
  }
  // Shipped orders are inserted after the other orders of all shops.
  orders.push(...shipped.map((s) => s.order));
  await insertOrders(db, orders);
}
