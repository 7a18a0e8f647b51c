// The sales statistics against the demo stack and its 13 months of orders: the boxes show the sums
// this test works out itself from the server's replies, the trend's bars agree with them, and a
// click on a box or a bar opens the order list on exactly the orders it counted. The page's clock
// and the seed's stand at one fixed instant, so that what "this month" holds does not depend on the
// day the test runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import type { Stack } from '../server/stack';
import { startE2EStack, type E2EStack } from './harness';
import { signedInPage } from './session';

/**
 * Prices arrive as decimal strings in yuan and order_time as a string of whole seconds, so both
 * are converted before use.
 */
interface Row {
  order_sn: string;
  order_time: string;
  main_status: string;
  total_price: string;
  transport_price: string;
  pack_price: string;
  refund_price: string;
}

/**
 * Both sums() and shown() return this shape, so the expected and the displayed figures compare
 * with a single toEqual. The amounts stay text, which also checks their two decimals.
 */
interface Sums {
  turnover: string;
  paid: number;
  refund: string;
  refunded: number;
}

const COUNTED = '已付款,已退款,已完成';
// late in a year, so that its months, the month's days and today all hold seeded orders
const NOW = new Date(2026, 10, 18, 10, 20);
// the chart's plot, as the screen lays it out
const GRID = { left: 72, right: 16, top: 40, bottom: 28 };

/**
 * Adding happens in whole cents to keep floating-point error out of the sums. The rounding
 * matters: 19.99 * 100 gives 1998.9999999999998, which becomes 1999. An empty price counts as 0.
 */
const cents = (v: string) => Math.round(Number(v === '' ? 0 : v) * 100);
const yuan = (c: number) => (c / 100).toFixed(2);
const sec = (d: Date) => Math.floor(d.getTime() / 1000);

/**
 * Works out the expected figures of a period. An order of 30.00 plus 5.00 delivery and 1.00
 * packing with 2.00 refunded adds 34.00 to the turnover; unless its status is 已退款, that refund
 * stays out of the refund line. Fully refunded at 36.00, it adds 0 to the turnover, 36.00 to
 * refund and 1 to refunded. No rows give 0.00 and 0.
 */
function sums(rows: Row[]): Sums {
  let turnover = 0;
  let refund = 0;
  let refunded = 0;
  for (const r of rows) {
    turnover += cents(r.total_price) + cents(r.transport_price) + cents(r.pack_price) - cents(r.refund_price);
    if (r.main_status === '已退款') {
      refund += cents(r.refund_price);
      refunded++;
    }
  }
  // paid counts every row, the refunded orders included.
  return { turnover: yuan(turnover), paid: rows.length, refund: yuan(refund), refunded };
}

describe('sales statistics', () => {
  let e2e: E2EStack;
  let stack: Stack;
  let page: Page;
  let errors: string[] = [];

  /** The orders the server answers for a period, as the boxes ask for them. */
  async function orders(shop: string, start: Date, end: Date, main = COUNTED): Promise<Row[]> {
    // The token is read from the page on each call, so the server answers with the rights of the
    // user who is signed in there.
    const token = await page.evaluate(() => localStorage.getItem('token'));
    // This request leaves from the test process, so the handlers that page.route sets in some
    // tests never touch it, and page.on('request') does not see it. The expected figures stay
    // independent of what is done to the page.
    const res = await fetch(`${stack.url}/mpApi/Admin/getOrderList`, {
      method: 'POST',
      headers: { Token: token ?? '', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        shop_id: shop,
        start_time: String(sec(start)),
        end_time: String(sec(end)),
        main_status: main,
        shipment_status: '',
        refund_status: '',
        search: 'orderSn,',
      }).toString(),
    });
    const body = (await res.json()) as { status: number; orderList: Row[] };
    // Stops at a refused request here, before a missing list could be taken for a period without
    // orders.
    expect(body.status).toBe(1);
    return body.orderList;
  }

  const box = (kind: string) => page.locator(`.stat-box[data-box="${kind}"]`);

  // Reads the four lines one after another, so a load finishing in between could mix old and new
  // figures. Callers wait for settled() first, or poll on one figure and then settle.
  async function shown(kind: string): Promise<Sums> {
    const line = (caption: string) =>
      box(kind).locator(`[data-line="${caption}"] .stat-box__value`).innerText();
    return {
      turnover: await line('营业额'),
      paid: Number(await line('收款单')),
      refund: await line('退款额'),
      refunded: Number(await line('已退单')),
    };
  }

  // Passes at once when no loading mask is up, which is also the case before a load has begun.
  // Where a load is only about to start, something else has to be awaited first, as openStat does
  // with the box, the chart and the shop.
  async function settled(): Promise<void> {
    await expect
      .poll(() => page.locator('.stat .el-loading-mask:visible').count(), { timeout: 15_000 })
      .toBe(0);
  }

  // Loads the screen afresh, so a test starts from the default shop and periods, whatever shop or
  // month an earlier test chose.
  async function openStat(): Promise<void> {
    await page.goto(`${stack.url}/order/stat`);
    await page.locator('.stat-box[data-box="year"]').waitFor();
    await page.locator('[data-trend="year"] canvas').first().waitFor();
    // the shop selector reports the user's shop once the shops are loaded
    await expect.poll(() => page.locator('.stat__shop .el-select').innerText()).not.toBe('');
    await settled();
  }

  /** Opens the picker of a box; its panel once it shows these shortcuts. */
  async function openPicker(kind: string, shortcuts: string[]) {
    await box(kind).locator('input').click();
    const panel = page.locator('.el-picker-panel:visible');
    // The shortcuts differ between the day, month and year pickers, so waiting for the exact texts
    // also makes sure that the right panel is the visible one.
    await expect.poll(() => panel.locator('.el-picker-panel__shortcut').allInnerTexts()).toEqual(shortcuts);
    return panel;
  }

  /** Where band `index` of `count` of a trend chart lies on the page. */
  async function band(trend: string, index: number, count: number) {
    const area = await page.locator(`[data-trend="${trend}"] .trend-chart__canvas`).boundingBox();
    // boundingBox gives null for an element that is not visible, and no coordinates can be worked
    // out then.
    if (!area) throw new Error('chart not drawn');
    // The bands share the width left between the margins. A canvas 1088 wide has a plot of 1000;
    // with 10 bands, band 2 has its middle at 2.5 * 1000 / 10 = 250 from the plot's left edge, or
    // 322 from the canvas's.
    const plot = area.width - GRID.left - GRID.right;
    // The height is three quarters of the way down the plot. A canvas 268 high has a plot of 200,
    // so the point lies 40 + 150 = 190 below its top.
    return {
      x: area.x + GRID.left + ((index + 0.5) * plot) / count,
      y: area.y + GRID.top + (area.height - GRID.top - GRID.bottom) * 0.75,
    };
  }

  const ymd = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

  /**
   * The order list, once it has loaded, shows exactly `rows`: its summary counts and sums them,
   * its first page is their first 50 in the server's order, and its filters show the period.
   */
  async function listShows(rows: Row[], start: Date, end: Date): Promise<void> {
    // The jump to the list comes first; until then the locators below have no order list to find.
    await page.waitForURL((u) => u.pathname === '/order/index');
    const want = sums(rows);
    const footer = page.locator('.order-list__table .el-table__footer-wrapper td').last();
    // The footer sums the whole period, not just the page on view, so its text is compared with
    // the sums of all rows. It is polled because the list is still loading after the jump.
    await expect
      .poll(() => footer.innerText(), { timeout: 15_000 })
      .toBe(`共 ${want.paid}单 ${want.turnover}元`);
    await expect.poll(() => page.locator('.order-list .el-loading-mask:visible').count()).toBe(0);
    // The third column holds the order number. It is read only after the loading mask has gone, so
    // that no rows of an earlier search are compared.
    const sns = await page
      .locator('.order-list__table .el-table__body-wrapper tbody tr td:nth-child(3)')
      .allInnerTexts();
    // With 120 orders this expects the first 50 in the same sequence; with fewer than 50 it
    // expects them all.
    expect(sns).toEqual(rows.slice(0, 50).map((r) => r.order_sn));
    const period = await page
      .locator('.order-list .el-range-input')
      .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
    // The inputs hold dates without times, so this compares the days only. The footer and the
    // order numbers show whether the right orders were found.
    expect(period).toEqual([ymd(start), ymd(end)]);
    expect(await page.locator('[data-filter="main_status"] .el-select__tags-text').allInnerTexts()).toEqual([
      '已付款',
      '已退款',
      '已完成',
    ]);
    // No tag in these two selects means no filter on them, which matches the empty shipment_status
    // and refund_status that orders() sends.
    expect(await page.locator('[data-filter="shipment_status"] .el-tag').count()).toBe(0);
    expect(await page.locator('[data-filter="refund_status"] .el-tag').count()).toBe(0);
  }

  beforeAll(async () => {
    e2e = await startE2EStack({ simCustomers: false, seedNow: NOW, config: { loginDelayMs: 0 } });
    stack = e2e.stack;
    ({ page, errors } = await signedInPage(e2e, (p) => p.clock.setFixedTime(NOW)));
  });

  afterAll(async () => {
    await e2e?.stop();
  });

  it('shows in each box the sums of the orders of its day, month and year', async () => {
    await openStat();
    const now = new Date(NOW);
    const y = now.getFullYear();
    const m = now.getMonth();
    // Both ends of a period belong to it, hence 23:59:59. Day 0 of the next month is the last day
    // of this one: with m = 10, new Date(y, 11, 0) is 30 November.
    const periods: [string, Date, Date][] = [
      ['day', new Date(y, m, now.getDate()), new Date(y, m, now.getDate(), 23, 59, 59)],
      ['month', new Date(y, m, 1), new Date(y, m + 1, 0, 23, 59, 59)],
      ['year', new Date(y, 0, 1), new Date(y, 11, 31, 23, 59, 59)],
    ];
    for (const [kind, start, end] of periods) {
      const want = sums(await orders('1', start, end));
      // Without orders both sides would be zeros and the comparison would prove nothing.
      expect(want.paid).toBeGreaterThan(0);
      expect(await shown(kind)).toEqual(want);
    }
    expect(errors).toEqual([]);
  });

  it('shows the same sums from a server without them, reading every order of the period as before', async () => {
    // the server as it answered before it took sums: a form with their fields is refused
    const asked: URLSearchParams[] = [];
    // Records each form and then answers it: one with group_by or time_zone is refused with status
    // 0, any other goes on to the real server.
    const older = async (route: Route) => {
      const form = new URLSearchParams(route.request().postData() ?? '');
      asked.push(form);
      if (form.has('group_by') || form.has('time_zone'))
        return route.fulfill({ json: { status: 0, msg: `不支持的字段: group_by` } });
      return route.continue();
    };
    // Set before the screen opens, so that its very first load already meets the refusal.
    await page.route('**/getOrderList', older);
    try {
      await openStat();
      const now = new Date(NOW);
      const y = now.getFullYear();
      const m = now.getMonth();
      const periods: [string, Date, Date][] = [
        ['day', new Date(y, m, now.getDate()), new Date(y, m, now.getDate(), 23, 59, 59)],
        ['month', new Date(y, m, 1), new Date(y, m + 1, 0, 23, 59, 59)],
        ['year', new Date(y, 0, 1), new Date(y, 11, 31, 23, 59, 59)],
      ];
      for (const [kind, start, end] of periods) {
        const want = sums(await orders('1', start, end));
        expect(want.paid).toBeGreaterThan(0);
        expect(await shown(kind)).toEqual(want);
      }
      // no toast for the refusals that told the screen what the server does not offer
      expect(await page.locator('.el-message--error').count()).toBe(0);
      // The last request went without the refused field, so the screen had fallen back to reading
      // the orders themselves. If nothing had been asked at all, the result would be undefined and
      // the check would fail.
      expect(asked.at(-1)?.has('group_by')).toBe(false);
    } finally {
      // The page is shared by all tests here, so the handler has to go even when an expectation
      // above failed.
      await page.unroute('**/getOrderList', older);
    }
  });

  it('reloads all three boxes for a new shop choice', async () => {
    await openStat();
    await page.locator('.stat__shop .el-select').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '所有商铺' }).click();
    const now = new Date(NOW);
    const y = now.getFullYear();
    const m = now.getMonth();
    // The boxes still show the former shop's figures right after the choice, so the new count of
    // the year is awaited before settled(). Choosing 所有商铺 corresponds to the empty shop_id passed
    // to orders().
    await expect
      .poll(async () => (await shown('year')).paid, { timeout: 15_000 })
      .toBe((await orders('', new Date(y, 0, 1), new Date(y, 11, 31, 23, 59, 59))).length);
    await settled();
    expect(await shown('day')).toEqual(
      sums(await orders('', new Date(y, m, now.getDate()), new Date(y, m, now.getDate(), 23, 59, 59))),
    );
    expect(await shown('month')).toEqual(
      sums(await orders('', new Date(y, m, 1), new Date(y, m + 1, 0, 23, 59, 59))),
    );
    expect(await shown('year')).toEqual(
      sums(await orders('', new Date(y, 0, 1), new Date(y, 11, 31, 23, 59, 59))),
    );
  });

  it('reports a refused load with the toast of its box and keeps the numbers', async () => {
    await openStat();
    const before = await shown('year');
    const y = NOW.getFullYear();
    // The year's bounds in the form's own notation, seconds as text, so that the handler can tell
    // the year box's request from those of the day and the month.
    const year = [String(sec(new Date(y, 0, 1))), String(sec(new Date(y, 11, 31, 23, 59, 59)))];
    await page.route('**/getOrderList', async (route) => {
      const form = new URLSearchParams(route.request().postData() ?? '');
      // the year box's next load is refused as the server refuses: status 0 with a message
      const period = [form.get('start_time'), form.get('end_time')];
      // The empty shop_id matters too: only the load for all shops is refused, and one of the year
      // for a single shop would still pass.
      if (period.join() === year.join() && form.get('shop_id') === '') {
        await route.fulfill({ json: { status: 0, msg: '无权查看该商铺的订单' } });
      } else {
        await route.continue();
      }
    });
    try {
      await page.locator('.stat__shop .el-select').click();
      await page.locator('.el-select-dropdown__item:visible', { hasText: '所有商铺' }).click();
      await page.locator('.el-message--error', { hasText: '年订单列表获取失败' }).waitFor();
      await settled();
      // The year box keeps the former shop's figures, since its load for the new choice gave it
      // nothing to show.
      expect(await shown('year')).toEqual(before);
      // Exactly one toast: the day and month loads went through, and the refusal is reported once,
      // with the caption of the box and not with the server's message.
      expect(await page.locator('.el-message--error').allInnerTexts()).toEqual(['年订单列表获取失败']);
    } finally {
      // Without a handler argument this removes whatever is routed for the pattern.
      await page.unroute('**/getOrderList');
    }
  });

  it('opens the month picker on the shortcuts, refuses the months to come, and "上月" opens on the month before', async () => {
    await openStat();
    const panel = await openPicker('month', ['本月', '上月', '前月']);
    // a click on the picker works the picker and stays on the screen
    expect(new URL(page.url()).pathname).toBe('/order/stat');
    const cells = panel.locator('.el-month-table td');
    const now = new Date(NOW);
    // The cells run from January at 0 to December at 11. With the clock in November, month 10,
    // only the cell at 11 has to be disabled.
    for (let i = 0; i < 12; i++) {
      const disabled = await cells.nth(i).evaluate((td) => td.classList.contains('disabled'));
      expect(disabled).toBe(i > now.getMonth());
    }
    // a new month reloads the month box alone
    const sent: string[] = [];
    // Notes the start time of each order request the page sends, which tells the boxes apart.
    const onRequest = (r: { url(): string; postData(): string | null }) => {
      if (r.url().endsWith('/getOrderList'))
        sent.push(new URLSearchParams(r.postData() ?? '').get('start_time') ?? '');
    };
    page.on('request', onRequest);
    // Listening covers only the time from this click until the screen has settled, so the loads of
    // opening the screen are not counted.
    await panel.locator('.el-picker-panel__shortcut', { hasText: '上月' }).click();
    await settled();
    page.off('request', onRequest);
    // Last month runs from its first day to day 0 of this month, here 1 to 31 October. In January
    // the month number -1 would roll over to December of the year before.
    const start = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    const end = new Date(now.getFullYear(), now.getMonth(), 0, 23, 59, 59);
    // A single entry, with the new month's start, shows that the day and year boxes did not load
    // again.
    expect(sent).toEqual([String(sec(start))]);
    const rows = await orders('1', start, end);
    expect(await shown('month')).toEqual(sums(rows));

    // This click lands on a line of the box; another test clicks the disc. Either one opens the
    // list.
    await box('month').locator('[data-line="营业额"]').click();
    await listShows(rows, start, end);
    expect(await page.locator('.search-order input.el-input__inner').inputValue()).toBe('');
  });

  it('refuses the days and years to come in their pickers', async () => {
    await openStat();
    let panel = await openPicker('day', ['今天', '昨天', '前天']);
    const classes = await panel
      .locator('.el-date-table td')
      .evaluateAll((tds) => tds.map((td) => td.className));
    const today = classes.findIndex((c) => c.includes('today'));
    // Being above 0 shows that today was found, and that a cell for yesterday stands before it.
    expect(today).toBeGreaterThan(0);
    expect(classes[today]).not.toContain('disabled');
    expect(classes[today - 1]).not.toContain('disabled');
    expect(classes[today + 1]).toContain('disabled');
    // Closes the day picker first, because openPicker looks for the visible panel and two open
    // ones would be confused.
    await page.keyboard.press('Escape');

    panel = await openPicker('year', ['本年', '去年', '前年']);
    const year = NOW.getFullYear();
    const cell = (y: number) => panel.locator('.el-year-table td').filter({ hasText: String(y) });
    expect(await cell(year).evaluate((td) => td.classList.contains('disabled'))).toBe(false);
    // Next year's cell may lie on another page of the table, so it is checked only when it is
    // there.
    if ((await cell(year + 1).count()) > 0) {
      expect(await cell(year + 1).evaluate((td) => td.classList.contains('disabled'))).toBe(true);
    }
  });

  it('writes the whole search of a clicked box and opens the order list on exactly its orders', async () => {
    await openStat();
    const now = new Date(NOW);
    const start = new Date(now.getFullYear(), 0, 1);
    const end = new Date(now.getFullYear(), 11, 31, 23, 59, 59);
    await box('year').locator('.stat-box__disc').click();
    // The key has to be spelled exactly as the application writes it. A missing entry becomes null
    // and fails the comparison below, not the parsing.
    const written = await page.evaluate(() => JSON.parse(localStorage.getItem('orderSerch') ?? 'null'));
    // The stored search keeps numbers and arrays where the request form has text: ['orderSn', '']
    // here is 'orderSn,' in orders().
    expect(written).toEqual({
      shop_id: '1',
      start_time: sec(start),
      end_time: sec(end),
      main_status: ['已付款', '已退款', '已完成'],
      shipment_status: [],
      refund_status: [],
      search: ['orderSn', ''],
    });
    const rows = await orders('1', start, end);
    // More than one page of orders is needed, so that listShows really tells the first 50 rows
    // from a footer that counts them all.
    expect(rows.length).toBeGreaterThan(50);
    await listShows(rows, start, end);
  });

  it('opens the list of all shops from a box of all shops, also from the keyboard', async () => {
    await openStat();
    await page.locator('.stat__shop .el-select').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '所有商铺' }).click();
    const now = new Date(NOW);
    const start = new Date(now.getFullYear(), now.getMonth(), 1);
    const end = new Date(now.getFullYear(), now.getMonth() + 1, 0, 23, 59, 59);
    const rows = await orders('', start, end);
    // Waits until the box has left the single shop's count behind; opening it earlier could search
    // with the former figures on view.
    await expect.poll(async () => (await shown('month')).paid, { timeout: 15_000 }).toBe(rows.length);
    await settled();
    // the box opens from the keyboard as well
    await box('month').focus();
    await page.keyboard.press('Enter');
    await listShows(rows, start, end);
  });

  it('draws a bar a day whose figures are the sums of its day, and a click on it opens that day', async () => {
    await openStat();
    const now = new Date(NOW);
    const y = now.getFullYear();
    const m = now.getMonth();
    const month = await orders('1', new Date(y, m, 1), new Date(y, m + 1, 0, 23, 59, 59));
    const days = new Date(y, m + 1, 0).getDate();
    // a day of this month with orders, a refunded one among them when there is one
    const refundedDay = month.find((r) => r.main_status === '已退款');
    // The order's time is in seconds and Date takes milliseconds. Without a refunded order the
    // last one of the month is used, so the chosen day holds at least one order.
    const picked = new Date(Number((refundedDay ?? month[month.length - 1]).order_time) * 1000);
    const dayStart = new Date(y, m, picked.getDate());
    const dayEnd = new Date(y, m, picked.getDate(), 23, 59, 59);
    const rows = await orders('1', dayStart, dayEnd);
    const want = sums(rows);

    // Days count from 1 and bands from 0, so the 18th of November is band 17 of 30.
    const at = await band('month', picked.getDate() - 1, days);
    await page.mouse.move(at.x, at.y);
    const tip = page.locator('[data-trend="month"] .trend-chart__canvas > div').filter({ hasText: '营业额' });
    await expect.poll(() => tip.last().innerText()).toContain(`${picked.getDate()}日`);
    // Thousands separators would end the number early for the pattern below: 1,234.50 has to
    // become 1234.50.
    const text = (await tip.last().innerText()).replace(/,/g, '');
    // Takes the number that follows a caption in the tooltip. A missing caption gives NaN, which
    // equals none of the expected figures. Comparing numbers lets 1234.5 and 1234.50 agree.
    const figure = (name: string) => Number(new RegExp(`${name}\\s*([-0-9.]+)`).exec(text)?.[1]);
    expect(figure('营业额')).toBe(Number(want.turnover));
    expect(figure('退款额')).toBe(Number(want.refund));

    await page.mouse.click(at.x, at.y);
    await listShows(rows, dayStart, dayEnd);
  });

  it('draws a bar a month for the year, and a click on one opens that month', async () => {
    await openStat();
    const now = new Date(NOW);
    const y = now.getFullYear();
    // the first month of this year the demo holds orders of
    const year = await orders('1', new Date(y, 0, 1), new Date(y, 11, 31, 23, 59, 59));
    // Relies on the server listing the newest orders first, so that the last row is the earliest
    // of the year. getMonth counts from 0 and therefore serves as the band's index as it is.
    const m = new Date(Number(year[year.length - 1].order_time) * 1000).getMonth();
    const start = new Date(y, m, 1);
    const end = new Date(y, m + 1, 0, 23, 59, 59);
    const rows = await orders('1', start, end);
    const at = await band('year', m, 12);
    await page.mouse.click(at.x, at.y);
    await listShows(rows, start, end);
  });
});
