/*
 * These tests drive the customer endpoints for the menu, orders and refund requests, which are
 * opened by a shared key and not by a staff session. Each test calls `start` first, because that
 * fills `server` and `floor`, and gets a new database with the same shops, products and stock.
 * Requests go through `call`, and the stored rows are then read directly, since a refusal must
 * also leave orders and stock as they were. Money is stored in whole cents and travels in forms
 * and answers as decimal text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiClient, startTestServer, type TestServer } from '../testing';
import { getOrder, orderFloor, type OrderFloor } from './orderFixtures';

let server: TestServer;
let floor: OrderFloor;

/**
 * The default stands in only for undefined, so passing an empty string really does start a server
 * without a key.
 */
async function start(customerApiKey = 'test-customer-key') {
  server = await startTestServer({ config: { customerApiKey } });
  floor = await orderFloor(server.db);
}

afterEach(async () => {
  vi.useRealTimers();
  // The `?.` covers a first test that failed before any server was started.
  await server?.close();
});

type Body = { status: unknown; msg?: string; [k: string]: unknown };

/**
 * A GET carries its parameters inside `endpoint`, and `fields` is sent only with a POST. The key
 * goes in the `token` header.
 */
async function call(
  method: 'GET' | 'POST',
  endpoint: string,
  fields: Record<string, string> = {},
  token = 'test-customer-key',
) {
  const res = await server.app.inject({
    method,
    url: `/mpApi/Mini/${endpoint}`,
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    payload: method === 'POST' ? new URLSearchParams(fields).toString() : undefined,
  });
  return res.json() as Body;
}

/**
 * The unchanged form orders two pork and one rice: 2 × 28.00 + 2.00 = 58.00 for the goods. It
 * reads `floor`, so it can be called only after `start`.
 */
const orderForm = (over: Record<string, string> = {}) => ({
  shop_id: '1',
  receive_site_id: String(floor.sites.siteA),
  receiver: '张先生',
  tel: '13800001234',
  remark: '不要辣',
  items: JSON.stringify([
    { spu_id: floor.spus.meal, sku_id: floor.skus.pork, num: 2 },
    { spu_id: floor.spus.meal, sku_id: floor.skus.rice, num: 1 },
  ]),
  ...over,
});

describe('customer key', () => {
  it.each([
    ['GET', 'getMenu?shop_id=1'],
    ['POST', 'placeOrder'],
    ['POST', 'applyRefund'],
  ] as const)('with no key set, %s %s answers status 0 whatever the Token', async (method, endpoint) => {
    await start('');
    // The empty token matters most here: it equals the unset key, and a plain comparison would let
    // it in.
    for (const token of ['', 'test-customer-key', 'anything']) {
      const r = await call(method, endpoint, orderForm(), token);
      expect(r.status).toBe(0);
      expect(r.msg).toBeTruthy();
    }
    expect(await server.db.selectFrom('orders').selectAll().execute()).toEqual([]);
  });

  // Besides the empty one, these miss the key by a last character, a trailing space and letter
  // case, so neither a prefix, a trimmed nor a case-blind match would do.
  it.each(['', 'test-customer-ke', 'test-customer-key ', 'TEST-CUSTOMER-KEY'])(
    'refuses the token "%s"',
    async (token) => {
      await start();
      expect((await call('GET', 'getMenu?shop_id=1', {}, token)).status).toBe(0);
      expect((await call('POST', 'placeOrder', orderForm(), token)).status).toBe(0);
      expect(await server.db.selectFrom('orders').selectAll().execute()).toEqual([]);
    },
  );
});

describe('getMenu', () => {
  it("lists the shop's sites, shown products with their SKU groups, and items with prices", async () => {
    await start();
    const r = await call('GET', 'getMenu?shop_id=1');
    expect(r.status).toBe(1);
    expect((r.siteList as { sitename: string }[]).map((s) => s.sitename)).toEqual([
      '湖心亭',
      '观景台',
      '未绑定',
    ]);
    const spus = r.spuList as { id: string; name: string; bind_sku: unknown }[];
    // Sorting makes the check independent of the order in the answer. The hidden product of the
    // same shop must not appear.
    expect(spus.map((s) => s.name).sort()).toEqual(['红烧肉盖饭', '饮料']);
    // The groups list item ids only; names, prices and stock are looked up in `skuList`.
    expect(spus.find((s) => s.name === '红烧肉盖饭')?.bind_sku).toEqual([
      { tit: '主菜', value: [floor.skus.pork] },
      { tit: '主食', value: [floor.skus.rice] },
    ]);
    // The stored 2800 cents are answered as "28.00", and the other figures are text as well.
    expect(r.skuList).toContainEqual({
      id: String(floor.skus.pork),
      name: '红烧肉',
      price: '28.00',
      weight: '350',
      stock: '5',
    });
    // Three is the shop's full number of items: the one out of stock is still listed, and the
    // other shop's tea is not.
    expect((r.skuList as unknown[]).length).toBe(3);
  });

  it('refuses an unknown shop', async () => {
    await start();
    expect((await call('GET', 'getMenu?shop_id=9')).status).toBe(0);
  });
});

describe('placeOrder', () => {
  it('prices, snapshots and pays the order, takes it from stock and announces it', async () => {
    // the day's numbers start again at midnight: this test stays clear of it
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2027, 4, 1, 12, 0, 0) });
    await start();
    const before = Math.floor(Date.now() / 1000);
    const r = await call('POST', 'placeOrder', orderForm());
    expect(r.status).toBe(1);
    const placed = r.order as { id: string; order_sn: string; food_sn: string };
    // The number is the order's place in its shop's day, padded to four digits.
    expect(placed.food_sn).toBe('0001');
    const o = await getOrder(server.db, Number(placed.id));
    // `total_price` covers the goods alone, 5800 cents; delivery and packing are kept beside it in
    // their own columns.
    expect(o).toMatchObject({
      shop_id: '1',
      order_sn: placed.order_sn,
      receive_site_id: floor.sites.siteA,
      receive_site_name: '湖心亭',
      total_price: 2 * 2800 + 200,
      total_weight: 2 * 350 + 250,
      total_num: 3,
      transport_price: 500,
      pack_price: 100,
      main_status: '已付款',
      shipment_status: '未接单',
      refund_status: '未申请',
      remark: '不要辣',
    });
    expect(o.order_time).toBeGreaterThanOrEqual(before);
    // Equal times show that placing the order also pays it, with no separate payment step.
    expect(o.paid_time).toBe(o.order_time);
    // Names, prices and pictures are copied into the order, so later changes to a product need not
    // alter what was sold. `sku_totol` holds the quantity, and the groups appear as `arr_name`.
    expect(JSON.parse(o.product_snapshot)).toEqual([
      {
        spu_id: String(floor.spus.meal),
        spu_name: '红烧肉盖饭',
        spu_number: 'P-红烧肉盖饭',
        spu_photo: 'p.jpg',
        sku_arr: [
          expect.objectContaining({
            arr_name: '主菜',
            sku_id: String(floor.skus.pork),
            sku_name: '红烧肉',
            sku_totol: '2',
            sku_price: '28.00',
            sku_weight: '350',
            sku_photo: '红烧肉.jpg',
            sku_unit: '份',
          }),
          expect.objectContaining({
            arr_name: '主食',
            sku_id: String(floor.skus.rice),
            sku_totol: '1',
            sku_price: '2.00',
          }),
        ],
      },
    ]);
    const stock = await server.db
      .selectFrom('skus')
      .select(['id', 'stock'])
      .where('shop_id', '=', '1')
      .orderBy('id')
      .execute();
    // Pork fell from 5 to 3 for the two ordered and rice to 99 for its one, while the item already
    // at 0 was not touched.
    expect(stock.map((s) => s.stock)).toEqual([99, 3, 0]);
    // One entry, the shop's id, means that the order was announced once and to that shop.
    expect(server.notifier.calls).toEqual(['1']);

    const second = await call('POST', 'placeOrder', orderForm());
    const next = second.order as { order_sn: string; food_sn: string };
    expect(next.food_sn).toBe('0002');
    expect(next.order_sn).not.toBe(placed.order_sn);
  });

  // The forms are functions because this table is built before `start` has filled `floor`. In the
  // repeated-lines case each line of 3 fits the stock of 5, but together they ask for 6, so stock
  // has to be compared after adding them up.
  it.each([
    ['a site of another shop', () => orderForm({ receive_site_id: String(floor.sites.siteC) })],
    [
      'a product of another shop',
      () =>
        orderForm({ items: JSON.stringify([{ spu_id: floor.spus.teaSpu, sku_id: floor.skus.tea, num: 1 }]) }),
    ],
    [
      'an item outside the product’s groups',
      () =>
        orderForm({ items: JSON.stringify([{ spu_id: floor.spus.meal, sku_id: floor.skus.water, num: 1 }]) }),
    ],
    [
      'a hidden product',
      () =>
        orderForm({
          items: JSON.stringify([{ spu_id: floor.spus.hidden, sku_id: floor.skus.rice, num: 1 }]),
        }),
    ],
    [
      'more than the stock',
      () =>
        orderForm({ items: JSON.stringify([{ spu_id: floor.spus.meal, sku_id: floor.skus.pork, num: 6 }]) }),
    ],
    [
      'stock counted over repeated lines',
      () =>
        orderForm({
          items: JSON.stringify(
            [1, 2].map(() => ({ spu_id: floor.spus.meal, sku_id: floor.skus.pork, num: 3 })),
          ),
        }),
    ],
    [
      'an item out of stock',
      () =>
        orderForm({
          items: JSON.stringify([{ spu_id: floor.spus.drink, sku_id: floor.skus.water, num: 1 }]),
        }),
    ],
    [
      'a quantity of 0',
      () =>
        orderForm({ items: JSON.stringify([{ spu_id: floor.spus.meal, sku_id: floor.skus.rice, num: 0 }]) }),
    ],
    ['items that are no JSON', () => orderForm({ items: '[{' })],
    ['an empty item list', () => orderForm({ items: '[]' })],
    ['an unknown shop', () => orderForm({ shop_id: '9' })],
    ['no receiver', () => orderForm({ receiver: ' ' })],
  ])('refuses %s and changes nothing', async (_what, form) => {
    await start();
    const r = await call('POST', 'placeOrder', form());
    expect(r.status).toBe(0);
    expect(r.msg).toBeTruthy();
    // A refusal may come after part of the order was already worked out, so orders, stock and
    // announcements are each checked for traces.
    expect(await server.db.selectFrom('orders').selectAll().execute()).toEqual([]);
    const stock = await server.db
      .selectFrom('skus')
      .select('stock')
      .where('id', '=', floor.skus.pork)
      .executeTakeFirstOrThrow();
    expect(stock.stock).toBe(5);
    expect(server.notifier.calls).toEqual([]);
  });
});

describe('a very large order', () => {
  const line = (num: number) => ({ spu_id: floor.spus.meal, sku_id: floor.skus.rice, num });
  // The stock is set far above the quantities used, so that a refusal comes from the limits under
  // test and not from a shortage.
  const setRice = (price: number, stock = 1_000_000) =>
    server.db.updateTable('skus').set({ price, stock }).where('id', '=', floor.skus.rice).execute();

  it('is refused with a line over 999 once merged, or above 999 999 999.99 in all (what a refund can name)', async () => {
    await start();
    // This is 999 999 999.99 in cents, so a single portion already reaches the cap for a whole
    // order.
    await setRice(99_999_999_999);
    // In the second case 999 and 1 are each allowed but merge to 1000. In the third, the goods
    // alone just fit, and the 6.00 for delivery and packing push the order over.
    const refusals: [unknown[], string][] = [
      // 99 lines of 999 at the highest price: 9.9e15 cents, past what a number holds to the cent
      [Array.from({ length: 99 }, () => line(999)), '同一商品项一单最多 999 件'],
      [[line(999), line(1)], '同一商品项一单最多 999 件'],
      [[line(1)], '订单总额不能超过 999999999.99 元'],
    ];
    for (const [items, msg] of refusals) {
      const r = await call('POST', 'placeOrder', orderForm({ items: JSON.stringify(items) }));
      expect(r).toMatchObject({ status: 0, msg });
    }
    expect(await server.db.selectFrom('orders').selectAll().execute()).toEqual([]);
    const rice = await server.db
      .selectFrom('skus')
      .select('stock')
      .where('id', '=', floor.skus.rice)
      .execute();
    expect(rice).toEqual([{ stock: 1_000_000 }]);
  });

  it('is kept to the cent at the cap, and can be refunded whole', async () => {
    await start();
    // 3 × 333 333 331.33 + 5.00 delivery + 1.00 packing = 999 999 999.99
    await setRice(33_333_333_133);
    const r = await call('POST', 'placeOrder', orderForm({ items: JSON.stringify([line(3)]) }));
    expect(r).toMatchObject({ status: 1 });
    const placed = r.order as { id: string; order_sn: string };
    const o = await getOrder(server.db, Number(placed.id));
    // The cap counts goods, delivery and packing together: 99 999 999 399 + 500 + 100 = 99 999 999
    // 999 cents.
    expect([o.total_price, o.transport_price, o.pack_price]).toEqual([99_999_999_399, 500, 100]);
    const editor = apiClient(server.app, await server.login('editor'));
    // The refund is made by the shop's editor through the staff route, and it names the full sum
    // including delivery and packing.
    const refund = await editor.post('/mpApi/Pay/refund', {
      order_sn: placed.order_sn,
      shop_id: '1',
      refund_price: '999999999.99',
      refund_type: 'seller',
    });
    expect(refund).toMatchObject({ status: 1 });
    // The amount has to survive the way from text to cents exactly; with everything given back,
    // the order counts as refunded.
    expect(await getOrder(server.db, Number(placed.id))).toMatchObject({
      refund_price: 99_999_999_999,
      main_status: '已退款',
    });
  });
});

describe('order numbers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("count on from the day's orders of a database from before the counter, and start again each day", async () => {
    // Only `Date` is faked, so the real timers that the server and its requests may need keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    await start();
    const at = (d: Date) => Math.floor(d.getTime() / 1000);
    // three orders this evening and one yesterday were stored with no counter row
    const yesterday = at(new Date(2027, 0, 2, 12, 0, 0));
    // Yesterday's order must not count towards today's number, although it has one of its own.
    await floor.order({ order_time: yesterday, food_sn: '0001' });
    // These are the three orders of the third of January, so the first one placed through the
    // endpoint has to be number 4.
    for (const h of [9, 12, 18]) await floor.order({ order_time: at(new Date(2027, 0, 3, h, 0, 0)) });
    const place = async () => {
      const r = await call(
        'POST',
        'placeOrder',
        orderForm({ items: JSON.stringify([{ spu_id: floor.spus.meal, sku_id: floor.skus.rice, num: 1 }]) }),
      );
      expect(r.status).toBe(1);
      return (r.order as { food_sn: string }).food_sn;
    };
    vi.setSystemTime(new Date(2027, 0, 3, 23, 59, 58));
    expect(await place()).toBe('0004');
    // the counter is read from now on: the day's orders are not counted again
    await server.db.deleteFrom('orders').where('food_sn', '=', '0004').execute();
    vi.setSystemTime(new Date(2027, 0, 3, 23, 59, 59));
    // After the deletion three orders are left for the day, so counting them again would give 0004
    // a second time. 0005 shows that the stored counter is used.
    expect(await place()).toBe('0005');
    vi.setSystemTime(new Date(2027, 0, 4, 0, 0, 0));
    // Midnight itself already belongs to the new day. The two calls run one after the other, so
    // their numbers come in order.
    expect([await place(), await place()]).toEqual(['0001', '0002']);
    // There is one row per shop and day. The second of January has none, because its order was
    // written directly and not placed through the endpoint.
    expect(
      await server.db
        .selectFrom('order_day_numbers')
        .select(['shop_id', 'last_number'])
        .orderBy('day')
        .execute(),
    ).toEqual([
      { shop_id: '1', last_number: 5 },
      { shop_id: '1', last_number: 2 },
    ]);
  });
});

describe('applyRefund', () => {
  // The default asks for 16.00, the whole value of the fixture order.
  const ask = (over: Record<string, string> = {}) => ({
    order_sn: 'SN000001',
    apply_price: '16.00',
    refund_remark: '等太久了',
    ...over,
  });

  it('records the request on a paid order and announces it', async () => {
    await start();
    await floor.order();
    // One decimal is accepted: "6.5" is stored as 650 cents.
    const r = await call('POST', 'applyRefund', ask({ apply_price: '6.5' }));
    expect(r.status).toBe(1);
    // The database is new for this test, so its first order has id 1.
    const o = await getOrder(server.db, 1);
    expect([o.refund_status, o.apply_price, o.refund_remark]).toEqual(['申请中', 650, '等太久了']);
    expect(o.refundapply_time).toBeGreaterThan(0);
    expect(server.notifier.calls).toEqual(['1']);
  });

  // The second column changes the stored order before the request, the third the form itself. With
  // 600 of 1600 cents already refunded, 10.00 is left, and 10.01 is one cent too much. Three
  // decimals are refused and not rounded.
  it.each([
    ['an unpaid order', { main_status: '未付款' }, {}],
    ['a refunded order', { main_status: '已退款', refund_price: 1600 }, {}],
    ['an order already asking', { refund_status: '申请中', apply_price: 100 }, {}],
    ['more than is left', { refund_price: 600 }, { apply_price: '10.01' }],
    ['an amount of 0', {}, { apply_price: '0' }],
    ['three decimals', {}, { apply_price: '1.001' }],
    ['an unknown order', {}, { order_sn: 'nope' }],
  ])('refuses %s', async (_what, start0, change) => {
    await start();
    await floor.order(start0);
    const before = await getOrder(server.db, 1);
    const r = await call('POST', 'applyRefund', ask(change));
    expect(r.status).toBe(0);
    // The full row is compared, so a refused request cannot leave behind a remark, a time or a
    // status.
    expect(await getOrder(server.db, 1)).toEqual(before);
  });
});
