// The README's "TLS on one host": serve on loopback behind nginx running docs/nginx/shop.conf as it
// stands (only its ports, name and certificate paths changed), with a certificate made here.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as tlsConnect } from 'node:tls';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { readFile } from 'node:fs/promises';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkUrl } from '../../src/link/CommandLink';
import { freePort } from '../broker/harness';
import {
  addAccount,
  api,
  docFile,
  prepareShop,
  runServe,
  signIn,
  type ServeProcess,
  type Transport,
} from './serveHarness';

export const NGINX = '/usr/sbin/nginx';
const run = promisify(execFile);

/** Fails with advice when nginx is not installed. */
function requireNginx(): void {
  if (!existsSync(NGINX)) {
    throw new Error(
      'nginx is missing: install it with "apt-get install -y --no-install-recommends nginx" (.ci/run does this)',
    );
  }
}

function replaceEvery(text: string, from: string, to: string, times: number): string {
  const parts = text.split(from);
  if (parts.length !== times + 1) {
    throw new Error(`docs/nginx/shop.conf: expected "${from}" ${times} times, found ${parts.length - 1}`);
  }
  return parts.join(to);
}

async function until(cond: () => Promise<boolean>, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + cond.toString());
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('serve behind nginx on the documented site file', () => {
  let dir = '';
  let nginx: ChildProcess | null = null;
  let nginxLog = '';
  let serve: ServeProcess | null = null;
  let ca = '';
  let httpsPort = 0;
  let httpPort = 0;
  const CONSOLE_PASSWORD = 'console-password-Tls81';
  const CUSTOMER_KEY = 'customer-key-Tls82';
  const ADMIN_PASSWORD = 'boss-password-Tls83';

  /** HTTPS through nginx, from a loopback address of the client's own (all of 127/8 is this host) */
  const from =
    (localAddress: string): Transport =>
    (url, init) =>
      new Promise((resolve, reject) => {
        const req = httpsRequest(
          url,
          { method: init.method, headers: init.headers, ca, localAddress },
          (res) => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (body += c));
            res.on('end', () => resolve(body));
          },
        );
        req.on('error', reject);
        req.end(init.body);
      });
  const transport = from('127.0.0.1');

  beforeAll(async () => {
    requireNginx();
    dir = await mkdtemp(join(tmpdir(), 'nginx-test-'));
    const cert = join(dir, 'shop.pem');
    const key = join(dir, 'shop.key');
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
      '-keyout',
      key,
      '-out',
      cert,
    ]);
    ca = await readFile(cert, 'utf8');
    [httpsPort, httpPort] = [await freePort(), await freePort()];
    const [shopPort, mqttPort] = [await freePort(), await freePort()];

    let site = await docFile('nginx/shop.conf');
    site = replaceEvery(site, 'listen 443 ssl;', `listen 127.0.0.1:${httpsPort} ssl;`, 1);
    site = replaceEvery(site, 'listen 80;', `listen 127.0.0.1:${httpPort};`, 1);
    site = replaceEvery(site, 'server_name shop.example.com;', 'server_name localhost;', 2);
    site = replaceEvery(site, '/etc/ssl/certs/shop.example.com.pem', cert, 1);
    site = replaceEvery(site, '/etc/ssl/private/shop.example.com.key', key, 1);
    site = replaceEvery(site, 'server 127.0.0.1:8080 ', `server 127.0.0.1:${shopPort} `, 1);
    site = replaceEvery(site, 'http://127.0.0.1:8083', `http://127.0.0.1:${mqttPort}`, 1);
    await writeFile(join(dir, 'shop.conf'), site);
    const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
    await writeFile(
      join(dir, 'nginx.conf'),
      [
        'daemon off;',
        'worker_processes 1;',
        // as whoever runs the tests, so that the private folder stays usable
        ...(process.getuid?.() === 0 ? [`user ${userInfo().username};`] : []),
        `pid ${join(dir, 'nginx.pid')};`,
        `error_log ${join(dir, 'error.log')};`,
        'events { worker_connections 64; }',
        'http {',
        '  access_log off;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((n) => '  ' + temp(n)),
        `  include ${join(dir, 'shop.conf')};`,
        '}',
        '',
      ].join('\n'),
    );
    nginx = spawn(NGINX, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    nginx.stderr?.on('data', (d: Buffer) => (nginxLog += d.toString()));
    const proxy = nginx;
    await until(
      () =>
        new Promise((resolve, reject) => {
          if (proxy.exitCode !== null) reject(new Error('nginx exited: ' + nginxLog));
          const s = tlsConnect({ host: '127.0.0.1', port: httpsPort, servername: 'localhost', ca }, () => {
            s.end();
            resolve(true);
          });
          s.on('error', () => resolve(false));
        }),
    );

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
    if (nginx && nginx.exitCode === null) {
      const proc = nginx;
      await new Promise<void>((resolve) => {
        proc.once('exit', () => resolve());
        proc.kill('SIGQUIT');
      });
    }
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
    const client = await mqtt.connectAsync(url, {
      username: auth.mqttUserName as string,
      password: auth.mqttPassword as string,
      ca,
      reconnectPeriod: 0,
    });
    try {
      await client.subscribeAsync('refreshQuestList/+', { qos: 2 });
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
          r.resume();
          resolve({ status: r.statusCode ?? 0, location: String(r.headers.location) });
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(res).toEqual({ status: 301, location: 'https://localhost/home/index' });
  });

  it('gives the shop server the client address nginx saw, whatever the client claims', async () => {
    const shop = api(`https://localhost:${httpsPort}`, (url, init) =>
      from('127.0.0.2')(url, { ...init, headers: { ...init.headers, 'x-forwarded-for': '203.0.113.7' } }),
    );
    await shop.get('/mpApi/Plane/getAirList');
    await until(async () => serve!.lines().some((l) => l.path === '/mpApi/Plane/getAirList'));
    const line = serve!.lines().find((l) => l.path === '/mpApi/Plane/getAirList');
    expect(line?.ip).toBe('127.0.0.2');
  });

  it("delays the sign-ins of the client that failed, not another client's", async () => {
    const guesser = api(`https://localhost:${httpsPort}`, from('127.0.0.3'));
    const staff = api(`https://localhost:${httpsPort}`, from('127.0.0.4'));
    const guess = (n: number) =>
      guesser.post('/mpApi/Login/login', { username: `guess${n}`, password: 'wrong' }, 'login');
    for (let n = 0; n < 3; n++) expect(await guess(n)).toMatchObject({ status: 0 });
    // the fourth waits out the delay
    void guess(3).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 200));
    const signedIn = signIn(staff, 'boss', ADMIN_PASSWORD).then(() => 'signed in');
    const late = new Promise((r) => setTimeout(() => r('still waiting after 5 s'), 5000));
    expect(await Promise.race([signedIn, late])).toBe('signed in');
  });
});
