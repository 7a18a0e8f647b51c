// The flight records' SQL: flights, their kept track points and their events.
import { sql } from 'kysely';
import type { Db } from '../db';
import type { ShopScope } from '../repos/orders';
import {
  flightResult,
  type FlightEvent,
  type FlightResult,
  type FlightSummary,
  type TrackPoint,
} from './flightTracker';

/** An old track keeps one point in this many ms. */
export const THINNED_POINT_MS = 10_000;

export const FLIGHT_RESULTS: readonly FlightResult[] = [
  'delivered',
  'cancelled',
  'returned',
  'elsewhere',
  'lost',
];

export interface NewFlight {
  plane_id: number;
  macadd: string;
  shop_id: string;
  order_id: number | null;
  route_id: number | null;
  started_by: string;
  /** ms since 1970 */
  start: number;
  batt_start: number | null;
}

export async function openFlight(db: Db, f: NewFlight): Promise<number> {
  const row = await db
    .insertInto('flights')
    .values({
      plane_id: f.plane_id,
      macadd: f.macadd,
      shop_id: f.shop_id,
      order_id: f.order_id,
      route_id: f.route_id,
      started_by: f.started_by,
      start_time: Math.floor(f.start / 1000),
      batt_start: f.batt_start,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Points and events of one flight, written together; `start` is the flight's start in ms. */
export async function addTrack(
  db: Db,
  flightId: number,
  start: number,
  points: TrackPoint[],
  events: FlightEvent[],
): Promise<void> {
  if (points.length === 0 && events.length === 0) return;
  // the start is kept in whole seconds; offsets count from there so that none is negative
  const base = Math.floor(start / 1000) * 1000;
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < points.length; i += 200) {
      await tx
        .insertInto('flight_points')
        .values(
          points.slice(i, i + 200).map((p) => ({
            flight_id: flightId,
            ms: Math.max(0, p.at - base),
            lon: p.lon,
            lat: p.lat,
            alt: p.alt,
            batt: p.batt,
          })),
        )
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    for (let i = 0; i < events.length; i += 200) {
      await tx
        .insertInto('flight_events')
        .values(
          events.slice(i, i + 200).map((e) => ({
            flight_id: flightId,
            ms: e.at - base,
            kind: e.kind,
            text: e.text.slice(0, 2000),
            account: e.account,
            answered: e.answered === undefined ? null : e.answered ? 1 : 0,
          })),
        )
        .execute();
    }
  });
}

/** The order a plane's flight carries: its shipped order, and the route of the slot it holds. */
export async function missionOf(
  db: Db,
  planeId: number,
): Promise<{ order_id: number; route_id: number | null } | null> {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'receive_site_id'])
    .where('by_plane_id', '=', planeId)
    .where('shipment_status', '=', '已发货')
    .orderBy('shipped_time', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!order) return null;
  const site = await db
    .selectFrom('sites')
    .select(['bind_route', 'runing'])
    .where('id', '=', order.receive_site_id)
    .executeTakeFirst();
  let route_id: number | null = null;
  if (site) {
    const slot = site.runing.split(',').findIndex((s) => s.trim() === String(planeId));
    const id = slot >= 0 ? Number(site.bind_route.split(',')[slot]) : NaN;
    if (Number.isInteger(id) && id > 0) route_id = id;
  }
  return { order_id: Number(order.id), route_id };
}

async function resultOf(
  db: Db,
  summary: Pick<FlightSummary, 'ending' | 'startPos' | 'endPos'>,
  planeId: number,
  orderId: number | null,
): Promise<FlightResult> {
  const order =
    orderId === null
      ? undefined
      : await db
          .selectFrom('orders')
          .select(['shipment_status', 'main_status', 'refund_status', 'by_plane_id'])
          .where('id', '=', orderId)
          .executeTakeFirst();
  return flightResult(
    summary,
    order ? { ...order, carried: order.by_plane_id !== null && Number(order.by_plane_id) === planeId } : null,
  );
}

export async function closeFlight(
  db: Db,
  flightId: number,
  s: FlightSummary,
  mission: { order_id: number; route_id: number | null } | null,
): Promise<FlightResult> {
  const flight = await db
    .selectFrom('flights')
    .select(['plane_id', 'order_id'])
    .where('id', '=', flightId)
    .executeTakeFirstOrThrow();
  const orderId = flight.order_id ?? mission?.order_id ?? null;
  const result = await resultOf(db, s, flight.plane_id, orderId);
  await db
    .updateTable('flights')
    .set({
      ...(flight.order_id === null && mission ? mission : {}),
      end_time: Math.floor(s.end / 1000),
      duration: Math.round((s.end - s.start) / 1000),
      distance: Math.round(s.distance * 10) / 10,
      max_alt: Math.round(s.maxAlt * 100) / 100,
      batt_start: s.battStart,
      batt_end: s.battEnd,
      modes: s.modes.join(','),
      started_by: s.startedBy,
      ended_by: s.endedBy,
      result,
      start_lon: s.startPos?.lon ?? null,
      start_lat: s.startPos?.lat ?? null,
      end_lon: s.endPos?.lon ?? null,
      end_lat: s.endPos?.lat ?? null,
    })
    .where('id', '=', flightId)
    .execute();
  return result;
}

/**
 * Flights an earlier run of the server left under way (it stopped during them): ended as "lost"
 * at their last kept point, once that is older than `silentMs`.
 */
export async function closeAbandoned(db: Db, silentMs: number, now = Date.now()): Promise<number> {
  const open = await db
    .selectFrom('flights')
    .leftJoin('flight_points', 'flight_points.flight_id', 'flights.id')
    .select(['flights.id', 'flights.start_time', (eb) => eb.fn.max('flight_points.ms').as('last')])
    .where('flights.end_time', 'is', null)
    .groupBy(['flights.id', 'flights.start_time'])
    .execute();
  let closed = 0;
  for (const f of open) {
    const lastMs = f.start_time * 1000 + Number(f.last ?? 0);
    if (now - lastMs < silentMs) continue;
    const end = Math.ceil(lastMs / 1000);
    await db
      .updateTable('flights')
      .set({ end_time: end, duration: end - f.start_time, result: 'lost' })
      .where('id', '=', f.id)
      .where('end_time', 'is', null)
      .execute();
    closed++;
  }
  return closed;
}

export async function setFlightMission(
  db: Db,
  flightId: number,
  mission: { order_id: number; route_id: number | null },
): Promise<void> {
  await db
    .updateTable('flights')
    .set(mission)
    .where('id', '=', flightId)
    .where('order_id', 'is', null)
    .execute();
}

export async function dropFlight(db: Db, flightId: number): Promise<void> {
  await db.deleteFrom('flights').where('id', '=', flightId).execute();
}

/**
 * A delivery confirmed, or a shipment undone, after its plane has landed: the shop's flights of
 * the last two days whose result the landing place gave are looked at again.
 */
export async function reviseResults(db: Db, shopId: string, now = Date.now()): Promise<number> {
  const rows = await db
    .selectFrom('flights')
    .select(['id', 'plane_id', 'order_id', 'start_lon', 'start_lat', 'end_lon', 'end_lat', 'result'])
    .where('shop_id', '=', shopId)
    .where('order_id', 'is not', null)
    .where('result', 'in', ['returned', 'elsewhere'])
    .where('end_time', '>=', Math.floor(now / 1000) - 2 * 86_400)
    .execute();
  let changed = 0;
  for (const r of rows) {
    const pos = (lon: number | null, lat: number | null) =>
      lon === null || lat === null ? null : { lon, lat };
    const result = await resultOf(
      db,
      { ending: 'landed', startPos: pos(r.start_lon, r.start_lat), endPos: pos(r.end_lon, r.end_lat) },
      r.plane_id,
      r.order_id,
    );
    if (result === r.result) continue;
    await db.updateTable('flights').set({ result }).where('id', '=', r.id).execute();
    changed++;
  }
  return changed;
}

export interface FlightFilter {
  scope: ShopScope;
  shop_id?: string;
  plane_id?: number;
  order_id?: number;
  /** seconds; flights that started in [from, to) */
  from?: number;
  to?: number;
  result?: string;
}

const FLIGHT_COLUMNS = [
  'flights.id',
  'flights.plane_id',
  'planes.name as plane_name',
  'flights.macadd',
  'flights.shop_id',
  'shops.name as shop_name',
  'flights.order_id',
  'flights.route_id',
  'routes.name as route_name',
  'flights.started_by',
  'flights.ended_by',
  'flights.start_time',
  'flights.end_time',
  'flights.duration',
  'flights.distance',
  'flights.max_alt',
  'flights.batt_start',
  'flights.batt_end',
  'flights.modes',
  'flights.result',
] as const;

function filtered(db: Db, f: FlightFilter) {
  let q = db
    .selectFrom('flights')
    .leftJoin('planes', 'planes.id', 'flights.plane_id')
    .leftJoin('shops', 'shops.shop_id', 'flights.shop_id')
    .leftJoin('routes', 'routes.id', 'flights.route_id');
  if (f.scope !== null) q = q.where('flights.shop_id', '=', f.scope);
  if (f.shop_id) q = q.where('flights.shop_id', '=', f.shop_id);
  if (f.plane_id) q = q.where('flights.plane_id', '=', f.plane_id);
  if (f.order_id) q = q.where('flights.order_id', '=', f.order_id);
  if (f.from !== undefined) q = q.where('flights.start_time', '>=', f.from);
  if (f.to !== undefined) q = q.where('flights.start_time', '<', f.to);
  if (f.result) q = q.where('flights.result', '=', f.result);
  return q;
}

export type FlightRow = Awaited<ReturnType<typeof listFlights>>['rows'][number];

/** One page of the flights, newest first, and how many match in all. */
export async function listFlights(db: Db, f: FlightFilter, page: { offset: number; limit: number }) {
  const [rows, total] = await Promise.all([
    filtered(db, f)
      .select(FLIGHT_COLUMNS)
      .orderBy('flights.start_time', 'desc')
      .orderBy('flights.id', 'desc')
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
    filtered(db, f)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

/** A flight with its track and events, or undefined when there is none the scope may see. */
export async function flightDetail(db: Db, scope: ShopScope, id: number) {
  const flight = await filtered(db, { scope })
    .select(FLIGHT_COLUMNS)
    .where('flights.id', '=', id)
    .executeTakeFirst();
  if (!flight) return undefined;
  const [points, events] = await Promise.all([
    db
      .selectFrom('flight_points')
      .select(['ms', 'lon', 'lat', 'alt', 'batt'])
      .where('flight_id', '=', id)
      .orderBy('ms')
      .execute(),
    db
      .selectFrom('flight_events')
      .select(['ms', 'kind', 'text', 'account', 'answered'])
      .where('flight_id', '=', id)
      .orderBy('ms')
      .orderBy('id')
      .execute(),
  ]);
  return { flight, points, events };
}

/** Old flights go; older tracks than `trackDays` keep one point in `thinToMs`, and their ends. */
export async function pruneFlights(
  db: Db,
  opts: { keepDays: number; trackDays: number; thinToMs: number; batch?: number },
  now = Date.now(),
): Promise<{ removed: number; thinned: number; pointsRemoved: number }> {
  const nowS = Math.floor(now / 1000);
  let removed = 0;
  if (opts.keepDays > 0) {
    const r = await db
      .deleteFrom('flights')
      .where('start_time', '<', nowS - opts.keepDays * 86_400)
      .executeTakeFirst();
    removed = Number(r.numDeletedRows);
  }
  let thinned = 0;
  let pointsRemoved = 0;
  if (opts.trackDays > 0) {
    const due = await db
      .selectFrom('flights')
      .select('id')
      .where('thinned', '=', 0)
      .where('end_time', 'is not', null)
      .where('end_time', '<', nowS - opts.trackDays * 86_400)
      .orderBy('id')
      .limit(opts.batch ?? 500)
      .execute();
    for (const { id } of due) {
      const ms = (
        await db.selectFrom('flight_points').select('ms').where('flight_id', '=', id).orderBy('ms').execute()
      ).map((p) => p.ms);
      const drop = thinnedAway(ms, opts.thinToMs);
      await db.transaction().execute(async (tx) => {
        for (let i = 0; i < drop.length; i += 500) {
          await tx
            .deleteFrom('flight_points')
            .where('flight_id', '=', id)
            .where('ms', 'in', drop.slice(i, i + 500))
            .execute();
        }
        await tx.updateTable('flights').set({ thinned: 1 }).where('id', '=', id).execute();
      });
      thinned++;
      pointsRemoved += drop.length;
    }
  }
  return { removed, thinned, pointsRemoved };
}

/** Of a track's point times (ascending), those that go when one a period is kept, and the last. */
export function thinnedAway(ms: number[], everyMs: number): number[] {
  const drop: number[] = [];
  let last = -Infinity;
  for (let i = 0; i < ms.length; i++) {
    const keep = i === ms.length - 1 || ms[i] - last >= everyMs;
    if (keep) last = ms[i];
    else drop.push(ms[i]);
  }
  return drop;
}

/** The sizes of the flight tables, for the figures and the cost measure. */
export async function flightTableRows(db: Db) {
  const count = async (t: 'flights' | 'flight_points' | 'flight_events') =>
    Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(t)}`.execute(db)).rows[0].n);
  return {
    flights: await count('flights'),
    flight_points: await count('flight_points'),
    flight_events: await count('flight_events'),
  };
}
