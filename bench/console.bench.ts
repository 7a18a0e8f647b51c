// Frames per second of the plane console in headless Chromium while 10 simulated planes report
// at 10 Hz and the console follows its plane in flight. Prints its figures; asserts nothing.
// Run alone with `npx tsx bench/console.bench.ts`.
import { pathToFileURL } from 'node:url';
import { watchFleet } from './fleetWatch';
import { buildConsoleIfStale } from '../server/bin/buildConsole';
import { startE2EStack } from '../e2e/harness';
import type { BenchFigure } from './figures';

/**
 * Starts the full stack with simulated planes, signs in through a browser page and opens one
 * plane's screen. A separate MQTT connection, fleet, finds that plane's position, sends it flying
 * and counts telemetry. Frames are counted inside the page and messages in node, and both are
 * divided by the elapsed time the page measured.
 */
const PLANES = 10;
const RATE_HZ = 10;
const PLANE = { id: '2', name: '二号机' };
const MEASURE_MS = 10_000;

async function until(test: () => boolean | Promise<boolean>, what: string, timeout = 30_000): Promise<void> {
  const end = Date.now() + timeout;
  // The test runs before the deadline is checked, so a condition that comes true during the last
  // wait still passes.
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function runConsoleFpsBench(): Promise<BenchFigure[]> {
  buildConsoleIfStale(() => {});
  const e2e = await startE2EStack({ simPlanes: PLANES, simRate: RATE_HZ, simSpeed: 1, simCustomers: false });
  const { stack } = e2e;
  // The page address uses the plane's id, but its MQTT topics use macadd, so macadd is looked up
  // here.
  const row = await stack.db
    .selectFrom('planes')
    .select('macadd')
    .where('id', '=', Number(PLANE.id) as never)
    .executeTakeFirstOrThrow();
  const fleet = await watchFleet(stack, String(row.macadd));
  try {
    // Waits for the plane's first reported position and throws if none comes within watchFleet's
    // timeout.
    const home = await fleet.home();

    const page = await e2e.newPage();
    // tsx keeps function names through a helper that the page does not have
    await page.addInitScript('window.__name = (f) => f');
    // Init scripts run before the page's own scripts on every navigation, so this must precede the
    // first goto. speechSynthesis is a read-only property of window, hence defineProperty rather
    // than an assignment.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'speechSynthesis', {
        value: { speak: () => {}, cancel: () => {}, getVoices: () => [], addEventListener: () => {} },
      });
    });
    await page.goto(stack.url + '/login');
    await page.getByPlaceholder('用户').fill('admin');
    await page.getByPlaceholder('密码').fill(stack.config.demoPassword);
    await page.getByRole('button', { name: '登录' }).click();
    await page.waitForURL(/\/home\/index/);
    // localStorage belongs to an origin, so it can be filled only once the page is on the stack's
    // site, and it must be filled before the plane's screen loads.
    await page.evaluate(
      ({ name, at }) => {
        localStorage.setItem('defaultZoom', '16');
        localStorage.setItem('defaultLonLat', JSON.stringify({ lng: at.lon, lat: at.lat }));
        localStorage.setItem(name, `{ "lon": ${at.lon}, "lat": ${at.lat} }`);
      },
      { name: PLANE.name, at: home },
    );
    await page.goto(`${stack.url}/planes/index/${PLANE.id}/${encodeURIComponent(PLANE.name)}`);
    await page.locator('[data-row="voltage"] .plane-status__label').waitFor({ timeout: 30_000 });

    // the plane flies off to a point 2 km away and the console follows it
    await fleet.flyOff();
    await page.locator('.map-follow button').click();
    await until(
      async () => (await page.locator('.map-follow button').getAttribute('data-follow')) === 'on',
      'follow mode',
    );
    // Leaves the start of the flight and of follow mode out of the measurement.
    await page.waitForTimeout(3000);

    // The counter covers the whole fleet, so 10 planes at 10 Hz should give about 100 messages per
    // second.
    const before = fleet.messages;
    const frames = await page.evaluate(
      (ms) =>
        new Promise<{ frames: number; elapsed: number; worst: number }>((resolve) => {
          let count = 0;
          let worst = 0;
          const start = performance.now();
          let last = start;
          const tick = (now: number) => {
            count++;
            worst = Math.max(worst, now - last);
            last = now;
            // The loop ends on the first frame at or past the limit, so the real elapsed time is
            // the divisor: 600 frames in 10,010 ms give 59.9 fps.
            if (now - start < ms) requestAnimationFrame(tick);
            else resolve({ frames: count, elapsed: now - start, worst });
          };
          requestAnimationFrame(tick);
        }),
      MEASURE_MS,
    );
    const received = fleet.messages - before;
    const round = (v: number) => Math.round(v * 10) / 10;
    return [
      {
        name: `console: frames per second, ${PLANES} planes at ${RATE_HZ} Hz, following one in flight`,
        value: round((frames.frames / frames.elapsed) * 1000),
        unit: 'fps',
      },
      { name: 'console: longest frame in the same run', value: round(frames.worst), unit: 'ms' },
      {
        name: 'console: telemetry messages on the command server in the same run',
        value: round((received / frames.elapsed) * 1000),
        unit: 'per second',
      },
    ];
  } finally {
    // Disconnects before the stack stops. end() swallows its own errors, so stop() is still
    // reached.
    await fleet.end();
    await e2e.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await runConsoleFpsBench();
  for (const f of figures) console.log(`${f.name}: ${f.value} ${f.unit}`);
}
