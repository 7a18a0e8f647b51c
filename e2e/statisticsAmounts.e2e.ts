// What the statistics boxes say the customers paid, against the demo stack: one order with
// delivery and packing fees and a partial refund, alone in a day, a month and a year of its own
// (three years back, before the demo's orders), seen with the page's clock set on that day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from '../server/stack';
import { startE2EStack, type E2EStack } from './harness';
import { paidTexts, placeOrder } from './orderDrawer';
import { signedInPage } from './session';

const KEY = 'statistics-amounts-e2e-customer';
const sec = (d: Date) => Math.floor(d.getTime() / 1000);

describe('what the customers paid, in the statistics', () => {
  let e2e: E2EStack;
  let stack: Stack;
  let page: Page;
  let errors: string[] = [];

  beforeAll(async () => {
    e2e = await startE2EStack({ simCustomers: false, config: { customerApiKey: KEY, loginDelayMs: 0 } });
    stack = e2e.stack;
    ({ page, errors } = await signedInPage(e2e));
  });

  afterAll(async () => {
    await e2e?.stop();
  });

  async function consolePost(endpoint: string, form: Record<string, string>) {
    const token = await page.evaluate(() => localStorage.getItem('token') ?? '');
    const res = await fetch(`${stack.url}/mpApi/${endpoint}`, {
      method: 'POST',
      headers: { Token: token, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });
    return (await res.json()) as Record<string, unknown>;
  }

  it('shows beside each box its turnover, what was paid, goods, delivery and packing, and the refund; the list of a box agrees', async () => {
    const site = await stack.db
      .selectFrom('sites')
      .select('id')
      .where('shop_id', '=', '1')
      .executeTakeFirstOrThrow();
    const placed = await placeOrder(
      { url: stack.url, key: KEY },
      { siteId: String(site.id), receiver: '卫女士', tel: '13700004444', num: 2 },
    );
    const year = new Date().getFullYear() - 3;
    // a year of its own: what an earlier attempt of this test left there goes
    await stack.db
      .deleteFrom('orders')
      .where('order_time', '>=', sec(new Date(year, 0, 1)))
      .where('order_time', '<', sec(new Date(year + 1, 0, 1)))
      .execute();
    const ordered = new Date(year, 5, 12, 10, 0, 0);
    await stack.db
      .updateTable('orders')
      .set({ order_time: sec(ordered), paid_time: sec(ordered) + 30 })
      .where('id', '=', Number(placed.id))
      .execute();
    const refunded = await consolePost('Pay/refund', {
      order_sn: placed.order_sn,
      shop_id: '1',
      refund_price: '2.00',
      refund_type: 'seller',
    });
    expect(refunded.status, JSON.stringify(refunded)).toBe(1);
    const row = await stack.db
      .selectFrom('orders')
      .select(['total_price', 'transport_price', 'pack_price', 'refund_price', 'main_status'])
      .where('id', '=', Number(placed.id))
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ refund_price: 200, main_status: '已付款' });
    const { paid, parts } = paidTexts(row);
    const kept = ((row.total_price + row.transport_price + row.pack_price - 200) / 100).toFixed(2);
    const note = `实付 ${paid}元（${parts}），已退款 2.00元`;

    // the boxes open on the page's today: the day of the order
    await page.clock.setFixedTime(new Date(year, 5, 12, 15, 0, 0));
    await page.goto(`${stack.url}/order/stat`);
    await expect.poll(() => page.locator('.stat__shop .el-select').innerText()).not.toBe('');
    await expect
      .poll(() => page.locator('.stat .el-loading-mask:visible').count(), { timeout: 15_000 })
      .toBe(0);
    for (const kind of ['day', 'month', 'year']) {
      const box = page.locator(`.stat-box[data-box="${kind}"]`);
      const line = (caption: string) => box.locator(`[data-line="${caption}"] .stat-box__value`).innerText();
      await expect.poll(() => line('营业额')).toBe(kept);
      expect(await line('收款单')).toBe('1');
      // a partial refund lowers the turnover; the refund lines count fully refunded orders only
      expect([await line('退款额'), await line('已退单')]).toEqual(['0.00', '0']);
      expect(await box.locator('[data-field="box-amounts"]').innerText()).toBe(note);
    }

    await page.locator('.stat-box[data-box="day"] .stat-box__disc').click();
    await page.waitForURL((u) => u.pathname === '/order/index');
    const footer = page.locator('.order-list__table .el-table__footer-wrapper td').last();
    await expect.poll(() => footer.innerText(), { timeout: 15_000 }).toBe(`共 1单 ${kept}元`);
    expect(await page.locator('[data-field="list-amounts"]').innerText()).toBe(note);
    expect(errors).toEqual([]);
  });
});
