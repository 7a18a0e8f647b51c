/*
 * Exercises flight recording end to end: `fly` feeds made-up telemetry to a recorder that shares
 * the test server's database, and the tests read the result back through the list and detail
 * endpoints as different sign-ins. Server, fixtures, recorder and clients are rebuilt before each
 * test, so no flight carries over. Recording runs asynchronously, so `settle` has to be awaited
 * before stored flights are read. The later tests cover shop visibility, paging, recovery after a
 * restart and the pruning of old data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient, startTestServer, type TestServer } from '../testing';
import { flightRecorder, type FlightRecorder } from '../records/flightRecorder';
import { pruneFlights, THINNED_POINT_MS } from '../records/flightRepo';
import { LANDING_GRACE_MS } from '../records/flightTracker';
import { orderFloor, type OrderFloor } from './orderFixtures';

let server: TestServer;
let floor: OrderFloor;
let recorder: FlightRecorder;
let admin: ReturnType<typeof apiClient>;
let editor: ReturnType<typeof apiClient>;
let shop2: ReturnType<typeof apiClient>;

const NOW = Date.UTC(2027, 0, 3, 9, 0, 0);
const HOME = { lon: 120.15, lat: 30.25 };
/**
 * Reports carry degrees as integers scaled by 1e7, and one step of `east` is 1e-5 degrees of
 * longitude. `position(100, 20)` therefore gives a `lon` of 1201510000, about 96 m east of `HOME`
 * at this latitude.
 */
const position = (east: number, alt: number) =>
  JSON.stringify({ lon: Math.round((HOME.lon + east * 1e-5) * 1e7), lat: Math.round(HOME.lat * 1e7), alt });

beforeEach(async () => {
  // Only `Date` is faked; real timers keep running, so awaited server and database work can still
  // finish. The clock is set before the server starts and the sign-ins happen, so those see `NOW`
  // as well.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  server = await startTestServer();
  floor = await orderFloor(server.db);
  // A line the recorder logs is thrown as an error, so trouble it reports is not passed over
  // silently.
  recorder = flightRecorder(server.db, (line) => {
    throw new Error(line);
  });
  admin = apiClient(server.app, await server.login('admin'));
  editor = apiClient(server.app, await server.login('editor'));
  shop2 = apiClient(server.app, await server.login('shop2'));
});

afterEach(async () => {
  await server.close();
  vi.useRealTimers();
});

/**
 * A flight of the plane with this physical id starting at `t0`: unlocked, up, `east` × 0.96 m out
 * and, unless `stayOut`, back; locked after the landing, unless the link is lost out there.
 */
async function fly(
  macadd: string,
  t0: number,
  opts: { east?: number; stayOut?: boolean; lose?: boolean } = {},
) {
  const east = opts.east ?? 100;
  // Each report passes its own time, so a flight can lie days in the past while the clock stands
  // at `NOW`.
  const tel = (dt: number, m: Record<string, unknown>) =>
    recorder.telemetry(`planeState/${macadd}`, JSON.stringify(m), t0 + dt);
  tel(0, {
    heartBeat: 89,
    getPlaneMode: 'STABILIZE',
    questState: 1,
    batteryRemaining: 95,
    position: position(0, 0),
  });
  recorder.command(`cmd/${macadd}`, '{unlock:1}', 'editor', t0 + 500);
  // The change of `heartBeat` from 89 to 217 comes out as the event 解锁, and the change back to 89
  // after landing as 加锁.
  tel(600, { heartBeat: 217, statusText: '解锁成功' });
  tel(1000, { getPlaneMode: 'AUTO', questState: 30, position: position(0, 20) });
  let t = 1000;
  // `t` advances before the report goes out: with the default 100 there are ten positions, at 1500
  // to 6000 ms. A larger `east` therefore also makes a longer flight, 30 s of positions for 600.
  for (let i = 10; i <= east; i += 10) tel((t += 500), { position: position(i, 20) });
  if (opts.lose) {
    // No landing or lock is sent here; 31 s of silence after the last report is enough for the
    // flight to end as lost.
    await recorder.settle(t0 + t + 31_000);
    return;
  }
  // The way back is a single jump: the landing report is already at the take-off point, which adds
  // another 96 m to the distance.
  const back = opts.stayOut ? east : 0;
  tel((t += 1000), {
    getPlaneMode: 'LAND',
    questState: 34,
    position: position(back, 0),
    batteryRemaining: 80,
  });
  tel((t += 1000), { heartBeat: 89 });
  // This arrives 200 ms after the lock and still belongs to the flight, which is why settling
  // waits for the grace period counted from the lock.
  tel(t + 200, { questState: 40 });
  await recorder.settle(t0 + t + LANDING_GRACE_MS);
}

const flightsOf = async (c: ReturnType<typeof apiClient>, form: Record<string, string | number> = {}) => {
  // Success is asserted here with the server's message shown on failure, so tests that expect a
  // refusal post directly instead.
  const r = await c.post('/mpApi/Admin/getFlightList', form);
  expect(r.status, String(r.msg)).toBe(1);
  return r.flightList as Record<string, unknown>[];
};

describe('flight records from telemetry', () => {
  it('keeps a mission flight with its order, route, figures and account, and takes the order word for the result', async () => {
    const { order, planes, sites, routes } = floor;
    const shipped = await order({ shipment_status: '已发货', by_plane_id: planes.p1 });
    await server.db
      .updateTable('sites')
      .set({ runing: `,${planes.p1}` })
      .where('id', '=', sites.siteA)
      .execute();
    await fly('MAC-1', NOW - 60_000);

    const [f] = await flightsOf(admin);
    expect(f).toMatchObject({
      plane_id: planes.p1,
      plane_name: '一号机',
      macadd: 'MAC-1',
      shop_id: '1',
      order_id: shipped,
      route_id: routes.r2,
      route_name: 'r2',
      started_by: 'editor',
      start_time: Math.floor((NOW - 60_000 + 600) / 1000),
      batt_start: 95,
      batt_end: 80,
      max_alt: 20,
      modes: 'STABILIZE,AUTO,LAND',
      // the order is still on its way: back where it took off
      result: 'returned',
    });
    // 96 m out and back
    expect(f.distance as number).toBeGreaterThan(185);
    expect(f.distance as number).toBeLessThan(200);

    // the delivery is confirmed after the landing
    await server.db
      .updateTable('orders')
      .set({ shipment_status: '已送达' })
      .where('id', '=', shipped)
      .execute();
    // The call is not awaited itself; `settle` waits for the new result to be stored before the
    // list is read again.
    recorder.orderChanged('1');
    await recorder.settle();
    expect((await flightsOf(admin, { order_id: shipped }))[0].result).toBe('delivered');
  });

  it.each([
    { name: 'a flight without an order that lands where it took off', opts: {}, result: 'returned' },
    { name: 'one that lands 1 km away', opts: { east: 900, stayOut: true }, result: 'elsewhere' },
    { name: 'one whose plane falls silent in the air', opts: { lose: true }, result: 'lost' },
  ])('$name: $result', async ({ opts, result }) => {
    await fly('MAC-2', NOW - 120_000, opts);
    const [f] = await flightsOf(admin);
    expect(f.result).toBe(result);
    expect(f.order_id).toBeNull();
  });

  it('keeps a thinned track and the events, in time order, for the detail', async () => {
    await fly('MAC-1', NOW - 60_000);
    const [f] = await flightsOf(admin);
    const r = await admin.post('/mpApi/Admin/getFlightDetail', { id: f.id as number });
    const { points, events } = r.flightDetail as {
      points: { ms: number }[];
      events: { ms: number; kind: string; text: string; account: string; answered: number | null }[];
    };
    // positions came every 500 ms: one point a second, and the points where mode or code changed
    const gaps = points.slice(1).map((p, i) => p.ms - points[i].ms);
    expect(gaps.every((g) => g >= 1000 || g === 0)).toBe(true);
    expect(points.length).toBeGreaterThan(5);
    // The command went out 100 ms before the unlock and is still part of the flight. The mode and
    // code reported before the unlock, STABILIZE and 1, give no events.
    expect(events.map((e) => [e.kind, e.text])).toEqual([
      ['command', '{unlock:1}'],
      ['armed', '解锁'],
      ['status', '解锁成功'],
      ['mode', 'AUTO'],
      ['code', '30'],
      ['mode', 'LAND'],
      ['code', '34'],
      ['armed', '加锁'],
      ['code', '40'],
    ]);
    expect(events[0]).toMatchObject({ account: 'editor', answered: 1 });
  });

  it('ends a flight an earlier run left under way as lost, at its last point, once it is silent long enough', async () => {
    // the server stopped 2 minutes into a flight, and another has just begun
    await fly('MAC-1', NOW - 600_000, { lose: true });
    // There is no `where`, so this must run while the table holds just this one flight, before the
    // fresh one is inserted.
    await server.db.updateTable('flights').set({ end_time: null, result: '' }).execute();
    const [old] = await flightsOf(admin);
    const lastMs = Number(
      (
        await server.db
          .selectFrom('flight_points')
          .select((eb) => eb.fn.max('ms').as('m'))
          .where('flight_id', '=', old.id as number)
          .executeTakeFirstOrThrow()
      ).m,
    );
    const fresh = await server.db
      .insertInto('flights')
      .values({
        plane_id: floor.planes.p2,
        macadd: 'MAC-2',
        shop_id: '1',
        start_time: Math.floor(NOW / 1000) - 5,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // `start` returns the function that stops the recorder; once that has been awaited, the old
    // flight is closed and the rows can be compared.
    const stop = flightRecorder(server.db, () => undefined).start();
    await stop();
    const rows = await server.db
      .selectFrom('flights')
      .select(['id', 'end_time', 'result'])
      .orderBy('id')
      .execute();
    // Point times count from the start second, and the end is rounded up: a last point at 5400 ms
    // would end the flight 6 s after its start. The fresh flight, begun 5 s ago, stays open.
    expect(rows).toEqual([
      {
        id: old.id,
        end_time: Math.ceil(((old.start_time as number) * 1000 + lastMs) / 1000),
        result: 'lost',
      },
      { id: fresh.id, end_time: null, result: '' },
    ]);
  });

  it('is not kept for a plane no record holds', async () => {
    await fly('MAC-UNKNOWN', NOW - 60_000);
    expect(await flightsOf(admin)).toEqual([]);
  });
});

describe('who sees which flights', () => {
  beforeEach(async () => {
    await fly('MAC-1', NOW - 300_000);
    await fly('MAC-4', NOW - 200_000);
  });

  // Lists come newest first. The time limits of 250 s ago fall between the two flights, which
  // began 300 s and 200 s ago, so each limit keeps one of them.
  it.each<{ who: string; form: Record<string, string | number>; planes: string[] }>([
    { who: 'admin', form: {}, planes: ['MAC-4', 'MAC-1'] },
    { who: 'admin', form: { shop_id: '2' }, planes: ['MAC-4'] },
    { who: 'editor', form: {}, planes: ['MAC-1'] },
    { who: 'shop2', form: {}, planes: ['MAC-4'] },
    { who: 'admin', form: { start_time: Math.floor((NOW - 250_000) / 1000) }, planes: ['MAC-4'] },
    { who: 'admin', form: { end_time: Math.floor((NOW - 250_000) / 1000) }, planes: ['MAC-1'] },
    { who: 'admin', form: { result: 'lost' }, planes: [] },
  ])('$who with $form', async ({ who, form, planes }) => {
    const client = { admin, editor, shop2 }[who]!;
    expect((await flightsOf(client, form)).map((f) => f.macadd)).toEqual(planes);
  });

  it('refuses another shop to an editor, in the list and in the detail', async () => {
    const r = await editor.post('/mpApi/Admin/getFlightList', { shop_id: '2' });
    expect(r).toMatchObject({ status: 0, msg: '无权操作其他商铺的记录' });
    // The id comes from the other shop's own list, and the last check opens it as that shop, so
    // the refusal is about the shop and not about an unknown id.
    const [theirs] = await flightsOf(shop2);
    expect(await editor.post('/mpApi/Admin/getFlightDetail', { id: theirs.id as number })).toMatchObject({
      status: 0,
      msg: '无权操作其他商铺的记录',
    });
    expect((await shop2.post('/mpApi/Admin/getFlightDetail', { id: theirs.id as number })).status).toBe(1);
  });

  it('pages the list and says how many there are', async () => {
    const r = await admin.post('/mpApi/Admin/getFlightList', { page: 2, size: 1 });
    expect(r.total).toBe(2);
    expect((r.flightList as { macadd: string }[]).map((f) => f.macadd)).toEqual(['MAC-1']);
    // A page size that is too large is refused, not cut down to a limit.
    expect((await admin.post('/mpApi/Admin/getFlightList', { size: 100_000 })).status).toBe(0);
  });
});

describe('keeping flights bounded', () => {
  it('thins tracks past their days to one point in 10 s, then removes flights past theirs', async () => {
    const day = 86_400_000;
    await fly('MAC-1', NOW - 40 * day, { east: 600 });
    await fly('MAC-2', NOW - 2 * day, { east: 600 });
    const points = async (macadd: string) => {
      const [f] = await flightsOf(admin, {
        plane_id: macadd === 'MAC-1' ? floor.planes.p1 : floor.planes.p2,
      });
      const r = await admin.post('/mpApi/Admin/getFlightDetail', { id: f.id as number });
      return (r.flightDetail as { points: { ms: number }[] }).points.map((p) => p.ms);
    };
    const before = await points('MAC-1');
    const recent = await points('MAC-2');

    // The 40-day-old flight is past the 30 track days but within the 365 keep days, so it is
    // thinned and not removed; the 2-day-old one is untouched.
    const opts = { keepDays: 365, trackDays: 30, thinToMs: THINNED_POINT_MS };
    expect(await pruneFlights(server.db, opts)).toMatchObject({ removed: 0, thinned: 1 });
    const after = await points('MAC-1');
    expect(after.length).toBeLessThan(before.length / 3);
    expect(after[0]).toBe(before[0]);
    expect(after.at(-1)).toBe(before.at(-1));
    // Element `i` of the slice is `after[i + 1]`, so each point is compared with the one before
    // it. The last point is left out because it is kept even when it follows closer than the
    // spacing.
    expect(after.slice(1, -1).every((ms, i) => ms - after[i] >= THINNED_POINT_MS)).toBe(true);
    expect(await points('MAC-2')).toEqual(recent);
    // done once
    expect(await pruneFlights(server.db, opts)).toMatchObject({ thinned: 0 });

    expect(await pruneFlights(server.db, { ...opts, keepDays: 30 })).toMatchObject({ removed: 1 });
    expect((await flightsOf(admin)).map((f) => f.macadd)).toEqual(['MAC-2']);
    // The points must go with their flight: only the remaining flight's id may still occur.
    const left = await server.db.selectFrom('flight_points').select('flight_id').distinct().execute();
    expect(left).toHaveLength(1);
  });
});
