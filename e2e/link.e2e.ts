import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2EStack, type E2EStack } from './harness';

let e2e: E2EStack;

beforeAll(async () => {
  e2e = await startE2EStack({ simCustomers: false });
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
});
