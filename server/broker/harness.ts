// Test support: the embedded command server and Debian's mosquitto behind one face, so that the
// same link tests run against both. Each instance can be stopped and started again on its port.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { Aedes } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import mqtt, { type MqttClient } from 'mqtt';
import { freePort } from '../freePort';
import { startBroker, type Broker } from './index';
import { planeSecret } from './rules';

export const MOSQUITTO = '/usr/sbin/mosquitto';
export const MOSQUITTO_PASSWD = '/usr/bin/mosquitto_passwd';
export const MOSQUITTO_CTRL = '/usr/bin/mosquitto_ctrl';

export interface TestBroker {
  kind: 'aedes' | 'mosquitto';
  url: string;
  port: number;
  consoleUserName: string;
  consolePassword: string;
  planeKey: string;
  /** the return code a bad password gets */
  badPasswordCode: number;
  /** refusals the command server logged (the embedded one only) */
  refusals: string[];
  /** publishes as the shop server */
  publish(topic: string, payload: string): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export { freePort };

const secrets = {
  consoleUserName: 'admin',
  consolePassword: 'console-test-password',
  planeKey: 'plane-test-key',
};

export async function startEmbedded(): Promise<TestBroker> {
  const refusals: string[] = [];
  const open = (port: number) =>
    startBroker({ host: '127.0.0.1', port, ...secrets, log: (l) => refusals.push(l) });
  let broker: Broker | null = await open(0);
  const port = broker.port;
  return {
    kind: 'aedes',
    url: broker.url,
    port,
    ...secrets,
    badPasswordCode: 4,
    refusals,
    publish: (topic, payload) => {
      if (!broker) return Promise.reject(new Error('command server is stopped'));
      return broker.publish(topic, payload);
    },
    async stop() {
      await broker?.close();
      broker = null;
    },
    async start() {
      broker ??= await open(port);
    },
    async close() {
      await broker?.close();
      broker = null;
    },
  };
}

/**
 * A broker with no rules that keeps retained messages, as a standard broker does unless told
 * otherwise: what a plane must cope with when it is not ours. `confirmed` settles once its
 * clients have confirmed that many deliveries of QoS 1 or 2 (a client confirms a message once it
 * has handled it).
 */
export async function startKeepingBroker(): Promise<{
  url: string;
  confirmed(count: number): Promise<void>;
  close(): Promise<void>;
}> {
  const aedes = await Aedes.createBroker();
  let acks = 0;
  const waiting: Array<{ count: number; resolve: () => void }> = [];
  aedes.on('ack', () => {
    acks++;
    for (const w of waiting.filter((x) => acks >= x.count)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve();
    }
  });
  const wss = new WebSocketServer({ noServer: true });
  const http = createHttpServer();
  http.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => aedes.handle(createWebSocketStream(ws) as Duplex, req)),
  );
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/mqtt`,
    confirmed: (count) =>
      acks >= count ? Promise.resolve() : new Promise((resolve) => waiting.push({ count, resolve })),
    async close() {
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      for (const ws of wss.clients) ws.terminate();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/** Fails with advice when Debian's broker is not installed. */
export function requireMosquitto(): void {
  if (![MOSQUITTO, MOSQUITTO_PASSWD, MOSQUITTO_CTRL].every((f) => existsSync(f))) {
    throw new Error(
      'mosquitto is missing: install it with "apt-get install -y --no-install-recommends mosquitto" (.ci/run does this)',
    );
  }
}

/**
 * The rules of the embedded command server, written for mosquitto: the fixed console account
 * (none when null: the sign-ins' accounts are the dynamic security plugin's), the shop server and
 * the planes.
 */
export function mosquittoAcl(consoleUserName: string | null, shopUserName: string): string {
  return [
    ...(consoleUserName === null
      ? []
      : [
          `user ${consoleUserName}`,
          'topic read planeState/+',
          'topic read crosFrequency/+',
          'topic read refreshQuestList/+',
          'topic write cmd/+',
          '',
        ]),
    `user ${shopUserName}`,
    'topic write refreshQuestList/+',
    'topic read planeState/+',
    'topic read cmd/+',
    '',
    '# every other account is a plane named by its physical id',
    'pattern write planeState/%u',
    'pattern write crosFrequency/%u',
    'pattern read cmd/%u',
    '',
  ].join('\n');
}

/**
 * mosquitto run on a configuration file, ready once `probe` (an account that may sign in) gets
 * in at `url`; it can be stopped and started again, and `publish` publishes as `probe`.
 */
export function mosquittoProcess(confFile: string, url: string, probe: { user: string; password: string }) {
  let child: ChildProcess | null = null;
  let shopClient: MqttClient | null = null;
  const shop = probe;

  const start = async () => {
    if (child) return;
    const proc = spawn(MOSQUITTO, ['-c', confFile], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child = proc;
    let stderr = '';
    proc.stderr?.on('data', (d: Buffer) => {
      stderr += d.toString();
      if (process.env.MOSQUITTO_DEBUG) process.stderr.write(d);
    });
    // ready once it accepts a connection
    const deadline = Date.now() + 10000;
    for (;;) {
      if (proc.exitCode !== null) throw new Error('mosquitto exited: ' + stderr);
      try {
        const probe = await mqtt.connectAsync(url, {
          username: shop.user,
          password: shop.password,
          reconnectPeriod: 0,
        });
        await probe.endAsync();
        break;
      } catch (err) {
        if (Date.now() > deadline) throw err;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  };
  const stop = async () => {
    const proc = child;
    child = null;
    if (shopClient) {
      await shopClient.endAsync(true);
      shopClient = null;
    }
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    });
  };
  return {
    start,
    stop,
    /** signals the running broker to read its password and ACL files again */
    reload: () => child?.kill('SIGHUP'),
    async publish(topic: string, payload: string) {
      shopClient ??= await mqtt.connectAsync(url, { username: shop.user, password: shop.password });
      await shopClient.publishAsync(topic, payload, { qos: 2 });
    },
  };
}

export async function startMosquitto(planeIds: string[]): Promise<TestBroker> {
  requireMosquitto();
  const dir = await mkdtemp(join(tmpdir(), 'mosquitto-'));
  const port = await freePort();
  // mosquitto 2.0.11 will not start with a WebSocket listener alone
  const tcpPort = await freePort();
  const shop = { user: 'shop', password: 'shop-test-password' };
  const passwd = join(dir, 'passwd');
  const run = promisify(execFile);
  await writeFile(passwd, '');
  const accounts: Array<[string, string]> = [
    [secrets.consoleUserName, secrets.consolePassword],
    [shop.user, shop.password],
    ...planeIds.map((id): [string, string] => [id, planeSecret(secrets.planeKey, id)]),
  ];
  for (const [user, password] of accounts) await run(MOSQUITTO_PASSWD, ['-b', passwd, user, password]);
  await writeFile(join(dir, 'acl'), mosquittoAcl(secrets.consoleUserName, shop.user));
  await writeFile(
    join(dir, 'mosquitto.conf'),
    [
      // run as whoever started it, so that its private temp files stay readable
      `user ${userInfo().username}`,
      'persistence false',
      ...(process.env.MOSQUITTO_DEBUG ? ['log_type all', 'log_dest stderr'] : []),
      'allow_anonymous false',
      `password_file ${passwd}`,
      `acl_file ${join(dir, 'acl')}`,
      'max_packet_size 263168',
      'retain_available false',
      `listener ${tcpPort} 127.0.0.1`,
      `listener ${port} 127.0.0.1`,
      'protocol websockets',
      '',
    ].join('\n'),
  );

  const url = `ws://127.0.0.1:${port}/mqtt`;
  const proc = mosquittoProcess(join(dir, 'mosquitto.conf'), url, shop);
  const { start, stop } = proc;
  await start();

  return {
    kind: 'mosquitto',
    url,
    port,
    ...secrets,
    badPasswordCode: 5,
    refusals: [],
    publish: proc.publish,
    stop,
    start,
    async close() {
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
