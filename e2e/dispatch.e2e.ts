// From an accepted order to a plane in one press, and from a marker of the overview to its plane:
// the order drawer, the order list and the order detail each open the console of a free plane on
// "任务" with the order chosen; the overview names every plane under its marker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from '../server/stack';
import { startE2EStack, type E2EStack } from './harness';
import { orderDrawer, placeOrder, type Customer } from './orderDrawer';
import { signedInPage } from './session';

const SITE_ID = '2';

describe('one press from an order or a marker to a plane', () => {
  let e2e: E2EStack;
  let stack: Stack;
  let page: Page;
  let customer: Customer;
  let errors: string[] = [];

  beforeAll(async () => {
    const key = 'dispatch-e2e-customer';
    e2e = await startE2EStack({ simCustomers: false, config: { customerApiKey: key, loginDelayMs: 0 } });
    stack = e2e.stack;
    customer = { url: stack.url, key };
    ({ page, errors } = await signedInPage(e2e));
  });
  afterAll(async () => {
    await e2e?.stop();
  });

  const consolePath = (u: URL) => decodeURIComponent(u.pathname);

  /** The console is open on "任务" with the order chosen in its select. */
  async function missionChosen(id: string): Promise<void> {
    await page.locator('.console-panel__tab[data-tab="0"]').waitFor({ state: 'visible' });
    await page
      .locator('.mission-tab__select .el-select__placeholder:not(.is-transparent)', {
        hasText: new RegExp(`^${id} `),
      })
      .waitFor({ timeout: 20_000 });
  }

  async function shopPlanes(): Promise<{ id: string; name: string }[]> {
    const rows = await stack.db.selectFrom('planes').select(['id', 'name', 'shop_id']).execute();
    return rows
      .filter((p) => String(p.shop_id) === '1')
      .map((p) => ({ id: String(p.id), name: String(p.name) }));
  }

  it('from the drawer, the order list and the order detail', { timeout: 180_000 }, async () => {
    const { id } = await placeOrder(customer, { siteId: SITE_ID, receiver: '钱七', tel: '13800001111' });
    const drawer = orderDrawer(page);
    await expect.poll(() => drawer.total(), { timeout: 15_000 }).toBeGreaterThan(0);
    await drawer.open();
    await drawer.tab('未接单');
    const pending = drawer.item('未接单', id);
    await pending.locator('.el-collapse-item__header').click();
    // not yet accepted: no plane is offered
    expect(await pending.locator('[data-action="send-plane"]').count()).toBe(0);
    await pending.locator('[data-action="accept"]').click();
    await drawer.tab('已接单');
    const accepted = drawer.item('已接单', id);
    await accepted.locator('.el-collapse-item__header').click();
    const send = accepted.locator('[data-action="send-plane"]');
    // enabled once a plane of the shop has been heard from
    await expect.poll(() => send.isEnabled(), { timeout: 30_000 }).toBe(true);
    const names = (await shopPlanes()).map((p) => p.name);
    const label = (await send.textContent())?.trim() ?? '';
    const chosen = (await shopPlanes()).find((p) => label === `派${p.name}送餐`);
    expect(chosen, `${label} among ${names.join(',')}`).toBeDefined();
    await send.click();
    await page.waitForURL((u) => consolePath(u) === `/planes/index/${chosen!.id}/${chosen!.name}`);
    expect(new URL(page.url()).searchParams.get('order')).toBe(id);
    await drawer.closed();
    await missionChosen(id);

    // the order list offers the same press on the row of the order
    await page.goto(`${e2e.url}/order/index`);
    await page.locator('.order-list').waitFor();
    const row = page.locator('.order-list__table .el-table__row', {
      has: page.locator(`[data-order="${id}"]`),
    });
    await row.waitFor();
    await expect
      .poll(() => row.locator('[data-action="send-plane"]').isEnabled(), { timeout: 30_000 })
      .toBe(true);
    await row.locator('[data-action="send-plane"]').click();
    await page.waitForURL(
      (u) => consolePath(u).startsWith('/planes/index/') && u.searchParams.get('order') === id,
    );
    await missionChosen(id);

    // and the order detail
    await page.goto(`${e2e.url}/order/show/${id}`);
    await page.locator('.order-show').waitFor();
    const fromDetail = page.locator('.order-show [data-action="send-plane"]');
    await expect.poll(() => fromDetail.isEnabled(), { timeout: 30_000 }).toBe(true);
    await fromDetail.click();
    await page.waitForURL(
      (u) => consolePath(u).startsWith('/planes/index/') && u.searchParams.get('order') === id,
    );
    await missionChosen(id);
    expect(errors).toEqual([]);
  });

  it('names each plane under its marker on the overview, and a marker press opens its console', async () => {
    await page.goto(`${e2e.url}/home/index`);
    const markers = page.locator('a.map-plane-marker');
    // the demo's simulated planes report where they stand on their pads
    await expect.poll(() => markers.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    const names = await page.locator('.map-plane-marker__name').allTextContents();
    expect(names.length).toBe(await markers.count());
    for (const name of names) expect(name.length).toBeGreaterThan(0);
    // the markers do not stand one over another
    const boxes = await markers.evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return `${Math.round(r.x)},${Math.round(r.y)}`;
      }),
    );
    expect(new Set(boxes).size).toBe(boxes.length);
    // the marker is a link named after its plane, pressed here by keyboard
    const first = markers.first();
    const name = names[0];
    expect(await first.getAttribute('aria-label')).toBe(`${name}：打开控制台`);
    await first.focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(
      (u) => consolePath(u).startsWith('/planes/index/') && consolePath(u).endsWith(`/${name}`),
    );
    expect(errors).toEqual([]);
  });
});
