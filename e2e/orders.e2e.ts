// The order list and the order detail against the demo stack and its 13 months of orders: search
// by shop, period, text and status, the totals against the database, paging, the search kept
// across screens, and the detail of an order whose product has since changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page, Request, Route } from 'playwright-core';
import type { Stack } from '../server/stack';
import { startE2EStack, type E2EStack } from './harness';
import { orderDrawer, paidTexts, placeOrder } from './orderDrawer';
import { signedInPage } from './session';

/**
 * The stack is started with this as its customer API key, and the customer-side calls below send
 * it in their Token header, so both uses must keep the same value.
 */
const KEY = 'orders-e2e-customer';

/**
 * The order columns that orders() selects. Prices and the refund are in cents, and order_time is
 * in seconds, as the comparisons with dayStart show. The query result is cast to this type, so a
 * new field has to be added to the select list as well; the compiler will not notice if it is
 * missing there.
 */
interface Row {
  id: number;
  shop_id: string;
  order_sn: string;
  order_time: number;
  total_price: number;
  transport_price: number;
  pack_price: number;
  refund_price: number;
  refund_status: string;
  main_status: string;
}

// The tests share one stack, one database and one signed-in page, and they run in the order
// written. What one test writes stays for the next: orders placed here remain, and one order is
// left with a broken snapshot. Each test therefore loads the screen it needs by address first, and
// tests that change the window size or add a route undo that in a finally block.
describe('order list and order detail', () => {
  let e2e: E2EStack;
  let stack: Stack;
  let page: Page;
  // Set once in beforeAll and not emptied between tests, so an error collected during one test
  // also fails a later test that expects the list to be empty.
  let errors: string[] = [];
  // The decoded form of each order list request, oldest first. Tests that count from 1 assign a
  // new array first; the listener reads this variable each time it runs, so it goes on recording
  // into the new one.
  let sent: Record<string, string>[] = [];

  beforeAll(async () => {
    // The expected totals come from one database read and are compared with screens that load
    // afterwards, so no further orders may arrive in between.
    e2e = await startE2EStack({ simCustomers: false, config: { customerApiKey: KEY, loginDelayMs: 0 } });
    stack = e2e.stack;
    ({ page, errors } = await signedInPage(e2e, async (p) => {
      await p.setViewportSize({ width: 1400, height: 900 });
      // Fires when a request leaves the page, not when it is answered, which is why settled() also
      // waits for the loading mask. Requests answered by a route handler are recorded too, and the
      // test of the server without pages counts on that.
      p.on('request', (r: Request) => {
        if (r.url().endsWith('/mpApi/Admin/getOrderList'))
          sent.push(Object.fromEntries(new URLSearchParams(r.postData() ?? '')));
      });
    }));
  });

  afterAll(async () => {
    // If the stack failed to start, e2e is still undefined; the optional call keeps this hook from
    // throwing a second error over the first.
    await e2e?.stop();
  });

  // Reads the whole table without filter or order. Callers narrow it with inShop and within and
  // sort it themselves, so the expected lists are worked out independently of the server's own
  // search.
  async function orders(): Promise<Row[]> {
    return (await stack.db
      .selectFrom('orders')
      .select([
        'id',
        'shop_id',
        'order_sn',
        'order_time',
        'total_price',
        'transport_price',
        'pack_price',
        'refund_price',
        'refund_status',
        'main_status',
      ])
      .execute()) as Row[];
  }

  /** What the summary must read for these orders, worked out here in cents. */
  function summaryOf(rows: Row[]): string {
    // Adding whole cents and dividing once at the end avoids rounding drift over hundreds of
    // orders. Goods 1300, delivery 300, packing 100 and a refund of 500 give 1200, shown as "共 1单
    // 12.00元"; no orders give "共 0单 0.00元".
    const cents = rows.reduce(
      (n, o) => n + o.total_price + o.transport_price + o.pack_price - o.refund_price,
      0,
    );
    return `共 ${rows.length}单 ${(cents / 100).toFixed(2)}元`;
  }

  // A function, like ids and mask below, because page has no value until beforeAll has run. The
  // summary is the last cell of the table's footer.
  const summary = () => page.locator('.order-list__table .el-table__footer-wrapper td').last();
  // Reads the second column, which is the id column, from top to bottom. It does not wait for
  // rows: an empty table gives an empty list, so callers poll it or first wait for something that
  // proves the new rows are drawn.
  const ids = async () =>
    (
      await page.locator('.order-list__table .el-table__body-wrapper tr td:nth-child(2)').allTextContents()
    ).map((t) => Number(t.trim()));
  const mask = () => page.locator('.order-list__table .el-loading-mask');

  /** Waits for the list to settle after a change: the mask gone and the request sent. */
  async function settled(requests: number): Promise<Record<string, string>> {
    // The request count comes first because the mask may not be up yet just after a click, and
    // waiting for a hidden mask would then succeed at once. The number is a minimum counted since
    // sent was last emptied, and the form returned is the latest one, which may be later than the
    // one asked for.
    await expect.poll(() => sent.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(requests);
    await mask().waitFor({ state: 'hidden', timeout: 10_000 });
    return sent[sent.length - 1];
  }

  // Dropdowns that are closed can remain in the document, so the option is looked for among the
  // visible ones. The label matches as a part of the option's text and the first match wins. The
  // status filters allow several choices and stay open after one, so callers press Escape when
  // they need the list out of the way.
  async function pickOption(select: string, label: string): Promise<void> {
    await page.locator(select).click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: label }).first().click();
  }

  // An empty shop means all shops, the same convention as the shop_id the screen sends.
  const inShop = (shop: string) => (o: Row) => shop === '' || o.shop_id === shop;
  // Both ends count as inside, which fits periods that end on a day's last second, such as
  // dayStart + 86399.
  const within = (start: number, end: number) => (o: Row) => o.order_time >= start && o.order_time <= end;

  it('searches the year by shop, period, text and status, with totals of every order', async () => {
    sent = [];
    await page.goto(stack.url + '/order/index');
    // opens on today of the user's shop: one request, with today's period, for the first page
    const first = await settled(1);
    const today = new Date();
    // Midnight in the time zone of the test process, in seconds. The screen works out its own
    // midnight in the browser, so the comparison below needs both to use the same zone. A day of
    // 24 × 3600 = 86400 seconds ends at dayStart + 86399.
    const dayStart = Math.trunc(
      new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime() / 1000,
    );
    // Compares the whole form, so an extra or a missing field fails as well. Numbers appear as
    // texts because they were decoded from a form body, and the search is a key and a text joined
    // by a comma, here with the text empty.
    expect(first).toEqual({
      shop_id: '1',
      start_time: String(dayStart),
      end_time: String(dayStart + 86399),
      main_status: '',
      shipment_status: '',
      refund_status: '',
      search: 'orderSn,',
      page: '1',
      page_size: '50',
    });
    // Read once and used for the rest of this test, which places no orders itself.
    const all = await orders();
    const todayOne = all.filter(inShop('1')).filter(within(dayStart, dayStart + 86399));
    await expect.poll(() => summary().textContent()).toBe(summaryOf(todayOne));
    // Without a comparator sort() orders numbers as texts, 10 before 9. Both sides are sorted the
    // same way, so this compares which orders are listed and says nothing about their order; the
    // quarter's check below does that.
    expect((await ids()).sort()).toEqual(todayOne.map((o) => o.id).sort());

    // every shop
    await pickOption('.selection-shop-id', '所有商铺');
    expect((await settled(2)).shop_id).toBe('');
    const todayAll = all.filter(within(dayStart, dayStart + 86399));
    // Guards the check that follows: if no other shop had orders today, a shop filter that did
    // nothing would pass unnoticed.
    expect(todayAll.length).toBeGreaterThan(todayOne.length);
    await expect.poll(() => summary().textContent()).toBe(summaryOf(todayAll));

    // the last three months of shop 1, 50 to a page
    await pickOption('.selection-shop-id', '湖畔景区店');
    // Waits for the shop's own request before the period is touched, so that the fourth request is
    // the one carrying both choices.
    await settled(3);
    await page.locator('.date-picker-order').click();
    await page.locator('.el-picker-panel__shortcut', { hasText: '最近三个月' }).click();
    const three = await settled(4);
    // today's day three months back, or that month's last day when it is shorter
    const lastDayBack = new Date(today.getFullYear(), today.getMonth() - 2, 0).getDate();
    // On 31 May the target month is February: day 0 of March gives its last day, 28 in a common
    // year, and the smaller of 31 and 28 makes the start 28 February. Without that limit the date
    // would run over into March. Months below zero fall back into the previous year, so January
    // leads to October.
    const start = Math.trunc(
      new Date(today.getFullYear(), today.getMonth() - 3, Math.min(today.getDate(), lastDayBack)).getTime() /
        1000,
    );
    expect([three.shop_id, three.start_time, three.end_time]).toEqual([
      '1',
      String(start),
      String(dayStart + 86399),
    ]);
    // Newest first, and the higher id first among orders of the same second. The pages are
    // compared row by row, so this must be the very order in which the server lists them.
    const quarter = all
      .filter(inShop('1'))
      .filter(within(start, dayStart + 86399))
      .sort((a, b) => b.order_time - a.order_time || b.id - a.id);
    // More than 100 orders guarantee that the second page is a full one of 50 and that a third
    // exists.
    expect(quarter.length).toBeGreaterThan(100);
    await expect.poll(() => summary().textContent()).toBe(summaryOf(quarter));
    expect(await ids()).toEqual(quarter.slice(0, 50).map((o) => o.id));
    // the next page is asked for on its own, at once, with the same search
    await page.locator('.order-list__pager .el-pager li', { hasText: /^2$/ }).click();
    const next = await settled(5);
    // Only the page number may differ from the previous request; a turn of the page that lost the
    // shop or the period would show here.
    expect(next).toEqual({ ...three, page: '2' });
    await expect.poll(ids).toEqual(quarter.slice(50, 100).map((o) => o.id));
    // The total still covers the whole quarter after the turn, not the 50 rows in view.
    await expect.poll(() => summary().textContent()).toBe(summaryOf(quarter));

    // a refund state: the filter stores and sends the server's word
    await pickOption('[data-filter="refund_status"]', '同意买家申请');
    await page.keyboard.press('Escape');
    const granted = await settled(6);
    expect(granted.refund_status).toBe('已同意');
    const grantedRows = quarter.filter((o) => o.refund_status === '已同意');
    expect(grantedRows.length).toBeGreaterThan(0);
    await expect.poll(() => summary().textContent()).toBe(summaryOf(grantedRows));

    // an order of last year found by its number, typed key by key, with the period cleared
    await page
      .locator(
        '[data-filter="refund_status"] .el-select__clear, [data-filter="refund_status"] .el-tag__close',
      )
      .first()
      .click();
    await settled(sent.length + 1);
    await page.locator('.date-picker-order').hover();
    await page.locator('.date-picker-order .el-range__close-icon').click();
    const cleared = await settled(sent.length + 1);
    expect([cleared.start_time, cleared.end_time]).toEqual(['', '']);
    // The oldest order of shop 1 that lies more than 300 days back, far outside the periods used
    // so far. It can be found only if the cleared period really lifts the date limit.
    const old = all
      .filter(inShop('1'))
      .filter((o) => o.order_time < dayStart - 300 * 86400)
      .sort((a, b) => a.order_time - b.order_time)[0];
    expect(old).toBeDefined();
    const before = sent.length;
    await page.locator('input[data-filter="search"]').pressSequentially(old.order_sn, { delay: 40 });
    const typed = await settled(before + 1);
    // The keys arrive 40 ms apart, yet one request carrying the complete number must stand for all
    // of them. A search sent at each key would raise the count or show up with a partial number.
    expect(sent.length).toBe(before + 1);
    expect(typed.search).toBe(`orderSn,${old.order_sn}`);
    await expect.poll(ids).toEqual([old.id]);
    await expect.poll(() => summary().textContent()).toBe(summaryOf([old]));

    // a receiver's phone: the key chooser changes the placeholder and the search pair
    await page.locator('input[data-filter="search"]').fill('');
    await pickOption('[data-filter="search-key"]', '客户电话');
    await expect
      .poll(() => page.locator('input[data-filter="search"]').getAttribute('placeholder'))
      .toBe('按客户电话搜索，支持模糊搜索');
    expect(errors).toEqual([]);
  });

  it('keeps the search when the operator leaves and comes back, and opens it on the same orders', async () => {
    sent = [];
    // a fresh start: the default search of today
    await page.goto(stack.url + '/order/index');
    // Kept for its period, which the end of the test expects again. The numbers passed to
    // settled() count on from here: shop 2, status 3, first return 4, cleared period 5, second
    // return 6. An added step that searches shifts those after it.
    const opening = await settled(1);
    await pickOption('.selection-shop-id', '所有商铺');
    await settled(2);
    await pickOption('[data-filter="main_status"]', '已退款');
    await page.keyboard.press('Escape');
    const refunded = await settled(3);
    expect([refunded.main_status, refunded.shop_id]).toEqual(['已退款', '']);
    const rows = await ids();

    // with the menu expanded its entries stand in place (a collapsed menu opens them in a popup)
    if (await page.locator('.layout--collapsed').count())
      await page.locator('[data-test="collapse"]').click();
    // Goes through the menu instead of loading an address, because a full load starts again with
    // the default search, as the opening of this test relies on. The kept search is checked for
    // moves inside the running console.
    const away = async () => {
      await page.locator('.el-menu-item', { hasText: '销售统计' }).click();
      await page.waitForURL(/\/order\/stat/);
      await page.locator('.el-menu-item', { hasText: '订单管理' }).click();
      await page.waitForURL(/\/order\/index/);
    };
    await away();
    const again = await settled(4);
    // The whole form must match, so the period and page come back along with the status and the
    // shop.
    expect(again).toEqual(refunded);
    await expect.poll(ids).toEqual(rows);
    expect(await page.locator('[data-filter="main_status"] .el-tag', { hasText: '已退款' }).count()).toBe(1);
    // the selector shows the shop of the search, not the user's own
    expect(await page.locator('.selection-shop-id .el-select__selection').textContent()).toContain(
      '所有商铺',
    );

    // a cleared period is sent as empty texts; coming back puts today's range in again
    await page.locator('.date-picker-order').hover();
    await page.locator('.date-picker-order .el-range__close-icon').click();
    const cleared = await settled(5);
    expect([cleared.start_time, cleared.end_time]).toEqual(['', '']);
    await away();
    const reopened = await settled(6);
    expect([reopened.start_time, reopened.end_time]).toEqual([opening.start_time, opening.end_time]);
  });

  /** The signed-in console's token, for requests made beside the screens. */
  const token = () => page.evaluate(() => localStorage.getItem('token') ?? '');

  // Sends a form as the signed-in operator and returns the reply unchecked; callers test its
  // status. The token is read from the page's local storage on each call, so the page must be on
  // the console's address at that moment.
  async function api(endpoint: string, form: Record<string, string>) {
    const res = await fetch(`${stack.url}/mpApi/Admin/${endpoint}`, {
      method: 'POST',
      headers: { Token: await token(), 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });
    return (await res.json()) as Record<string, unknown>;
  }

  // Makes a 16 × 16 picture of one colour and returns the name the server gave it, which is then
  // passed on as upFile. The width of 16 is what the detail test later measures.
  async function uploadPicture(colour: string): Promise<string> {
    const bytes = await sharp({ create: { width: 16, height: 16, channels: 3, background: colour } })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'p.png');
    // No Content-Type is set here: fetch has to write it itself, since it includes the boundary
    // that separates the parts of the form.
    const res = await fetch(`${stack.url}/mpApi/Admin/upImgFile`, {
      method: 'POST',
      headers: { Token: await token() },
      body: form,
    });
    const body = (await res.json()) as { status: unknown; data: string };
    expect(body.status).toBe(1);
    return body.data;
  }

  const grid = (name: string) => page.locator(`[data-grid="${name}"]`);

  it('shows an order whose item picture was replaced and whose product was deleted, pictures and all', async () => {
    const skuPic = await uploadPicture('#c00');
    expect(
      (
        await api('addSku', {
          shop_id: '1',
          name: '快照单品',
          price: '6.5',
          stock: '5',
          unit: '杯',
          upFile: skuPic,
        })
      ).status,
    ).toBe(1);
    // The id is looked up by name in the list, so the name must not occur earlier in the demo
    // data. If it is not there at all, reading the id throws and the test stops here.
    const skuId = String(
      (
        (await (
          await fetch(`${stack.url}/mpApi/Admin/getSkuList`, { headers: { Token: await token() } })
        ).json()) as {
          skuList: { id: string; name: string }[];
        }
      ).skuList.find((s) => s.name === '快照单品')!.id,
    );
    const spuPic = await uploadPicture('#0c0');
    expect(
      (
        await api('addSpu', {
          shop_id: '1',
          name: '快照商品',
          show: '1',
          bind_sku: JSON.stringify([{ tit: '口味', value: [Number(skuId)] }]),
          upFile: spuPic,
        })
      ).status,
    ).toBe(1);
    const spuId = String(
      (
        (await (
          await fetch(`${stack.url}/mpApi/Admin/getSpuList`, { headers: { Token: await token() } })
        ).json()) as {
          spuList: { id: string; name: string }[];
        }
      ).spuList.find((s) => s.name === '快照商品')!.id,
    );
    const site = await stack.db
      .selectFrom('sites')
      .select('id')
      .where('shop_id', '=', '1')
      .executeTakeFirstOrThrow();
    // The order has to be placed while the item still has its first picture and the product still
    // exists; the changes come after it, and the detail must go on showing what was bought.
    const placed = (await (
      await fetch(`${stack.url}/mpApi/Mini/placeOrder`, {
        method: 'POST',
        headers: { Token: KEY, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          shop_id: '1',
          receive_site_id: String(site.id),
          receiver: '钱女士',
          tel: '13700001111',
          remark: '少冰',
          items: JSON.stringify([{ spu_id: Number(spuId), sku_id: Number(skuId), num: 2 }]),
        }).toString(),
      })
    ).json()) as { status: unknown; order: { id: number; order_sn: string } };
    expect(placed.status, JSON.stringify(placed)).toBe(1);

    // the item gets another picture and the product goes
    const newer = await uploadPicture('#00c');
    expect((await api('saveSku', { id: skuId, name: '快照单品', price: '6.5', upFile: newer })).status).toBe(
      1,
    );
    expect((await api('deleteSpu', { idArr: spuId })).status).toBe(1);

    // from the list, as an operator would: find it by number and open it
    await page.goto(stack.url + '/order/index');
    await page.locator('input[data-filter="search"]').fill('');
    await pickOption('[data-filter="search-key"]', '订单号');
    await page.locator('input[data-filter="search"]').fill(placed.order.order_sn);
    // Waits until the order is the only row before anything is clicked, because the search runs
    // some time after the text is filled in.
    await expect.poll(ids, { timeout: 10_000 }).toEqual([Number(placed.order.id)]);
    await page.locator(`[data-order="${placed.order.id}"]`).click();
    // The closing $ keeps order 12 from being taken for order 123.
    await page.waitForURL(new RegExp(`/order/show/${placed.order.id}$`));

    await expect.poll(() => grid('outline').textContent()).toContain(placed.order.order_sn);
    await expect.poll(() => grid('receiving').textContent()).toContain('钱女士');
    const product = grid('product');
    await expect.poll(() => product.count()).toBe(1);
    const text = (await product.textContent()) ?? '';
    // "6.50元" is the price of one cup as entered; the two cups together would be 13.00元.
    for (const want of ['快照商品', '口味：', '快照单品', '2 杯', '6.50元']) expect(text).toContain(want);
    const pictures = product.locator('img.order-show__picture');
    await expect.poll(() => pictures.count()).toBe(2);
    // A picture that failed to load also counts as complete, but its natural width is 0. The width
    // of 16 proves that the uploaded file was fetched and decoded.
    const loaded = async () =>
      pictures.evaluateAll((imgs) =>
        imgs.map((i) => [(i as HTMLImageElement).complete, (i as HTMLImageElement).naturalWidth]),
      );
    await expect.poll(loaded).toEqual([
      [true, 16],
      [true, 16],
    ]);
    expect(await pictures.first().getAttribute('src')).toContain(`/Data/UploadFiles/spu/${spuPic}`);
    // The picture must be the one uploaded before the order, not the newer one the item carries
    // now.
    expect(await pictures.last().getAttribute('src')).toContain(`/Data/UploadFiles/sku/${skuPic}`);
    // no refund asked: no refund cells
    expect(await grid('outline').textContent()).not.toContain('退款状态');
    expect(errors).toEqual([]);
  });

  it('shows what the customer paid, goods, delivery and packing beside it, alike in the drawer, the refund dialog, the list and the detail', async () => {
    const site = await stack.db
      .selectFrom('sites')
      .select('id')
      .where('shop_id', '=', '1')
      .executeTakeFirstOrThrow();
    const placed = await placeOrder(
      { url: stack.url, key: KEY },
      { siteId: String(site.id), receiver: '冯先生', tel: '13700003333', num: 2 },
    );
    // The expected texts come from the stored row, so all four screens are measured against the
    // database and not against each other. paidTexts also fails at once if either fee is zero,
    // since the parts could not then be told apart.
    const row = await stack.db
      .selectFrom('orders')
      .select(['total_price', 'transport_price', 'pack_price', 'receive_site_name', 'product_snapshot'])
      .where('id', '=', Number(placed.id))
      .executeTakeFirstOrThrow();
    const { paid, parts } = paidTexts(row);
    // the one item ordered, twice, as the customer chose it
    const [spu] = JSON.parse(row.product_snapshot) as {
      spu_name: string;
      sku_arr: { sku_name: string; sku_unit: string }[];
    }[];
    const sku = spu.sku_arr[0];
    // The variant is put in brackets only when its name differs from the product's. A product 拿铁
    // with the item 大杯 and the unit 杯 reads "拿铁（大杯）×2杯"; with equal names it reads "拿铁×2杯", and
    // without a unit the text ends at the number.
    const itemName = sku.sku_name === spu.spu_name ? spu.spu_name : `${spu.spu_name}（${sku.sku_name}）`;
    const goods = `${itemName}×2${sku.sku_unit ?? ''}`;
    // An empty site name would make the later toContain check on the list row pass whatever the
    // row shows.
    expect(row.receive_site_name).not.toBe('');

    // the drawer's "总价" and the refund dialog of "取消订单"
    await page.goto(stack.url + '/home/index');
    const drawer = orderDrawer(page);
    await drawer.open();
    await drawer.tab('未接单');
    const item = drawer.item('未接单', placed.id);
    await item.waitFor({ timeout: 15_000 });
    // closed, the order tells where it goes, for whom and what it holds
    const glance = (part: string) => item.locator(`[data-glance="${part}"]`).textContent();
    expect(await glance('site')).toBe(row.receive_site_name);
    expect(await glance('customer')).toBe('冯先生 13700003333');
    expect(await glance('goods')).toBe(goods);
    expect(await item.locator('.el-collapse-item__header').isVisible()).toBe(true);
    await item.locator('.el-collapse-item__header').click();
    await expect.poll(() => item.locator('[data-field="paid"]').textContent()).toBe(`${paid}元`);
    expect(await item.locator('[data-field="paid-parts"]').textContent()).toBe(parts);
    await item.locator('[data-action="cancel"]').click();
    const dialog = page.locator('.el-dialog:visible', { hasText: '设置退款金额' });
    await dialog.waitFor();
    expect(await dialog.locator('input[data-field="refund-amount"]').inputValue()).toBe(paid);
    expect(await dialog.locator('[data-field="refund-hint"]').textContent()).toBe(`此订单总额为${paid}元`);
    expect(await dialog.locator('[data-field="refund-parts"]').textContent()).toBe(parts);
    // Closed without confirming, so the order stays paid and nothing is refunded. The list's total
    // below subtracts refunds and equals the paid amount only for that reason.
    await dialog.locator('button', { hasText: '关闭' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await drawer.close();

    // the list's total of this one order, with the parts beside it
    await page.goto(stack.url + '/order/index');
    await page.locator('input[data-filter="search"]').fill('');
    await pickOption('[data-filter="search-key"]', '订单号');
    await page.locator('input[data-filter="search"]').fill(placed.order_sn);
    await expect.poll(ids, { timeout: 10_000 }).toEqual([Number(placed.id)]);
    await expect.poll(() => summary().textContent()).toBe(`共 1单 ${paid}元`);
    // the row tells the order's state in words, what was paid, for whom and to which site
    const listRow = page.locator('.order-list__table .el-table__body-wrapper tr').first();
    expect(await listRow.locator('[data-cell="status"] .el-tag').allTextContents()).toEqual([
      '已付款',
      '未接单',
    ]);
    expect(await listRow.locator('[data-cell="paid"]').textContent()).toBe(`${paid}元`);
    expect(await listRow.textContent()).toContain('冯先生');
    expect(await listRow.textContent()).toContain(row.receive_site_name);
    const headers = await page.locator('.order-list__table .el-table__header-wrapper th').allTextContents();
    // Fixes the columns and their order. ids() depends on this too, as it reads the id by position
    // from the second column.
    expect(headers.map((h) => h.trim())).toEqual([
      '',
      'id',
      '订单号',
      '状态',
      '实付金额',
      '收货人',
      '客户电话',
      '收货站点',
      '下单时间',
      '操作',
    ]);
    expect(await page.locator('[data-field="list-amounts"]').textContent()).toBe(
      `实付 ${paid}元（${parts}）`,
    );

    // the detail's "总价格"
    await page.locator(`[data-order="${placed.id}"]`).click();
    await page.waitForURL(new RegExp(`/order/show/${placed.id}$`));
    await expect.poll(() => grid('outline').locator('[data-cell="总价格"]').textContent()).toBe(`${paid}元`);
    expect(await grid('outline').locator('[data-field="paid-parts"]').textContent()).toBe(parts);
    const yuan = (c: number) => `${(c / 100).toFixed(2)}元`;
    expect(await grid('outline').locator('[data-cell="配送费"]').textContent()).toBe(
      yuan(row.transport_price),
    );
    expect(await grid('outline').locator('[data-cell="打包费"]').textContent()).toBe(yuan(row.pack_price));
    // no plane has taken it out yet
    expect(await grid('outline').locator('[data-cell="执行飞机"]').textContent()).toBe('无');
    expect(errors).toEqual([]);
  });

  it('shows the refund cells of a granted refund, and says when the snapshot or the order cannot be read', async () => {
    const granted = await stack.db
      .selectFrom('orders')
      .select(['id', 'order_sn', 'refund_remark', 'by_plane_id'])
      .where('refund_status', '=', '已同意')
      .executeTakeFirstOrThrow();
    const planes = await stack.db.selectFrom('planes').select(['id', 'name']).execute();
    // Three cases: no plane gives "无", a plane on the list gives its name and id, and an id no
    // longer on the list gives the bare "ID 7". The granted order is whichever the database
    // returns first, so its expected text has to cover them all.
    const planeText = (id: number | null) => {
      if (id === null) return '无';
      const plane = planes.find((p) => p.id === id);
      return plane ? `${plane.name}（ID ${id}）` : `ID ${id}`;
    };

    // an order taken out names the plane that flies it, by name and id
    const delivered = await stack.db
      .selectFrom('orders')
      .select(['id', 'order_sn', 'by_plane_id'])
      .where('shipment_status', 'in', ['已发货', '已送达'])
      .where('by_plane_id', 'is not', null)
      .executeTakeFirstOrThrow();
    const flew = planes.find((p) => p.id === delivered.by_plane_id);
    expect(flew, 'the plane of a delivered order is on the list').toBeDefined();
    await page.goto(`${stack.url}/order/show/${delivered.id}`);
    await expect
      .poll(() => grid('outline').locator('[data-cell="执行飞机"]').textContent())
      .toBe(`${flew!.name}（ID ${delivered.by_plane_id}）`);
    await page.goto(`${stack.url}/order/show/${granted.id}`);
    await expect.poll(() => grid('outline').textContent()).toContain(granted.order_sn);
    await expect
      .poll(() => grid('outline').locator('[data-cell="执行飞机"]').textContent())
      .toBe(planeText(granted.by_plane_id));
    const labels = await grid('outline').locator('.el-descriptions__label').allTextContents();
    for (const label of ['退款状态', '客户申请金额', '退款金额', '退款申请时间', '退款确定时间'])
      expect(labels.map((l) => l.trim())).toContain(label);

    // Cut off in the middle of an object, so parsing it must throw. The order keeps this snapshot
    // for the tests that follow; they use only the list, and orders() does not read that column.
    await stack.db
      .updateTable('orders')
      .set({ product_snapshot: '[{"spu_id": ' })
      .where('id', '=', granted.id)
      .execute();
    await page.reload();
    await page.locator('.el-message', { hasText: '解析产品快照失败' }).waitFor();
    // A broken snapshot may cost only the product part: the outline still has to appear, while the
    // product grid is absent.
    await expect.poll(() => grid('outline').textContent()).toContain(granted.order_sn);
    expect(await grid('product').count()).toBe(0);

    await page.goto(`${stack.url}/order/show/99999999`);
    await page.locator('.el-message', { hasText: '获取订单详情失败' }).waitFor();
    expect(await grid('outline').locator('.el-descriptions__label').count()).toBe(0);
  });
  it("keeps every row's actions and the totals in view at 1366×768, the table scrolling beneath them", async () => {
    await page.setViewportSize({ width: 1366, height: 768 });
    try {
      await page.goto(stack.url + '/order/index');
      await mask().waitFor({ state: 'hidden', timeout: 10_000 });
      const view = page
        .locator('.order-list__table .el-table__body-wrapper tbody tr')
        .first()
        .getByText('查看');
      const box = await view.boundingBox();
      // If the element has no box the expression is null, which the numeric comparison rejects, so
      // a missing button fails instead of passing.
      expect(box && box.x + box.width).toBeLessThanOrEqual(1366);
      const total = await summary().boundingBox();
      expect(total && total.x + total.width).toBeLessThanOrEqual(1366);
      expect(await summary().textContent()).toMatch(/^共 \d+单 /);
    } finally {
      // Later tests use the same page, so the size set in beforeAll is restored even when a check
      // fails.
      await page.setViewportSize({ width: 1400, height: 900 });
    }
  });

  it('reads the whole period from a server without pages, as before, and pages it without asking again', async () => {
    // the server as it answered before it took pages: a form with their fields is refused
    const refuseNewFields = async (route: Route) => {
      // Names the first of the new fields it finds and refuses the form with status 0. A form
      // without them goes on to the real server, so the old way of asking is answered with real
      // orders.
      const form = new URLSearchParams(route.request().postData() ?? '');
      const extra = ['page', 'page_size', 'sort'].find((k) => form.has(k));
      if (!extra) return route.continue();
      return route.fulfill({
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({ status: 0, msg: `不支持的字段: ${extra}` }),
      });
    };
    await page.route('**/mpApi/Admin/getOrderList', refuseNewFields);
    try {
      sent = [];
      await page.goto(stack.url + '/order/index');
      // Two requests for one opening: the first carries a page and is refused, the second is the
      // repeat without it. The route is installed before the screen loads so that the first one
      // already meets the refusal.
      await settled(2);
      const toasts = page.locator('.el-message--error');
      await pickOption('.selection-shop-id', '湖畔景区店');
      await page.locator('.date-picker-order').click();
      await page.locator('.el-picker-panel__shortcut', { hasText: '最近三个月' }).click();
      const three = await settled(sent.length + 1);
      // Filters by the shop and period the screen itself sent, so the dates need not be worked out
      // a second time here.
      const quarter = (await orders())
        .filter(inShop(three.shop_id))
        .filter(within(Number(three.start_time), Number(three.end_time)))
        .sort((a, b) => b.order_time - a.order_time || b.id - a.id);
      expect(quarter.length).toBeGreaterThan(100);
      await expect.poll(() => summary().textContent()).toBe(summaryOf(quarter));
      expect(await ids()).toEqual(quarter.slice(0, 50).map((o) => o.id));
      // once refused, the screen asks the old way: the last request carries no page
      expect(sent.at(-1)).not.toHaveProperty('page');
      const asked = sent.length;
      await page.locator('.order-list__pager .el-pager li', { hasText: /^2$/ }).click();
      await expect.poll(ids).toEqual(quarter.slice(50, 100).map((o) => o.id));
      await expect.poll(() => summary().textContent()).toBe(summaryOf(quarter));
      // Turning to page 2 changed the rows but sent nothing, so the rows were cut from the answer
      // already held. The refusal must not have reached the operator as an error message either.
      expect(sent.length).toBe(asked);
      expect(await toasts.count()).toBe(0);
    } finally {
      await page.unroute('**/mpApi/Admin/getOrderList', refuseNewFields);
    }
  });

  it('keeps the filters in view while the table scrolls under them, and they still answer there', async () => {
    await page.setViewportSize({ width: 1366, height: 768 });
    try {
      await page.goto(stack.url + '/order/index');
      await mask().waitFor({ state: 'hidden', timeout: 10_000 });
      // every order of the year: a page of 50 rows, far taller than the window
      const before = sent.length;
      await page.locator('.date-picker-order').hover();
      await page.locator('.date-picker-order .el-range__close-icon').click();
      // Counted from before, taken ahead of the click: clearing the period is one request more,
      // and the status chosen further down is the second.
      await settled(before + 1);
      expect(await page.locator('.order-list__table .el-table__body-wrapper tbody tr').count()).toBe(50);
      const main = page.locator('.layout__main');
      // The main area scrolls, not the window, so both the scrolling and the position of the bar
      // are measured against it.
      await main.evaluate((m) => m.scrollTo({ top: m.scrollHeight }));
      await expect.poll(() => main.evaluate((m) => m.scrollTop)).toBeGreaterThan(1000);
      const area = (await main.boundingBox())!;
      const bar = (await page.locator('[data-test="order-filters"]').boundingBox())!;
      // The bar's top must meet the top of the main area, with half a pixel allowed either way for
      // fractional layout. Being scrolled by more than 1000 pixels shows that it was held there
      // and did not merely start there.
      expect(bar.y).toBeGreaterThanOrEqual(area.y - 0.5);
      expect(bar.y).toBeLessThanOrEqual(area.y + 0.5);
      // the rows scrolled beneath the bar are hidden by it, not drawn over it
      const topmost = await page.evaluate(
        ({ x, y }) => {
          // Asks which element is uppermost at a point in the middle of the bar, 4 pixels above
          // its lower edge, where rows pass underneath. A row drawn over the bar would be returned
          // instead, and closest() would then find no filter bar around it.
          const el = document.elementFromPoint(x, y);
          return Boolean(el?.closest('[data-test="order-filters"]'));
        },
        { x: bar.x + bar.width / 2, y: bar.y + bar.height - 4 },
      );
      expect(topmost).toBe(true);
      // a status chosen down there searches at once
      await pickOption('[data-filter="main_status"]', '已付款');
      const search = await settled(before + 2);
      expect(search.main_status).toBe('已付款');
    } finally {
      await page.setViewportSize({ width: 1400, height: 900 });
    }
  });
});
