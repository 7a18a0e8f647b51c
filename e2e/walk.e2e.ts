// The operator's two daily walks at three window sizes, each size walked both by keyboard and by
// pointer: the delivery road (order drawer → accept → send a plane → 任务 → 准备任务, 执行任务 →
// 已送达) and the back office (a list → its editor → 更新), with no serious accessibility fault
// on any screen on the way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Stack } from '../server/stack';
import { startE2EStack, type E2EStack } from './harness';
import { orderDrawer, placeOrder, type Customer } from './orderDrawer';
import { signedInPage } from './session';
import { seriousFindings, type Finding } from './axe';

const SITE_ID = '2'; // bound to three routes, all free in the demo seed
type Mode = 'keyboard' | 'pointer';

let e2e: E2EStack;
let stack: Stack;
let customer: Customer;
// One stack serves all three window sizes, so the orders, flights and edits of one size are still
// there when the next begins.
beforeAll(async () => {
  const key = 'walk-e2e-customer';
  e2e = await startE2EStack({ simSpeed: 10, config: { customerApiKey: key, loginDelayMs: 0 } });
  stack = e2e.stack;
  customer = { url: stack.url, key };
});
afterAll(async () => {
  await e2e?.stop();
});

/** Presses a control by pointer, or by keyboard: Tab until the focus is on it, then Enter. */
function presser(page: Page, mode: Mode) {
  // Checks before each key press, so a control that already has the focus needs none. After 400
  // presses it gives up, which makes a control that the keyboard cannot reach fail the walk.
  async function focusByTab(target: Locator, key = 'Tab'): Promise<void> {
    await target.waitFor({ state: 'visible' });
    for (let i = 0; i < 400; i++) {
      // The focus may also sit inside the target: a checkbox is addressed by its outer element,
      // while the input within it takes the focus.
      if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement)))
        return;
      await page.keyboard.press(key);
    }
    throw new Error(`Tab never reached ${target.toString()}`);
  }
  return {
    focusByTab,
    async press(target: Locator, key = 'Enter'): Promise<void> {
      // A pointer press is a plain click, and the key argument plays no part in it.
      if (mode === 'pointer') return target.click();
      await focusByTab(target);
      await page.keyboard.press(key);
    },
  };
}

const macaddOf = (stack: Stack, planeId: string) =>
  stack.db
    .selectFrom('planes')
    .select('macadd')
    .where('id', '=', Number(planeId) as never)
    .executeTakeFirstOrThrow();

// Each walk runs in one mode per size, and the other walk takes the other mode. Only the middle
// size does the delivery road by keyboard and the back office by pointer.
describe.each([
  { width: 1920, height: 1080, road: 'pointer' as Mode, office: 'keyboard' as Mode },
  { width: 1366, height: 768, road: 'keyboard' as Mode, office: 'pointer' as Mode },
  { width: 390, height: 844, road: 'pointer' as Mode, office: 'keyboard' as Mode },
])('at $width×$height', ({ width, height, road, office }) => {
  let page: Page;
  let errors: string[];
  // Findings are collected by screen and compared at the end of a walk, so one faulty screen does
  // not hide those after it. Both walks of a size share the record, so a finding in the first also
  // fails the second.
  const found: Record<string, Finding[]> = {};
  const check = async (name: string) => {
    const f = await seriousFindings(page);
    if (f.length > 0) found[name] = f;
  };
  beforeAll(async () => {
    ({ page, errors } = await signedInPage(e2e, undefined, { width, height }));
  });

  /** Opens a menu entry of a tab, the menu opened first where it is folded away. */
  async function fromMenu(mode: Mode, tab: 'plane' | 'admin', group: string, entry: string): Promise<void> {
    const { press } = presser(page, mode);
    // At a narrow window the menu may be folded away, and its entries cannot be pressed until it
    // is opened.
    const folded = (await page.locator('.layout--collapsed').count()) > 0;
    if (folded) await press(page.locator('[data-test="collapse"]'));
    const tabButton = page.locator(`.menubar__tab[data-tab="${tab}"]`);
    if ((await tabButton.getAttribute('aria-selected')) !== 'true') await press(tabButton);
    const item = page.locator('.menubar .el-menu-item', { hasText: entry });
    // The group's title toggles, so it is pressed only while the entry is hidden; pressing it on
    // an open group would fold the entry away.
    if (!(await item.isVisible()))
      await press(page.locator('.menubar .el-sub-menu__title', { hasText: group }));
    await press(item);
  }

  it(`walks the delivery road`, { timeout: 240_000 }, async () => {
    const { press } = presser(page, road);
    // Each size places an order of its own, and its id finds it again in the drawer, the address
    // and the database.
    const { id } = await placeOrder(customer, { siteId: SITE_ID, receiver: '孙八', tel: '13700002222' });
    const drawer = orderDrawer(page);
    await page.locator('.maplibregl-canvas').waitFor();
    await check('overview');
    // Waits until the button counts at least one order, so that the drawer is not opened before
    // the page has heard of any.
    await expect
      .poll(() => page.locator(`[data-test="order-button"]`).getAttribute('data-total'))
      .not.toBe('0');

    await press(drawer.button);
    await drawer.drawer.waitFor();
    const chooseTab = async (type: string) => {
      const tab = drawer.drawer.locator('.el-tabs__item', { has: page.locator(`[data-tab="${type}"]`) });
      await expect.poll(() => tab.count(), { timeout: 15_000 }).toBe(1);
      if (road === 'pointer') return tab.click();
      // the tabs take the focus one at a time, and the arrow keys move along them
      await presser(page, road).focusByTab(drawer.drawer.locator('.el-tabs__item.is-active'));
      // Moves at most five tabs and stops as soon as the wanted one is active. The loop ends
      // silently either way, so the expectation after it is what catches a tab that was not
      // reached.
      for (let i = 0; i < 5 && !(await tab.getAttribute('class'))?.includes('is-active'); i++)
        await page.keyboard.press('ArrowRight');
      expect(await tab.getAttribute('class')).toContain('is-active');
    };
    await chooseTab('未接单');
    const pending = drawer.item('未接单', id);
    await expect.poll(() => pending.count(), { timeout: 15_000 }).toBe(1);
    await press(pending.locator('.el-collapse-item__header'));
    await pending.locator('[data-action="accept"]').waitFor();
    await check('order drawer');
    await press(pending.locator('[data-action="accept"]'));
    // Asks the database and not the screen, so the next step starts only once the acceptance is
    // saved. The order is then looked for under 已接单.
    await expect.poll(async () => (await orderRow(id)).shipment_status, { timeout: 15_000 }).toBe('已接单');
    await chooseTab('已接单');
    const accepted = drawer.item('已接单', id);
    await press(accepted.locator('.el-collapse-item__header'));
    const send = accepted.locator('[data-action="send-plane"]');
    await expect.poll(() => send.isEnabled(), { timeout: 30_000 }).toBe(true);
    await press(send);
    await page.waitForURL(
      (u) => u.pathname.startsWith('/planes/index/') && u.searchParams.get('order') === id,
    );
    await drawer.closed();
    // The path /planes/index/7 splits into an empty string, planes, index and 7, so the plane's id
    // is at position 3.
    const planeId = decodeURIComponent(new URL(page.url()).pathname).split('/')[3];

    // the console opens on 任务 with the order chosen
    await page
      .locator('.mission-tab__select .el-select__placeholder:not(.is-transparent)', {
        hasText: new RegExp(`^${id} `),
      })
      .waitFor({ timeout: 20_000 });
    await check('plane console');
    const action = page.locator('.mission-tab__action');
    // The action button is told by its text, which changes with the state of the mission: 准备任务,
    // then 执行任务, then 执行任务中... while the plane flies.
    await press(action.filter({ hasText: '准备任务' }));
    await action.filter({ hasText: '执行任务' }).waitFor({ timeout: 90_000 });
    await press(action.filter({ hasText: '执行任务' }));
    await action.filter({ hasText: '执行任务中...' }).waitFor({ timeout: 30_000 });
    // This press only brings up the confirmation. The order is expected to be 已送达 after 确定 is
    // pressed there.
    await press(page.locator('.mission-tab__done'));
    const box = page.locator('.el-message-box');
    await box.waitFor();
    await check('delivery confirmation');
    await press(box.locator('button', { hasText: '确定' }));
    await expect.poll(async () => (await orderRow(id)).shipment_status, { timeout: 15_000 }).toBe('已送达');

    // the plane comes home and stands idle before the next size sends one
    const { macadd } = await macaddOf(stack, planeId);
    // The simulated fleet knows its planes by macadd, not by the database id in the address, hence
    // the lookup before.
    const plane = stack.fleet!.planes.find((p) => p.id === macadd)!;
    await expect
      .poll(() => plane.snapshot(), { timeout: 180_000, interval: 500 })
      .toMatchObject({ phase: 'ground', armed: false, questState: 1 });
    // The console has to follow the plane back to its idle state too, not just the simulation.
    await action.filter({ hasText: '准备任务' }).waitFor({ timeout: 30_000 });
    expect(found).toEqual({});
  });

  it(`walks the back office: a list, its editor, 更新`, { timeout: 120_000 }, async () => {
    const { press } = presser(page, office);
    await fromMenu(office, 'plane', '航线管理', '航线列表');
    await page.waitForURL((u) => u.pathname === '/route/index');
    // the first route that may be ticked (one a site flies is kept from removal, and so from ticking)
    const row = page
      .locator('.layout__main .el-table__row', { has: page.locator('.el-checkbox:not(.is-disabled)') })
      .first();
    await row.waitFor();
    await check('route list');
    // The second cell holds the route's id, which later checks the editor's address and finds the
    // saved row.
    const routeId = (await row.locator('td').nth(1).textContent())?.trim() ?? '';
    // a row is ticked with the space bar, as a checkbox is
    await press(row.locator('.el-checkbox'), ' ');
    await press(page.locator('.layout__main').getByRole('button', { name: '编辑', exact: true }).first());
    await page.waitForURL((u) => u.pathname === `/route/edit/${routeId}`);
    const note = page.getByPlaceholder('非必填');
    // Waits for the stored description to arrive; text typed before that could be overwritten by
    // the load. The chosen route therefore needs a description that is not empty.
    await expect.poll(() => note.inputValue(), { timeout: 15_000 }).not.toBe('');
    await check('route editor');
    // The width makes the text differ at each size, such as 390宽的窗口里改的描述, so a text left by an
    // earlier size cannot satisfy the check of the saved row.
    const text = `${width}宽的窗口里改的描述`;
    if (office === 'pointer') await note.fill(text);
    else {
      // By keyboard the old text has to be selected first, or the new one would be added to it;
      // fill replaces it by itself.
      await presser(page, office).focusByTab(note);
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type(text);
    }
    await press(page.getByRole('button', { name: '更新' }));
    await page.waitForURL((u) => u.pathname === '/route/index');
    const saved = await stack.db
      .selectFrom('routes')
      .select('describe')
      .where('id', '=', Number(routeId) as never)
      .executeTakeFirstOrThrow();
    expect(saved.describe).toBe(text);
    // Lets the list show its rows again before the errors are read, so that a failure while
    // returning to it is counted as well.
    await page.locator('.layout__main .el-table__row').first().waitFor();

    expect(found).toEqual({});
    expect(errors).toEqual([]);
  });
});

/**
 * Reads the row anew on each call, as the polls above need, and throws when the order does not
 * exist.
 */
async function orderRow(id: string) {
  return stack.db
    .selectFrom('orders')
    .select(['shipment_status'])
    .where('id', '=', Number(id) as never)
    .executeTakeFirstOrThrow();
}
