// The README's "Several processes": two serve processes on one PostgreSQL database and one
// mosquitto on the documented configuration, behind nginx on docs/nginx/shop.conf with its
// upstream block holding both, as an administrator sets it up.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../broker/harness';
import { newPostgresTestDatabase } from '../db/testDatabase';
import { siteOn, startDocumentedNginx, type DocumentedNginx } from './nginxHarness';
import {
  api,
  prepareShop,
  ROOT,
  runServe,
  signIn,
  startDocumentedMosquitto,
  type DocumentedMosquitto,
  type ServeProcess,
} from './serveHarness';

const ADMIN_PASSWORD = 'boss-two-processes-Jw52';
const CONSOLE_PASSWORD = 'console-two-processes-Hq61';
const SHOP_PASSWORD = 'shop-two-processes-Zr70';
const CUSTOMER_KEY = 'customer-two-processes-Ys88';

const cleanups: (() => Promise<unknown>)[] = [];
let nginx: DocumentedNginx;
let broker: DocumentedMosquitto;
const serves: ServeProcess[] = [];
const ports: number[] = [];

function accountTool(env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/bin/account.ts', '--shop', '1', '--name', 'boss', '--power', 'admin'],
      { cwd: ROOT, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`account tool: ${out}`))));
    child.stdin.end(ADMIN_PASSWORD + '\n');
  });
}

const requestLines = (p: ServeProcess, path: string) => p.lines().filter((l) => l.path === path).length;

beforeAll(async () => {
  const { url, drop } = await newPostgresTestDatabase({ fresh: true });
  cleanups.push(drop);
  const dataDir = await mkdtemp(join(tmpdir(), 'two-serves-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  broker = await startDocumentedMosquitto({ admin: CONSOLE_PASSWORD, shop: SHOP_PASSWORD }, 'shop');
  cleanups.push(() => broker.close());
  ports.push(await freePort(), await freePort());
  const brokerPort = new URL(broker.url).port;
  // the second process, as the README says: the commented line of the upstream block
  nginx = await startDocumentedNginx((site) => siteOn(site, ports, brokerPort));
  cleanups.push(() => nginx.close());
  const settings = {
    DATABASE_URL: url,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    TRUST_PROXY: '1',
    PUBLIC_URL: nginx.origin,
    MQTT_PUBLIC_URL: `wss://localhost:${nginx.httpsPort}/mqtt`,
    MQTT_BROKER_URL: broker.url,
    MQTT_DYNSEC_USER: broker.dynsec.user,
    MQTT_DYNSEC_PASSWORD: broker.dynsec.password,
    MQTT_BROKER_USER: 'shop',
    MQTT_BROKER_PASSWORD: SHOP_PASSWORD,
    MQTT_CONSOLE_PASSWORD: CONSOLE_PASSWORD,
    CUSTOMER_API_KEY: CUSTOMER_KEY,
  };
  await accountTool({ DATABASE_URL: url, DATA_DIR: dataDir });
  for (const port of ports) {
    const p = runServe({ ...settings, PORT: String(port) });
    serves.push(p);
    cleanups.push(() => p.kill());
  }
  await Promise.all(serves.map((p) => p.ready));
  // both connected to the broker
  for (const port of ports) {
    const end = Date.now() + 10_000;
    while ((await fetch(`http://127.0.0.1:${port}/ready`)).status !== 200) {
      if (Date.now() > end) throw new Error(`process on ${port} not ready`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}, 90_000);

afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

describe('two serve processes behind the documented nginx', () => {
  it('take turns, and a sign-in made on one is good on both: sessions live in the database', async () => {
    const shop = api(nginx.origin, nginx.from('127.0.0.1'));
    const token = await signIn(shop, 'boss', ADMIN_PASSWORD);
    for (let i = 0; i < 6; i++) {
      expect(await shop.get('/mpApi/Plane/getAirList', token)).toMatchObject({ status: 1 });
    }
    // each process writes its request line after its answer: wait for the lines, not the answers
    await expect
      .poll(() => serves.map((p) => requestLines(p, '/mpApi/Plane/getAirList') >= 2), { timeout: 5000 })
      .toEqual([true, true]);
  });

  it('announce every order on the one broker, whichever process took it, to a console connected through nginx', async () => {
    const shop = api(nginx.origin, nginx.from('127.0.0.1'));
    const token = await signIn(shop, 'boss', ADMIN_PASSWORD);
    const settings = await shop.get('/runtime-settings.json');
    expect(settings).toMatchObject({
      mqttHost: 'wss://localhost',
      mqttPort: nginx.httpsPort,
      mqttPath: '/mqtt',
    });
    const auth = await shop.get('/mpApi/Plane/getLinkAuth', token);
    const client = await mqtt.connectAsync(`wss://localhost:${nginx.httpsPort}/mqtt`, {
      username: auth.mqttUserName as string,
      password: auth.mqttPassword as string,
      ca: nginx.ca,
      reconnectPeriod: 0,
    });
    try {
      await client.subscribeAsync('refreshQuestList/1', { qos: 2 });
      let notices = 0;
      client.on('message', () => notices++);
      const order = await prepareShop(shop, token);
      const before = serves.map((p) => requestLines(p, '/mpApi/Mini/placeOrder'));
      for (let i = 0; i < 4; i++) {
        expect(await shop.post('/mpApi/Mini/placeOrder', order, CUSTOMER_KEY)).toMatchObject({ status: 1 });
      }
      const took = () => serves.map((p, i) => requestLines(p, '/mpApi/Mini/placeOrder') - before[i] >= 1);
      await expect.poll(took, { timeout: 5000 }).toEqual([true, true]);
      const end = Date.now() + 8000;
      while (notices < 4 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      expect(notices).toBe(4);
    } finally {
      await client.endAsync(true);
    }
  });

  it("delay a client's guesses by the failures it made on either process", async () => {
    const guesser = api(nginx.origin, nginx.from('127.0.0.5'));
    const guess = () => guesser.post('/mpApi/Login/login', { username: 'boss', password: 'wrong' }, 'login');
    // three free failures, taken in turn by both processes
    for (let n = 0; n < 3; n++) expect(await guess()).toMatchObject({ status: 0 });
    // the fourth waits LOGIN_DELAY_MS (1 s) on whichever process takes it
    for (let n = 0; n < 2; n++) {
      const started = Date.now();
      expect(await guess()).toMatchObject({ status: 0 });
      expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    }
    // the owner from an address of its own is not held up by them
    const staff = api(nginx.origin, nginx.from('127.0.0.6'));
    const signedIn = signIn(staff, 'boss', ADMIN_PASSWORD).then(() => 'signed in');
    const late = new Promise((r) => setTimeout(() => r('still waiting after 5 s'), 5000));
    expect(await Promise.race([signedIn, late])).toBe('signed in');
  }, 30_000);

  it('keep serving through nginx while one of them stops', async () => {
    const shop = api(nginx.origin, nginx.from('127.0.0.1'));
    const token = await signIn(shop, 'boss', ADMIN_PASSWORD);
    const stopped = serves[0];
    stopped.child.kill('SIGTERM');
    await stopped.exited;
    for (let i = 0; i < 6; i++) {
      expect(await shop.get('/mpApi/Plane/getAirList', token)).toMatchObject({ status: 1 });
    }
    expect(await shop.get('/ready')).toMatchObject({ status: 'ready', broker: 'up' });
  });
});
