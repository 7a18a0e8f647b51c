// The shop server's capacity, measured with autocannon against the production set-up: nginx on
// docs/nginx/shop.conf in front, two `serve` processes on one PostgreSQL with mosquitto on the
// documented files, and one `serve` process on SQLite with its embedded command server. In each,
// customers place orders while 200 signed-in consoles load their lists and hear the refresh
// notices over the command link. Rows:
//
// - capacity: the customers order at a fixed overall rate, evenly spaced, in steps of rising
//   rates; the rate held is the highest step whose orders were all taken with a p99 of at most
//   200 ms and no error (refused orders, non-2xx answers, transport errors, time-outs), the
//   consoles' loads without error too. Then the top speed with autocannon: customers ordering
//   again as soon as answered, the orders a second taken, their p99 and errors, beside the
//   consoles' loads;
// - paid-order list: 7 000 orders waiting across the administrator's shops while 50 customers
//   order: the reply's size, its p99 over the 200 consoles, the processes' resident memory before
//   and after;
// - memory: the processes' heap and resident memory after a garbage collection, at the start and
//   after the capacity load held for a while (the waiting orders are delivered as they come, so
//   the list stays the size a busy kitchen keeps it).
//
// The customer API's limits are turned off through their settings (CUSTOMER_LIMIT_PER_ADDRESS,
// CUSTOMER_ORDER_LIMIT_PER_ADDRESS, CUSTOMER_LIMIT_PER_KEY, CUSTOMER_ORDER_LIMIT_PER_KEY all 0):
// every customer here calls from one address. LOAD_SECONDS (default 5) is each load's length,
// 60 for the full rows; LOAD_STEP_SECONDS (default 3) each rate step's, 30 for the full row;
// LOAD_HOLD_MINUTES (default 0.25) the memory row's, 10 for the full one.
// Asserts nothing. Run alone with `npm run bench -- load`.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Result } from 'autocannon';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { freePort } from '../server/broker/harness';
import { replaceEvery, startDocumentedNginx, type DocumentedNginx } from '../server/bin/nginxHarness';
import { ROOT, startDocumentedMosquitto } from '../server/bin/serveHarness';
import { loadConfig } from '../server/config';
import { databaseLocation, openDatabase, type Db } from '../server/db';
import { startPostgresCluster } from '../server/db/postgresCluster';
import { seedDemo } from '../server/db/seed';
import { insertOrders, loadCatalogues, orderFactory, seededRandom } from '../server/db/seedOrders';
import type { Job, Placed } from './loadWorker';

const setting = (name: string, fallback: number) => {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
};
const SECONDS = setting('LOAD_SECONDS', 5);
const STEP_SECONDS = setting('LOAD_STEP_SECONDS', 3);
// orders a second of the rate steps, tried from the lowest up to the first one not held
const RATES = [50, 100, 150, 200, 300, 400, 500, 600, 800, 1000, 1200, 1600];
const HOLD_MINUTES = setting('LOAD_HOLD_MINUTES', 0.25);
const CONSOLES = 200;
const CUSTOMERS = 50;
const WAITING = 7000;
const P99_GOAL_MS = 200;
const PASSWORD = 'load-demo-password';
const CUSTOMER_KEY = 'load-customer-key';
const CONSOLE_PASSWORD = 'load-console-password';
const SHOP_BROKER_PASSWORD = 'load-shop-broker-password';
// the consoles and the customers each from an address of their own: nginx holds each address to
// 256 connections, as the site file says
const CONSOLE_ADDRESS = '127.0.0.2';
const CUSTOMER_ADDRESS = '127.0.0.3';
const step = (what: string) => process.stderr.write(`  … ${what}\n`);
const NO_LIMITS = {
  CUSTOMER_LIMIT_PER_ADDRESS: '0',
  CUSTOMER_ORDER_LIMIT_PER_ADDRESS: '0',
  CUSTOMER_LIMIT_PER_KEY: '0',
  CUSTOMER_ORDER_LIMIT_PER_KEY: '0',
};

interface ServeChild {
  child: ChildProcess;
  inspectPort: number;
  output(): string;
}

/** `node --import tsx server/bin/serve.ts` as the unit runs it, with an inspector to collect garbage. */
async function startServe(env: Record<string, string>): Promise<ServeChild> {
  const inspectPort = await freePort();
  const child = spawn(
    process.execPath,
    [`--inspect=127.0.0.1:${inspectPort}`, '--import', 'tsx', 'server/bin/serve.ts'],
    { cwd: ROOT, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env } },
  );
  // the request lines are written and dropped; only the last few kilobytes stay for a failure
  let tail = '';
  let ready = false;
  const seen = new Promise<void>((resolve, reject) => {
    const onData = (d: Buffer) => {
      tail = (tail + d.toString()).slice(-8000);
      if (!ready && tail.includes('"msg":"ready: ')) {
        ready = true;
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`serve ended with ${code}:\n${tail}`)));
  });
  await seen;
  return { child, inspectPort, output: () => tail };
}

interface Memory {
  rss: number;
  heapUsed: number;
}

/** The process's memory after a full garbage collection, asked over its inspector. */
async function memoryAfterGc(p: ServeChild): Promise<Memory> {
  const list = (await (await fetch(`http://127.0.0.1:${p.inspectPort}/json/list`)).json()) as {
    webSocketDebuggerUrl: string;
  }[];
  const ws = new WebSocket(list[0].webSocketDebuggerUrl);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let id = 0;
  const call = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const mine = ++id;
      const onMessage = (data: WebSocket.RawData) => {
        const m = JSON.parse(data.toString()) as { id?: number; result?: Record<string, unknown> };
        if (m.id !== mine) return;
        ws.off('message', onMessage);
        resolve(m.result ?? {});
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id: mine, method, params }));
    });
  await call('HeapProfiler.collectGarbage');
  const r = await call('Runtime.evaluate', {
    expression: 'JSON.stringify(process.memoryUsage())',
    returnByValue: true,
  });
  ws.close();
  const usage = JSON.parse((r.result as { value: string }).value) as Memory;
  return { rss: usage.rss, heapUsed: usage.heapUsed };
}

/** Resident memory as the system counts it now, without collecting anything. */
function residentNow(p: ServeChild): Promise<number> {
  return import('node:fs/promises').then(async ({ readFile }) => {
    const status = await readFile(`/proc/${p.child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  });
}

interface Stack {
  label: string;
  nginx: DocumentedNginx;
  db: Db;
  serves: ServeChild[];
  mqttUrl: string;
  close(): Promise<void>;
}

/** A demo shop's database, its items stocked for any number of orders. */
async function seeded(location: string, dataDir: string): Promise<Db> {
  step('seeding the demo shop');
  const db = await openDatabase(location);
  await seedDemo(db, loadConfig({ DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD }));
  await db.updateTable('skus').set({ stock: 1_000_000_000 }).execute();
  return db;
}

const NGINX_LOAD = { workerProcesses: 'auto' as const, workerConnections: 4096 };

async function postgresStack(): Promise<Stack> {
  const cleanups: (() => Promise<unknown>)[] = [];
  const cluster = await startPostgresCluster();
  cleanups.push(() => cluster.stop());
  await cluster.admin('create database shop');
  const url = cluster.url('shop');
  const dataDir = await mkdtemp(join(tmpdir(), 'load-pg-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const db = await seeded(url, dataDir);
  cleanups.push(() => db.destroy());
  const broker = await startDocumentedMosquitto(
    { admin: CONSOLE_PASSWORD, shop: SHOP_BROKER_PASSWORD },
    'shop',
  );
  cleanups.push(() => broker.close());
  const ports = [await freePort(), await freePort()];
  const nginx = await startDocumentedNginx((site) => {
    let s = replaceEvery(site, 'server 127.0.0.1:8080 ', `server 127.0.0.1:${ports[0]} `, 1);
    s = replaceEvery(s, '# server 127.0.0.1:8081 ', `server 127.0.0.1:${ports[1]} `, 1);
    return replaceEvery(s, 'http://127.0.0.1:8083', `http://127.0.0.1:${broker.ports.ws}`, 1);
  }, NGINX_LOAD);
  cleanups.push(() => nginx.close());
  const serves: ServeChild[] = [];
  step('starting two serve processes');
  for (const port of ports) {
    const serve = await startServe({
      DATABASE_URL: url,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: String(port),
      TRUST_PROXY: '1',
      PUBLIC_URL: nginx.origin,
      MQTT_PUBLIC_URL: `wss://localhost:${nginx.httpsPort}/mqtt`,
      MQTT_BROKER_URL: broker.url,
      MQTT_DYNSEC_USER: broker.dynsec.user,
      MQTT_DYNSEC_PASSWORD: broker.dynsec.password,
      MQTT_BROKER_USER: 'shop',
      MQTT_BROKER_PASSWORD: SHOP_BROKER_PASSWORD,
      MQTT_CONSOLE_PASSWORD: CONSOLE_PASSWORD,
      CUSTOMER_API_KEY: CUSTOMER_KEY,
      ...NO_LIMITS,
    });
    serves.push(serve);
    cleanups.push(async () => {
      serve.child.kill('SIGTERM');
      await new Promise((r) => (serve.child.exitCode === null ? serve.child.once('exit', r) : r(null)));
    });
  }
  return {
    label: 'PostgreSQL, two processes',
    nginx,
    db,
    serves,
    mqttUrl: `wss://localhost:${nginx.httpsPort}/mqtt`,
    close: async () => {
      for (const c of cleanups.reverse()) await c().catch(() => undefined);
    },
  };
}

async function sqliteStack(): Promise<Stack> {
  const cleanups: (() => Promise<unknown>)[] = [];
  const dataDir = await mkdtemp(join(tmpdir(), 'load-sqlite-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const location = databaseLocation({ dataDir });
  const db = await seeded(location, dataDir);
  cleanups.push(() => db.destroy());
  const [port, wsPort] = [await freePort(), await freePort()];
  const nginx = await startDocumentedNginx((site) => {
    const s = replaceEvery(site, 'server 127.0.0.1:8080 ', `server 127.0.0.1:${port} `, 1);
    return replaceEvery(s, 'http://127.0.0.1:8083', `http://127.0.0.1:${wsPort}`, 1);
  }, NGINX_LOAD);
  cleanups.push(() => nginx.close());
  const serve = await startServe({
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: String(port),
    MQTT_WS_PORT: String(wsPort),
    TRUST_PROXY: '1',
    PUBLIC_URL: nginx.origin,
    MQTT_PUBLIC_URL: `wss://localhost:${nginx.httpsPort}/mqtt`,
    MQTT_CONSOLE_PASSWORD: CONSOLE_PASSWORD,
    MQTT_PLANE_KEY: 'load-plane-key',
    CUSTOMER_API_KEY: CUSTOMER_KEY,
    ...NO_LIMITS,
  });
  cleanups.push(async () => {
    serve.child.kill('SIGTERM');
    await new Promise((r) => (serve.child.exitCode === null ? serve.child.once('exit', r) : r(null)));
  });
  return {
    label: 'SQLite, one process',
    nginx,
    db,
    serves: [serve],
    mqttUrl: `wss://localhost:${nginx.httpsPort}/mqtt`,
    close: async () => {
      for (const c of cleanups.reverse()) await c().catch(() => undefined);
    },
  };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function call(
  stack: Stack,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      `${stack.nginx.origin}${path}`,
      { method, headers, ca: stack.nginx.ca, localAddress: CONSOLE_ADDRESS },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const json = (a: Answer) => JSON.parse(a.body.toString('utf8')) as Record<string, unknown>;

interface Console {
  token: string;
  link: { username: string; password: string };
}

/** A signed-in console: its token and the account of its command link. */
async function signedInConsole(stack: Stack): Promise<Console> {
  const form = new URLSearchParams({ username: 'admin', password: PASSWORD }).toString();
  const login = json(
    await call(
      stack,
      'POST',
      '/mpApi/Login/login',
      { token: 'login', 'content-type': 'application/x-www-form-urlencoded' },
      form,
    ),
  );
  if (login.status !== 1) throw new Error(`sign-in refused: ${String(login.msg)}`);
  const token = String(login.token);
  const auth = json(await call(stack, 'GET', '/mpApi/Plane/getLinkAuth', { token }));
  if (auth.status !== 1) throw new Error(`no link password: ${String(auth.msg)}`);
  return { token, link: { username: String(auth.mqttUserName), password: String(auth.mqttPassword) } };
}

/** One order form per shop and site: the first item of each product group. */
async function orderForms(db: Db): Promise<string[]> {
  const forms: string[] = [];
  for (const shop of await loadCatalogues(db)) {
    const items: { spu_id: number; sku_id: number; num: number }[] = [];
    for (const spu of shop.spus) {
      const groups = JSON.parse(spu.bind_sku) as { value?: number[] }[];
      const sku = groups.find((g) => g.value?.length)?.value?.[0];
      if (sku !== undefined && items.length === 0)
        items.push({ spu_id: spu.id, sku_id: Number(sku), num: 1 });
    }
    if (!items.length) continue;
    for (const site of shop.sites) {
      forms.push(
        new URLSearchParams({
          shop_id: shop.shop_id,
          receive_site_id: String(site.id),
          receiver: '张三',
          tel: '13800000000',
          remark: '',
          items: JSON.stringify(items),
        }).toString(),
      );
    }
  }
  if (!forms.length) throw new Error('no shop to order from');
  return forms;
}

const countOrders = async (db: Db) =>
  Number(
    (
      await db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

const lastOrderId = async (db: Db) =>
  Number(
    (
      await db
        .selectFrom('orders')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst()
    )?.id ?? 0,
  );

interface Worker {
  ask<T>(job: Job): Promise<T>;
  end(): void;
}

/** A process of its own for one part of the load (see loadWorker.ts). */
function worker(): Worker {
  const child = fork(fileURLToPath(new URL('./loadWorker.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    ask: <T>(job: Job) =>
      new Promise<T>((resolve, reject) => {
        child.once('message', (m: { result?: T; error?: string }) =>
          m.error === undefined ? resolve(m.result as T) : reject(new Error(m.error)),
        );
        child.send(job);
      }),
    end: () => child.disconnect(),
  };
}

interface Load {
  customers: Worker;
  consoles: Worker;
  links: Worker;
  tokens: string[];
  forms: string[];
}

function customers(stack: Stack, load: Load, seconds: number): Promise<Result> {
  return load.customers.ask<Result>({
    kind: 'customers',
    origin: stack.nginx.origin,
    ca: stack.nginx.ca,
    address: CUSTOMER_ADDRESS,
    key: CUSTOMER_KEY,
    forms: load.forms,
    connections: CUSTOMERS,
    seconds,
  });
}

/** Customers' orders at `rate` a second, evenly spaced. */
function pacedOrders(stack: Stack, load: Load, seconds: number, rate: number): Promise<Placed> {
  return load.customers.ask<Placed>({
    kind: 'paced',
    origin: stack.nginx.origin,
    ca: stack.nginx.ca,
    address: CUSTOMER_ADDRESS,
    key: CUSTOMER_KEY,
    forms: load.forms,
    rate,
    seconds,
  });
}

function consoleLoads(stack: Stack, load: Load, paths: string[], seconds: number): Promise<Result> {
  return load.consoles.ask<Result>({
    kind: 'consoles',
    origin: stack.nginx.origin,
    ca: stack.nginx.ca,
    address: CONSOLE_ADDRESS,
    tokens: load.tokens,
    paths,
    seconds,
  });
}

const noticesHeard = async (load: Load) =>
  (await load.links.ask<{ notices: number }>({ kind: 'notices' })).notices;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const errorsOf = (r: Placed) => r.errors + r.timeouts + r.non2xx;

interface Ordering<P extends Placed = Placed> {
  placed: P;
  loads: Result;
  /** orders a second taken */
  rate: number;
  refused: number;
  errors: number;
  notices: number;
}

/** Customers ordering (at `rate`, or as fast as answered) while the consoles load their lists. */
async function ordering<P extends Placed>(
  stack: Stack,
  load: Load,
  seconds: number,
  place: () => Promise<P>,
): Promise<Ordering<P>> {
  const ordersBefore = await countOrders(stack.db);
  const noticesBefore = await noticesHeard(load);
  const [placed, loads] = await Promise.all([
    place(),
    consoleLoads(stack, load, ['/mpApi/Admin/getPaidOrderList', '/mpApi/Plane/getSiteList'], seconds),
  ]);
  const taken = (await countOrders(stack.db)) - ordersBefore;
  // an answer of 200 that refused the order counts as an error too
  const refused = Math.max(0, placed['2xx'] - taken);
  return {
    placed,
    loads,
    rate: taken / placed.duration,
    refused,
    errors: errorsOf(placed) + refused,
    notices: (await noticesHeard(load)) - noticesBefore,
  };
}

const heldBy = (o: Ordering) =>
  o.placed.latency.p99 <= P99_GOAL_MS && o.errors === 0 && errorsOf(o.loads) === 0;

async function capacityRow(stack: Stack, load: Load): Promise<void> {
  // each step starts from the list the seed left: the orders of the steps before are delivered
  const seedLast = await lastOrderId(stack.db);
  const deliverPlaced = () =>
    stack.db
      .updateTable('orders')
      .set({ main_status: '已完成', shipment_status: '已送达' })
      .where('id', '>', seedLast)
      .execute();
  // the rate held: steps of rising rates up to the first one not held
  let held: number | undefined;
  for (const rate of RATES) {
    await deliverPlaced();
    const o = await ordering(stack, load, STEP_SECONDS, () => pacedOrders(stack, load, STEP_SECONDS, rate));
    const ok = heldBy(o);
    console.log(
      `  step ${rate} orders/s: taken ${o.rate.toFixed(0)} orders/s, p50 ${o.placed.latency.p50} ms, ` +
        `p99 ${o.placed.latency.p99} ms, ${o.errors} errors; consoles p99 ${o.loads.latency.p99} ms, ` +
        `${errorsOf(o.loads)} errors — ${ok ? 'held' : 'NOT held'}`,
    );
    if (!ok) break;
    held = rate;
  }
  console.log(
    `capacity, ${stack.label}, customers at a fixed rate + ${CONSOLES} consoles, steps of ${STEP_SECONDS} s: ` +
      `${held === undefined ? `below ${RATES[0]}` : held} orders/s held ` +
      `(goal: p99 ≤ ${P99_GOAL_MS} ms, 0 errors; ≥ 500 orders/s on two processes)`,
  );
  await deliverPlaced();
  const top = await ordering(stack, load, SECONDS, () => customers(stack, load, SECONDS));
  const { placed, loads, refused, errors, notices } = top;
  console.log(
    `  top speed, ${CUSTOMERS} customers each ordering again once answered, ${SECONDS} s: ` +
      `${top.rate.toFixed(0)} orders/s, p99 ${placed.latency.p99} ms, ${errors} errors ` +
      `(${refused} refused, ${placed.non2xx} non-2xx, ${placed.errors + placed.timeouts} transport) — ` +
      `${heldBy(top) ? 'held' : 'NOT held'}`,
  );
  console.log(
    `  consoles: ${(loads.requests.total / loads.duration).toFixed(0)} list loads/s, p50 ${loads.latency.p50} ms, ` +
      `p99 ${loads.latency.p99} ms, ${errorsOf(loads)} errors, ${mb(loads.throughput.total)} read; ` +
      `${notices} refresh notices heard (${(notices / CONSOLES).toFixed(0)} per console)`,
  );
}

async function paidListRow(stack: Stack, load: Load): Promise<void> {
  // the orders the last load left are delivered; 7 000 wait across the shops
  await stack.db
    .updateTable('orders')
    .set({ main_status: '已完成', shipment_status: '已送达', refund_status: '未申请' })
    .execute();
  const factory = orderFactory();
  const random = seededRandom(26);
  const catalogues = await loadCatalogues(stack.db);
  const now = Math.floor(Date.now() / 1000);
  await insertOrders(
    stack.db,
    Array.from({ length: WAITING }, (_, i) =>
      factory.order(catalogues[i % catalogues.length], now - i, random),
    ),
  );
  const token = load.tokens[0];
  const raw = await call(stack, 'GET', '/mpApi/Admin/getPaidOrderList', { token });
  const brotli = await call(stack, 'GET', '/mpApi/Admin/getPaidOrderList', {
    token,
    'accept-encoding': 'br',
  });
  const waiting = (json(raw).paidOrderList as unknown[]).length;
  const before = await Promise.all(stack.serves.map(residentNow));
  const [placed, loads] = await Promise.all([
    customers(stack, load, SECONDS),
    consoleLoads(stack, load, ['/mpApi/Admin/getPaidOrderList'], SECONDS),
  ]);
  const after = await Promise.all(stack.serves.map(residentNow));
  console.log(
    `getPaidOrderList, ${stack.label}, ${waiting} orders waiting, ${CUSTOMERS} customers ordering, ${CONSOLES} consoles, ${SECONDS} s: ` +
      `reply ${mb(raw.body.length)} (${mb(brotli.body.length)} brotli), p99 ${loads.latency.p99} ms ` +
      `(goal ≤ ${P99_GOAL_MS} ms), ${(loads.requests.total / loads.duration).toFixed(0)} loads/s, ${errorsOf(loads)} errors; ` +
      `resident ${before.map(mb).join(' + ')} → ${after.map(mb).join(' + ')}; ` +
      `customers meanwhile ${placed.requests.average.toFixed(0)} orders/s, p99 ${placed.latency.p99} ms`,
  );
}

async function memoryRow(stack: Stack, load: Load, start: Memory[]): Promise<void> {
  await stack.db
    .updateTable('orders')
    .set({ main_status: '已完成', shipment_status: '已送达', refund_status: '未申请' })
    .execute();
  const seconds = Math.round(HOLD_MINUTES * 60);
  // the kitchen: every second the orders but the last 2 000 are delivered
  const kitchen = setInterval(() => {
    void (async () => {
      const last = await stack.db
        .selectFrom('orders')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      await stack.db
        .updateTable('orders')
        .set({ main_status: '已完成', shipment_status: '已送达' })
        .where('shipment_status', '=', '未接单')
        .where('id', '<', Number(last?.id ?? 0) - 2000)
        .execute();
    })().catch(() => undefined);
  }, 1000);
  let placed: Result;
  try {
    [placed] = await Promise.all([
      customers(stack, load, seconds),
      consoleLoads(stack, load, ['/mpApi/Admin/getPaidOrderList', '/mpApi/Plane/getSiteList'], seconds),
    ]);
  } finally {
    clearInterval(kitchen);
  }
  const end = await Promise.all(stack.serves.map(memoryAfterGc));
  const line = (m: Memory[]) => m.map((x) => `heap ${mb(x.heapUsed)}, resident ${mb(x.rss)}`).join(' | ');
  console.log(
    `memory, ${stack.label}, after garbage collection: at the start (consoles signed in, no load yet) ${line(start)}; ` +
      `after the rows above and ${HOLD_MINUTES} min of the capacity load (${placed.requests.average.toFixed(0)} orders/s) ${line(end)} (goal: flat)`,
  );
}

// an interrupted run leaves no server, database, broker or proxy behind
let closing: (() => Promise<void>) | undefined;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void (closing?.() ?? Promise.resolve()).finally(() => process.exit(130));
  });
}

async function run(make: () => Promise<Stack>, withMemory: boolean): Promise<void> {
  const stack = await make();
  const workers = { customers: worker(), consoles: worker(), links: worker() };
  closing = async () => {
    for (const w of Object.values(workers)) w.end();
    await stack.close();
  };
  try {
    step(`signing in ${CONSOLES} consoles`);
    // one after the other, as consoles open through a morning: each sign-in makes its broker account
    const consoles: Console[] = [];
    for (let i = 0; i < CONSOLES; i++) consoles.push(await signedInConsole(stack));
    await workers.links.ask({
      kind: 'links',
      url: stack.mqttUrl,
      ca: stack.nginx.ca,
      topic: 'refreshQuestList/1',
      accounts: consoles.map((c) => c.link),
    });
    const load: Load = {
      ...workers,
      tokens: consoles.map((c) => c.token),
      forms: await orderForms(stack.db),
    };
    const start = await Promise.all(stack.serves.map(memoryAfterGc));
    await capacityRow(stack, load);
    await paidListRow(stack, load);
    if (withMemory) await memoryRow(stack, load, start);
  } finally {
    await closing();
  }
}

await run(postgresStack, true);
await run(sqliteStack, true);
