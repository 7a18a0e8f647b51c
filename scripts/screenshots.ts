// npm run screenshots: the README's pictures, taken from the demo as it runs. It starts the whole
// demo stack on free ports over a data folder of its own, signs in with Debian's Chromium (through
// playwright-core) at 1366×768 and takes the overview, the order list, the statistics and a plane
// console in flight into docs/screenshots/, as small palette PNGs.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import { buildConsoleIfStale, packageRoot } from '../server/bin/buildConsole';
import { startE2EStack, type E2EStack } from '../e2e/harness';
import { signedInPage } from '../e2e/session';
import { openPath } from '../e2e/backOffice';

const OUT = join(packageRoot, 'docs', 'screenshots');
const VIEWPORT = { width: 1366, height: 768 };
const CUSTOMER_KEY = 'screenshots-customer';
const SITE_ID = '2';

/** Waits until the page has made no request for `quietMs`: the map's tiles and the lists are in. */
async function quiet(page: Page, quietMs = 1200, timeoutMs = 30_000): Promise<void> {
  let last = Date.now();
  let open = 0;
  const started = () => {
    open++;
    last = Date.now();
  };
  const ended = () => {
    open = Math.max(0, open - 1);
    last = Date.now();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  const deadline = Date.now() + timeoutMs;
  try {
    while (Date.now() < deadline && (open > 0 || Date.now() - last < quietMs)) {
      await page.waitForTimeout(200);
    }
  } finally {
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
  // the entrances and the charts' growth under way end where they come to rest
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
}

async function shoot(page: Page, name: string): Promise<void> {
  const png = await page.screenshot({ type: 'png' });
  const small = await sharp(png)
    .png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 })
    .toBuffer();
  const file = join(OUT, `${name}.png`);
  await writeFile(file, small);
  console.log(`${file}: ${Math.round(small.length / 1024)} kB`);
}

async function placeOrder(e2e: E2EStack): Promise<string> {
  const url = e2e.stack.url;
  const headers = { Token: CUSTOMER_KEY };
  const menu = (await (await fetch(`${url}/mpApi/Mini/getMenu?shop_id=1`, { headers })).json()) as {
    spuList: { id: string; bind_sku: unknown }[];
    skuList: { id: string }[];
  };
  const spu = menu.spuList[0];
  const groups = (Array.isArray(spu.bind_sku) ? spu.bind_sku : []) as { value?: unknown[] }[];
  const skuId = String(groups[0]?.value?.[0] ?? menu.skuList[0].id);
  const res = await fetch(`${url}/mpApi/Mini/placeOrder`, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      shop_id: '1',
      receive_site_id: SITE_ID,
      receiver: '李先生',
      tel: '13800138000',
      remark: '',
      items: JSON.stringify([{ spu_id: spu.id, sku_id: skuId, num: 2 }]),
    }).toString(),
  });
  const placed = (await res.json()) as { status: number; order?: { id: string | number } };
  if (placed.status !== 1 || !placed.order)
    throw new Error(`the order was not placed: ${JSON.stringify(placed)}`);
  return String(placed.order.id);
}

/** Accepts the order in the drawer and sends a free plane with it; the plane's console opens. */
async function sendPlane(page: Page, id: string): Promise<void> {
  const drawer = page.locator('.el-drawer', { hasText: '待处理订单' });
  const tab = (type: string) => drawer.locator(`.el-tabs__item [data-tab="${type}"]`);
  const item = (type: string) =>
    drawer.locator(`.quest-tabs[data-type="${type}"] .quest-tabs__item[data-order-id="${id}"]`);
  const open = async (entry: Locator) => {
    await entry.locator('.el-collapse-item__header').click();
  };
  await page.locator('[data-test="order-button"]').click();
  await drawer.waitFor();
  await tab('未接单').click();
  await item('未接单').waitFor({ timeout: 30_000 });
  await open(item('未接单'));
  await item('未接单').locator('[data-action="accept"]').click();
  await tab('已接单').click();
  await item('已接单').waitFor({ timeout: 15_000 });
  await open(item('已接单'));
  const send = item('已接单').locator('[data-action="send-plane"]:not(.is-disabled)');
  await send.waitFor({ timeout: 30_000 });
  await send.click();
  await page.waitForURL((u) => u.pathname.startsWith('/planes/index/'));
  await drawer.waitFor({ state: 'hidden' });
}

async function main(): Promise<void> {
  buildConsoleIfStale((line) => console.log(line));
  await mkdir(OUT, { recursive: true });
  const e2e = await startE2EStack({
    simSpeed: 1,
    simCustomers: false,
    config: { customerApiKey: CUSTOMER_KEY, loginDelayMs: 0 },
  });
  try {
    const { page } = await signedInPage(e2e, undefined, VIEWPORT);
    page.setDefaultTimeout(30_000);

    // the overview: every plane on its pad, named under its marker
    await page.locator('.map-plane-marker__name').nth(2).waitFor();
    await quiet(page);
    await shoot(page, 'overview');

    const id = await placeOrder(e2e);
    // the back-office screens are shown with the menu's back-office tab, as an operator opens them
    await page.locator('.menubar__tab[data-tab="admin"]').click();
    await openPath(page, '/order/index');
    await page.locator(`.order-list__table [data-order="${id}"]`).waitFor();
    await quiet(page);
    await shoot(page, 'orders');

    await openPath(page, '/order/stat');
    await page.locator('.stat-box').first().waitFor();
    await page.locator('.layout__main canvas').first().waitFor();
    await quiet(page, 2000);
    await shoot(page, 'statistics');

    // a plane console in flight, its 任务 tab open on the order it carries
    await page.locator('.menubar__tab[data-tab="plane"]').click();
    await sendPlane(page, id);
    const action = page.locator('.mission-tab__action');
    await action.filter({ hasText: '准备任务' }).click();
    await action.filter({ hasText: '执行任务' }).waitFor({ timeout: 120_000 });
    await action.filter({ hasText: '执行任务' }).click();
    await action.filter({ hasText: '执行任务中...' }).waitFor();
    const planeId = decodeURIComponent(new URL(page.url()).pathname).split('/')[3];
    const { macadd } = await e2e.stack.db
      .selectFrom('planes')
      .select('macadd')
      .where('id', '=', Number(planeId) as never)
      .executeTakeFirstOrThrow();
    const plane = e2e.stack.fleet!.planes.find((p) => p.id === macadd)!;
    // on its way: high and past the first turns of its route
    const deadline = Date.now() + 180_000;
    while (!(plane.snapshot().phase === 'mission' && plane.snapshot().alt > 15)) {
      if (Date.now() > deadline) throw new Error('the plane never reached its cruise');
      await page.waitForTimeout(500);
    }
    // the route is short: the picture is taken as the plane cruises, before it lowers the goods
    await page.locator('[data-row="altitude"] .plane-status__label').waitFor();
    await shoot(page, 'console-in-flight');
    console.log(`the plane at ${Math.round(plane.snapshot().alt)} m, ${plane.snapshot().phase}`);
  } finally {
    await e2e.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
