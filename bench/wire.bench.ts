// The console on the wire, each figure beside its goal: the sign-in screen's chunks (from the
// build's manifest), what the browser receives for it and how long it takes on a slow link, how
// the built files are served, the script time of a console following one plane of a large
// fleet, and the order drawer on a busy day. Prints figures; asserts nothing.
// Run alone with `npx tsx bench/wire.bench.ts`.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { watchFleet } from './fleetWatch';
import type { Page } from 'playwright-core';
import { buildConsoleIfStale, packageRoot } from '../server/bin/buildConsole';
import { insertOrders, loadCatalogues, orderFactory, seededRandom } from '../server/db/seedOrders';
import { startE2EStack, type E2EStack } from '../e2e/harness';

/**
 * Besides numbers, value carries ready-made text such as "yes / no" or a header's content, so code
 * that calculates with a figure has to know that it is numeric. runWireBench does so with the two
 * figures consoleFigures returns.
 */
export interface BenchFigure {
  name: string;
  value: number | string;
  unit: string;
}

/**
 * The part of a manifest entry that signInFiles reads. The strings in imports are keys of the same
 * manifest, while file and css are paths relative to the dist folder.
 */
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

/**
 * Chromium's network emulation takes latency in milliseconds and throughput in bytes per second,
 * hence the division by 8: 1.6e6 bits become 200,000 bytes per second.
 */
const SLOW_LINK = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 1.6e6 / 8 };
const WAITING_ORDERS = 2000;
const MEASURE_MS = 8000;
/**
 * Returns a number, so trailing zeros disappear. A value just over a goal can print as the goal
 * itself: 150.04 becomes 150.
 */
const round = (v: number, digits = 1) => Number(v.toFixed(digits));

/** The files the sign-in screen loads: the entry, the sign-in screen's chunk and their imports. */
export function signInFiles(dist: string): string[] {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  // Stops the walk from looping on circular or shared imports. It also keeps the order of the
  // visits, so the entry's own file comes first in the result, which servingFigures uses.
  const seen = new Set<string>();
  const visit = (key: string) => {
    // A key the manifest does not hold is passed over without an error. If Login.vue moves, the
    // path given to visit below must follow, or the list covers the entry and its imports alone.
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    // Follows static imports only. A screen loaded on demand is not reached from the entry this
    // way, which is why the sign-in screen is visited by its own key.
    for (const i of manifest[key].imports ?? []) visit(i);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  visit('src/shell/Login.vue');
  return [...seen].flatMap((key) => [manifest[key].file, ...(manifest[key].css ?? [])]);
}

function chunkFigures(dist: string): BenchFigure[] {
  const figures: BenchFigure[] = [];
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of signInFiles(dist)) {
    const bytes = readFileSync(join(dist, file));
    // Each file is compressed on its own, as separate responses would be, and the sizes are then
    // added. Compressing them joined together would give a different total.
    const gz = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += gz;
    brotli += brotliCompressSync(bytes).length;
    figures.push({ name: `sign-in chunk ${file} raw / gzip`, value: `${bytes.length} B / ${gz}`, unit: 'B' });
  }
  figures.push({ name: 'sign-in chunks, raw', value: round(raw / 1024), unit: 'KB' });
  figures.push({ name: 'sign-in chunks, gzip (goal <= 150 KB)', value: round(gzip / 1024), unit: 'KB' });
  figures.push({ name: 'sign-in chunks, brotli (goal <= 150 KB)', value: round(brotli / 1024), unit: 'KB' });
  return figures;
}

async function signIn(e2e: E2EStack, page: Page): Promise<void> {
  await page.addInitScript('window.__name = (f) => f');
  // Init scripts run before the page's own scripts on each navigation, so both must be registered
  // before the goto. With this one the console finds a silent speech object that offers no voices.
  await page.addInitScript(() => {
    Object.defineProperty(window, 'speechSynthesis', {
      value: { speak: () => {}, cancel: () => {}, getVoices: () => [], addEventListener: () => {} },
    });
  });
  await page.goto(e2e.url + '/login');
  await page.getByPlaceholder('用户').fill('admin');
  await page.getByPlaceholder('密码').fill(e2e.stack.config.demoPassword);
  await page.getByRole('button', { name: '登录' }).click();
  // Callers go on to other screens or write to localStorage, so the sign-in must have finished and
  // the page must be on the console's origin before this returns.
  await page.waitForURL(/\/home\/index/);
}

/** The sign-in screen from a cold cache: bytes received, and the time to the form on a slow link. */
async function firstLoadFigures(e2e: E2EStack): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  // The fast pass supplies the byte count and the list of loaded files, the slow pass only the
  // time.
  for (const slow of [false, true]) {
    const page = await e2e.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (slow) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_LINK });
    // encodedDataLength counts bytes as they came over the network, so compressed bodies count at
    // their compressed size. Both listeners are attached before the goto, or the first responses
    // would be missed.
    let received = 0;
    const urls = new Set<string>();
    cdp.on('Network.responseReceived', (e) => urls.add(e.response.url));
    cdp.on('Network.loadingFinished', (e) => (received += e.encodedDataLength));
    const t0 = Date.now();
    await page.goto(e2e.url + '/login');
    await page.locator('input[name="username"]').waitFor();
    // Taken before the wait for an idle network, which would add its own quiet period to the time.
    // The byte count is read after that wait, so files that arrive later than the form are
    // included.
    const elapsed = Date.now() - t0;
    await page.waitForLoadState('networkidle');
    if (slow) {
      figures.push({
        name: 'sign-in on a 1.6 Mbps, 150 ms link: time to the form (goal <= 2000 ms)',
        value: elapsed,
        unit: 'ms',
      });
    } else {
      figures.push({
        name: 'sign-in screen: bytes the browser receives',
        value: round(received / 1024),
        unit: 'KB',
      });
      // The check goes by file names: a library shows up only if the URL of some response contains
      // its name.
      const loaded = [...urls].join(' ');
      figures.push({
        name: 'sign-in screen loads the map library / the MQTT client (goal no / no)',
        value: `${/maplibre/i.test(loaded) ? 'yes' : 'no'} / ${/mqtt/i.test(loaded) ? 'yes' : 'no'}`,
        unit: '',
      });
    }
    await page.context().close();
  }
  return figures;
}

async function servingFigures(e2e: E2EStack, dist: string): Promise<BenchFigure[]> {
  // The first script in the list is the entry's file, because signInFiles visits the entry before
  // anything else.
  const entry = signInFiles(dist).find((f) => f.endsWith('.js'))!;
  const asset = await fetch(`${e2e.url}/${entry}`, { headers: { 'accept-encoding': 'br, gzip' } });
  const page = await fetch(`${e2e.url}/`, { headers: { 'accept-encoding': 'br, gzip' } });
  const settings = await fetch(`${e2e.url}/runtime-settings.json`);
  // Only the headers matter here, but reading the bodies to the end completes the responses and
  // frees their connections.
  await Promise.all([asset.arrayBuffer(), page.arrayBuffer(), settings.arrayBuffer()]);
  const figure = (name: string, value: string | null): BenchFigure => ({
    name,
    value: value ?? '(none)',
    unit: '',
  });
  return [
    figure('hashed file: content-encoding (goal br or gzip)', asset.headers.get('content-encoding')),
    figure('hashed file: cache-control (goal a year, immutable)', asset.headers.get('cache-control')),
    figure('index.html: cache-control (goal never cached)', page.headers.get('cache-control')),
    figure('runtime-settings.json: cache-control (goal never cached)', settings.headers.get('cache-control')),
  ];
}

/**
 * Script time of a console while the whole fleet reports: in the plane console following one plane
 * in flight, or on the overview with every plane on the map.
 */
async function consoleFigures(
  planes: number,
  rateHz: number,
  screen: 'console' | 'overview' = 'console',
): Promise<BenchFigure[]> {
  const e2e = await startE2EStack({ simPlanes: planes, simRate: rateHz, simSpeed: 1, simCustomers: false });
  const { stack } = e2e;
  const plane = await stack.db
    .selectFrom('planes')
    .select(['id', 'name', 'macadd'])
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const fleet = await watchFleet(stack, String(plane.macadd));
  try {
    const home = await fleet.home();

    const page = await e2e.newPage();
    await signIn(e2e, page);
    // localStorage belongs to an origin, so this has to come after sign-in. It also comes before
    // the next goto, so the screen to be measured starts with the zoom and the plane's position
    // already stored.
    await page.evaluate(
      ({ name, at }) => {
        localStorage.setItem('defaultZoom', '16');
        localStorage.setItem(name, `{ "lon": ${at.lon}, "lat": ${at.lat} }`);
      },
      { name: plane.name, at: home },
    );
    if (screen === 'console') {
      await page.goto(`${e2e.url}/planes/index/${plane.id}/${encodeURIComponent(plane.name)}`);
      await page.locator('[data-row="voltage"] .plane-status__label').waitFor({ timeout: 30_000 });
    } else {
      await page.goto(`${e2e.url}/home/index`);
      await page.locator('.maplibregl-canvas').waitFor({ timeout: 30_000 });
    }
    // The screen is up before the planes set off, and following is switched on only afterwards.
    // The pause then keeps the start of the flight and the first map movements out of the
    // measurement.
    await fleet.flyOff();
    if (screen === 'console') await page.locator('.map-follow button').click();
    await page.waitForTimeout(3000);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // ScriptDuration is a running total in seconds, turned into milliseconds here. One reading
    // means little alone; the figure is the difference between two.
    const script = async () =>
      ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')?.value ??
        0) * 1000;
    // Profiling is stopped before the first reading below, so its four seconds are not part of the
    // measured window.
    if (process.env.WIRE_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
      await page.waitForTimeout(4000);
      const { profile } = await cdp.send('Profiler.stop');
      if (process.env.WIRE_PROFILE_OUT) writeFileSync(process.env.WIRE_PROFILE_OUT, JSON.stringify(profile));
      // Self time per function in milliseconds. Each sample names the function on top of the
      // stack, and its delta in microseconds is charged to that function alone, not to its
      // callers. Nodes reached by different call paths share a key and are added up: three samples
      // of 250 give 0.75 ms.
      const self = new Map<string, number>();
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const deltas = profile.timeDeltas ?? [];
      (profile.samples ?? []).forEach((id, i) => {
        const f = byId.get(id)!.callFrame;
        const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
      });
      for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30))
        console.log(v.toFixed(0), 'ms', k);
    }
    const before = { script: await script(), messages: fleet.messages, at: Date.now() };
    await page.waitForTimeout(MEASURE_MS);
    // The window is timed rather than taken as MEASURE_MS, since the wait and the calls to the
    // browser overrun it a little. With 640 ms of script in 8 s the figure is 80 ms/s.
    const seconds = (Date.now() - before.at) / 1000;
    const scriptMs = (await script()) - before.script;
    const perSecond = scriptMs / seconds;
    const rate = (fleet.messages - before.messages) / seconds;
    // The order matters: runWireBench reads the script time at index 0 and the message rate at
    // index 1, and needs both as numbers.
    return [
      {
        name:
          screen === 'console'
            ? `console following one plane, ${planes} planes × ${rateHz} Hz: script time${planes >= 300 ? ' (goal <= 100 ms/s)' : ''}`
            : `overview with every plane, ${planes} planes × ${rateHz} Hz: script time`,
        value: round(perSecond),
        unit: 'ms/s',
      },
      {
        name: '  the same: telemetry messages on the command server',
        value: Math.round(rate),
        unit: 'per second',
      },
    ];
  } finally {
    // The watcher is ended while the stack it was started on is still running.
    await fleet.end();
    await e2e.stop();
  }
}

/** The order drawer of a shop with thousands of orders waiting. */
async function drawerFigures(): Promise<BenchFigure[]> {
  const e2e = await startE2EStack({ simPlanes: 0, simCustomers: false });
  try {
    const { db } = e2e.stack;
    const [catalogue] = await loadCatalogues(db, ['1']);
    const factory = orderFactory();
    const random = seededRandom(3);
    const now = Math.floor(Date.now() / 1000);
    // One order per second, beginning an hour ago. With 2000 orders the newest is 1601 seconds
    // old, so none lies in the future.
    const orders = Array.from({ length: WAITING_ORDERS }, (_, i) =>
      factory.order(catalogue, now - 3600 + i, random),
    );
    await insertOrders(db, orders);
    const page = await e2e.newPage();
    await signIn(e2e, page);
    const button = page.locator('[data-test="order-button"]');
    const deadline = Date.now() + 30_000;
    // A missing attribute reads as null, which Number turns into 0, so the loop keeps waiting.
    // After 30 seconds it goes on with whatever count was reached, and the figure's name reports
    // that count.
    while (Number(await button.getAttribute('data-total')) < WAITING_ORDERS && Date.now() < deadline)
      await page.waitForTimeout(200);
    const waiting = Number(await button.getAttribute('data-total'));
    const opened = await page.evaluate(
      () =>
        new Promise<{ ms: number; headers: number; panels: number }>((resolve) => {
          // Timed inside the page, so that the round trip between the test process and the browser
          // is not counted.
          const t0 = performance.now();
          (document.querySelector('[data-test="order-button"]') as HTMLElement).click();
          const check = () => {
            const items = document.querySelectorAll('.order-drawer .quest-tabs__item').length;
            // An animation callback runs before its frame is painted. Finding the items therefore
            // does not yet mean they are visible; the callback of the following frame marks that
            // point.
            if (items === 0) return requestAnimationFrame(check);
            // the frame that shows them
            requestAnimationFrame(() =>
              resolve({
                ms: performance.now() - t0,
                headers: items,
                panels: document.querySelectorAll('.order-drawer .quest-tabs__grid').length,
              }),
            );
          };
          requestAnimationFrame(check);
        }),
    );
    return [
      {
        name: `order drawer with ${waiting} orders waiting: open to its list shown (goal <= 300 ms)`,
        value: round(opened.ms),
        unit: 'ms',
      },
      {
        name: '  the same: order headers / panels built in full',
        value: `${opened.headers} / ${opened.panels}`,
        unit: '',
      },
    ];
  } finally {
    await e2e.stop();
  }
}

export async function runWireBench(): Promise<BenchFigure[]> {
  buildConsoleIfStale(() => {});
  const dist = join(packageRoot, 'dist');
  const figures = chunkFigures(dist);
  // This stack flies no planes and is stopped before the later parts start their own, so they do
  // not compete with it for the machine.
  const e2e = await startE2EStack({ simPlanes: 0, simCustomers: false });
  try {
    figures.push(...(await firstLoadFigures(e2e)));
    figures.push(...(await servingFigures(e2e, dist)));
  } finally {
    await e2e.stop();
  }
  // WIRE_BENCH chooses among the parts below; the chunk, first-load and serving figures come in
  // every run. A variable set to an empty string counts as set and selects neither part.
  const parts = process.env.WIRE_BENCH?.split(',') ?? ['drawer', 'console'];
  if (parts.includes('drawer')) figures.push(...(await drawerFigures()));
  if (parts.includes('console')) {
    const sizes = (process.env.WIRE_FLEETS ?? (process.env.WIRE_PROFILE ? '300' : '100,300'))
      .split(',')
      .map(Number);
    const runs: BenchFigure[][] = [];
    // One fleet after another, since simultaneous runs would slow each other down. The sizes
    // should be given in ascending order: the overview below uses the last, and the cost per
    // message compares neighbours.
    for (const size of sizes) runs.push(await consoleFigures(size, 10));
    figures.push(...runs.flat());
    if (!process.env.WIRE_PROFILE)
      figures.push(...(await consoleFigures(sizes[sizes.length - 1], 10, 'overview')));
    // what one more message costs: the growth of the script time between two fleet sizes over
    // the growth of the messages, the same whatever the size when each message finds its plane
    // in one look-up
    for (let i = 1; i < runs.length; i++) {
      const [a, b] = [runs[i - 1], runs[i]];
      // Script ms/s divided by messages per second leaves ms per message, and the factor 1000
      // below makes it µs. If script time grows from 40 to 60 ms/s while messages grow from 1000
      // to 3000 per second, that is 20 / 2000 = 0.01 ms, or 10 µs.
      const extra = (Number(b[0].value) - Number(a[0].value)) / (Number(b[1].value) - Number(a[1].value));
      figures.push({
        name: `console: script time of one more message, ${sizes[i - 1]} to ${sizes[i]} planes`,
        value: round(extra * 1000, 3),
        unit: 'µs',
      });
    }
  }
  return figures;
}

// True only when this module is the script being run, so importing its functions starts no
// benchmark. The fallback covers a process started without a script path.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await runWireBench();
  // Figures with an empty unit would otherwise end in a space.
  for (const f of figures) console.log(`${f.name}: ${f.value} ${f.unit}`.trimEnd());
}
