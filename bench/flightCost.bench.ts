// What the flight records of a day of a 100-plane fleet cost on each database: rows and bytes,
// measured by recording a sample of flights through the shop server's own recorder and tables and
// scaling it to the day; then the same after the housekeeping has thinned the tracks. Telemetry is
// shaped like the simulated fleet's: a position five times a second, a heartbeat once a second,
// a status text at every step of the mission. Asserts nothing.
// Run alone with `npx tsx bench/flightCost.bench.ts`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase, sqliteOf, type Db } from '../server/db';
import { startPostgresCluster } from '../server/db/postgresCluster';
import { flightRecorder } from '../server/records/flightRecorder';
import { flightTableRows, pruneFlights, THINNED_POINT_MS } from '../server/records/flightRepo';
import { LANDING_GRACE_MS } from '../server/records/flightTracker';

const PLANES = 100;
/** the day assumed: each plane flies this many deliveries of FLIGHT_SECONDS */
const FLIGHTS_PER_PLANE = 30;
const FLIGHT_SECONDS = 600;
/** flights recorded for the measure; the day is FLIGHTS_PER_PLANE times as many */
const SAMPLE = PLANES;
const T0 = Date.UTC(2027, 0, 3, 8, 0, 0);

async function record(db: Db): Promise<void> {
  await db
    .insertInto('planes')
    .values(Array.from({ length: PLANES }, (_, i) => ({ shop_id: '1', name: `机${i}`, macadd: `P-${i}` })))
    .execute();
  const recorder = flightRecorder(db, (line) => console.error(line));
  const codes = [30, 31, 32, 31, 33, 34, 40];
  for (let f = 0; f < SAMPLE; f++) {
    const mac = `P-${f % PLANES}`;
    const start = T0 + f * (FLIGHT_SECONDS + 60) * 1000;
    const tel = (ms: number, m: Record<string, unknown>) =>
      recorder.telemetry(`planeState/${mac}`, JSON.stringify(m), start + ms);
    recorder.command(`cmd/${mac}`, '{unlock:1}', 'editor', start - 500);
    for (let ms = 0; ms <= FLIGHT_SECONDS * 1000; ms += 200) {
      const s = ms / 1000;
      const armed = ms < FLIGHT_SECONDS * 1000;
      const step = Math.min(codes.length - 1, Math.floor((s / FLIGHT_SECONDS) * codes.length));
      const out = Math.sin((Math.PI * s) / FLIGHT_SECONDS);
      const m: Record<string, unknown> = {
        position: JSON.stringify({
          lon: Math.round((120.15 + out * 0.02) * 1e7),
          lat: Math.round((30.25 + out * 0.01) * 1e7),
          alt: Math.round(Math.min(40, s * 3, (FLIGHT_SECONDS - s) * 3) * 100) / 100,
        }),
        positionAlt: 30,
        groundSpeed: 8,
      };
      if (ms % 1000 === 0) {
        Object.assign(m, {
          heartBeat: armed ? 217 : 89,
          getPlaneMode: step < 4 ? 'AUTO' : step < 5 ? 'RTL' : 'LAND',
          questState: ms === 0 ? 20 : codes[step],
          batteryRemaining: Math.round(95 - (s / FLIGHT_SECONDS) * 30),
          voltagBattery: 24.1,
          currentBattery: 16.2,
          satCount: 16,
          fixType: '3D',
          hookstatus: '已收回',
          loadweight: 600,
        });
      }
      if (ms > 0 && ms % 60_000 === 0) m.statusText = `到达航点 ${ms / 60_000}`;
      tel(ms, m);
    }
    await recorder.settle(start + FLIGHT_SECONDS * 1000 + LANDING_GRACE_MS);
  }
}

async function sqliteBytes(db: Db): Promise<number> {
  const sqlite = sqliteOf(db)!;
  const rows = sqlite
    .prepare(
      "select sum(pgsize) as n from dbstat where name in ('flights','flight_points','flight_events') " +
        "or name in (select name from sqlite_master where type = 'index' and tbl_name in ('flights','flight_points','flight_events'))",
    )
    .get() as { n: number };
  return rows.n;
}

async function postgresBytes(db: Db): Promise<number> {
  await sql`vacuum analyze`.execute(db);
  const r = await sql<{
    n: string;
  }>`select pg_total_relation_size('flights') + pg_total_relation_size('flight_points')
    + pg_total_relation_size('flight_events') as n`.execute(db);
  return Number(r.rows[0].n);
}

const mb = (b: number) => Math.round((b / 1024 / 1024) * 10) / 10;

async function measure(kind: string, db: Db, bytes: (db: Db) => Promise<number>) {
  await record(db);
  const rows = await flightTableRows(db);
  const b = await bytes(db);
  const scale = FLIGHTS_PER_PLANE;
  console.log(
    `${kind}: a day of ${PLANES} planes × ${FLIGHTS_PER_PLANE} flights of ${FLIGHT_SECONDS / 60} min: ` +
      `${rows.flights * scale} flights, ${rows.flight_points * scale} track points, ` +
      `${rows.flight_events * scale} events; ${mb(b * scale)} MB ` +
      `(${Math.round(b / (rows.flights + rows.flight_points + rows.flight_events))} bytes a row with indexes)`,
  );
  await pruneFlights(db, { keepDays: 0, trackDays: 1, thinToMs: THINNED_POINT_MS }, T0 + 10 * 86_400_000);
  // the space freed is reused by the days that follow; a full vacuum shows how much it is
  if (kind === 'SQLite') sqliteOf(db)!.exec('vacuum');
  else await sql`vacuum full`.execute(db);
  const thinned = await flightTableRows(db);
  const tb = await bytes(db);
  console.log(
    `${kind}: the same day once its tracks are thinned: ${thinned.flight_points * scale} track points; ` +
      `${mb(tb * scale)} MB`,
  );
}

const dir = await mkdtemp(join(tmpdir(), 'flight-cost-'));
try {
  const lite = await openDatabase(join(dir, 'shop.db'));
  await lite.insertInto('shops').values({ shop_id: '1', name: '店' }).execute();
  await measure('SQLite', lite, sqliteBytes);
  await lite.destroy();

  const cluster = await startPostgresCluster();
  try {
    await cluster.admin('create database flights');
    const pg = await openDatabase(cluster.url('flights'));
    await pg.insertInto('shops').values({ shop_id: '1', name: '店' }).execute();
    await measure('PostgreSQL', pg, postgresBytes);
    await pg.destroy();
  } finally {
    await cluster.stop();
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
