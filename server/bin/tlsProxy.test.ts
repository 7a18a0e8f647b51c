// The README's "TLS on one host": serve on loopback behind nginx running docs/nginx/shop.conf as it
// stands (only its ports, name and certificate paths changed), with a certificate made here.
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkUrl } from '../../src/link/CommandLink';
import { freePort } from '../broker/harness';
import {
  addAccount,
  api,
  prepareShop,
  runServe,
  signIn,
  type ServeProcess,
  type Transport,
} from './serveHarness';
import { siteOn, startDocumentedNginx, type DocumentedNginx } from './nginxHarness';

/**
 * Asks again 50 ms after each false answer. The deadline is checked only between answers, so a
 * slow condition can run past it, and a condition that rejects ends the wait at once with its own
 * error.
 */
async function until(cond: () => Promise<boolean>, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + cond.toString());
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('serve behind nginx on the documented site file', () => {
  let dir = '';
  let nginx: DocumentedNginx | null = null;
  let serve: ServeProcess | null = null;
  let ca = '';
  let httpsPort = 0;
  let httpPort = 0;
  const CONSOLE_PASSWORD = 'console-password-Tls81';
  const CUSTOMER_KEY = 'customer-key-Tls82';
  const ADMIN_PASSWORD = 'boss-password-Tls83';
  /** HTTPS through nginx, from a loopback address of the client's own (all of 127/8 is this host) */
  let from: (localAddress: string) => Transport;
  let transport: Transport;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tls-proxy-test-'));
    const [shopPort, mqttPort] = [await freePort(), await freePort()];
    nginx = await startDocumentedNginx((site) => siteOn(site, [shopPort], mqttPort));
    ({ ca, httpsPort, httpPort, from } = nginx);
    transport = from('127.0.0.1');

    const dataDir = join(dir, 'data');
    await addAccount(dataDir, '1', 'boss', ADMIN_PASSWORD);
    serve = runServe({
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: String(shopPort),
      MQTT_WS_PORT: String(mqttPort),
      PUBLIC_URL: `https://localhost:${httpsPort}`,
      MQTT_PUBLIC_URL: `wss://localhost:${httpsPort}/mqtt`,
      TRUST_PROXY: '1',
      MQTT_CONSOLE_PASSWORD: CONSOLE_PASSWORD,
      MQTT_PLANE_KEY: 'plane-key-Tls84',
      CUSTOMER_API_KEY: CUSTOMER_KEY,
      // long enough that a sign-in held up by another client's failures cannot pass unnoticed
      LOGIN_DELAY_MS: '30000',
    });
    await serve.ready;
  }, 60000);

  afterAll(async () => {
    await serve?.kill();
    await nginx?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('serves the console over HTTPS and the command server over WSS on the one port', async () => {
    const shop = api(`https://localhost:${httpsPort}`, transport);
    const settings = await shop.get('/runtime-settings.json');
    expect(settings).toMatchObject({
      baseURL: `https://localhost:${httpsPort}`,
      mqttHost: 'wss://localhost',
      mqttPort: httpsPort,
      mqttPath: '/mqtt',
    });
    // as the console puts its address together
    const url = linkUrl(
      settings.mqttHost as string,
      settings.mqttPort as number,
      settings.mqttPath as string,
    );
    expect(url).toBe(`wss://localhost:${httpsPort}/mqtt`);

    const token = await signIn(shop, 'boss', ADMIN_PASSWORD);
    const auth = await shop.get('/mpApi/Plane/getLinkAuth', token);
    // The command server takes the user name and password that the shop server hands to a
    // signed-in account. With reconnectPeriod 0 the client does not try again after losing its
    // connection.
    const client = await mqtt.connectAsync(url, {
      username: auth.mqttUserName as string,
      password: auth.mqttPassword as string,
      ca,
      reconnectPeriod: 0,
    });
    try {
      await client.subscribeAsync('refreshQuestList/+', { qos: 2 });
      // Listening starts before the order is placed, or the notice could arrive with nobody
      // waiting for it.
      const notice = new Promise<string>((resolve) => client.once('message', (topic) => resolve(topic)));
      const order = await prepareShop(shop, token);
      expect(await shop.post('/mpApi/Mini/placeOrder', order, CUSTOMER_KEY)).toMatchObject({ status: 1 });
      expect(await notice).toBe('refreshQuestList/1');
    } finally {
      await client.endAsync(true);
    }
  });

  it('tells browsers to come back over HTTPS only, on every answer', async () => {
    const hsts = (path: string) =>
      new Promise<[string, number, unknown]>((resolve, reject) => {
        const req = httpsRequest(`https://localhost:${httpsPort}${path}`, { ca }, (r) => {
          r.resume();
          resolve([path, r.statusCode ?? 0, r.headers['strict-transport-security']]);
        });
        req.on('error', reject);
        req.end();
      });
    const year = 'max-age=31536000';
    expect(await hsts('/runtime-settings.json')).toEqual(['/runtime-settings.json', 200, year]);
    expect(await hsts('/mpApi/No/such')).toEqual(['/mpApi/No/such', 404, year]);
    expect(await hsts('/mqtt')).toEqual(['/mqtt', expect.any(Number), year]);
  });

  it('sends plain HTTP on to HTTPS', async () => {
    const res = await new Promise<{ status: number; location: string }>((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port: httpPort, path: '/home/index', headers: { host: 'localhost' } },
        (r) => {
          // The body is not needed, but it has to be drained for the response to finish.
          r.resume();
          resolve({ status: r.statusCode ?? 0, location: String(r.headers.location) });
        },
      );
      req.on('error', reject);
      req.end();
    });
    // The location carries no port although HTTPS listens on httpsPort here, because the redirect
    // is not among the strings replaced in the site file.
    expect(res).toEqual({ status: 301, location: 'https://localhost/home/index' });
  });

  it('gives the shop server the client address nginx saw, whatever the client claims', async () => {
    const shop = api(`https://localhost:${httpsPort}`, (url, init) =>
      from('127.0.0.2')(url, { ...init, headers: { ...init.headers, 'x-forwarded-for': '203.0.113.7' } }),
    );
    await shop.get('/mpApi/Plane/getAirList');
    // The log line may be read later than the HTTP answer, so it is waited for.
    await until(async () => serve!.lines().some((l) => l.path === '/mpApi/Plane/getAirList'));
    const line = serve!.lines().find((l) => l.path === '/mpApi/Plane/getAirList');
    expect(line?.ip).toBe('127.0.0.2');
  });

  it("delays the sign-ins of the client that failed, not another client's", async () => {
    const guesser = api(`https://localhost:${httpsPort}`, from('127.0.0.3'));
    const staff = api(`https://localhost:${httpsPort}`, from('127.0.0.4'));
    // The user name changes with each guess, so the failures have the client address in common and
    // not an account.
    const guess = (n: number) =>
      guesser.post('/mpApi/Login/login', { username: `guess${n}`, password: 'wrong' }, 'login');
    for (let n = 0; n < 3; n++) expect(await guess(n)).toMatchObject({ status: 0 });
    // the fourth waits out the delay
    void guess(3).catch(() => undefined);
    // Gives the fourth guess time to reach the server, so that its delay is already running when
    // the staff member signs in.
    await new Promise((r) => setTimeout(r, 200));
    const signedIn = signIn(staff, 'boss', ADMIN_PASSWORD).then(() => 'signed in');
    const late = new Promise((r) => setTimeout(() => r('still waiting after 5 s'), 5000));
    // A sign-in caught in the 30-second delay would lose to the 5-second timer, and the race would
    // then yield the timer's text.
    expect(await Promise.race([signedIn, late])).toBe('signed in');
  });
});
