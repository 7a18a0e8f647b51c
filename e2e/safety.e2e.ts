// The operator's safety net against the whole demo stack: a waiting order announced again, a
// command to a plane that does not answer, the energy question before a route the battery may
// not finish, and the landing notice that asks for the delivery to be confirmed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from '../server/stack';
import type { SimPlane } from '../server/sim/plane';
import { drawn } from './drawn';
import { startE2EStack, type E2EStack } from './harness';
import { orderDrawer, placeOrder, type Customer } from './orderDrawer';
import { collectErrors, recordSpeech, signIn } from './session';

/**
 * The id picks the database row and, with the name, the console's address; the name also begins
 * the expected notices. Both must therefore belong to one plane of the demo data.
 */
const PLANE = { id: '2', name: '二号机' };
const SITE_ID = '2';
/**
 * Goes into the server's configuration and into the timing check below, so the two cannot drift
 * apart: with 4 the second announcement must come more than 3000 ms after the first was counted.
 */
const REPEAT_SECONDS = 4;

describe('the safety net', () => {
  let e2e: E2EStack;
  let stack: Stack;
  let page: Page;
  let customer: Customer;
  let sim: SimPlane;
  // beforeAll replaces this empty list with the live one that collectErrors keeps filling, and the
  // last test reads it.
  let errors: string[] = [];

  // Reads the timeline as it stands, without waiting, so it belongs between openLog and closeLog.
  // Runs of white space become one blank, which lets the tests compare entries with exact strings.
  const logTexts = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('.blogbox__timeline .el-timeline-item__content')].map((e) =>
        (e.textContent ?? '').replace(/\s+/g, ' ').trim(),
      ),
    );
  async function openLog(): Promise<void> {
    await page.locator('[data-test="log-open"]').click();
    await page.locator('.blogbox__timeline').waitFor();
  }
  async function closeLog(): Promise<void> {
    await page.keyboard.press('Escape');
    await page.locator('.blogbox__timeline').waitFor({ state: 'hidden' });
  }
  // Asks the database rather than the page, so a status shown on screen but not stored would be
  // noticed. A missing row throws.
  async function orderRow(id: string) {
    return stack.db
      .selectFrom('orders')
      .select(['shipment_status', 'by_plane_id'])
      .where('id', '=', Number(id) as never)
      .executeTakeFirstOrThrow();
  }
  // This is a full page load: the script of recordSpeech runs again and `said` starts empty.
  // Waiting for the online link row keeps a test from sending commands before the console sees the
  // plane.
  async function openConsole(): Promise<void> {
    await page.goto(`${stack.url}/planes/index/${PLANE.id}/${encodeURIComponent(PLANE.name)}`);
    await page.locator('[data-row="link"][data-online="true"]').waitFor({ timeout: 30_000 });
  }

  beforeAll(async () => {
    const key = 'safety-e2e-customer';
    e2e = await startE2EStack({
      simSpeed: 10,
      simCustomers: false,
      config: {
        customerApiKey: key,
        loginDelayMs: 0,
        // a short repeat, and a draw in flight no battery of the demo can feed for a whole route
        safetyNet: { orderRepeatSeconds: REPEAT_SECONDS, flightCurrentA: 400 },
      },
    });
    stack = e2e.stack;
    // placeOrder has to present the same key that the stack was configured with above.
    customer = { url: stack.url, key };
    // The simulator knows its planes by macadd, not by database id, so id 2 is translated through
    // its row before the fleet is searched.
    const { macadd } = await stack.db
      .selectFrom('planes')
      .select('macadd')
      .where('id', '=', Number(PLANE.id) as never)
      .executeTakeFirstOrThrow();
    sim = stack.fleet!.planes.find((p) => p.id === macadd)!;
    page = await e2e.newPage();
    // Listeners and the speech script must be in place before signIn navigates: an init script
    // takes effect from the next navigation, and earlier errors would go unheard.
    errors = collectErrors(page);
    await recordSpeech(page);
    await signIn(page, stack);
  });

  afterAll(async () => {
    await e2e?.stop();
  });

  it('announces a waiting order again after its interval, and logs the reminder once with its count', async () => {
    const drawer = orderDrawer(page);
    await expect.poll(() => drawer.spoken('有新的订单')).toBeGreaterThan(0);
    const first = await drawer.spoken('有新的订单');
    const started = Date.now();
    await expect.poll(() => drawer.spoken('有新的订单'), { timeout: 15_000 }).toBe(first + 1);
    // not before its interval
    expect(Date.now() - started).toBeGreaterThan((REPEAT_SECONDS - 1) * 1000);
    await expect.poll(() => drawer.spoken('有新的订单'), { timeout: 15_000 }).toBe(first + 2);
    await openLog();
    // every time it was said is in the log, the repeats as one entry with their count
    const chimes = () =>
      page.evaluate(() => {
        const said = (window as never as { said: string[] }).said.filter((t) => t === '有新的订单').length;
        const lines = [...document.querySelectorAll('.blogbox__timeline .el-timeline-item__content')]
          .map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim())
          .filter((t) => t.startsWith('有新的订单'));
        const told = lines.reduce((n, t) => n + Number(/×(\d+)$/.exec(t)?.[1] ?? 1), 0);
        return { said, told, counted: lines.filter((t) => /×\d+$/.test(t)).length, lines: lines.length };
      });
    await expect.poll(async () => (await chimes()).told - (await chimes()).said).toBe(0);
    const { counted, lines } = await chimes();
    expect(counted).toBe(1);
    expect(lines).toBeLessThan(first + 2);
    // the server stores each line once, not each repeat
    const stored = () =>
      stack.db
        .selectFrom('logs')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('content', '=', '有新的订单')
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.n));
    await expect.poll(stored).toBe(lines);
    await closeLog();
  });

  it('tells once that a plane made deaf did not answer a command', async () => {
    await openConsole();
    await page.locator('.tab-controller__button', { hasText: '控制' }).click();
    sim.deaf = true;
    try {
      const heard = sim.ignored;
      await page.locator('.control-buttons__button', { hasText: '解锁' }).click();
      await expect.poll(() => sim.ignored).toBe(heard + 1);
      const notice = `${PLANE.name} 未响应: 解锁`;
      const toast = page.locator('.el-message', { hasText: notice });
      await toast.waitFor({ timeout: 15_000 });
      // a message opened by a script is drawn at the top of the window, in the middle, readable
      await expect
        .poll(async () => {
          const at = await drawn(toast, notice);
          return {
            position: at.position,
            top: at.top > 0 && at.top < 100,
            middle: Math.abs((at.left + at.right) / 2 - at.window.width / 2) < 2,
            size: at.width > 150 && at.height > 30 && at.height < 80,
            textShown: at.textShown,
          };
        })
        .toEqual({ position: 'fixed', top: true, middle: true, size: true, textShown: true });
      await expect
        .poll(() => page.evaluate(() => (window as never as { said: string[] }).said))
        .toContain(notice);
      // the plane went on reporting; nothing more is told of the one command, and nothing resent
      await page.waitForTimeout(8000);
      expect(sim.ignored).toBe(heard + 1);
      await openLog();
      const lines = await logTexts();
      expect(lines.filter((t) => t.endsWith(notice))).toEqual([`${PLANE.name} ${notice}`]);
      await closeLog();
      expect(await page.locator('.el-message', { hasText: '未响应' }).count()).toBeLessThanOrEqual(1);
    } finally {
      sim.deaf = false;
    }
    // a plane that hears again answers, and nothing is told
    await page.locator('.control-buttons__button', { hasText: '加锁' }).click();
    await page.locator('.el-message-box').locator('button', { hasText: '确定' }).click();
    await expect.poll(() => sim.snapshot().armed).toBe(false);
  });

  it(
    'asks before a route the battery may not finish, and after the flight asks for the delivery',
    { timeout: 300_000 },
    async () => {
      const drawer = orderDrawer(page);
      const { id } = await placeOrder(customer, { siteId: SITE_ID, receiver: '钱七', tel: '13700001111' });
      await expect.poll(async () => (await orderRow(id)).shipment_status, { timeout: 15_000 }).toBe('未接单');
      await drawer.open();
      await drawer.tab('未接单');
      const pending = drawer.item('未接单', id);
      await pending.waitFor({ timeout: 15_000 });
      await pending.locator('.el-collapse-item__header').click();
      await pending.locator('[data-action="accept"]').click();
      await expect.poll(async () => (await orderRow(id)).shipment_status).toBe('已接单');
      await drawer.close();

      if (!page.url().includes(`/planes/index/${PLANE.id}/`)) await openConsole();
      await page.locator('.tab-controller__button', { hasText: '任务' }).click();
      const select = page.locator('.mission-tab__select');
      await select.click();
      await page.locator('.el-select-dropdown__item:visible', { hasText: new RegExp(`^${id} 钱七`) }).click();
      await page.locator('.el-select-dropdown:visible').waitFor({ state: 'hidden' });
      const action = page.locator('.mission-tab__action');
      const box = page.locator('.el-message-box');

      // "放弃": nothing is sent, the order stays accepted
      await action.filter({ hasText: '准备任务' }).click();
      const question = '电量可能不足以完成此航线，是否继续？';
      await box.filter({ hasText: question }).waitFor();
      // a message box opened by a script stands in the middle of the window, readable
      await expect
        .poll(async () => {
          const at = await drawn(box.filter({ hasText: question }), question);
          return {
            middle: Math.abs((at.left + at.right) / 2 - at.window.width / 2) < 2,
            inside: at.top > 0 && at.bottom < at.window.height,
            size: at.width > 300 && at.width < 600 && at.height > 100,
            textShown: at.textShown,
          };
        })
        .toEqual({ middle: true, inside: true, size: true, textShown: true });
      await box.locator('button', { hasText: '放弃' }).click();
      await page.locator('.el-message', { hasText: '取消提交订单' }).waitFor();
      expect(await orderRow(id)).toMatchObject({ shipment_status: '已接单' });
      await openLog();
      expect((await logTexts()).some((t) => /二号机 电量检查：航线约 \d+ 米/.test(t))).toBe(true);
      await closeLog();

      // "继续": the mission goes out as it always does
      await action.filter({ hasText: '准备任务' }).click();
      await box.filter({ hasText: '电量可能不足以完成此航线，是否继续？' }).waitFor();
      await box.locator('button', { hasText: '继续' }).click();
      await action.filter({ hasText: '执行任务' }).waitFor({ timeout: 60_000 });
      expect(await orderRow(id)).toMatchObject({ shipment_status: '已发货' });
      // what the log bar shows from here on, and how often the waiting order is said meanwhile
      await page.evaluate(() => {
        const bar: string[] = [];
        Object.assign(window, { bar });
        const look = () => {
          const newest = document.querySelector('[data-test="log-newest"]');
          if (!newest) return;
          const plane = newest.querySelector('[data-test="log-plane"]')?.textContent?.trim() ?? '';
          const text = `${plane}|${newest.querySelector('.blogbox__content')?.textContent?.trim() ?? ''}`;
          if (bar.at(-1) !== text) bar.push(text);
        };
        new MutationObserver(look).observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      });
      const chimesBefore = await drawer.spoken('有新的订单');
      await action.filter({ hasText: '执行任务' }).click();
      await action.filter({ hasText: '执行任务中...' }).waitFor();

      // the plane flies the route, comes back, lands and locks: the console asks for the delivery
      const landed = `${PLANE.name}已降落，请确认送达`;
      await page.locator('[data-test="console-landing-notice"]').waitFor({ timeout: 180_000 });
      expect(sim.snapshot()).toMatchObject({ phase: 'ground', armed: false });
      // the landing ended the mission: its spinner is gone
      await expect.poll(() => page.locator('.mission-tab .is-loading').count()).toBe(0);
      await expect(action.count()).resolves.toBe(0);
      // the notice of the landing stands at the bottom right of the window, readable
      const notification = page.locator('.landing-notification');
      await expect
        .poll(async () => {
          const at = await drawn(notification, landed);
          return {
            position: at.position,
            right: Math.round(at.window.width - at.right),
            bottom: Math.round(at.window.height - at.bottom),
            wide: at.width > 200,
            textShown: at.textShown,
          };
        })
        // 16 px from the right edge, and its offset of 30 px above the kit's 16 px from the bottom
        .toEqual({ position: 'fixed', right: 16, bottom: 46, wide: true, textShown: true });
      // during the flight the waiting order was said again and again, yet once the plane's lines
      // reached the log bar the reminder never took it from them
      expect(await drawer.spoken('有新的订单')).toBeGreaterThan(chimesBefore + 2);
      const bar = await page.evaluate(() => (window as never as { bar: string[] }).bar);
      const flying = bar.findIndex((t) => t.startsWith(`${PLANE.name}|`));
      expect(flying).toBeGreaterThanOrEqual(0);
      expect(bar.slice(flying).filter((t) => t.endsWith('|有新的订单'))).toEqual([]);
      expect(bar.slice(flying).filter((t) => t.startsWith(`${PLANE.name}|`)).length).toBeGreaterThan(3);
      await expect
        .poll(() => page.evaluate(() => (window as never as { said: string[] }).said))
        .toContain(landed);
      expect(await page.locator('[data-test="landing-notice"]').first().textContent()).toContain(landed);
      await drawer.open();
      await drawer.tab('已发货');
      await drawer.item('已发货', id).locator('[data-test="landing-notice"]', { hasText: landed }).waitFor();
      await drawer.close();
      // it stays while the delivery is not confirmed
      await page.waitForTimeout(3000);
      await page.locator('[data-test="console-landing-notice"]').waitFor();

      // "已送达" ends it
      await page.locator('.mission-tab__done').click();
      await box.filter({ hasText: '确认货物已送达?' }).locator('button', { hasText: '确定' }).click();
      await expect.poll(async () => (await orderRow(id)).shipment_status, { timeout: 10_000 }).toBe('已送达');
      await page
        .locator('[data-test="console-landing-notice"]')
        .waitFor({ state: 'detached', timeout: 10_000 });
      await page.locator('.landing-notification').waitFor({ state: 'detached', timeout: 10_000 });
      expect(
        (await page.evaluate(() => (window as never as { said: string[] }).said)).filter((t) => t === landed),
      ).toHaveLength(1);
    },
  );

  it('wrote no errors to the browser console', () => {
    // The page is shared by the tests above, so this one has to stay last to cover the refused
    // command and the whole flight as well.
    expect(errors).toEqual([]);
  });
});
