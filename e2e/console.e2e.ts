// The plane console against the whole demo stack: shop server, command server and simulated
// planes (customers off), in headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from '../server/stack';
import { startE2EStack, type E2EStack } from './harness';
import { signedInPage } from './session';

/**
 * The id is kept as text for URLs, menu patterns and comma lists, and turned into a number for
 * comparison with by_plane_id. The name serves as the menu label and as the localStorage key of
 * the saved position.
 */
const PLANE = { id: '2', name: '二号机' };
const SITE_ID = '2'; // bound to three routes, all free in the demo seed

describe('plane console', () => {
  let e2e: E2EStack;
  let stack: Stack;
  let page: Page;
  let token: string;
  // beforeAll replaces this array with the one signedInPage returns, and the last test reads that
  // one.
  let errors: string[] = [];
  const customerKey = 'console-e2e-customer';

  // Reads stack when called, so it works only after beforeAll has set it. The HTTP status is not
  // looked at: callers check the status field of the JSON reply, and a body that is not JSON
  // rejects.
  async function api(path: string, form: Record<string, string>, headers: Record<string, string> = {}) {
    const res = await fetch(stack.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(form).toString(),
    });
    return (await res.json()) as Record<string, unknown>;
  }

  /** A paid order to the site, accepted by the shop: ready to be flown. */
  async function acceptedOrder(receiver: string): Promise<string> {
    const menu = (await (
      await fetch(`${stack.url}/mpApi/Mini/getMenu?shop_id=1`, { headers: { Token: customerKey } })
    ).json()) as { spuList: { id: string; bind_sku: unknown }[]; skuList: { id: string; weight: string }[] };
    const spu = menu.spuList[0];
    // A bind_sku that is not an array counts as no groups. With [{ value: ['7'] }] the order takes
    // sku 7; with an empty list it falls back to the first sku of the menu.
    const groups = (Array.isArray(spu.bind_sku) ? spu.bind_sku : []) as { value?: unknown[] }[];
    const skuId = String(groups[0]?.value?.[0] ?? menu.skuList[0].id);
    // The order is placed under the customer key and accepted under the admin token, so both have
    // to be set up before this helper runs.
    const placed = await api(
      '/mpApi/Mini/placeOrder',
      {
        shop_id: '1',
        receive_site_id: SITE_ID,
        receiver,
        tel: '13912345678',
        remark: '',
        items: JSON.stringify([{ spu_id: spu.id, sku_id: skuId, num: 1 }]),
      },
      { Token: customerKey },
    );
    // The second argument prints the whole reply when the status is not 1, so a refused order
    // shows its reason.
    expect(placed.status, JSON.stringify(placed)).toBe(1);
    const id = String((placed.order as { id: string | number }).id);
    const accepted = await api('/mpApi/Plane/questAss', { id, shipment_status: '已接单' }, { Token: token });
    expect(accepted.status, JSON.stringify(accepted)).toBe(1);
    return id;
  }

  // Holds plane ids joined by commas. Null becomes an empty string, so callers can split or search
  // the result without a check.
  async function siteRuning(): Promise<string> {
    const row = await stack.db
      .selectFrom('sites')
      .select('runing')
      .where('id', '=', Number(SITE_ID) as never)
      .executeTakeFirstOrThrow();
    return String(row.runing ?? '');
  }

  // Reads the database rather than the page, so the tests compare what the server stored. A
  // missing order throws instead of giving undefined.
  async function orderRow(id: string) {
    return stack.db
      .selectFrom('orders')
      .select(['shipment_status', 'by_plane_id'])
      .where('id', '=', Number(id) as never)
      .executeTakeFirstOrThrow();
  }

  // A locator looks the button up anew at each use, so filtering by text and waiting is how the
  // tests wait for its next label.
  const action = () => page.locator('.mission-tab__action');

  // The pattern is tied to the start and ends in a space: order 5 matches "5 张三" but neither "15
  // 张三" nor "51 张三".
  async function pickOrder(id: string) {
    const select = page.locator('.mission-tab__select');
    await select.click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: new RegExp(`^${id} `) }).click();
    // the list may re-render under an open dropdown (every order change reloads it): go on only
    // once the dropdown has closed and the select shows the chosen order
    await page.locator('.el-select-dropdown:visible').waitFor({ state: 'hidden' });
    await select
      .locator('.el-select__placeholder:not(.is-transparent)', { hasText: new RegExp(`^${id} `) })
      .waitFor();
  }

  // Returns only once the box is gone, because it would cover whatever the test clicks next.
  async function confirmBox(button: '确定' | '继续') {
    const box = page.locator('.el-message-box');
    await box.waitFor();
    await box.locator('button', { hasText: button }).click();
    await box.waitFor({ state: 'hidden' });
  }

  beforeAll(async () => {
    // Simulated customers stay off so that the orders the tests place are not mixed with others.
    // The customer key set here is the one acceptedOrder sends.
    e2e = await startE2EStack({
      simSpeed: 10,
      simCustomers: false,
      config: { customerApiKey: customerKey, loginDelayMs: 0 },
    });
    stack = e2e.stack;
    const login = await api('/mpApi/Login/login', { username: 'admin', password: stack.config.demoPassword });
    token = String(login.token);

    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ page, errors } = await signedInPage(e2e));
  });

  afterAll(async () => {
    // If the stack failed to start, e2e is undefined, and the optional call keeps a second error
    // from hiding the first.
    await e2e?.stop();
  });

  it('opens from the menu; the status rows fill, the heart beats and the battery bar shows', async () => {
    const entry = page.locator('.el-menu-item', { hasText: PLANE.name });
    // Clicks the group title only while the entry is hidden, since a click on an open group would
    // fold it.
    if (!(await entry.isVisible()))
      await page.locator('.el-sub-menu__title', { hasText: '无人机' }).first().click();
    await entry.click();
    await page.waitForURL(new RegExp(`/planes/index/${PLANE.id}/`));

    await expect
      .poll(() => page.locator('[data-row="voltage"] .plane-status__label').textContent())
      .toMatch(/V$/);
    await expect.poll(() => page.locator('[data-row="link"]').getAttribute('data-online')).toBe('true');
    await page.locator('[data-heart="beating"]').waitFor();
    await expect
      .poll(() => page.locator('[data-row="mode"] .plane-status__label').textContent())
      .not.toBe('');
    // The first digit must be 1 to 9, so "87" and "87.5" pass while an empty value, "0" and "0.5"
    // keep the poll waiting.
    await expect
      .poll(() => page.locator('.battery-status').getAttribute('data-charge'))
      .toMatch(/^[1-9]\d*(\.\d+)?$/);
    await expect(page.locator('.maplibregl-marker').count()).resolves.toBe(1);
  });

  it('delivers an accepted order: prepare, write, unlock, start, fly, hook, delivered', async () => {
    const id = await acceptedOrder('张三');
    await page.locator('.tab-controller__button', { hasText: '任务' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as never as { said: string[] }).said))
      .toContain('设置送餐任务');
    // the fresh order reaches the tab through the server's refresh notice
    await pickOrder(id);

    // every text the mission button and the event log show, as they come
    await page.evaluate(() => {
      // Runs in the browser and must be in place before the mission button is clicked, because
      // short-lived labels could come and go between two polls. A Set keeps insertion order, which
      // the order check below relies on.
      const seen = new Set<string>();
      Object.assign(window, { seen });
      const look = () => {
        const button = document.querySelector('.mission-tab__action');
        if (button?.textContent) seen.add(button.textContent.trim());
        // The prefix keeps hook texts apart from button and log texts in the one set.
        const hook = document.querySelector('[data-row="hook"] .plane-status__label');
        if (hook?.textContent) seen.add('hook:' + hook.textContent.trim());
        for (const line of document.querySelectorAll('.blog-box, [class*="log"]'))
          seen.add(line.textContent ?? '');
      };
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    const seen = () => page.evaluate(() => [...(window as never as { seen: Set<string> }).seen]);
    const marker = page.locator('.maplibregl-marker');
    // MapLibre places a marker through its inline style, so a changed style attribute later proves
    // movement.
    const before = await marker.getAttribute('style');

    await action().filter({ hasText: '准备任务' }).click();
    await action().filter({ hasText: '执行任务' }).waitFor({ timeout: 60_000 });
    const texts = await seen();
    expect(texts).toEqual(expect.arrayContaining(['航点写入中···', '解锁中...', '执行任务']));
    // arrayContaining ignores order, hence this second check. It needs the one above: a missing
    // first text would have index -1 and pass here.
    expect(texts.indexOf('航点写入中···')).toBeLessThan(texts.indexOf('解锁中...'));
    expect(await orderRow(id)).toMatchObject({ shipment_status: '已发货', by_plane_id: Number(PLANE.id) });
    // Split first, so that id 2 is compared with whole entries and is not found inside "12".
    expect((await siteRuning()).split(',')).toContain(PLANE.id);
    await expect(page.locator('[data-field="order-id"]').textContent()).resolves.toBe(id);
    expect(await page.locator('[data-row="lock"]').getAttribute('data-unlocked')).toBe('true');

    await action().click();
    await action().filter({ hasText: '执行任务中...' }).waitFor();
    await expect
      .poll(() => page.evaluate(() => (window as never as { said: string[] }).said))
      .toContain('执行送餐任务');

    // the flight: the marker moves, the saved position follows the track, the hook goes down
    await expect.poll(() => marker.getAttribute('style'), { timeout: 60_000 }).not.toBe(before);
    await expect
      .poll(() => page.evaluate((name) => localStorage.getItem(name), PLANE.name), { timeout: 30_000 })
      .toMatch(/^\{ "lon": [\d.]+, "lat": [\d.]+ \}$/);
    // Polls the recorded set, not the row itself, so a weight reading that was replaced between
    // two polls still counts.
    await expect
      .poll(seen, { timeout: 120_000, interval: 500 })
      .toContainEqual(expect.stringMatching(/^hook:放钩中 \d+克$/));
    expect((await seen()).some((t) => t.includes('到达投放点，开始放钩'))).toBe(true);

    await page.locator('.mission-tab__done').click();
    await confirmBox('确定');
    await expect.poll(() => orderRow(id), { timeout: 10_000 }).toMatchObject({ shipment_status: '已送达' });
    await expect.poll(siteRuning).not.toContain(PLANE.id);
    // the plane is reset: idle again, no order in flight
    await action().filter({ hasText: '准备任务' }).waitFor({ timeout: 30_000 });
    await page.locator('.mission-tab__select').waitFor();
  });

  // Goes on from the state the delivery test leaves: console open on the mission tab and the plane
  // idle.
  it('"取消" undoes the shipment and the order returns to the choice', async () => {
    const id = await acceptedOrder('李四');
    await pickOrder(id);
    await action().filter({ hasText: '准备任务' }).click();
    // The order id field shows that the console has taken the order, so there is something to
    // undo.
    await page.locator('[data-field="order-id"]').filter({ hasText: id }).waitFor({ timeout: 30_000 });

    await page.locator('.mission-tab__undo').click();
    await confirmBox('确定');
    await expect.poll(() => orderRow(id), { timeout: 10_000 }).toMatchObject({ shipment_status: '已接单' });
    expect((await orderRow(id)).by_plane_id).toBeNull();
    await expect.poll(siteRuning).not.toContain(PLANE.id);
    await page.locator('.mission-tab__select').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: new RegExp(`^${id} 李四`) }).waitFor();
    await page.keyboard.press('Escape');
  });

  it('wrote no errors to the browser console', () => {
    // Stands last because tests run in file order, so the errors of the whole run are covered.
    expect(errors).toEqual([]);
  });
});
