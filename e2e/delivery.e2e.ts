// The road of one delivery, from the customer's payment to the confirmed delivery, through the
// header's alerts, the order drawer and the plane console, against the whole demo stack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from '../server/stack';
import { startE2EStack, type E2EStack } from './harness';
import { orderDrawer, placeOrder, type Customer } from './orderDrawer';
import { signedInPage } from './session';

const PLANE = { id: '2', name: '二号机' };
const SITE_ID = '2'; // bound to three routes, all free in the demo seed

describe('the road of one delivery', () => {
  let e2e: E2EStack;
  let stack: Stack;
  let page: Page;
  let customer: Customer;
  let errors: string[] = [];

  async function orderRow(id: string) {
    return stack.db
      .selectFrom('orders')
      .select(['shipment_status', 'by_plane_id'])
      .where('id', '=', Number(id) as never)
      .executeTakeFirstOrThrow();
  }

  async function siteRuning(): Promise<string> {
    const row = await stack.db
      .selectFrom('sites')
      .select('runing')
      .where('id', '=', Number(SITE_ID) as never)
      .executeTakeFirstOrThrow();
    return String(row.runing ?? '');
  }

  beforeAll(async () => {
    const key = 'delivery-e2e-customer';
    e2e = await startE2EStack({
      simSpeed: 10,
      simCustomers: false,
      config: { customerApiKey: key, loginDelayMs: 0 },
    });
    stack = e2e.stack;
    customer = { url: stack.url, key };
    ({ page, errors } = await signedInPage(e2e));
  });

  afterAll(async () => {
    await e2e?.stop();
  });

  it(
    'a paid order is announced, accepted in the drawer, flown by a plane and delivered',
    { timeout: 240_000 },
    async () => {
      const drawer = orderDrawer(page);
      // the first load of the seeded orders has spoken and started the blinking
      await expect.poll(() => drawer.total()).toBeGreaterThan(0);
      const totalBefore = await drawer.total();
      const announced = await drawer.spoken('有新的订单');
      expect(announced).toBeGreaterThan(0);

      // 1. the customer pays; the refresh notice reloads the orders and the header speaks and blinks
      const { id } = await placeOrder(customer, { siteId: SITE_ID, receiver: '赵六', tel: '13912345678' });
      await expect.poll(() => drawer.spoken('有新的订单'), { timeout: 15_000 }).toBe(announced + 1);
      await expect.poll(() => drawer.total()).toBe(totalBefore + 1);
      await expect.poll(() => drawer.icon()).toBe('notice');
      await expect.poll(() => drawer.icon()).toBe('urgent');
      await expect.poll(() => drawer.icon()).toBe('notice');

      // 2. "确认接单" in the drawer moves it to "已接单"
      await drawer.open();
      await drawer.tab('未接单');
      const pending = drawer.item('未接单', id);
      await pending.locator('.el-collapse-item__header').click();
      await expect(pending.locator('.el-descriptions__body').textContent()).resolves.toContain('赵六');
      await pending.locator('[data-action="accept"]').click();
      await expect.poll(async () => (await orderRow(id)).shipment_status).toBe('已接单');
      await drawer.tab('已接单');
      await drawer.item('已接单', id).waitFor();
      await expect(drawer.item('未接单', id).count()).resolves.toBe(0);
      await drawer.close();

      // 3. in the plane console's "任务" tab the order is picked and "准备任务" pressed
      // with the menu expanded its entries stand in place (a collapsed menu opens them in a popup)
      if (await page.locator('.layout--collapsed').count())
        await page.locator('[data-test="collapse"]').click();
      const entry = page.locator('.el-menu-item', { hasText: PLANE.name });
      if (!(await entry.isVisible()))
        await page.locator('.el-sub-menu__title', { hasText: '无人机' }).first().click();
      await entry.waitFor({ state: 'visible' });
      await entry.click();
      await page.waitForURL(new RegExp(`/planes/index/${PLANE.id}/`));
      await page.locator('.tab-controller__button', { hasText: '任务' }).click();
      const select = page.locator('.mission-tab__select');
      await select.click();
      await page.locator('.el-select-dropdown__item:visible', { hasText: new RegExp(`^${id} 赵六`) }).click();
      await page.locator('.el-select-dropdown:visible').waitFor({ state: 'hidden' });
      await select
        .locator('.el-select__placeholder:not(.is-transparent)', { hasText: new RegExp(`^${id} 赵六`) })
        .waitFor();

      await page.evaluate(() => {
        const seen = new Set<string>();
        Object.assign(window, { seen });
        const look = () => {
          const button = document.querySelector('.mission-tab__action');
          if (button?.textContent) seen.add(button.textContent.trim());
          const hook = document.querySelector('[data-row="hook"] .plane-status__label');
          if (hook?.textContent) seen.add('hook:' + hook.textContent.trim());
          const log = document.querySelector('[data-test="log-newest"] .blogbox__content');
          if (log?.textContent) seen.add('log:' + log.textContent.trim());
        };
        new MutationObserver(look).observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      });
      const seen = () => page.evaluate(() => [...(window as never as { seen: Set<string> }).seen]);
      const action = page.locator('.mission-tab__action');
      const marker = page.locator('.maplibregl-marker');
      const before = await marker.getAttribute('style');

      // 4. the plane writes the waypoints (2, 4), is unlocked (12) and reaches 20
      await action.filter({ hasText: '准备任务' }).click();
      await action.filter({ hasText: '执行任务' }).waitFor({ timeout: 60_000 });
      const texts = await seen();
      expect(texts.indexOf('航点写入中···')).toBeGreaterThanOrEqual(0);
      expect(texts.indexOf('航点写入中···')).toBeLessThan(texts.indexOf('解锁中...'));
      expect(await orderRow(id)).toMatchObject({ shipment_status: '已发货', by_plane_id: Number(PLANE.id) });
      expect((await siteRuning()).split(',')).toContain(PLANE.id);
      expect(
        texts.some((t) => t.startsWith('log:') && t.includes(`${PLANE.name} 开始执行 订单ID：${id}`)),
      ).toBe(true);

      // the drawer now lists it as shipped, with the plane that carries it
      await drawer.open();
      await drawer.tab('已发货');
      const shipped = drawer.item('已发货', id);
      await shipped.locator('.el-collapse-item__header').click();
      await shipped.locator('[data-action="plane"]', { hasText: PLANE.name }).click();
      await drawer.closed();
      expect(decodeURIComponent(new URL(page.url()).pathname)).toBe(
        `/planes/index/${PLANE.id}/${PLANE.name}`,
      );
      // 5. "执行任务": the flight moves the marker, the hook goes down, status lines reach the log bar
      await action.filter({ hasText: '执行任务' }).click();
      await action.filter({ hasText: '执行任务中...' }).waitFor();
      await expect.poll(() => drawer.spokenAll()).toContain('执行送餐任务');
      await expect.poll(() => marker.getAttribute('style'), { timeout: 60_000 }).not.toBe(before);
      await expect
        .poll(seen, { timeout: 120_000, interval: 500 })
        .toContainEqual(expect.stringMatching(/^hook:放钩中/));
      // the plane's status lines reach the log: the newest on the bar, all of them in its drawer
      expect((await seen()).filter((t) => t.startsWith('log:')).length).toBeGreaterThan(2);
      await page.locator('.blogbox__open').click();
      const timeline = page.locator('.blogbox__timeline');
      await expect.poll(() => timeline.textContent(), { timeout: 30_000 }).toContain('到达投放点，开始放钩');
      await page.keyboard.press('Escape');
      await timeline.waitFor({ state: 'hidden' });
      // 6. "已送达" frees the slot and resets the plane
      await page.locator('.mission-tab__done').click();
      const box = page.locator('.el-message-box');
      await box.waitFor();
      await box.locator('button', { hasText: '确定' }).click();
      await expect.poll(async () => (await orderRow(id)).shipment_status, { timeout: 10_000 }).toBe('已送达');
      await expect.poll(siteRuning).not.toContain(PLANE.id);
      await action.filter({ hasText: '准备任务' }).waitFor({ timeout: 30_000 });
      await page.locator('.mission-tab__select').waitFor();
      // the order has left every group of the drawer
      await drawer.open();
      await expect.poll(() => page.locator(`.quest-tabs__item[data-order-id="${id}"]`).count()).toBe(0);
      await expect.poll(() => drawer.total()).toBe(totalBefore);
      await drawer.close();

      // 7. the delivery is over for the plane too: it comes home, lands, locks and stays idle
      const { macadd } = await stack.db
        .selectFrom('planes')
        .select('macadd')
        .where('id', '=', Number(PLANE.id) as never)
        .executeTakeFirstOrThrow();
      const plane = stack.fleet!.planes.find((p) => p.id === macadd)!;
      await expect
        .poll(() => plane.snapshot(), { timeout: 120_000, interval: 500 })
        .toMatchObject({ phase: 'ground', alt: 0, armed: false, questState: 1, mode: 'STABILIZE' });
      await expect
        .poll(() => page.locator('[data-row="mode"] .plane-status__label').textContent(), { timeout: 15_000 })
        .toBe('STABILIZE');
      await expect.poll(() => page.locator('[data-row="lock"]').getAttribute('data-unlocked')).toBe('false');
      await action.filter({ hasText: '准备任务' }).waitFor();
      // and the plane understood every text the console sent on the way
      await page.locator('.blogbox__open').click();
      await expect(timeline.textContent()).resolves.toContain('已着陆，自动加锁');
      await expect(timeline.textContent()).resolves.not.toContain('无法识别的指令');
      await page.keyboard.press('Escape');
    },
  );

  it('wrote no errors to the browser console', () => {
    expect(errors).toEqual([]);
  });
});
