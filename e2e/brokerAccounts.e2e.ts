// Consoles of one shop on the demo stack, each signed in to the command server with the broker
// account of its own session: the link comes up and the shop's own planes report.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2EStack, type E2EStack } from './harness';
import { collectErrors } from './session';

let e2e: E2EStack;

beforeAll(async () => {
  e2e = await startE2EStack({ simCustomers: false, config: { loginDelayMs: 0 } });
});
afterAll(async () => {
  await e2e?.stop();
});

async function signInAs(page: Page, name: string): Promise<void> {
  await page.goto(`${e2e.url}/login`);
  await page.getByPlaceholder('用户').fill(name);
  await page.getByPlaceholder('密码').fill(e2e.stack.config.demoPassword);
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForURL(/\/home\/index/);
}

describe('an editor console on the command server', () => {
  it.each([
    ['editor', { id: '1', name: '一号机' }],
    ['shop2', { id: '4', name: '山顶一号' }],
  ])('%s: the link turns green and its own plane reports', async (account, plane) => {
    const page = await e2e.newPage();
    const errors = collectErrors(page);
    await signInAs(page, account);
    const indicator = page.locator('[data-test="link-indicator"]');
    await indicator.and(page.locator('[data-connected="1"]')).waitFor({ timeout: 30_000 });
    await page.getByText('成功连接指令服务器').first().waitFor();

    await page.goto(`${e2e.url}/planes/index/${plane.id}/${encodeURIComponent(plane.name)}`);
    await indicator.and(page.locator('[data-connected="1"]')).waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.locator('[data-row="voltage"] .plane-status__label').textContent(), {
        timeout: 15_000,
      })
      .toMatch(/V$/);
    await expect.poll(() => page.locator('[data-row="link"]').getAttribute('data-online')).toBe('true');
    // commands to its own plane keep the connection: the command server drops a console that
    // publishes where it may not
    await new Promise((r) => setTimeout(r, 1500));
    expect(await indicator.getAttribute('data-connected')).toBe('1');
    expect(await page.getByText('指令服务器异常中断').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
