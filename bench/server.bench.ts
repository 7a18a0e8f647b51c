// Shop server list loads on a large shop: 10 000 records of each kind and 100 000 orders in a
// database file, loaded over real HTTP from a listening server. Each load is printed beside its
// floor: the same SQL read with better-sqlite3 and turned into JSON with JSON.stringify in this
// process, and as the ratio of the two. A load lasts from the request until the reply's last
// byte has arrived; the client's parse of the reply (the console's work, in its browser) is
// printed beside it. The ratio is measured with the reply sent uncompressed (compressing costs
// time on a loopback and saves it on every real link), the compressed load is printed too. The
// same loads run on a PostgreSQL server of its own (Debian's postgresql package), printed beside
// those on SQLite; the floor is SQLite's alone. Asserts nothing. Run alone with
// `npx tsx bench/server.bench.ts`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { openDatabase, type Database, type Db } from '../server/db';
import { startPostgresCluster } from '../server/db/postgresCluster';
import { listAccounts } from '../server/repos/accounts';
import { listCategories, listSkus, listSpus } from '../server/repos/catalogue';
import { listPaidOrders, parseOrderFilter, searchOrders } from '../server/repos/orders';
import { listPlanes } from '../server/repos/planes';
import { listRoutes } from '../server/repos/routes';
import { listShops } from '../server/repos/shops';
import { listSites } from '../server/repos/sites';
import { seedAccounts } from '../server/db/seed';
import {
  insertOrders,
  loadCatalogues,
  orderFactory,
  seededRandom,
  settlePastOrder,
} from '../server/db/seedOrders';
import { hashPassword } from '../server/passwords';
import { recordingNotifier } from '../server/notifier';
import type { BenchFigure } from './figures';

const RECORDS = 10_000;
const ORDERS = 100_000;
const RUNS = 20;
const PASSWORD = 'bench-password';

async function bulk<T>(db: Db, table: Parameters<Db['insertInto']>[0], rows: T[]): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < rows.length; i += 500) {
      await tx
        .insertInto(table)
        .values(rows.slice(i, i + 500) as never)
        .execute();
    }
  });
}

export async function fillBenchDatabase(db: Db, now: number): Promise<void> {
  await seedAccounts(db, PASSWORD);
  const n = Array.from({ length: RECORDS }, (_, i) => i + 1);
  const shop = (i: number) => String((i % 2) + 1);
  const hash = await hashPassword('not-used');
  await bulk(
    db,
    'shops',
    n.map((i) => ({ shop_id: `S${i}`, name: `商铺${i}`, logo: '["logo.jpg"]' })),
  );
  await bulk(
    db,
    'accounts',
    n.map((i) => ({
      shop_id: shop(i),
      name: `staff${i}`,
      uname: `员工${i}`,
      pwd_hash: hash,
      power: 'editor',
      addtime: now,
    })),
  );
  await bulk(
    db,
    'planes',
    n.map((i) => ({ shop_id: shop(i), name: `飞机${i}`, macadd: `MAC-${i}`, weight_max: 3000 })),
  );
  const routeData = JSON.stringify({
    questAss: {
      tasks: Array.from({ length: 12 }, (_, k) => ({
        task: k,
        x: 30 + k * 1e-4,
        y: 120,
        z: 50,
        command: 16,
      })),
      taskcount: 12,
    },
  });
  await bulk(
    db,
    'routes',
    n.map((i) => ({ shop_id: shop(i), name: `航线${i}`, route_data: routeData })),
  );
  await bulk(
    db,
    'sites',
    n.map((i) => ({
      shop_id: shop(i),
      sitename: `站点${i}`,
      bind_route: String(i),
      runing: '',
      qr: `qr${i}.jpg`,
    })),
  );
  await bulk(
    db,
    'categories',
    n.map((i) => ({ shop_id: shop(i), pid: '0', path: String(i), name: `分类${i}`, show: '1' })),
  );
  await bulk(
    db,
    'skus',
    n.map((i) => ({
      shop_id: shop(i),
      name: `单品${i}`,
      sku_number: `K${i}`,
      price: 100 + (i % 50) * 100,
      weight: 100 + (i % 7) * 50,
      stock: 1000,
      unit: '份',
      photo: '["sku.jpg"]',
    })),
  );
  await bulk(
    db,
    'spus',
    n.map((i) => ({
      shop_id: shop(i),
      path: String(i),
      name: `商品${i}`,
      spu_number: `P${i}`,
      show: '1',
      pro_tag: '["热销"]',
      bind_sku: JSON.stringify([{ tit: '规格', value: [i, i + 2].filter((k) => k <= RECORDS) }]),
      photo: '["spu.jpg"]',
    })),
  );

  // orders over 13 months from a small part of the catalogue, most of them finished
  const random = seededRandom(7);
  const factory = orderFactory();
  const catalogues = (await loadCatalogues(db, ['1', '2'])).map((c) => ({
    ...c,
    sites: c.sites.slice(0, 50),
    spus: c.spus.slice(0, 200),
  }));
  const span = 396 * 86400;
  const start = Math.floor(now / 1000) - span;
  const batch = [];
  for (let i = 0; i < ORDERS; i++) {
    const c = catalogues[i % catalogues.length];
    const t = start + Math.floor((i / ORDERS) * span);
    const o = factory.order(c, t, random);
    batch.push(i >= ORDERS - 300 ? o : settlePastOrder(o, random));
    if (batch.length === 5000) await insertOrders(db, batch.splice(0));
  }
  await insertOrders(db, batch);
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export interface BenchServer {
  /** origin of the listening server */
  base: string;
  /** the admin's token */
  token: string;
  /** the moment the database was filled for, in milliseconds */
  now: number;
  stop(): Promise<void>;
}

/**
 * A shop server listening over a freshly filled bench database, with the admin signed in: a SQLite
 * file in a temporary folder, or the (empty) PostgreSQL database of `databaseUrl`.
 */
export async function startBenchServer(databaseUrl = ''): Promise<BenchServer> {
  const dir = await mkdtemp(join(tmpdir(), 'shop-bench-'));
  const now = Date.now();
  const db = await openDatabase(databaseUrl || join(dir, 'shop.db'));
  const app = await buildApp({
    config: { ...loadConfig({}), dataDir: dir, port: 0, customerApiKey: 'bench' },
    db,
    notifier: recordingNotifier(),
    distDir: join(dir, 'no-console'),
  });
  const stop = async () => {
    await app.close();
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await fillBenchDatabase(db, now);
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const login = (await (
      await fetch(`${base}/mpApi/Login/login`, {
        method: 'POST',
        headers: { Token: 'login', 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: 'admin', password: PASSWORD }).toString(),
      })
    ).json()) as { token: string };
    return { base, token: login.token, now, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

function p50(times: number[]): number {
  return percentile(
    [...times].sort((a, b) => a - b),
    50,
  );
}

type ListRead = (db: Db) => Promise<unknown>;

/**
 * The SQL a list read runs, caught on a second connection to the same file whose query builder
 * logs what it executes.
 */
async function statementsOf(file: string, read: ListRead): Promise<{ sql: string; parameters: unknown[] }[]> {
  const caught: { sql: string; parameters: unknown[] }[] = [];
  const spy = new Kysely<Database>({
    dialect: new SqliteDialect({ database: new BetterSqlite3(file, { readonly: true }) }),
    log: (event) => {
      if (event.level === 'query')
        caught.push({ sql: event.query.sql, parameters: [...event.query.parameters] });
    },
  });
  try {
    await read(spy as unknown as Db);
  } finally {
    await spy.destroy();
  }
  return caught;
}

/** The figures on a SQLite file in a temporary folder, or on the (empty) PostgreSQL database of `databaseUrl`. */
export async function runServerBench(databaseUrl = ''): Promise<BenchFigure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'shop-bench-'));
  const now = Date.now();
  const file = join(dir, 'shop.db');
  const db = await openDatabase(databaseUrl || file);
  const figures: BenchFigure[] = [];
  const app = await buildApp({
    config: { ...loadConfig({}), dataDir: dir, port: 0, customerApiKey: 'bench' },
    db,
    notifier: recordingNotifier(),
    distDir: join(dir, 'no-console'),
  });
  // the floor reads with a connection of its own, as fast as SQLite and JSON.stringify go
  let floorDb: BetterSqlite3.Database | undefined;
  try {
    await fillBenchDatabase(db, now);
    if (!databaseUrl) floorDb = new BetterSqlite3(file, { readonly: true });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const login = (await (
      await fetch(`${base}/mpApi/Login/login`, {
        method: 'POST',
        headers: { Token: 'login', 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: 'admin', password: PASSWORD }).toString(),
      })
    ).json()) as { token: string };

    const nowSec = Math.floor(now / 1000);
    const month = { start_time: String(nowSec - 30 * 86400), end_time: String(nowSec) };
    const orderForm = (shop_id: string) => ({
      shop_id,
      ...month,
      main_status: '',
      shipment_status: '',
      refund_status: '',
      search: 'orderSn,',
    });
    const orders =
      (shop: string): ListRead =>
      (d) =>
        searchOrders(d, parseOrderFilter(orderForm(shop), null));
    const loads: [string, string, ListRead, Record<string, string>?][] = [
      ['getShopList', '/mpApi/Admin/getShopList', (d) => listShops(d, null)],
      ['getAdminList', '/mpApi/Admin/getAdminList', (d) => listAccounts(d, null)],
      ['getAirList', '/mpApi/Plane/getAirList', (d) => listPlanes(d, null)],
      ['getSiteList', '/mpApi/Plane/getSiteList', (d) => listSites(d, null)],
      ['getRouteList', '/mpApi/Plane/getRouteList', (d) => listRoutes(d, null)],
      ['getCategoryList', '/mpApi/Admin/getCategoryList', (d) => listCategories(d, null)],
      ['getSpuList', '/mpApi/Admin/getSpuList', (d) => listSpus(d, null)],
      ['getSkuList', '/mpApi/Admin/getSkuList', (d) => listSkus(d, null)],
      ['getPaidOrderList', '/mpApi/Admin/getPaidOrderList', (d) => listPaidOrders(d, null)],
      ['getOrderList one month, one shop', '/mpApi/Admin/getOrderList', orders('1'), orderForm('1')],
      ['getOrderList one month, all shops', '/mpApi/Admin/getOrderList', orders(''), orderForm('')],
    ];
    // a load ends when the reply's last byte has arrived; the client's parse of it is its own work
    // (the console's, in a browser) and is printed beside the load, outside the ratio
    const load = async (path: string, form: Record<string, string> | undefined, encoding: string) => {
      const t0 = performance.now();
      const res = await fetch(`${base}${path}`, {
        method: form ? 'POST' : 'GET',
        headers: {
          Token: login.token,
          'Accept-Encoding': encoding,
          ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
        },
        body: form ? new URLSearchParams(form).toString() : undefined,
      });
      const bytes = await res.arrayBuffer();
      const arrived = performance.now() - t0;
      const body = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
      const parsed = performance.now() - t0;
      if (body.status !== 1) throw new Error(`${path}: ${String(body.msg)}`);
      return { body, arrived, parsed, compressed: res.headers.get('content-encoding') };
    };
    for (const [name, path, read, form] of loads) {
      const statements = floorDb
        ? (await statementsOf(file, read)).map((q) => ({
            stmt: floorDb!.prepare(q.sql),
            parameters: q.parameters,
          }))
        : null;
      const floor: number[] = [];
      const plain: number[] = [];
      const withParse: number[] = [];
      const packed: number[] = [];
      let rows = 0;
      let encoding: string | null = null;
      for (let i = 0; i < RUNS; i++) {
        if (statements) {
          const t0 = performance.now();
          const read = statements.map((q) => q.stmt.all(...q.parameters));
          JSON.stringify(read);
          floor.push(performance.now() - t0);
        }
        const identity = await load(path, form, 'identity');
        plain.push(identity.arrived);
        withParse.push(identity.parsed);
        const compressed = await load(path, form, 'br, gzip');
        encoding = compressed.compressed;
        packed.push(compressed.arrived);
        rows = Object.values(identity.body).find(Array.isArray)?.length ?? 0;
      }
      const label = `${name} (${rows} rows)`;
      if (floor.length)
        figures.push({ name: `${label} floor p50`, value: Number(p50(floor).toFixed(1)), unit: 'ms' });
      figures.push({ name: `${label} HTTP p50`, value: Number(p50(plain).toFixed(1)), unit: 'ms' });
      figures.push({
        name: `${label} HTTP p95`,
        value: Number(
          percentile(
            [...plain].sort((a, b) => a - b),
            95,
          ).toFixed(1),
        ),
        unit: 'ms',
      });
      if (floor.length)
        figures.push({
          name: `${label} HTTP / floor (goal <= 1.5)`,
          value: Number((p50(plain) / p50(floor)).toFixed(2)),
          unit: 'x',
        });
      figures.push({
        name: `${label} HTTP p50 with the client's JSON.parse`,
        value: Number(p50(withParse).toFixed(1)),
        unit: 'ms',
      });
      figures.push({
        name: `${label} HTTP ${encoding ?? 'uncompressed'} p50 (over loopback)`,
        value: Number(p50(packed).toFixed(1)),
        unit: 'ms',
      });
    }
    return figures;
  } finally {
    floorDb?.close();
    await app.close();
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}

async function onPostgres(): Promise<BenchFigure[]> {
  const cluster = await startPostgresCluster();
  try {
    await cluster.admin('create database shop_bench');
    return await runServerBench(cluster.url('shop_bench'));
  } finally {
    await cluster.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const sqlite = await runServerBench();
  const postgres = await onPostgres();
  const width = Math.max(...sqlite.map((f) => f.name.length));
  const cell = (x: BenchFigure | undefined) => (x ? `${x.value} ${x.unit}` : '-').padStart(10);
  console.log(`${'load'.padEnd(width)}  ${'SQLite'.padStart(10)}  ${'PostgreSQL'.padStart(10)}`);
  for (const f of sqlite) {
    const other = postgres.find((p) => p.name === f.name);
    console.log(`${f.name.padEnd(width)}  ${cell(f)}  ${cell(other)}`);
  }
}
