// A delivery flown by a simulated plane leaves its flight on the shop server: along the route,
// with every code of the mission among its events, found in "飞行记录", replayed and exported.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import type { Stack } from '../server/stack';
import { startE2EStack, type E2EStack } from './harness';
import { orderDrawer, placeOrder, type Customer } from './orderDrawer';
import { confirmDelivered, startMission } from './missionTab';
import { signedInPage } from './session';

/**
 * The id is text because it goes into page addresses; the database lookups turn it into a number
 * first.
 */
const PLANE = { id: '2', name: '二号机' };
const SITE_ID = '2';
/**
 * Each of these must occur at least once among the recorded events. Their order is not tested, and
 * the list's length is also the least number of code entries the timeline has to show.
 */
const MISSION_CODES = [2, 4, 12, 20, 30, 31, 32, 33, 34, 40];

/** Metres from a point to the nearest leg of a polyline, on a local flat projection. */
function offRoute(p: { lon: number; lat: number }, line: { lon: number; lat: number }[]): number {
  // Metres per degree of longitude shrink with latitude: at 30° the factor is about 0.866 ×
  // 111,320 = 96,400.
  const k = Math.cos((p.lat * Math.PI) / 180) * 111_320;
  // The point p becomes the origin, so its distance to a leg is simply the length of the vector to
  // the nearest spot on that leg.
  const xy = (q: { lon: number; lat: number }) => [(q.lon - p.lon) * k, (q.lat - p.lat) * 110_540];
  // A line with fewer than two points has no legs and returns Infinity, which fails a "less than
  // 5" check instead of passing it.
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    const [ax, ay] = xy(line[i - 1]);
    const [bx, by] = xy(line[i]);
    const dx = bx - ax;
    const dy = by - ay;
    const len = dx * dx + dy * dy;
    // t is how far along the leg the nearest spot lies, held within 0 to 1 so that it never leaves
    // the leg. From (-3,4) to (3,4), t = 18/36 = 0.5 and the distance is 4; from (3,4) to (9,4), t
    // = -0.5 becomes 0 and the distance is 5. Two equal points give len 0, where the division
    // would yield NaN and spoil every later minimum.
    const t = len === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len));
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return best;
}

/**
 * Waiting for the path also waits for the download to finish, so the text read is complete. A byte
 * order mark stays in the text.
 */
async function saved(download: Promise<Download>): Promise<{ name: string; text: string }> {
  const d = await download;
  return { name: d.suggestedFilename(), text: await readFile((await d.path())!, 'utf8') };
}

describe('flight records of a delivery', () => {
  let e2e: E2EStack;
  let stack: Stack;
  let page: Page;
  let customer: Customer;

  beforeAll(async () => {
    // The server and the customer must share this key, as orders are placed with it.
    const key = 'flights-e2e-customer';
    e2e = await startE2EStack({
      simSpeed: 20,
      simCustomers: false,
      config: { customerApiKey: key, loginDelayMs: 0 },
    });
    stack = e2e.stack;
    customer = { url: stack.url, key };
    ({ page } = await signedInPage(e2e));
  });

  afterAll(async () => {
    // If the stack failed to start, e2e is still undefined and there is nothing to stop.
    await e2e?.stop();
  });

  it(
    'keeps the flight along its route with every code, and replays and exports it',
    { timeout: 300_000 },
    async () => {
      const drawer = orderDrawer(page);
      await expect.poll(() => drawer.total()).toBeGreaterThan(0);
      const { id } = await placeOrder(customer, { siteId: SITE_ID, receiver: '钱七', tel: '13700001234' });

      // accepted in the drawer, then flown from the plane's console
      await drawer.open();
      await drawer.accept(id);
      await drawer.tab('已接单');
      // Seeing the order under the accepted tab shows that the acceptance went through before the
      // page moves on to the console.
      await drawer.item('已接单', id).waitFor();
      await drawer.close();
      await page.goto(`${stack.url}/planes/index/${PLANE.id}/${encodeURIComponent(PLANE.name)}`);
      await page.locator('[data-test="link-indicator"][data-connected="1"]').waitFor({ timeout: 30_000 });
      const action = await startMission(page, id, '钱七');

      // the plane flies the whole route, comes back and lands; then the delivery is confirmed
      const { macadd } = await stack.db
        .selectFrom('planes')
        .select('macadd')
        .where('id', '=', Number(PLANE.id))
        .executeTakeFirstOrThrow();
      // The simulated planes are identified by macadd, not by the database id, hence the lookup
      // before this.
      const plane = stack.fleet!.planes.find((p) => p.id === macadd)!;
      // Being on the ground and disarmed could also describe a plane that has not left yet; state
      // 40 ties the match to the end of the mission.
      await expect
        .poll(() => plane.snapshot(), { timeout: 200_000, interval: 500 })
        .toMatchObject({ phase: 'ground', armed: false, questState: 40 });
      await confirmDelivered(page);
      await action.filter({ hasText: '准备任务' }).waitFor({ timeout: 30_000 });

      // the server kept it, with the order, the route and the account
      const flightOf = () =>
        stack.db.selectFrom('flights').selectAll().where('order_id', '=', Number(id)).executeTakeFirst();
      // Until the row exists the result is undefined, so polling covers both a late row and a late
      // result.
      await expect.poll(async () => (await flightOf())?.result, { timeout: 15_000 }).toBe('delivered');
      const flight = (await flightOf())!;
      expect(flight).toMatchObject({ plane_id: Number(PLANE.id), macadd, started_by: 'admin' });
      expect(flight.route_id).not.toBeNull();

      const points = await stack.db
        .selectFrom('flight_points')
        .selectAll()
        .where('flight_id', '=', flight.id)
        .orderBy('ms')
        .execute();
      const route = await stack.db
        .selectFrom('routes')
        .select('route_data')
        .where('id', '=', flight.route_id!)
        .executeTakeFirstOrThrow();
      const tasks = (JSON.parse(route.route_data) as { questAss: { tasks: { x: number; y: number }[] } })
        .questAss.tasks;
      // The tasks hold latitude in x and longitude in y. With six tasks, slice(2, -1) keeps
      // numbers 2, 3 and 4, and the line runs from the first recorded point through those to task
      // 1.
      const at = (t: { x: number; y: number }) => ({ lon: Number(t.y), lat: Number(t.x) });
      // from where it took off along the waypoints, and back to the take-off point
      const line = [points[0], ...tasks.slice(2, -1).map(at), at(tasks[1])];
      // This also guards the next check: the maximum of no points is -Infinity, which would pass
      // as less than 5.
      expect(points.length).toBeGreaterThan(10);
      const worst = Math.max(...points.map((p) => offRoute(p, line)));
      expect(worst).toBeLessThan(5);
      // and it flew to every waypoint, corners included, not only round the pad
      const track = points.map((p) => ({ lon: p.lon, lat: p.lat }));
      // Here the roles are swapped, each waypoint being measured against the flown track. Points
      // that all stayed near the pad would pass the check above but not this one.
      for (const t of tasks.slice(2, -1)) expect(offRoute(at(t), track)).toBeLessThan(5);

      const events = await stack.db
        .selectFrom('flight_events')
        .selectAll()
        .where('flight_id', '=', flight.id)
        .orderBy('ms')
        .execute();
      const codes = events.filter((e) => e.kind === 'code').map((e) => Number(e.text));
      for (const c of MISSION_CODES) expect(codes, `code ${c}`).toContain(c);
      expect(
        events.some((e) => e.kind === 'command' && e.text === '{unlock:1}' && e.account === 'admin'),
      ).toBe(true);
      expect(events.some((e) => e.kind === 'command' && e.text === '{setQuestState:{bit:5,state:1}}')).toBe(
        true,
      );

      // the order's detail opens it in one press
      await page.goto(`${stack.url}/order/show/${id}`);
      await page.getByRole('button', { name: '飞行记录' }).click();
      await page.waitForURL(new RegExp(`/flights/show/${flight.id}$`));
      await expect
        .poll(() => page.locator('[data-grid="flight"] [data-field="result"]').textContent())
        .toBe('已送达');
      // A code may be recorded more than once, so the count is a lower bound.
      await expect
        .poll(() => page.locator('.el-timeline-item[data-event="code"]').count())
        .toBeGreaterThanOrEqual(MISSION_CODES.length);
      await page.locator('[data-chart="profile"] canvas').first().waitFor();

      // the replay moves the plane along the track and the clock with it
      const marker = page.locator('.maplibregl-marker').first();
      await marker.waitFor();
      // The marker is placed on the map through its inline style, so a changed style shows that it
      // moved.
      const start = await marker.getAttribute('style');
      await page.getByRole('button', { name: '回放' }).click();
      await expect.poll(() => marker.getAttribute('style'), { timeout: 30_000 }).not.toBe(start);
      await expect.poll(() => page.locator('[data-field="clock"]').textContent()).not.toMatch(/^0:00 \//);

      // GPX and KML of the flight: a point for each kept point, lon,lat,alt in the KML
      const gpx = await saved(
        Promise.all([
          page.waitForEvent('download'),
          page.getByRole('button', { name: '导出GPX' }).click(),
        ]).then(([d]) => d),
      );
      expect(gpx.name).toBe(`飞行记录-${flight.id}.gpx`);
      expect(gpx.text).toContain('<gpx version="1.1"');
      const trkpts = [...gpx.text.matchAll(/<trkpt lat="([-\d.]+)" lon="([-\d.]+)">/g)];
      expect(trkpts).toHaveLength(points.length);
      // Index 5 exists because more than ten points were required above; group 1 is the latitude.
      // Both exports must keep the points in order of ms for this to match.
      expect(Number(trkpts[5][1])).toBeCloseTo(points[5].lat, 6);
      // The wait for the download is set up before the click, as array elements are evaluated in
      // order; waiting only after the click could miss the event.
      const kml = await saved(
        Promise.all([
          page.waitForEvent('download'),
          page.getByRole('button', { name: '导出KML' }).click(),
        ]).then(([d]) => d),
      );
      const coords = /<coordinates>([^<]*)<\/coordinates>/.exec(kml.text)![1].trim().split(' ');
      expect(coords).toHaveLength(points.length);
      const [lon, lat, alt] = coords[5].split(',').map(Number);
      // Four decimals are compared: 30.12341 and 30.12344 both become 301234.
      expect([lon, lat, alt].map((v) => Math.round(v * 1e4))).toEqual(
        [points[5].lon, points[5].lat, points[5].alt].map((v) => Math.round(v * 1e4)),
      );

      // the list finds it by its order and exports itself as CSV
      await page.goto(`${stack.url}/flights/index?order=${id}`);
      const rows = page.locator('[data-table="flights"] .el-table__body tr');
      await expect.poll(() => rows.count()).toBe(1);
      await expect(rows.first().locator('[data-field="result"]').textContent()).resolves.toBe('已送达');
      const csv = await saved(
        Promise.all([
          page.waitForEvent('download'),
          page.getByRole('button', { name: '导出CSV' }).click(),
        ]).then(([d]) => d),
      );
      // The byte order mark and the final line break are removed first, leaving the header and one
      // flight.
      const lines = csv.text
        .replace(/^\ufeff/, '')
        .trim()
        .split('\r\n');
      expect(lines).toHaveLength(2);
      // Splitting at commas is enough because these first five columns contain none; the fourth
      // may be any text.
      expect(lines[1].split(',').slice(0, 5)).toEqual([
        String(flight.id),
        PLANE.name,
        macadd,
        expect.any(String),
        id,
      ]);
      // the result filter: none of its flights was lost, and it was delivered
      const byResult = async (label: string) => {
        // Only visible options are considered, since closed dropdowns can stay in the page. The
        // choice takes effect with the query button.
        await page.locator('.flight-list__result').click();
        await page.locator('.el-select-dropdown__item:visible', { hasText: label }).click();
        await page.getByRole('button', { name: '查询' }).click();
      };
      // Filtering down to no rows first proves that the filter works; otherwise the single row
      // expected next could be left over from before.
      await byResult('失联');
      await expect.poll(() => rows.count()).toBe(0);
      await byResult('已送达');
      await expect.poll(() => rows.count()).toBe(1);
      await rows.first().getByRole('button', { name: '查看' }).click();
      await page.waitForURL(new RegExp(`/flights/show/${flight.id}$`));
    },
  );
});
