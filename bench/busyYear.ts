// A busy shop's year for the statistics and order-list benchmarks: 50 000 orders of shop 1 over
// last calendar year on the demo stack, a signed-in Chromium page whose clock stands on 31 December
// of that year (so the boxes open on that day, month and year), and the link emulated through the
// DevTools protocol. Helpers time a screen from a click to the frame that shows it, and count the
// bytes of the order requests on the wire.
import type { CDPSession, Page } from 'playwright-core';
import { sql } from 'kysely';
import {
  insertOrders,
  loadCatalogues,
  orderFactory,
  seededRandom,
  settlePastOrder,
} from '../server/db/seedOrders';
import { buildConsoleIfStale } from '../server/bin/buildConsole';
import { startE2EStack, type E2EStack } from '../e2e/harness';

export const YEAR_ORDERS = 50_000;

export interface Link {
  name: string;
  latency: number;
  /** bytes a second */
  downloadThroughput: number;
  uploadThroughput: number;
}

export const LINK_4G: Link = {
  name: '10 Mbit/s, 50 ms',
  latency: 50,
  downloadThroughput: 10e6 / 8,
  uploadThroughput: 10e6 / 8,
};
export const LINK_SLOW: Link = {
  name: '1.6 Mbit/s, 150 ms',
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 1.6e6 / 8,
};

export interface BusyYear {
  e2e: E2EStack;
  page: Page;
  cdp: CDPSession;
  year: number;
  /** orders of shop 1 in the year that the boxes count (paid, refunded, completed) */
  counted: number;
  /** bytes of order-list replies received since the last `takeBytes` */
  takeBytes(): number;
  emulate(link: Link | null): Promise<void>;
  /**
   * From now on the server answers as it did before it took pages and sums: a form with their
   * fields is refused ("不支持的字段: …"), so the console reads the whole period as before.
   */
  withoutPagesAndSums(): Promise<void>;
  stop(): Promise<void>;
}

export async function startBusyYear(): Promise<BusyYear> {
  buildConsoleIfStale(() => {});
  const e2e = await startE2EStack({ simPlanes: 0, simCustomers: false, config: { loginDelayMs: 0 } });
  try {
    const { stack } = e2e;
    const year = new Date().getFullYear() - 1;
    const [shop] = await loadCatalogues(stack.db, ['1']);
    const factory = orderFactory();
    const random = seededRandom(26);
    const start = new Date(year, 0, 1).getTime() / 1000;
    const span = new Date(year + 1, 0, 1).getTime() / 1000 - start;
    const batch = [];
    for (let i = 0; i < YEAR_ORDERS; i++) {
      batch.push(
        settlePastOrder(
          factory.order(shop, Math.floor(start + ((i + 0.5) / YEAR_ORDERS) * span), random),
          random,
        ),
      );
      if (batch.length === 5000) await insertOrders(stack.db, batch.splice(0));
    }
    await insertOrders(stack.db, batch);
    const { rows } = await sql<{ n: number }>`select count(*) as n from orders where shop_id = '1'
      and order_time >= ${start} and order_time < ${start + span}
      and main_status in ('已付款', '已退款', '已完成')`.execute(stack.db);
    const counted = Number(rows[0].n);

    const page = await e2e.newPage();
    await page.addInitScript('window.__name = (f) => f');
    await page.addInitScript(() => {
      Object.defineProperty(window, 'speechSynthesis', {
        value: { speak: () => {}, cancel: () => {}, getVoices: () => [], addEventListener: () => {} },
      });
    });
    // the console's today is the last day of the busy year
    await page.clock.setFixedTime(new Date(year, 11, 31, 12, 0, 0));
    // the command link is not waited for: these screens read the shop server alone
    await page.goto(stack.url + '/login');
    await page.getByPlaceholder('用户').fill('admin');
    await page.getByPlaceholder('密码').fill(stack.config.demoPassword);
    await page.getByRole('button', { name: '登录' }).click();
    await page.waitForURL(/\/home\/index/);
    // the menu opens the group of the screen on show: its entries are then there to click
    await page.goto(stack.url + '/order/index');
    await page.locator('.order-list__table').waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const orderRequests = new Set<string>();
    let bytes = 0;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.endsWith('/getOrderList')) orderRequests.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (orderRequests.delete(e.requestId)) bytes += e.encodedDataLength;
    });
    return {
      e2e,
      page,
      cdp,
      year,
      counted,
      takeBytes: () => {
        const b = bytes;
        bytes = 0;
        return b;
      },
      emulate: async (link) => {
        if (link) {
          const { name: _name, ...conditions } = link;
          void _name;
          await cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
        } else
          await cdp.send('Network.emulateNetworkConditions', {
            offline: false,
            latency: 0,
            downloadThroughput: -1,
            uploadThroughput: -1,
          });
      },
      withoutPagesAndSums: async () => {
        await page.route('**/mpApi/Admin/getOrderList', async (route) => {
          const form = new URLSearchParams(route.request().postData() ?? '');
          const extra = ['page', 'page_size', 'sort', 'group_by', 'time_zone'].find((k) => form.has(k));
          if (!extra) return route.continue();
          return route.fulfill({
            contentType: 'application/json; charset=utf-8',
            body: JSON.stringify({ status: 0, msg: `不支持的字段: ${extra}` }),
          });
        });
      },
      stop: () => e2e.stop(),
    };
  } catch (err) {
    await e2e.stop();
    throw err;
  }
}

/** Clicks the element and gives the page's clock at the click. */
export function clickAt(page: Page, selector: string, text?: string): Promise<number> {
  return page.evaluate(
    ([sel, t]) => {
      const all = [...document.querySelectorAll<HTMLElement>(sel)];
      const el = t ? all.find((e) => e.textContent?.includes(t)) : all[0];
      if (!el) throw new Error(`nothing to click: ${sel} ${t ?? ''}`);
      const at = performance.now();
      el.click();
      return at;
    },
    [selector, text ?? ''] as const,
  );
}

/** The page's clock at the first frame on which `shown` holds (it gives performance.now() then). */
export async function shownAt<A>(page: Page, shown: (arg: A) => number | false, arg: A): Promise<number> {
  const handle = await page.waitForFunction(shown as (a: unknown) => number | false, arg as unknown, {
    polling: 'raf',
    timeout: 300_000,
  });
  return (await handle.jsonValue()) as number;
}

export const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

/** Every box and both charts of the statistics drawn, the year box counting `n` orders. */
export function statisticsShown(n: string): number | false {
  const stat = document.querySelector('.stat');
  // a mask on its way out no longer hides anything
  if (!stat || stat.querySelector('.el-loading-mask:not([class*="leave"])')) return false;
  const year = stat.querySelector('.stat-box[data-box="year"] [data-line="收款单"] .stat-box__value');
  if (year?.textContent !== n) return false;
  if (stat.querySelectorAll('[data-trend] canvas').length < 2) return false;
  return performance.now();
}

/** The order list's rows and its totals line on screen, the totals counting `n` orders. */
export function orderListShown([n, notFirst]: [string, string]): number | false {
  const table = document.querySelector('.order-list__table');
  if (!table || table.querySelector('.el-loading-mask:not([class*="leave"])')) return false;
  const cells = table.querySelectorAll('.el-table__footer-wrapper td');
  if (!(cells[cells.length - 1]?.textContent ?? '').includes(`共 ${n}单`)) return false;
  const first = table.querySelector('.el-table__body-wrapper tr td:nth-child(2)')?.textContent?.trim();
  if (!first || first === notFirst) return false;
  return performance.now();
}

/** The order list done loading, whatever it shows. */
export function orderListSettled(): number | false {
  const table = document.querySelector('.order-list__table');
  if (!table || table.querySelector('.el-loading-mask:not([class*="leave"])')) return false;
  const cells = table.querySelectorAll('.el-table__footer-wrapper td');
  return (cells[cells.length - 1]?.textContent ?? '').includes('共 ') ? performance.now() : false;
}

/** Opens a screen from the menu and waits until `shown` holds. */
export async function openFromMenu<A>(
  page: Page,
  entry: string,
  shown: (arg: A) => number | false,
  arg: A,
): Promise<number> {
  const at = await clickAt(page, '.el-menu-item', entry);
  return (await shownAt(page, shown, arg)) - at;
}
