// The shop server's capacity, measured against the production set-up: nginx on
// docs/nginx/shop.conf in front, two `serve` processes on one PostgreSQL with mosquitto on the
// documented files, and one `serve` process on SQLite with its embedded command server. In each,
// customers place orders while 200 signed-in consoles behave as the console does (loadConsole.ts):
// each holds its command link and on every refresh notice of its shop reloads the site and
// paid-order lists, one reload at a time, its browser revalidating with If-None-Match and the
// paid-order list asked for as the changes since its tag where the server gives one. After each
// load, once the consoles are done, a few of them reload once more and their held lists are
// compared with a fresh read. Rows:
//
// - capacity: the customers order at a fixed overall rate, evenly spaced, in steps of rising
//   rates; the rate held is the highest step whose orders were all taken with a p99 of at most
//   200 ms and no error (refused orders, non-2xx answers, transport errors, time-outs), the
//   consoles' reloads without error and their lists as read too. Then the top speed with
//   autocannon: customers ordering again as soon as answered, the orders a second taken, their
//   p99 and errors, beside the consoles' reloads;
// - paid-order list: 7 000 orders written at once across the administrator's shops; the reply's
//   size; the consoles taking the whole list together; then, holding it, their reload requests'
//   p99 while customers order 500 a second, the processes' resident memory before and after; the
//   same with 50 customers ordering as fast as answered; and, for comparison with earlier runs,
//   200 connections loading the whole list back to back without If-None-Match (the consoles hear
//   the notices but do not reload);
// - memory: the processes' heap, buffers and resident memory after a garbage collection, at the start and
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
import { replaceEvery, siteOn, startDocumentedNginx, type DocumentedNginx } from '../server/bin/nginxHarness';
import { ROOT, startDocumentedMosquitto } from '../server/bin/serveHarness';
import { loadConfig } from '../server/config';
import { databaseLocation, openDatabase, type Db } from '../server/db';
import { startPostgresCluster } from '../server/db/postgresCluster';
import { seedDemo } from '../server/db/seed';
import { insertWaitingOrders, loadCatalogues, seededRandom } from '../server/db/seedOrders';
import type { Counted, Job, Placed } from './loadWorker';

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
// the consoles run in processes of their own, this many, so that the load they make is not held
// back by their own processor
const CONSOLE_WORKERS = 8;
// after a load: every console done reloading and no notice heard for this long
const QUIET_MS = 1000;
const SETTLE_LIMIT_MS = 60_000;
// consoles of each process whose held lists are compared with a fresh read after each load
const CHECKED_PER_WORKER = 2;
const CUSTOMERS = 50;
const WAITING = 7000;
const P99_GOAL_MS = 200;
// the customers' rate beside the paid-order list's 7 000: the capacity goal
const PAID_LIST_RATE = 500;
const PASSWORD = 'load-demo-password';
const CUSTOMER_KEY = 'load-customer-key';
const CONSOLE_PASSWORD = 'load-console-password';
const SHOP_BROKER_PASSWORD = 'load-shop-broker-password';
// the customers from an address of their own, and each console's browser from its own (up to six
// connections each): nginx holds each address to 256 connections, as the site file says. The
// back-to-back loads of earlier runs come from one address, a connection for each console.
const CONSOLE_ADDRESS = '127.0.0.2';
const CUSTOMER_ADDRESS = '127.0.0.3';
const consoleAddress = (i: number) => `127.0.1.${i + 1}`;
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
  /** Buffers and other memory outside the heap that the process holds */
  arrayBuffers: number;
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
  return { rss: usage.rss, heapUsed: usage.heapUsed, arrayBuffers: usage.arrayBuffers };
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
// LOAD_UPSTREAM_KEEPALIVE=off: nginx opens a new connection to a shop server for every request,
// as the site file did before it kept them, for comparison
const KEEPALIVE = process.env.LOAD_UPSTREAM_KEEPALIVE !== 'off';
const asDocumented = (site: string) =>
  KEEPALIVE
    ? site
    : replaceEvery(
        replaceEvery(site, '\n    keepalive 32;\n', '\n', 1),
        '\n        proxy_set_header Connection "";\n',
        '\n',
        1,
      );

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
  const nginx = await startDocumentedNginx(
    (site) => siteOn(asDocumented(site), ports, broker.ports.ws),
    NGINX_LOAD,
  );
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
    label: `PostgreSQL, two processes${KEEPALIVE ? '' : ', nginx without upstream keepalive'}`,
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
  const nginx = await startDocumentedNginx((site) => siteOn(asDocumented(site), [port], wsPort), NGINX_LOAD);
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
    label: `SQLite, one process${KEEPALIVE ? '' : ', nginx without upstream keepalive'}`,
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
    end: () => {
      if (child.connected) child.disconnect();
    },
  };
}

interface Load {
  customers: Worker;
  /** autocannon's connections loading the lists back to back, the measure of earlier runs */
  cannon: Worker;
  /** the consoles, CONSOLES / CONSOLE_WORKERS in each */
  consoles: Worker[];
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

/** 200 connections loading `paths` back to back as soon as answered, without If-None-Match. */
function backToBackLoads(stack: Stack, load: Load, paths: string[], seconds: number): Promise<Result> {
  return load.cannon.ask<Result>({
    kind: 'consoles',
    origin: stack.nginx.origin,
    ca: stack.nginx.ca,
    address: CONSOLE_ADDRESS,
    tokens: load.tokens,
    paths,
    seconds,
  });
}

const onConsoles = <T>(load: Load, job: Job) => Promise.all(load.consoles.map((w) => w.ask<T>(job)));

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const errorsOf = (r: Placed) => r.errors + r.timeouts + r.non2xx;
const percent = (ms: number, seconds: number) => `${((ms / 1000 / seconds) * 100).toFixed(0)} %`;

interface Consoles {
  /** reloads ended while the load ran, and its length */
  reloads: number;
  seconds: number;
  /** how long after the load the consoles were done (the last notices' reloads) */
  settledIn: number;
  p50: number;
  p99: number;
  requests: number;
  notModified: number;
  changeReplies: number;
  bytes: number;
  non2xx: number;
  transport: number;
  refused: number;
  linksLost: number;
  errors: number;
  notices: number;
  /** whether every console was done reloading and heard nothing for a while after the load */
  settled: boolean;
  checked: number;
  differences: string[];
  /** the console processes' processor time while the load ran, the most of any as a share of one core, and how busy its event loop was */
  cpu: string;
  /** the customers' process's */
  customersCpu: string;
}

/**
 * `run` with the consoles reloading on the notices it brings; what they did, once they are done.
 * The reloads a second and the processor time are the load's; the requests, errors and bytes
 * those of the load and of the reloads its last notices brought after it.
 */
async function withConsoles<T>(load: Load, run: () => Promise<T>): Promise<[T, Consoles]> {
  await onConsoles(load, { kind: 'counts' });
  const customersBefore = (await load.customers.ask<{ cpuMs: number }>({ kind: 'cpu' })).cpuMs;
  const result = await run();
  const during = await onConsoles<Counted>(load, { kind: 'counts' });
  const customersAfter = (await load.customers.ask<{ cpuMs: number }>({ kind: 'cpu' })).cpuMs;
  // the notices of the last orders are still on their way, and the reloads they bring
  const settles = await onConsoles<{ settled: boolean }>(load, {
    kind: 'settle',
    quietMs: QUIET_MS,
    limitMs: SETTLE_LIMIT_MS,
  });
  const after = await onConsoles<Counted>(load, { kind: 'counts' });
  const checks = await onConsoles<{ checked: number; differences: string[] }>(load, {
    kind: 'check',
    count: CHECKED_PER_WORKER,
  });
  const counted = [...during, ...after];
  const sum = (f: (c: Counted) => number, of = counted) => of.reduce((n, c) => n + f(c), 0);
  const times = counted.flatMap((c) => c.times).sort((a, b) => a - b);
  const at = (q: number) => (times.length ? Math.round(times[Math.ceil(q * times.length) - 1]) : 0);
  const seconds = Math.max(...during.map((c) => c.seconds));
  const [non2xx, transport, refused, linksLost] = [
    sum((c) => c.non2xx),
    sum((c) => c.transport),
    sum((c) => c.refused),
    sum((c) => c.linksLost),
  ];
  return [
    result,
    {
      reloads: sum((c) => c.reloads, during),
      seconds,
      // the quiet wait that tells the consoles are done is not theirs
      settledIn: Math.max(0, Math.max(...after.map((c) => c.seconds)) - QUIET_MS / 1000),
      p50: at(0.5),
      p99: at(0.99),
      requests: times.length,
      notModified: sum((c) => c.notModified),
      changeReplies: sum((c) => c.changeReplies),
      bytes: sum((c) => c.bytes),
      non2xx,
      transport,
      refused,
      linksLost,
      errors: non2xx + transport + refused + linksLost,
      notices: sum((c) => c.notices),
      settled: settles.every((s) => s.settled),
      checked: checks.reduce((n, c) => n + c.checked, 0),
      differences: checks.flatMap((c) => c.differences),
      cpu:
        `${during.length} processes, each at most ` +
        `${percent(Math.max(...during.map((c) => c.cpuMs / c.seconds)), 1)} of a core, its event loop at most ` +
        `${(Math.max(...during.map((c) => c.busy)) * 100).toFixed(0)} % busy`,
      customersCpu: percent(customersAfter - customersBefore, seconds),
    },
  ];
}

const consolesHeld = (c: Consoles) => c.errors === 0 && c.settled && c.differences.length === 0;

/** The check's outcome in a few words; each difference printed as an error line. */
function checkWords(c: Consoles): string {
  for (const d of c.differences)
    console.log(`  error: a console's held list differs from a fresh read: ${d}`);
  if (!c.settled)
    console.log(`  error: the consoles were still reloading ${SETTLE_LIMIT_MS / 1000} s after the load`);
  return c.differences.length
    ? `held lists of ${c.differences.length} of ${c.checked} consoles DIFFER from a fresh read`
    : `held lists of ${c.checked} consoles equal a fresh read`;
}

function consolesLine(c: Consoles): string {
  return (
    `  consoles: ${(c.reloads / c.seconds).toFixed(1)} reloads/s (${c.reloads} in ${c.seconds.toFixed(1)} s, ` +
    `the last notices' reloads done ${c.settledIn.toFixed(1)} s after), ` +
    `requests p50 ${c.p50} ms, p99 ${c.p99} ms, ${c.notModified} of ${c.requests} answered 304, ` +
    `${c.changeReplies} paid-list replies of changes, ${mb(c.bytes)} read, ${c.errors} errors ` +
    `(${c.non2xx} non-2xx/304, ${c.transport} transport, ${c.refused} refused, ${c.linksLost} links lost); ` +
    `${c.notices} refresh notices heard (${(c.notices / CONSOLES).toFixed(0)} per console); ${checkWords(c)}; ` +
    `load makers: consoles ${c.cpu}, customers ${c.customersCpu} of a core`
  );
}

interface Ordering<P extends Placed = Placed> {
  placed: P;
  consoles: Consoles;
  /** orders a second taken */
  rate: number;
  refused: number;
  errors: number;
}

/** Customers ordering (at `rate`, or as fast as answered) while the consoles reload on notices. */
async function ordering<P extends Placed>(
  stack: Stack,
  load: Load,
  place: () => Promise<P>,
): Promise<Ordering<P>> {
  const ordersBefore = await countOrders(stack.db);
  const [placed, consoles] = await withConsoles(load, place);
  const taken = (await countOrders(stack.db)) - ordersBefore;
  // an answer of 200 that refused the order counts as an error too
  const refused = Math.max(0, placed['2xx'] - taken);
  return { placed, consoles, rate: taken / placed.duration, refused, errors: errorsOf(placed) + refused };
}

const heldBy = (o: Ordering) =>
  o.placed.latency.p99 <= P99_GOAL_MS && o.errors === 0 && consolesHeld(o.consoles);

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
    const o = await ordering(stack, load, () => pacedOrders(stack, load, STEP_SECONDS, rate));
    const ok = heldBy(o);
    const c = o.consoles;
    console.log(
      `  step ${rate} orders/s: taken ${o.rate.toFixed(0)} orders/s, p50 ${o.placed.latency.p50} ms, ` +
        `p99 ${o.placed.latency.p99} ms, ${o.errors} errors; consoles ${(c.reloads / c.seconds).toFixed(1)} reloads/s, ` +
        `p50 ${c.p50} ms, p99 ${c.p99} ms, ${c.errors} errors, ${mb(c.bytes)} read, ${c.notices} notices heard, ` +
        `${checkWords(c)}; load makers: consoles ${c.cpu}, customers ${c.customersCpu} ` +
        `— ${ok ? 'held' : 'NOT held'}`,
    );
    if (!ok) break;
    held = rate;
  }
  console.log(
    `capacity, ${stack.label}, customers at a fixed rate + ${CONSOLES} consoles reloading on notices, ` +
      `steps of ${STEP_SECONDS} s: ${held === undefined ? `below ${RATES[0]}` : held} orders/s held ` +
      `(goal: p99 ≤ ${P99_GOAL_MS} ms, 0 errors; ≥ 500 orders/s on two processes)`,
  );
  await deliverPlaced();
  const top = await ordering(stack, load, () => customers(stack, load, SECONDS));
  const { placed, refused, errors } = top;
  console.log(
    `  top speed, ${CUSTOMERS} customers each ordering again once answered, ${SECONDS} s: ` +
      `${top.rate.toFixed(0)} orders/s, p99 ${placed.latency.p99} ms, ${errors} errors ` +
      `(${refused} refused, ${placed.non2xx} non-2xx, ${placed.errors + placed.timeouts} transport) — ` +
      `${heldBy(top) ? 'held' : 'NOT held'}`,
  );
  console.log(consolesLine(top.consoles));
}

async function paidListRow(stack: Stack, load: Load): Promise<void> {
  // the orders the last load left are delivered; 7 000 wait across the shops
  await stack.db
    .updateTable('orders')
    .set({ main_status: '已完成', shipment_status: '已送达', refund_status: '未申请' })
    .execute();
  await insertWaitingOrders(stack.db, WAITING, Math.floor(Date.now() / 1000), seededRandom(26));
  const token = load.tokens[0];
  const raw = await call(stack, 'GET', '/mpApi/Admin/getPaidOrderList', { token });
  const brotli = await call(stack, 'GET', '/mpApi/Admin/getPaidOrderList', {
    token,
    'accept-encoding': 'br',
  });
  const waiting = (json(raw).paidOrderList as unknown[]).length;
  const before = await Promise.all(stack.serves.map(residentNow));
  // the orders came in bulk, unannounced: the consoles take the whole list once, all together,
  // as consoles open in the middle of a rush do
  const [, opening] = await withConsoles(load, () => onConsoles(load, { kind: 'reloadAll' }));
  // then, holding it, they follow the rush: customers at the capacity goal's rate, evenly spaced
  const [paced, consoles] = await withConsoles(load, () => pacedOrders(stack, load, SECONDS, PAID_LIST_RATE));
  const after = await Promise.all(stack.serves.map(residentNow));
  const held = consoles.p99 <= P99_GOAL_MS && consolesHeld(consoles) && errorsOf(paced) === 0;
  console.log(
    `getPaidOrderList, ${stack.label}, ${waiting} orders waiting, ${CONSOLES} consoles reloading on notices ` +
      `while customers order ${PAID_LIST_RATE} a second, ${SECONDS} s: reply ${mb(raw.body.length)} ` +
      `(${mb(brotli.body.length)} brotli), reload requests p99 ${consoles.p99} ms (goal ≤ ${P99_GOAL_MS} ms) — ` +
      `${held ? 'held' : 'NOT held'}; resident ${before.map(mb).join(' + ')} → ` +
      `${after.map(mb).join(' + ')}; the customers' orders p99 ${paced.latency.p99} ms, ${errorsOf(paced)} errors`,
  );
  console.log(consolesLine(consoles));
  console.log(
    `  the ${CONSOLES} consoles taking the whole list together, no one ordering: p50 ${opening.p50} ms, ` +
      `p99 ${opening.p99} ms, ${mb(opening.bytes)} read, ${opening.errors} errors`,
  );
  // and with the customers ordering as fast as they are answered, beyond what the server holds
  const [placed, flooded] = await withConsoles(load, () => customers(stack, load, SECONDS));
  console.log(
    `  with ${CUSTOMERS} customers each ordering again once answered (${placed.requests.average.toFixed(0)} orders/s, ` +
      `p99 ${placed.latency.p99} ms): reload requests p50 ${flooded.p50} ms, p99 ${flooded.p99} ms, ` +
      `${flooded.errors} errors, ${mb(flooded.bytes)} read; ${checkWords(flooded)}`,
  );
  // the measure of earlier runs, for comparison: the consoles above hear the notices but do not
  // reload meanwhile
  await onConsoles(load, { kind: 'react', on: false });
  try {
    const [, loads] = await Promise.all([
      customers(stack, load, SECONDS),
      backToBackLoads(stack, load, ['/mpApi/Admin/getPaidOrderList'], SECONDS),
    ]);
    console.log(
      `  as measured before (not what a console does): ${CONSOLES} connections each loading the whole list ` +
        `again as soon as answered, without If-None-Match, ${CUSTOMERS} customers ordering: p99 ${loads.latency.p99} ms, ` +
        `${(loads.requests.total / loads.duration).toFixed(0)} loads/s, ${errorsOf(loads)} errors, ` +
        `${mb(loads.throughput.total)} read`,
    );
  } finally {
    await onConsoles(load, { kind: 'react', on: true });
  }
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
  let consoles: Consoles;
  try {
    [placed, consoles] = await withConsoles(load, () => customers(stack, load, seconds));
  } finally {
    clearInterval(kitchen);
  }
  const end = await Promise.all(stack.serves.map(memoryAfterGc));
  const line = (m: Memory[]) =>
    m.map((x) => `heap ${mb(x.heapUsed)}, buffers ${mb(x.arrayBuffers)}, resident ${mb(x.rss)}`).join(' | ');
  console.log(
    `memory, ${stack.label}, after garbage collection: at the start (consoles open, no load yet) ${line(start)}; ` +
      `after the rows above and ${HOLD_MINUTES} min of the capacity load (${placed.requests.average.toFixed(0)} orders/s, ` +
      `the consoles reloading on notices) ${line(end)} (goal: flat)`,
  );
  console.log(consolesLine(consoles));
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
  const workers = {
    customers: worker(),
    cannon: worker(),
    consoles: Array.from({ length: CONSOLE_WORKERS }, worker),
  };
  const all = [workers.customers, workers.cannon, ...workers.consoles];
  // once, whether the run ends or a signal ends it
  let closed: Promise<void> | undefined;
  closing = () =>
    (closed ??= (async () => {
      for (const w of all) w.end();
      await stack.close();
    })());
  try {
    step(`signing in ${CONSOLES} consoles`);
    // one after the other, as consoles open through a morning: each sign-in makes its broker account
    const signedIn: Console[] = [];
    for (let i = 0; i < CONSOLES; i++) signedIn.push(await signedInConsole(stack));
    step(`opening them in ${CONSOLE_WORKERS} processes`);
    const accounts = signedIn.map((c, i) => ({ ...c, address: consoleAddress(i) }));
    const share = Math.ceil(CONSOLES / CONSOLE_WORKERS);
    await Promise.all(
      workers.consoles.map((w, i) =>
        w.ask({
          kind: 'open',
          site: {
            origin: stack.nginx.origin,
            ca: stack.nginx.ca,
            mqttUrl: stack.mqttUrl,
            topic: 'refreshQuestList/1',
          },
          accounts: accounts.slice(i * share, (i + 1) * share),
        }),
      ),
    );
    const load: Load = {
      ...workers,
      tokens: signedIn.map((c) => c.token),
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
