// The sales statistics of a large shop. Prints its figures; asserts nothing.
// - the console's summing and chart data for one reply of 50 000 orders (in node);
// - the shop server's getOrderList for a year of one shop over the 100 000-order bench database,
//   p50 and p95 over real HTTP;
// - in headless Chromium against the demo stack with 50 000 more orders this year: the time from
//   the arrival of the last box's reply to the screen showing all three boxes and both charts.
// Run alone with `npx tsx bench/statistics.bench.ts`.
import { pathToFileURL } from 'node:url';
import {
  insertOrders,
  loadCatalogues,
  orderFactory,
  seededRandom,
  settlePastOrder,
} from '../server/db/seedOrders';
import { buildConsoleIfStale } from '../server/bin/buildConsole';
import { startE2EStack } from '../e2e/harness';
import { signIn } from '../e2e/session';
import { boxPeriod } from '../src/orders/statistics';
import {
  boxBuckets,
  boxFigures,
  boxLines,
  trendOption,
  trendSeries,
  type StatRow,
} from '../src/orders/trend';
import type { BenchFigure } from './figures';
import {
  LINK_4G,
  LINK_SLOW,
  median,
  openFromMenu,
  orderListSettled,
  startBusyYear,
  statisticsShown,
  YEAR_ORDERS,
} from './busyYear';
import { percentile, startBenchServer } from './server.bench';

const REPLY_ROWS = 50_000;
const RUNS = 20;
const EXTRA_ORDERS = 50_000;

const money = (cents: number) => (cents / 100).toFixed(2);

/** The fields of a listed order that the statistics do not read, as the server fills them. */
const OTHER_FIELDS = {
  shop_id: '1',
  food_sn: '0042',
  uid: 'U00417',
  receiver: '王同学',
  tel: '13512345678',
  receive_site_id: '3',
  receive_site_name: '湖心亭取餐点',
  total_weight: '650',
  total_num: '3',
  apply_price: '0.00',
  remark: '不要香菜',
  refund_remark: '',
  describe: '',
  shipment_status: '已送达',
  refund_status: '未申请',
  by_plane_id: '',
  received_time: '1767225700',
  shipped_time: '1767226100',
  refundapply_time: '',
  refunded_time: '',
};

/** A year's reply as the server writes it: every field of a listed order, money with two decimals. */
function yearReply(year: number, rows: number): StatRow[] {
  const random = seededRandom(11);
  const start = new Date(year, 0, 1).getTime() / 1000;
  const span = new Date(year + 1, 0, 1).getTime() / 1000 - start;
  return Array.from({ length: rows }, (_, i) => {
    const total = 1500 + Math.floor(random() * 8000);
    const r = random();
    const refunded = r < 0.07;
    const time = Math.floor(start + span - ((i + 0.5) / rows) * span);
    return {
      id: String(rows - i),
      order_sn: `2026${String(i).padStart(16, '0')}`,
      ...OTHER_FIELDS,
      paid_time: String(time + 40),
      main_status: refunded ? '已退款' : r < 0.1 ? '已付款' : '已完成',
      order_time: String(time),
      total_price: money(total),
      transport_price: '5.00',
      pack_price: '1.00',
      refund_price: refunded ? money(total + 600) : r < 0.09 ? money(Math.floor(total / 2)) : '0.00',
    };
  });
}

export function runSummingBench(): BenchFigure[] {
  const year = new Date().getFullYear();
  const rows = yearReply(year, REPLY_ROWS);
  const text = JSON.stringify({ status: 1, msg: '', orderList: rows });
  const yearPeriod = boxPeriod('year', new Date(year, 6, 1));
  const work = () => {
    const f = boxFigures(rows, boxBuckets('year', yearPeriod));
    return [boxLines(f.totals), trendOption(trendSeries(f))];
  };
  for (let i = 0; i < 5; i++) work(); // warm-up
  const times: number[] = [];
  const parses: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t0 = performance.now();
    JSON.parse(text);
    parses.push(performance.now() - t0);
    t0 = performance.now();
    work();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  parses.sort((a, b) => a - b);
  const r = (v: number) => Number(v.toFixed(2));
  return [
    {
      name: `console: box totals and year chart data, ${REPLY_ROWS} orders, p50`,
      value: r(percentile(times, 50)),
      unit: 'ms',
    },
    {
      name: `console: box totals and year chart data, ${REPLY_ROWS} orders, p95`,
      value: r(percentile(times, 95)),
      unit: 'ms',
    },
    {
      name: `console: JSON.parse of the same reply (${(text.length / 1e6).toFixed(1)} MB), p50`,
      value: r(percentile(parses, 50)),
      unit: 'ms',
    },
  ];
}

export async function runYearListBench(): Promise<BenchFigure[]> {
  const { base, token, now, stop } = await startBenchServer();
  try {
    // the last twelve months: the bench database holds 13 of them, whatever the date
    const end = Math.floor(now / 1000);
    const form = new URLSearchParams({
      shop_id: '1',
      start_time: String(end - 365 * 86400),
      end_time: String(end),
      main_status: '已付款,已退款,已完成',
      shipment_status: '',
      refund_status: '',
      search: 'orderSn,',
    }).toString();
    const times: number[] = [];
    let rows = 0;
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const res = await fetch(`${base}/mpApi/Admin/getOrderList`, {
        method: 'POST',
        headers: { Token: token, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form,
      });
      const body = (await res.json()) as { status: number; msg: string; orderList: unknown[] };
      times.push(performance.now() - t0);
      if (body.status !== 1) throw new Error(`getOrderList: ${body.msg}`);
      rows = body.orderList.length;
    }
    times.sort((a, b) => a - b);
    return [50, 95].map((p) => ({
      name: `server: getOrderList, a year of one shop (${rows} rows) p${p}`,
      value: Number(percentile(times, p).toFixed(1)),
      unit: 'ms',
    }));
  } finally {
    await stop();
  }
}

export async function runScreenBench(): Promise<BenchFigure[]> {
  buildConsoleIfStale(() => {});
  const e2e = await startE2EStack({ simPlanes: 0, simCustomers: false, config: { loginDelayMs: 0 } });
  try {
    const { stack } = e2e;
    // this year's extra orders for shop 1, up to yesterday
    const [shop] = await loadCatalogues(stack.db, ['1']);
    const factory = orderFactory();
    const random = seededRandom(5);
    const start = new Date(new Date().getFullYear(), 0, 1).getTime() / 1000;
    const end = new Date().setHours(0, 0, 0, 0) / 1000 - 1;
    const batch = [];
    for (let i = 0; i < EXTRA_ORDERS; i++) {
      const t = Math.floor(start + ((i + 0.5) / EXTRA_ORDERS) * Math.max(1, end - start));
      batch.push(settlePastOrder(factory.order(shop, t, random), random));
      if (batch.length === 5000) await insertOrders(stack.db, batch.splice(0));
    }
    await insertOrders(stack.db, batch);

    const page = await e2e.newPage();
    await page.addInitScript('window.__name = (f) => f');
    await page.addInitScript(() => {
      Object.defineProperty(window, 'speechSynthesis', {
        value: { speak: () => {}, cancel: () => {}, getVoices: () => [], addEventListener: () => {} },
      });
      // the moment of the last change to the statistics screen, taken at the frame that shows it
      const w = window as unknown as { statShownAt: number };
      w.statShownAt = 0;
      // figures and charts change together: the box lines and the chart titles mark the change
      const shows = (n: Node) =>
        (n instanceof Element ? n : n.parentElement)?.closest('.stat-box__lines, .trend-chart__title');
      new MutationObserver((records) => {
        if (!records.some((r) => shows(r.target))) return;
        requestAnimationFrame(() => requestAnimationFrame((t) => (w.statShownAt = t)));
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await signIn(page, stack);
    const figures: BenchFigure[] = [];
    const times: number[] = [];
    let rows = 0;
    for (let i = 0; i < 5; i++) {
      await page.goto(`${stack.url}/order/stat`);
      await page.locator('[data-trend="year"] canvas').first().waitFor();
      await page.waitForFunction(
        () =>
          document.querySelectorAll('.stat-box').length === 3 &&
          !document.querySelector('.stat .el-loading-mask'),
        undefined,
        { timeout: 60_000 },
      );
      await page.waitForTimeout(500);
      const m = await page.evaluate(() => {
        const replies = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith('/getOrderList')) as PerformanceResourceTiming[];
        const last = Math.max(...replies.map((e) => e.responseEnd));
        const year = document.querySelector(
          '.stat-box[data-box="year"] [data-line="收款单"] .stat-box__value',
        );
        performance.clearResourceTimings();
        return {
          ms: (window as unknown as { statShownAt: number }).statShownAt - last,
          rows: Number(year?.textContent ?? 0),
        };
      });
      times.push(m.ms);
      rows = m.rows;
    }
    times.sort((a, b) => a - b);
    figures.push({
      name: `console in Chromium: last reply to boxes and charts shown, year box of ${rows} orders, median of 5`,
      value: Math.round(percentile(times, 50)),
      unit: 'ms',
    });
    figures.push({
      name: 'console in Chromium: the same, slowest of 5',
      value: Math.round(times[times.length - 1]),
      unit: 'ms',
    });
    return figures;
  } finally {
    await e2e.stop();
  }
}

const LINK_RUNS = 5;

/**
 * The statistics of a busy shop's year on an emulated link: from the click on its menu entry (the
 * console already loaded, coming from the order list) to the frame that shows all three boxes and
 * both charts, with the year box counting the year's orders; and the bytes of its order requests.
 */
export async function runLinkBench(): Promise<BenchFigure[]> {
  const busy = await startBusyYear();
  try {
    const { page, counted } = busy;
    const figures: BenchFigure[] = [];
    const visit = async () => {
      await openFromMenu(page, '订单管理', orderListSettled, undefined);
      busy.takeBytes();
      const ms = await openFromMenu(page, '销售统计', statisticsShown, String(counted));
      return { ms, bytes: busy.takeBytes() };
    };
    for (const [link, goal] of [
      [LINK_4G, 1000],
      [LINK_SLOW, 2000],
    ] as const) {
      await busy.emulate(link);
      await visit(); // the chart's code is loaded once
      const runs = [];
      for (let i = 0; i < LINK_RUNS; i++) runs.push(await visit());
      const times = runs.map((r) => r.ms);
      figures.push(
        {
          name: `statistics, a year of ${counted} orders (${YEAR_ORDERS} added), every box and chart drawn, ${link.name}: median of ${LINK_RUNS} (goal <= ${goal} ms)`,
          value: Math.round(median(times)),
          unit: 'ms',
        },
        { name: `statistics, the same, slowest`, value: Math.round(Math.max(...times)), unit: 'ms' },
        {
          name: `statistics, ${link.name}: bytes of its order requests on the wire (what the boxes and bars show)`,
          value: Math.round(median(runs.map((r) => r.bytes))),
          unit: 'B',
        },
      );
    }
    // the same screen as it read before: every order of each box's period
    await busy.emulate(LINK_4G);
    await busy.withoutPagesAndSums();
    await visit();
    const before = [await visit(), await visit()];
    figures.push(
      {
        name: `statistics, the same year through the whole-period read of a server without sums, ${LINK_4G.name}: median of 2`,
        value: Math.round(median(before.map((r) => r.ms))),
        unit: 'ms',
      },
      {
        name: 'statistics, whole-period read: bytes of its order requests on the wire',
        value: Math.round(median(before.map((r) => r.bytes))),
        unit: 'B',
      },
    );
    return figures;
  } finally {
    await busy.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of runSummingBench()) console.log(`${f.name}: ${f.value} ${f.unit}`);
  for (const f of await runYearListBench()) console.log(`${f.name}: ${f.value} ${f.unit}`);
  for (const f of await runScreenBench()) console.log(`${f.name}: ${f.value} ${f.unit}`);
  for (const f of await runLinkBench()) console.log(`${f.name}: ${f.value} ${f.unit}`);
}
