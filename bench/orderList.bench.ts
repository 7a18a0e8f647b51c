// The order list on a busy day: 10 000 orders in one getOrderList reply. Prints the time the
// console's summary and first page take in node, and in headless Chromium the time from the
// reply's arrival to the table showing its first page and the summary row; asserts nothing.
// Run alone with `npx tsx bench/orderList.bench.ts`.
import { pathToFileURL } from 'node:url';
import { buildConsoleIfStale } from '../server/bin/buildConsole';
import { insertOrders, loadCatalogues, orderFactory, seededRandom } from '../server/db/seedOrders';
import { startE2EStack } from '../e2e/harness';
import { orderWire } from '../server/repos/orders';
import { orderSummary, pageRows, summaryCells } from '../src/orders/summary';
import { parseTime } from '../src/shell/tools';
import type { BenchFigure } from './figures';
import {
  clickAt,
  LINK_4G,
  openFromMenu,
  orderListShown,
  shownAt,
  startBusyYear,
  statisticsShown,
  YEAR_ORDERS,
  median,
} from './busyYear';

const ROWS = 10_000;
const RUNS = 50;
const BROWSER_RUNS = 6;

const round = (v: number) => Math.round(v * 100) / 100;

/** The summary and the first page as the screen works them out from one reply. */
function firstPage(rows: Record<string, string>[]): string[] {
  const summary = orderSummary(rows);
  const cells = summaryCells(6, summary);
  const page = pageRows(rows, 1, 50).map((r) => parseTime(r.order_time, '{y}-{m}-{d} {h}:{i}') ?? '');
  return [...cells, ...page];
}

function nodeFigures(rows: Record<string, string>[]): BenchFigure[] {
  for (let i = 0; i < 10; i++) firstPage(rows);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    firstPage(rows);
    times.push(performance.now() - start);
  }
  return [
    {
      name: `order list: summary and first page of ${rows.length} rows in node, median of ${RUNS}`,
      value: round(median(times)),
      unit: 'ms',
    },
  ];
}

type Db = Awaited<ReturnType<typeof startE2EStack>>['stack']['db'];

/** Adds 10 000 orders of today to shop 1 and answers them as rows of the orders table. */
async function fillBusyDay(db: Db) {
  const [shop] = await loadCatalogues(db, ['1']);
  const factory = orderFactory();
  const random = seededRandom(7);
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  const from = Math.floor(midnight.getTime() / 1000);
  const span = Math.max(60, Math.floor(Date.now() / 1000) - from);
  const orders = Array.from({ length: ROWS }, () =>
    factory.order(shop, from + Math.floor(random() * span), random),
  );
  await insertOrders(db, orders);
  return db
    .selectFrom('orders')
    .selectAll()
    .where('shop_id', '=', '1')
    .where('order_time', '>=', from)
    .execute();
}

export async function runOrderListBench(): Promise<BenchFigure[]> {
  buildConsoleIfStale(() => {});
  const e2e = await startE2EStack({ simCustomers: false, config: { loginDelayMs: 0 } });
  try {
    const rows = await fillBusyDay(e2e.stack.db);
    const inNode = nodeFigures(rows.map((r) => orderWire(r, undefined, false)));
    const page = await e2e.newPage();
    await page.addInitScript('window.__name = (f) => f');
    // the moment each getOrderList reply has arrived, body and all
    await page.addInitScript(() => {
      const arrived: number[] = [];
      Object.assign(window, { arrived });
      const real = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        const res = await real(input, init);
        if (String(input).endsWith('/getOrderList')) {
          const body = await res.clone().arrayBuffer();
          arrived.push(performance.now());
          return new Response(body, { status: res.status, headers: res.headers });
        }
        return res;
      };
    });
    await page.goto(e2e.url + '/login');
    await page.getByPlaceholder('用户').fill('admin');
    await page.getByPlaceholder('密码').fill(e2e.stack.config.demoPassword);
    await page.getByRole('button', { name: '登录' }).click();
    await page.waitForURL(/\/home\/index/);
    await page.goto(e2e.url + '/order/index');

    const times: number[] = [];
    const shownFor = async (count: number) =>
      page.evaluate(
        (n) =>
          new Promise<number>((resolve) => {
            const done = () => {
              const cells = document.querySelectorAll('.order-list__table .el-table__footer-wrapper td');
              const last = cells[cells.length - 1]?.textContent ?? '';
              // the mask's fade-out animation is not counted: the rows and totals are there before it
              if (last.includes(`共 ${n}单`)) {
                const arrived = (window as unknown as { arrived: number[] }).arrived;
                resolve(performance.now() - arrived[arrived.length - 1]);
                return true;
              }
              return false;
            };
            if (done()) return;
            const mo = new MutationObserver(() => {
              if (done()) mo.disconnect();
            });
            mo.observe(document.body, {
              subtree: true,
              childList: true,
              characterData: true,
              attributes: true,
            });
          }),
        count,
      );
    await shownFor(rows.length);
    for (let i = 0; i < BROWSER_RUNS; i++) {
      // away to a period without orders, then back to the busy day, whose reply is measured
      await page.locator('.date-picker-order').click();
      await page.locator('.el-picker-panel__shortcut', { hasText: '上月' }).click();
      await page.waitForTimeout(800);
      await page.locator('.date-picker-order').click();
      await page.locator('.el-picker-panel__shortcut', { hasText: '今天' }).click();
      times.push(await shownFor(rows.length));
    }
    return [
      ...inNode,
      {
        name: `order list: reply of ${rows.length} rows to first page and summary on screen in Chromium, median of ${BROWSER_RUNS}`,
        value: round(median(times)),
        unit: 'ms',
      },
      { name: 'order list: the same, slowest run', value: round(Math.max(...times)), unit: 'ms' },
    ];
  } finally {
    await e2e.stop();
  }
}

const LINK_RUNS = 5;

/**
 * The order list of a busy shop's year on a 10 Mbit/s, 50 ms link, opened as an operator does from
 * the statistics' year box: from the click to the frame with the first page and the totals line of
 * the year's orders (the list's 500 ms wait after a change of the search included), then from the
 * click on page 2 to its rows; and the bytes of their order requests.
 */
export async function runYearListLinkBench(): Promise<BenchFigure[]> {
  const busy = await startBusyYear();
  try {
    const { page, counted } = busy;
    await busy.emulate(LINK_4G);
    const first: { ms: number; bytes: number }[] = [];
    const next: { ms: number; bytes: number }[] = [];
    for (let i = 0; i <= LINK_RUNS; i++) {
      await openFromMenu(page, '销售统计', statisticsShown, String(counted));
      busy.takeBytes();
      let at = await clickAt(page, '.stat-box[data-box="year"] .stat-box__disc');
      const firstMs = (await shownAt(page, orderListShown, [String(counted), '-'])) - at;
      const firstBytes = busy.takeBytes();
      const topId = await page
        .locator('.order-list__table .el-table__body-wrapper tr td:nth-child(2)')
        .first()
        .textContent();
      at = await clickAt(page, '.order-list__pager .el-pager li', '2');
      const nextMs = (await shownAt(page, orderListShown, [String(counted), topId?.trim() ?? ''])) - at;
      const nextBytes = busy.takeBytes();
      // the first round loads the screens' code
      if (i === 0) continue;
      first.push({ ms: firstMs, bytes: firstBytes });
      next.push({ ms: nextMs, bytes: nextBytes });
    }
    // the same through the whole-period read, as the list read before: two rounds after a first
    await busy.withoutPagesAndSums();
    const before: { ms: number; bytes: number }[] = [];
    for (let i = 0; i < 3; i++) {
      await openFromMenu(page, '销售统计', statisticsShown, String(counted));
      busy.takeBytes();
      const at = await clickAt(page, '.stat-box[data-box="year"] .stat-box__disc');
      const ms = (await shownAt(page, orderListShown, [String(counted), '-'])) - at;
      if (i > 0) before.push({ ms, bytes: busy.takeBytes() });
    }
    const med = (v: number[]) => Math.round(median(v));
    return [
      {
        name: `order list, a year of ${counted} orders (${YEAR_ORDERS} added), first page and totals line, ${LINK_4G.name}: median of ${LINK_RUNS} (goal <= 1000 ms)`,
        value: med(first.map((r) => r.ms)),
        unit: 'ms',
      },
      {
        name: 'order list, the same, slowest',
        value: Math.round(Math.max(...first.map((r) => r.ms))),
        unit: 'ms',
      },
      {
        name: `order list, the next page, ${LINK_4G.name}: median of ${LINK_RUNS} (goal <= 300 ms)`,
        value: med(next.map((r) => r.ms)),
        unit: 'ms',
      },
      {
        name: 'order list, the next page, slowest',
        value: Math.round(Math.max(...next.map((r) => r.ms))),
        unit: 'ms',
      },
      {
        name: 'order list: bytes on the wire for the first page and totals (what the screen shows)',
        value: med(first.map((r) => r.bytes)),
        unit: 'B',
      },
      {
        name: 'order list: bytes on the wire for the next page',
        value: med(next.map((r) => r.bytes)),
        unit: 'B',
      },
      {
        name: `order list, first page and totals through the whole-period read of a server without pages, ${LINK_4G.name}: median of 2`,
        value: med(before.map((r) => r.ms)),
        unit: 'ms',
      },
      {
        name: 'order list, whole-period read: bytes on the wire',
        value: med(before.map((r) => r.bytes)),
        unit: 'B',
      },
    ];
  } finally {
    await busy.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await runOrderListBench()) console.log(`${f.name}: ${f.value} ${f.unit}`);
  for (const f of await runYearListLinkBench()) console.log(`${f.name}: ${f.value} ${f.unit}`);
}
