// getOrderList answered small: a page with the totals of the whole search, or the sums by day or
// month. Each is checked against what the whole list of the same search adds up to.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiClient, startTestServer, type TestServer } from '../testing';
import { orderFloor, type OrderFloor } from './orderFixtures';

let server: TestServer;
let floor: OrderFloor;
let admin: ReturnType<typeof apiClient>;

// A fresh server and database for each test, so the totals below count only the orders a test has
// placed itself.
beforeEach(async () => {
  server = await startTestServer();
  floor = await orderFloor(server.db);
  admin = apiClient(server.app, await server.login('admin'));
});

afterEach(async () => {
  await server.close();
});

type Rec = Record<string, string>;
const LIST = '/mpApi/Admin/getOrderList';
/**
 * The complete form with its filters left blank. The search names a field with no text after the
 * comma, which narrows nothing; tests spread this and override what they need.
 */
const all = {
  shop_id: '',
  start_time: '',
  end_time: '',
  main_status: '',
  shipment_status: '',
  refund_status: '',
  search: 'orderSn,',
};
/**
 * Rounding is needed because the product is a float: 1.1 * 100 gives 110.00000000000001. Sums are
 * then kept in whole cents and turned back into text by money.
 */
const cents = (t: string) => Math.round(Number(t) * 100);
const money = (c: number) => (c / 100).toFixed(2);

/** What adding up the rows of a whole list gives, in the wire's shape. */
function addUp(rows: Rec[]) {
  const sum = (f: (r: Rec) => number) => rows.reduce((n, r) => n + f(r), 0);
  // Fully refunded orders are told by main_status. A finished order with 2.50 given back adds to
  // refund_price but not to refunded_count or refunded_price.
  const refunded = rows.filter((r) => r.main_status === '已退款');
  return {
    count: rows.length,
    total_price: money(sum((r) => cents(r.total_price))),
    transport_price: money(sum((r) => cents(r.transport_price))),
    pack_price: money(sum((r) => cents(r.pack_price))),
    refund_price: money(sum((r) => cents(r.refund_price))),
    refunded_count: refunded.length,
    refunded_price: money(refunded.reduce((n, r) => n + cents(r.refund_price), 0)),
  };
}

const Y2024 = Date.UTC(2024, 0, 1) / 1000;
const Y2025 = Date.UTC(2025, 0, 1) / 1000;
const H = 3600;

/**
 * Awkward orders of a year: a refund granted in the next month, a partial refund of a finished
 * order, the last second of 31 December and the first of the next year in Shanghai, nights on
 * either side of midnight, and the days New York's clock jumps.
 */
async function awkwardYear(o: OrderFloor['order']) {
  // Shanghai is eight hours ahead of UTC, so its 2024 begins at 16:00 UTC on 31 December 2023.
  const shanghaiYear = Y2024 - 8 * H;
  await o({ order_time: shanghaiYear - 1, main_status: '已完成' }); // 2023-12-31 23:59:59 in Shanghai
  await o({ order_time: shanghaiYear, main_status: '已完成' }); // 2024-01-01 00:00:00 in Shanghai
  // Refunded on 2 February but ordered in January. The reference groups by order_time, so its
  // refund has to appear in January's figures.
  await o({
    order_time: Date.UTC(2024, 0, 31, 15, 59, 59) / 1000, // 31 January 23:59:59 in Shanghai
    main_status: '已退款',
    refund_status: '已同意',
    refund_price: 1600,
    refunded_time: Date.UTC(2024, 1, 2) / 1000,
  });
  // 06:30 UTC is 01:30 in New York, half an hour before the clock jumps from 2:00 to 3:00.
  await o({
    order_time: Date.UTC(2024, 2, 10, 6, 30) / 1000, // New York's 10 March has 23 hours
    main_status: '已完成',
    shipment_status: '已送达',
    refund_price: 250,
  });
  // 04:59 UTC is still 23:59 on 9 March in New York, so this order and the one above lie on
  // different days there but on the same day in UTC.
  await o({ order_time: Date.UTC(2024, 2, 10, 4, 59) / 1000, main_status: '已付款' });
  // 05:30 UTC is 01:30 in New York, inside the hour that is about to be repeated.
  await o({ order_time: Date.UTC(2024, 10, 3, 5, 30) / 1000, main_status: '已付款' }); // 25 hours
  // Midnight of 1 July in Shanghai but still 30 June in UTC, so the month depends on the zone.
  await o({ order_time: Date.UTC(2024, 5, 30, 16) / 1000, main_status: '已退款', refund_price: 1600 });
  await o({ order_time: Y2025 - 8 * H - 1, main_status: '已付款', total_price: 3333 }); // 31 Dec 23:59:59
  await o({ order_time: Y2025 - 8 * H, main_status: '已付款' }); // next year in Shanghai
  await o({ order_time: Y2025 - 1, main_status: '已完成', pack_price: 0 }); // 31 Dec 23:59:59 UTC
  await o({ order_time: Y2025, main_status: '已完成' });
  await o({ order_time: Date.UTC(2024, 3, 4) / 1000, main_status: '未付款' }); // not counted
  // The order of shop 2 tells a search limited to shop 1 from one over both shops.
  await o({ order_time: Date.UTC(2024, 3, 5) / 1000, shop_id: '2', receive_site_id: floor.sites.siteC });
}

/** The zone's calendar day or month of a second, as text: a reference apart from the server's. */
function civilKey(t: number, zone: string, by: 'day' | 'month'): string {
  // The en-CA locale writes the year first, as 2024-03-10 for a day or 2024-12 for a month, so
  // keys can be compared as text.
  const f = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    ...(by === 'day' ? { day: '2-digit' } : {}),
  });
  return f.format(new Date(t * 1000));
}

/** First second of a calendar year in a zone. */
function yearStart(year: number, zone: string): number {
  // the zone's offset at the new year, found by stepping from UTC midnight
  for (let t = Date.UTC(year, 0, 1) / 1000 - 15 * H; ; t += 60)
    if (civilKey(t, zone, 'day') === `${year}-01-01`) return t;
}

describe('getOrderList sums by day and month', () => {
  it.each([
    ['Asia/Shanghai', 'month'],
    ['Asia/Shanghai', 'day'],
    ['UTC', 'month'],
    ['America/New_York', 'day'],
    ['Asia/Kathmandu', 'month'],
  ] as const)('in %s by %s agree with the whole year read', async (zone, by) => {
    await awkwardYear(floor.order);
    // The search walks minute by minute from 15 hours before UTC midnight, which is early enough
    // for zones far ahead of UTC. New York's year starts at 05:00 UTC, found after 20 hours of
    // steps; Kathmandu's offset of 5:45 also falls on a whole minute.
    const start = yearStart(2024, zone);
    // end_time is inclusive, so the period stops one second before the next year begins.
    const end = yearStart(2025, zone) - 1;
    // The status list leaves out 未付款, and shop_id leaves out the order of shop 2.
    const form = {
      ...all,
      shop_id: '1',
      start_time: String(start),
      end_time: String(end),
      main_status: '已付款,已退款,已完成',
    };
    // The same search without group_by yields the rows themselves, from which the expected sums
    // are added up here, apart from the server's own grouping.
    const whole = await admin.post(LIST, form);
    const rows = whole.orderList as Rec[];
    const r = await admin.post(LIST, { ...form, group_by: by, time_zone: zone });
    expect(r.status).toBe(1);
    expect(r).not.toHaveProperty('orderList');
    const sums = r.orderSums as { buckets: (Rec & { start_time: number; end_time: number })[]; total: Rec };
    expect(sums.total).toEqual(addUp(rows));
    // 2024 is a leap year, so days give 366 buckets. Days without orders need a bucket too.
    expect(sums.buckets.length).toBe(by === 'month' ? 12 : 366);
    // the buckets follow one another without a gap, from the first second to the last
    expect(sums.buckets[0].start_time).toBe(start);
    expect(sums.buckets.at(-1)?.end_time).toBe(end);
    // After slice(1), index i of the callback points at the bucket before b, so this compares
    // neighbours.
    sums.buckets.slice(1).forEach((b, i) => expect(b.start_time).toBe(sums.buckets[i].end_time + 1));
    for (const b of sums.buckets) {
      const key = civilKey(b.start_time, zone, by);
      expect(civilKey(b.end_time, zone, by)).toBe(key);
      // With the two bounds removed, what is left must equal addUp exactly; an empty bucket has to
      // carry a count of 0 and amounts of 0.00.
      const figures: Record<string, unknown> = { ...b };
      delete figures.start_time;
      delete figures.end_time;
      // The key is passed as the message, so a failure names the day or month that is off.
      expect(figures, key).toEqual(
        addUp(rows.filter((o) => civilKey(Number(o.order_time), zone, by) === key)),
      );
    }
    // the awkward orders really lie in the year asked for: the counts show them
    expect(sums.total.count).toBeGreaterThanOrEqual(5);
  });

  it('names the shop zone when none is asked, and sums any search the list answers', async () => {
    await awkwardYear(floor.order);
    // The period is the year 2024 in Shanghai and no shop is named, so both shops count. The
    // refund filter drops the order whose refund was granted.
    const form = {
      ...all,
      start_time: String(Y2024 - 8 * H),
      end_time: String(Y2025 - 8 * H - 1),
      refund_status: '未申请',
      search: 'tel,1380',
    };
    const rows = (await admin.post(LIST, form)).orderList as Rec[];
    const r = await admin.post(LIST, { ...form, group_by: 'month' });
    const sums = r.orderSums as { time_zone: string; total: Rec; buckets: Rec[] };
    expect(sums.time_zone).toBe('Asia/Shanghai');
    expect(sums.total).toEqual(addUp(rows));
    expect(sums.total.count).toBe(rows.length);
    // the last second of 31 December in Shanghai is December's
    expect(sums.buckets[11].total_price).toBe(
      money(
        rows
          .filter((o) => civilKey(Number(o.order_time), 'Asia/Shanghai', 'month') === '2024-12')
          .reduce((n, o) => n + cents(o.total_price), 0),
      ),
    );
    // Without this the comparison above could pass with both sides at 0.00, had no December order
    // been found.
    expect(sums.buckets[11].total_price).not.toBe('0.00');
  });

  it('cuts the first and last bucket to the period asked for', async () => {
    await floor.order({ order_time: Date.UTC(2024, 4, 10, 1) / 1000 });
    await floor.order({ order_time: Date.UTC(2024, 4, 10, 23) / 1000 });
    // The period starts at noon, between the two orders of 10 May. The one at 01:00 must not be
    // counted although it lies on the same day as the first bucket.
    const start = Date.UTC(2024, 4, 10, 12) / 1000;
    const end = Date.UTC(2024, 4, 12, 6) / 1000;
    const r = await admin.post(LIST, {
      ...all,
      start_time: String(start),
      end_time: String(end),
      group_by: 'day',
      time_zone: 'UTC',
    });
    const b = (r.orderSums as { buckets: { start_time: number; end_time: number; count: number }[] }).buckets;
    // The first bucket runs from noon to midnight, the second is a full day without orders, and
    // the third stops at 06:00, where the period ends.
    expect(b.map((x) => [x.start_time, x.end_time, x.count])).toEqual([
      [start, Date.UTC(2024, 4, 11) / 1000 - 1, 1],
      [Date.UTC(2024, 4, 11) / 1000, Date.UTC(2024, 4, 12) / 1000 - 1, 0],
      [Date.UTC(2024, 4, 12) / 1000, end, 0],
    ]);
  });
});

describe('getOrderList pages', () => {
  it.each([
    ['every order', {}],
    ['a phone number', { search: 'tel,9999' }],
    ['a status list', { main_status: '已退款,已完成' }],
    ['a plane id that is no number', { search: 'byPlaneId,abc' }],
  ])('with %s: the pages make up the whole list, the totals are the whole list’s', async (_w, change) => {
    // Seven orders share three times: i = 0, 3, 6 have 1000, 1 and 4 have 1001, 2 and 5 have 1002.
    // Odd values of i carry the 9999 phone number, which gives three matches.
    for (let i = 0; i < 7; i++)
      await floor.order({
        order_time: 1000 + (i % 3), // equal times: the id breaks the tie
        tel: i % 2 ? '13899990000' : '13800000000',
        main_status: ['已付款', '已退款', '已完成'][i % 3],
        refund_price: i % 3 === 1 ? 1600 : i === 5 ? 300 : 0,
      });
    const form = { ...all, ...change };
    const whole = (await admin.post(LIST, form)).orderList as Rec[];
    const seen: Rec[] = [];
    // For the full list the pages hold 3, 3, 1 and 0 orders. The fourth lies past the end and must
    // still succeed with the same totals, as must the pages of a search that finds nothing.
    for (let page = 1; page <= 4; page++) {
      const r = await admin.post(LIST, { ...form, page: String(page), page_size: '3' });
      expect(r.status).toBe(1);
      expect(r.page).toBe(page);
      expect(r.page_size).toBe(3);
      expect(r.orderTotal).toEqual(addUp(whole));
      seen.push(...(r.orderList as Rec[]));
    }
    expect(seen).toEqual(whole);
    // An exact mirror image, so ascending order has to turn the tie-break on the id round as well,
    // not just the time.
    const oldest = await admin.post(LIST, { ...form, page: '1', page_size: '1000', sort: 'order_time,asc' });
    expect(oldest.orderList).toEqual([...whole].reverse());
  });

  it('leaves the reply of a form without the new fields as it was', async () => {
    await floor.order();
    const r = await admin.post(LIST, all);
    // Compares the names and their order, so an added orderTotal or page field would fail here.
    expect(Object.keys(r)).toEqual(['status', 'msg', 'orderList']);
  });

  it.each([
    ['a page of 0', { page: '0' }],
    ['a page size above the limit', { page: '1', page_size: '1001' }],
    ['a page size without a page', { page_size: '10' }],
    ['an unknown sort', { page: '1', sort: 'tel,asc' }],
    ['sums without a period', { group_by: 'day' }],
    ['sums by week', { group_by: 'week', start_time: '0', end_time: '10' }],
    ['an unknown time zone', { group_by: 'day', start_time: '0', end_time: '10', time_zone: 'Mars/Olympus' }],
    [
      'sums of more than two years by day',
      { group_by: 'day', start_time: '0', end_time: String(900 * 86400) },
    ],
    ['a page and sums at once', { page: '1', group_by: 'day', start_time: '0', end_time: '10' }],
  ])('refuses %s', async (_w, change) => {
    await floor.order();
    const r = await admin.post(LIST, { ...all, ...change });
    expect(r.status).toBe(0);
    expect(r.msg).toBeTruthy();
    expect(r).not.toHaveProperty('orderList');
  });

  // With shop_id blank the editor's search is narrowed to its own shop, so one of the two orders
  // counts. Naming the other shop outright is refused instead.
  it('keeps an editor to the own shop in pages and sums alike', async () => {
    const editor = apiClient(server.app, await server.login('editor'));
    await floor.order({ order_time: 50 });
    await floor.order({ order_time: 60, shop_id: '2', receive_site_id: floor.sites.siteC });
    const page = await editor.post(LIST, { ...all, page: '1' });
    expect((page.orderTotal as Rec).count).toBe(1);
    const sums = await editor.post(LIST, { ...all, start_time: '0', end_time: '100', group_by: 'day' });
    expect((sums.orderSums as { total: Rec }).total.count).toBe(1);
    expect((await editor.post(LIST, { ...all, shop_id: '2', page: '1' })).status).toBe(0);
  });
});
