/*
 * Drives the console's command link through sign-in, a restart and a restart with a different
 * broker password. The tests share one stack but each opens its own browser context, so log counts
 * start afresh per test. The header indicator's data-connected attribute tells when the link drops
 * or returns, and the log drawer then shows how often that happened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2EStack, type E2EStack } from './harness';
import { orderDrawer, placeOrder } from './orderDrawer';
import { signIn } from './session';

let e2e: E2EStack;
const CUSTOMER_KEY = 'link-e2e-customer';

/** How often the log drawer lists a text. */
async function logged(page: Page, text: string): Promise<number> {
  await page.locator('[data-test="log-open"]').click();
  const drawer = page.locator('.el-drawer', { hasText: '程序日志' });
  await drawer.waitFor();
  // count() reads the list at once without waiting, so callers first wait for the link state they
  // want to see logged.
  const n = await drawer.locator('.el-timeline-item', { hasText: text }).count();
  await drawer.locator('.el-drawer__close-btn').click();
  // Waits until the drawer is gone, so that a following call can click the open button again.
  await drawer.waitFor({ state: 'hidden' });
  return n;
}

beforeAll(async () => {
  e2e = await startE2EStack({
    simCustomers: false,
    config: { customerApiKey: CUSTOMER_KEY, loginDelayMs: 0 },
  });
});
afterAll(async () => {
  await e2e?.stop();
});

describe('command link in the browser', () => {
  it('connects after sign-in, shows it in the header and the log, and says so on a click', async () => {
    const page = await e2e.newPage();
    await page.goto(`${e2e.url}/login`);
    await page.getByPlaceholder('用户').fill('admin');
    await page.getByPlaceholder('密码').fill('demo123');
    await page.getByRole('button', { name: '登录' }).click();
    const indicator = page.locator('[data-test="link-indicator"]');
    await indicator.and(page.locator('[data-connected="1"]')).waitFor({ timeout: 30_000 });
    expect(await indicator.getAttribute('class')).toContain('el-button--success');
    await page.getByText('成功连接指令服务器').first().waitFor();
    await indicator.click();
    await page.locator('.el-message').getByText('指令服务器链接正常').waitFor();
    expect(await page.getByText('指令服务器异常中断').count()).toBe(0);
  });

  it('reconnects by itself after a restart of the stack and shows an order placed while it was away', async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.stack);
    expect(await logged(page, '成功连接指令服务器')).toBe(1);
    // new connections of the page are turned away until the order is placed, so that its notice
    // cannot reach the console: only the reload after the return brings it
    let away = true;
    // The handler reads `away` at each new connection, so clearing the flag later lets the next
    // attempt through. The socket opened at sign-in predates the route and drops only with the
    // restart.
    await page.routeWebSocket(/\/mqtt$/, (ws) => (away ? ws.close() : ws.connectToServer()));
    await e2e.restart();
    const indicator = page.locator('[data-test="link-indicator"]');
    // Seeing the drop first matters: otherwise the wait for "1" could match the state from before
    // the restart.
    await indicator.and(page.locator('[data-connected="0"]')).waitFor();
    const { id } = await placeOrder(
      { url: e2e.stack.url, key: CUSTOMER_KEY },
      { siteId: '2', receiver: '重连', tel: '13900000000' },
    );
    away = false;
    const back = Date.now();
    await indicator.and(page.locator('[data-connected="1"]')).waitFor({ timeout: 15_000 });
    const drawer = orderDrawer(page);
    await drawer.open();
    await drawer.tab('未接单');
    // Reconnecting and listing the order share 15 seconds: if the link took 4 s, 11 s remain here.
    // The floor of 1 matters because Playwright takes a timeout of 0 as no limit.
    await drawer.item('未接单', id).waitFor({ timeout: Math.max(1, 15_000 - (Date.now() - back)) });
    await drawer.close();
    // One entry from the sign-in and one from the return; the refused attempts add none.
    expect(await logged(page, '成功连接指令服务器')).toBe(2);
    expect(await logged(page, '指令服务器异常中断')).toBeGreaterThanOrEqual(1);
  });

  it('fetches the broker password again when the restarted stack has another one', async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.stack);
    const indicator = page.locator('[data-test="link-indicator"]');
    await e2e.restart({ mqttConsolePassword: 'changed-at-restart-' + Date.now() });
    await indicator.and(page.locator('[data-connected="0"]')).waitFor();
    // the sign-in still holds: no new sign-in is asked for
    await indicator.and(page.locator('[data-connected="1"]')).waitFor({ timeout: 15_000 });
    expect(page.url()).not.toContain('/login');
    expect(await logged(page, '成功连接指令服务器')).toBe(2);
  });
});
