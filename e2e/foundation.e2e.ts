/*
 * Checks against a stack without demo data that the server delivers the console page together with
 * settings that point back at this same stack, and that the sign-in form then appears.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2EStack, type E2EStack } from './harness';

let e2e: E2EStack;
beforeAll(async () => {
  e2e = await startE2EStack({ seed: false });
});
afterAll(() => e2e?.stop());

describe('the console served by the shop server', () => {
  it('loads its page from the server and reads the runtime settings before it starts', async () => {
    const page = await e2e.newPage();
    // Starts listening before the navigation, since a response that arrived during goto would be
    // missed by a later wait.
    const settings = page.waitForResponse((r) => r.url() === `${e2e.url}/runtime-settings.json`);
    const response = await page.goto(`${e2e.url}/login`);
    expect(response?.status()).toBe(200);
    const body = (await (await settings).json()) as Record<string, unknown>;
    expect(body).toMatchObject({ host: e2e.url, baseURL: e2e.url, mqttPort: e2e.stack.config.mqttWsPort });
    // the sign-in screen is drawn by the console once it has its settings
    await page.getByPlaceholder('用户').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await page.title()).toContain('送餐系统');
  });
});
