/*
 * Runs one demo stack and checks how the console's scripts reach a browser. The first test records
 * script texts over two stretches of one page, up to the sign-in form and from signing in to the
 * drawn map, and searches both for marker texts. The second reads response headers instead of
 * bodies. The tests share only the stack: each takes its own page and closes that page's context
 * at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2EStack, type E2EStack } from './harness';

let e2e: E2EStack;

beforeAll(async () => {
  e2e = await startE2EStack({ simCustomers: false, simPlanes: 1 });
});
afterAll(async () => {
  await e2e?.stop();
});

// texts only the map library and the MQTT client carry in the built scripts
const MAP_LIBRARY = 'maplibre-gl-worker';
const MQTT_CLIENT = 'mqttjs_';
// a text only the development build of Vue carries: the console is served as it ships
const DEVELOPMENT_BUILD = '[Vue warn]';

/** The scripts a page loads while `run` goes on, by their text. */
async function scriptsOf(page: Page, run: () => Promise<void>): Promise<Map<string, string>> {
  // Keyed by URL, so a script fetched twice counts once.
  const scripts = new Map<string, string>();
  const pending: Promise<void>[] = [];
  page.on('response', (res) => {
    if (res.request().resourceType() !== 'script') return;
    pending.push(
      res.text().then(
        (text) => void scripts.set(res.url(), text),
        () => undefined,
      ),
    );
  });
  // The order matters: the listener is on before anything loads, the idle network means the
  // responses have come in, and only then are the bodies awaited. A body that cannot be read is
  // left out and does not fail the wait.
  await run();
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  return scripts;
}

/**
 * Gives the paths, not a yes or no, so a failed comparison with [] names the script that carries
 * the mark.
 */
const carries = (scripts: Map<string, string>, mark: string) =>
  [...scripts].filter(([, text]) => text.includes(mark)).map(([url]) => new URL(url).pathname);

describe('the first load', () => {
  it('the sign-in screen loads neither the map library nor the MQTT client nor development code; the screens after it do', async () => {
    const page = await e2e.newPage();
    const signIn = await scriptsOf(page, async () => {
      await page.goto(`${e2e.url}/login`);
      await page.locator('input[name="username"]').waitFor();
    });
    // Without this check an empty recording would pass the three below. All four must stay ahead
    // of the second recording: the first listener remains on the page and would add the later
    // scripts to this map too.
    expect(signIn.size).toBeGreaterThan(0);
    expect(carries(signIn, MAP_LIBRARY)).toEqual([]);
    expect(carries(signIn, MQTT_CLIENT)).toEqual([]);
    expect(carries(signIn, DEVELOPMENT_BUILD)).toEqual([]);

    const after = await scriptsOf(page, async () => {
      await page.getByPlaceholder('用户').fill('admin');
      await page.getByPlaceholder('密码').fill(e2e.stack.config.demoPassword);
      await page.getByRole('button', { name: '登录' }).click();
      await page.waitForURL(/\/home\/index/);
      await page.locator('.maplibregl-canvas').waitFor();
    });
    // the marks are what tells them apart: the overview brings both
    expect(carries(after, MAP_LIBRARY).length).toBeGreaterThan(0);
    expect(carries(after, MQTT_CLIENT).length).toBeGreaterThan(0);
    await page.context().close();
  });

  it('a hashed script comes compressed, cached for a year as immutable', async () => {
    const page = await e2e.newPage();
    const responses: { url: string; headers: Record<string, string> }[] = [];
    page.on('response', (res) => {
      if (res.request().resourceType() === 'script')
        responses.push({ url: res.url(), headers: res.headers() });
    });
    await page.goto(`${e2e.url}/login`);
    await page.waitForLoadState('networkidle');
    // Matches a name ending in a dash and eight characters, such as /assets/index-Ab3_x-9Z.js;
    // scripts with other names are not held to these headers.
    const hashed = responses.filter((r) => /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.js$/.test(r.url));
    expect(hashed.length).toBeGreaterThan(0);
    for (const { headers } of hashed) {
      expect(['br', 'gzip']).toContain(headers['content-encoding']);
      expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    // The page that names the hashed scripts must be checked with the server on each use, or a
    // browser could go on asking for the scripts of an earlier build.
    const index = await fetch(`${e2e.url}/login`);
    expect(index.headers.get('cache-control')).toBe('no-cache');
    await page.context().close();
  });
});
