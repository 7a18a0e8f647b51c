// `npm run serve` as a real process, set up as the README says: with the embedded command server
// and with mosquitto on the documented configuration.
import { spawn, spawnSync } from 'node:child_process';
import { chmod, chown, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { freePort, mosquittoAcl } from '../broker/harness';
import { planeSecret } from '../broker/rules';
import { loadConfig } from '../config';
import {
  addAccount,
  alive,
  api,
  docFile,
  portFree,
  prepareShop,
  ROOT,
  runServe,
  signIn,
  startDocumentedMosquitto,
  type ServeProcess,
  type ServiceUser,
} from './serveHarness';

/**
 * The passwords and keys here differ from each other and are unlikely to occur by chance, so the
 * log test can search a server's whole output for each one and a hit names the secret that leaked.
 */
const ADMIN_PASSWORD = 'boss-sign-in-password';
const CONSOLE_PASSWORD = 'console-password-Xq83';
const PLANE_KEY = 'plane-key-Lm29';
const CUSTOMER_KEY = 'customer-key-Pz71';
const SHOP_PASSWORD = 'shop-broker-password-Vb45';
/**
 * This one string is the plane's MQTT user name, the last part of its topics and the input its
 * password is derived from, so the three uses must stay equal.
 */
const PLANE = 'AA-BB-CC-00-00-01';

/**
 * Holds the processes started since the last cleanup. The folders below live longer: they are
 * removed once, after the last test, when no server has its database open in them.
 */
const running = new Set<ServeProcess>();
const folders: string[] = [];

/**
 * mkdtemp makes the folder with mode 0700 for the user running the tests, so a test that starts
 * the server as another user must first change its mode or owner.
 */
async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'serve-test-'));
  folders.push(dir);
  return dir;
}

/**
 * Tests start servers through this wrapper and not through runServe, because only what is in the
 * running set is killed after a failed assertion. It returns at once; the caller awaits ready or
 * exited.
 */
function serve(
  settings: Record<string, string>,
  options: { npm?: boolean; user?: ServiceUser } = {},
): ServeProcess {
  const p = runServe(settings, options);
  running.add(p);
  return p;
}

/** Whether a TCP connection to the address and port is accepted. */
function tcpConnects(host: string, port: number): Promise<boolean> {
  // The promise never rejects: refusal, an unreachable address and silence all answer false, so
  // callers can compare the result directly.
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    // A firewall that drops packets gives neither a connect nor an error event, and without this
    // limit the test would hang on such an address.
    socket.setTimeout(2000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

afterEach(async () => {
  // The kills run one after the other and are awaited, so no server of one test still holds a port
  // or a database when the next begins.
  for (const p of running) {
    await p.kill();
    try {
      // When npm was started, the child is npm and the server is a second process that may outlive
      // it, so the server is killed by its own logged pid. The catch also covers a server that
      // exits between the check and the kill.
      if (alive(p.serverPid())) process.kill(p.serverPid(), 'SIGKILL');
    } catch {
      // never logged a pid
    }
  }
  running.clear();
});

afterAll(async () => {
  for (const dir of folders) await rm(dir, { recursive: true, force: true });
});

/**
 * The condition is checked before the clock, so one that already holds returns without waiting.
 * The error prints the source text of the condition, which tells which wait failed.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + cond.toString());
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Resolves with the message of the first match on the topic filter. */
function nextMessage(client: MqttClient, filter: RegExp, ms = 8000): Promise<string> {
  // Call this before the action that causes the message, on a client already subscribed: messages
  // that arrived earlier are not seen. Topics that do not match are skipped without ending the
  // wait.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // The listener is taken off on both ways out, so a client that is used again does not keep
      // stale listeners.
      client.off('message', on);
      reject(new Error(`no message on ${filter} within ${ms} ms`));
    }, ms);
    const on = (topic: string) => {
      if (!filter.test(topic)) return;
      clearTimeout(timer);
      client.off('message', on);
      // The result is the topic, not the payload; callers compare it with a name such as
      // refreshQuestList/1.
      resolve(topic);
    };
    client.on('message', on);
  });
}

const LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'];

/** Every line the process wrote, each one JSON object with a named level. */
function jsonLines(p: ServeProcess): { level: string; msg: string; [k: string]: unknown }[] {
  return p
    .output()
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => {
      // JSON.parse throws on a line that is not JSON, so a stray console print or a bare stack
      // trace in the output fails the calling test.
      const line = JSON.parse(l) as { level: string; msg: string };
      // The raw line is compared along with the result so that a failure shows the line at fault
      // and not just false.
      expect([l, LEVELS.includes(line.level)]).toEqual([l, true]);
      return line;
    });
}

/**
 * The readiness wait of the systemd unit, its ExecStartPost line as it stands, with the seconds it
 * waits replaced; answers its exit code and output.
 */
async function unitReadyWait(
  env: Record<string, string>,
  seconds: number,
): Promise<{ code: number | null; out: string }> {
  // The command is read from the unit and not repeated here, so a change to the documented line is
  // what gets tested.
  const unit = await docFile('systemd/shop.service');
  const line = unit.match(/^ExecStartPost=(.*)$/m)?.[1] ?? '';
  // Only a number at the very end is replaced: with seconds = 5, a line ending in "ready.ts 60"
  // ends in "ready.ts 5". The first word, the path of node on the documented host, is dropped
  // because the node running the tests is used. Splitting on single spaces means the line cannot
  // hold quoted arguments.
  const [, ...args] = line.replace(/ \d+$/, ` ${seconds}`).split(' ');
  // If the unit has no such line, the arguments are empty and the test fails here, before node is
  // started without a script.
  expect(args.slice(0, 3)).toEqual(['--import', 'tsx', 'server/bin/ready.ts']);
  // The child gets PATH and the given settings only, so variables set in the shell that runs the
  // tests cannot change the outcome.
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { PATH: process.env.PATH ?? '', ...env } });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, out };
}

/** Stops the process with a signal and answers how long it took and its exit code. */
async function stopWith(
  p: ServeProcess,
  signal: NodeJS.Signals,
): Promise<{ ms: number; code: number | null }> {
  // The clock starts before the signal is sent, so the time covers the whole shutdown. Node
  // reports a null code for a child that a signal ended, so an expected 0 shows that the server
  // handled the signal and left by itself.
  const started = Date.now();
  p.child.kill(signal);
  const code = await p.exited;
  return { ms: Date.now() - started, code };
}

describe('settings that serve refuses at start', () => {
  // Each row holds the test name, the settings added to the common ones and the setting the error
  // must name. The rows with blanks show that a value of only spaces or tabs counts as not set.
  it.each([
    [
      'the embedded command server without a console password',
      { MQTT_PLANE_KEY: PLANE_KEY },
      'MQTT_CONSOLE_PASSWORD',
    ],
    [
      'the embedded command server with a plane key of blanks',
      { MQTT_CONSOLE_PASSWORD: CONSOLE_PASSWORD, MQTT_PLANE_KEY: '   ' },
      'MQTT_PLANE_KEY',
    ],
    [
      'an outside broker without a console password',
      { MQTT_BROKER_URL: 'ws://127.0.0.1:1/mqtt' },
      'MQTT_CONSOLE_PASSWORD',
    ],
    [
      'an outside broker with a console password of blanks',
      { MQTT_BROKER_URL: 'ws://127.0.0.1:1/mqtt', MQTT_CONSOLE_PASSWORD: ' \t ' },
      'MQTT_CONSOLE_PASSWORD',
    ],
    [
      "an outside broker without the dynamic security plugin's account (consoles would get none)",
      { MQTT_BROKER_URL: 'ws://127.0.0.1:1/mqtt', MQTT_CONSOLE_PASSWORD: CONSOLE_PASSWORD },
      'MQTT_DYNSEC_USER and MQTT_DYNSEC_PASSWORD',
    ],
    [
      "an outside broker with the plugin's user but no password",
      {
        MQTT_BROKER_URL: 'ws://127.0.0.1:1/mqtt',
        MQTT_CONSOLE_PASSWORD: CONSOLE_PASSWORD,
        MQTT_DYNSEC_USER: 'shop-accounts',
      },
      'MQTT_DYNSEC_USER and MQTT_DYNSEC_PASSWORD',
    ],
  ])('%s', async (_name, settings, named) => {
    const [port, mqttPort] = [await freePort(), await freePort()];
    // The row's settings are spread last, so they win over the common ones. The WebSocket port is
    // given in the outside broker rows as well.
    const p = serve({
      DATA_DIR: await dataDir(),
      PORT: String(port),
      MQTT_WS_PORT: String(mqttPort),
      ...settings,
    });
    expect(await p.exited).toBe(1);
    const fatal = jsonLines(p).filter((l) => l.level === 'fatal');
    // Exactly one fatal line is allowed, so the administrator sees the cause once and not a chain
    // of follow-up errors.
    expect(fatal).toHaveLength(1);
    expect(fatal[0].msg).toContain(`${named} must be set`);
    // A refused start must not look like a success halfway through the log, so none of the lines
    // that report listening or readiness may appear.
    expect(p.output()).not.toMatch(/Server listening|"msg":"shop server on|"msg":"ready:/);
    expect(await portFree(port)).toBe(true);
  });

  it.each([
    ['MQTT_PUBLIC_URL', 'https://shop.example.com/mqtt'],
    ['MQTT_PATH', 'mqtt'],
    ['TRUST_PROXY', 'true'],
    ['LOG_LEVEL', 'loud'],
    ['MQTT_BROKER_AUTH', 'mosquitto'],
  ])('a wrong %s (%s)', (key, value) => {
    // This calls loadConfig in the test process with a single key, which is much quicker than
    // starting a server. toThrow with a string checks that the message contains it, so the error
    // has to name the setting.
    expect(() => loadConfig({ [key]: value })).toThrow(key);
  });

  it('takes no plane key with an outside broker: its planes are its own accounts', async () => {
    const p = serve({
      DATA_DIR: await dataDir(),
      PORT: String(await freePort()),
      MQTT_BROKER_URL: `ws://127.0.0.1:${await freePort()}/mqtt`,
      MQTT_CONSOLE_PASSWORD: CONSOLE_PASSWORD,
      MQTT_DYNSEC_USER: 'shop-accounts',
      MQTT_DYNSEC_PASSWORD: 'dynsec-password',
    });
    // Reaching ready is the whole check. No broker was started on the port in the URL, so it also
    // shows that the start does not wait for a broker connection.
    await p.ready;
  });
});

describe('serve as the service user', () => {
  // nobody stands for the unit's user shop; the test runs as root, as the administrator does
  const SERVICE: ServiceUser = { uid: 65534, gid: 65534 };
  // The server is returned without waiting for it, because one caller expects it to exit and the
  // other to become ready. Starting a process under another uid needs root, so the tests using
  // this are skipped for other users.
  const asService = async (dir: string) => {
    const [port, mqttPort] = [await freePort(), await freePort()];
    const env = {
      DATA_DIR: dir,
      PORT: String(port),
      MQTT_WS_PORT: String(mqttPort),
      MQTT_CONSOLE_PASSWORD: CONSOLE_PASSWORD,
      MQTT_PLANE_KEY: PLANE_KEY,
      CUSTOMER_API_KEY: CUSTOMER_KEY,
    };
    return { port, p: serve(env, { user: SERVICE }) };
  };

  it("makes a new data folder its user's alone: no other user of the host reads the password hashes", async () => {
    // The folder is three levels below an existing one, so the account tool has to create the
    // parents too, and the check below includes the direct parent.
    const byTool = join(await dataDir(), 'var', 'lib', 'shop');
    await addAccount(byTool, '1', 'boss', ADMIN_PASSWORD);
    const byServe = join(await dataDir(), 'shop');
    const p = serve({
      DATA_DIR: byServe,
      PORT: String(await freePort()),
      MQTT_WS_PORT: String(await freePort()),
      MQTT_CONSOLE_PASSWORD: CONSOLE_PASSWORD,
      MQTT_PLANE_KEY: PLANE_KEY,
    });
    await p.ready;
    for (const dir of [byTool, join(byTool, '..'), byServe]) {
      // The mask keeps the group and other bits: mode 0700 gives 0, while 0755 would give 0055 and
      // fail. The folder is passed as the message so that a failure names it.
      expect((await stat(dir)).mode & 0o077, dir).toBe(0);
    }
  });

  it.skipIf(process.getuid?.() !== 0)(
    'refuses to start, saying what to do, on a database the account tool made as root',
    async () => {
      const dir = await dataDir();
      // With mkdtemp's 0700 the service user could not even enter root's folder. 0755 lets it in
      // and leaves writing as the thing that fails, which is the case under test.
      await chmod(dir, 0o755);
      await addAccount(dir, '1', 'boss', ADMIN_PASSWORD);
      const { port, p } = await asService(dir);
      expect(await p.exited).toBe(1);
      const fatal = jsonLines(p).filter((l) => l.level === 'fatal');
      // Comparing the whole list pins both the number of fatal lines and the text, which must
      // state the problem and then the chown command that cures it.
      expect(fatal.map((l) => l.msg)).toEqual([expect.stringMatching(/cannot be written by .*chown -R/)]);
      expect(p.output()).not.toContain('"msg":"ready:');
      expect(await portFree(port)).toBe(true);
    },
  );

  it.skipIf(process.getuid?.() !== 0)(
    'starts and takes orders when the account tool ran as the service user, as the README says',
    async () => {
      const dir = await dataDir();
      // The owner is changed before the account tool runs, because the tool runs as the service
      // user here and could not write in a 0700 folder of root's.
      await chown(dir, SERVICE.uid, SERVICE.gid);
      await addAccount(dir, '1', 'boss', ADMIN_PASSWORD, SERVICE);
      const { port, p } = await asService(dir);
      await p.ready;
      const shop = api(`http://127.0.0.1:${port}`);
      const token = await signIn(shop, 'boss', ADMIN_PASSWORD);
      const order = await prepareShop(shop, token);
      // Signing in might need no more than reading, so an order is placed as well: it has to be
      // stored, which shows that the service user can write the database.
      expect(await shop.post('/mpApi/Mini/placeOrder', order, CUSTOMER_KEY)).toMatchObject({ status: 1 });
    },
  );
});

describe('serve with the embedded command server', () => {
  // This is a function so that each test gets its own folder, account and ports. The account is
  // added before the server starts, and the ports are returned as numbers next to the text form
  // the environment needs.
  const settings = async () => {
    const dir = await dataDir();
    await addAccount(dir, '1', 'boss', ADMIN_PASSWORD);
    const [port, mqttPort] = [await freePort(), await freePort()];
    return {
      port,
      mqttPort,
      env: {
        DATA_DIR: dir,
        PORT: String(port),
        MQTT_WS_PORT: String(mqttPort),
        MQTT_CONSOLE_PASSWORD: CONSOLE_PASSWORD,
        MQTT_PLANE_KEY: PLANE_KEY,
        CUSTOMER_API_KEY: CUSTOMER_KEY,
      },
    };
  };

  it('stops both with the one error when the command server port is taken, and says nothing of listening', async () => {
    const s = await settings();
    const blocker: Server = createServer();
    // The blocker takes the same loopback address and port the command server will ask for, so its
    // bind must fail. Awaiting the listen callback makes sure that the port is held before the
    // server starts.
    await new Promise<void>((resolve) => blocker.listen(s.mqttPort, '127.0.0.1', resolve));
    try {
      const p = serve(s.env);
      expect(await p.exited).toBe(1);
      expect(
        jsonLines(p)
          .filter((l) => l.level === 'fatal')
          .map((l) => l.msg),
      ).toEqual([
        expect.stringContaining(`command server on 127.0.0.1:${s.mqttPort}: the address is already in use`),
      ]);
      expect(p.output()).not.toMatch(/Server listening|"msg":"shop server on|"msg":"ready:/);
      // The shop's own port must be free as well: a failure of the command server may not leave
      // the HTTP side running alone.
      expect(await portFree(s.port)).toBe(true);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('tells the console the public broker address and serves the command server on MQTT_PATH', async () => {
    const s = await settings();
    // The public address is only handed to browsers. It is split into host, port and path, and 443
    // is the default port of wss as the URL names none. The client below connects to the local
    // port instead.
    const p = serve({ ...s.env, MQTT_PATH: '/cmd', MQTT_PUBLIC_URL: 'wss://shop.example.com/cmd' });
    await p.ready;
    const shop = api(`http://127.0.0.1:${s.port}`);
    expect(await shop.get('/runtime-settings.json')).toMatchObject({
      mqttHost: 'wss://shop.example.com',
      mqttPort: 443,
      mqttPath: '/cmd',
    });
    const token = await signIn(shop, 'boss', ADMIN_PASSWORD);
    const auth = await shop.get('/mpApi/Plane/getLinkAuth', token);
    // The successful connection is the check. With reconnectPeriod 0 a refusal ends the attempt at
    // once, where the default would keep trying until the test timed out.
    const client = await mqtt.connectAsync(`ws://127.0.0.1:${s.mqttPort}/cmd`, {
      username: auth.mqttUserName as string,
      password: auth.mqttPassword as string,
      reconnectPeriod: 0,
    });
    await client.endAsync();
    // the unit's readiness wait passes, on the database and the command server
    expect(await shop.get('/ready')).toEqual({ status: 'ready', database: 'up', commandServer: 'up' });
    // The environment passed is that of the running server, so the wait finds it on the right
    // port; exit code 0 is what lets the unit's start succeed.
    expect(await unitReadyWait(s.env, 5)).toMatchObject({ code: 0 });
  });

  it('logs one info line per request, the console files and event-log copies at debug only', async () => {
    const s = await settings();
    const p = serve({ ...s.env, LOG_LEVEL: 'info' });
    await p.ready;
    const shop = api(`http://127.0.0.1:${s.port}`);
    const token = await signIn(shop, 'boss', ADMIN_PASSWORD);
    await shop.get('/runtime-settings.json');
    await shop.post('/mpApi/Plane/addLog', { shop_id: '1', content: '成功连接指令服务器' }, token);
    await shop.get('/mpApi/Plane/getAirList', token);
    // turned away at the door: no token, a token that is not one, no customer key
    await shop.get('/mpApi/Plane/getAirList');
    await shop.get('/mpApi/Plane/getAirList', 'not-a-token');
    await shop.get('/mpApi/Mini/getMenu?shop_id=1');
    // Log lines come through a pipe and may arrive after the HTTP reply, so the test waits for the
    // path of the last request before it reads the output.
    await until(() => p.output().includes('/mpApi/Mini/getMenu'));
    const lines = jsonLines(p);
    const paths = lines.filter((l) => l.msg === 'request').map((l) => l.path);
    // Seven requests were made. The settings file and the event-log copy are missing here because
    // they are logged below info, and the three refused ones carry a different message, which
    // leaves two.
    expect(paths).toEqual(['/mpApi/Login/login', '/mpApi/Plane/getAirList']);
    expect(
      lines.filter((l) => l.msg === 'request refused').map((l) => [l.level, l.path, l.status, l.refused]),
    ).toEqual([
      ['info', '/mpApi/Plane/getAirList', 200, 'not signed in'],
      ['info', '/mpApi/Plane/getAirList', 200, 'sign-in token unknown or expired'],
      ['info', '/mpApi/Mini/getMenu', 200, 'no valid customer API key'],
    ]);
    // A refused token is still something a user sent, perhaps a real one that expired, so the log
    // gives the reason and not the value.
    expect(p.output()).not.toContain('not-a-token');
  });

  it('serves its figures on METRICS_PORT on loopback only, and never on the shop port', async () => {
    const s = await settings();
    const metricsPort = await freePort();
    const p = serve({ ...s.env, METRICS_PORT: String(metricsPort) });
    await p.ready;
    await p.waitFor(new RegExp(`^metrics on http://127\\.0\\.0\\.1:${metricsPort}/metrics$`));
    const shop = api(`http://127.0.0.1:${s.port}`);
    const token = await signIn(shop, 'boss', ADMIN_PASSWORD);
    await shop.get('/mpApi/Plane/getAirList', token);
    await shop.get('/mpApi/Plane/getAirList', token);
    const auth = await shop.get('/mpApi/Plane/getLinkAuth', token);
    const link = `ws://127.0.0.1:${s.mqttPort}/mqtt`;
    const consoleClient = await mqtt.connectAsync(link, {
      username: auth.mqttUserName as string,
      password: auth.mqttPassword as string,
      reconnectPeriod: 0,
    });
    // The plane signs in with the password derived from its own name and the plane key, the same
    // key the server was started with.
    const plane = await mqtt.connectAsync(link, {
      username: PLANE,
      password: planeSecret(PLANE_KEY, PLANE),
      reconnectPeriod: 0,
    });
    try {
      // With QoS 1 each publish resolves when the server has acknowledged it, so all three are in
      // before the figures are fetched. They account for the telemetry value of 3, and the one
      // message on cmd for the commands value of 1.
      for (let i = 0; i < 3; i++) await plane.publishAsync(`planeState/${PLANE}`, '{}', { qos: 1 });
      await consoleClient.publishAsync(`cmd/${PLANE}`, '{}', { qos: 1 });
      const figures = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      // The space after the series name demands an exact match, so a longer name with the same
      // beginning is not taken. The line "shop_command_planes 1" gives the text "1"; a missing
      // series gives undefined and fails the comparison.
      const value = (series: string) =>
        figures
          .split('\n')
          .find((l) => l.startsWith(series + ' '))
          ?.slice(series.length + 1);
      expect({
        signIns: value('shop_http_requests_total{method="POST",route="/mpApi/Login/login",status="200"}'),
        lists: value('shop_http_requests_total{method="GET",route="/mpApi/Plane/getAirList",status="200"}'),
        timed: value(
          'shop_http_request_duration_seconds_count{method="GET",route="/mpApi/Plane/getAirList"}',
        ),
        consoles: value('shop_command_consoles'),
        planes: value('shop_command_planes'),
        telemetry: value('shop_telemetry_messages_total'),
        commands: value('shop_commands_total'),
        link: value('shop_command_link_up{link="command server"}'),
        database: value('shop_database_up'),
      }).toEqual({
        signIns: '1',
        lists: '2',
        timed: '2',
        consoles: '1',
        planes: '1',
        telemetry: '3',
        commands: '1',
        link: '1',
        database: '1',
      });
      expect(figures).toContain('shop_process_resident_memory_bytes');
    } finally {
      // Both clients are closed by force and before the server is stopped, also when a comparison
      // failed, so they do not hold up the rest.
      await plane.endAsync(true);
      await consoleClient.endAsync(true);
    }
    // not on the shop's own port, and nothing but loopback's 127.0.0.1 reaches the figures
    const onShop = await fetch(`http://127.0.0.1:${s.port}/metrics`);
    expect(onShop.status).toBe(404);
    await expect(fetch(`http://127.0.0.2:${metricsPort}/metrics`)).rejects.toThrow();
    const { code } = await stopWith(p, 'SIGTERM');
    expect(code).toBe(0);
    expect(await portFree(metricsPort)).toBe(true);
  });

  it('stops within 2 s of SIGTERM with a console connected, and frees both ports', async () => {
    const s = await settings();
    const p = serve(s.env);
    await p.ready;
    const shop = api(`http://127.0.0.1:${s.port}`);
    const auth = await shop.get('/mpApi/Plane/getLinkAuth', await signIn(shop, 'boss', ADMIN_PASSWORD));
    const client = await mqtt.connectAsync(`ws://127.0.0.1:${s.mqttPort}/mqtt`, {
      username: auth.mqttUserName as string,
      password: auth.mqttPassword as string,
      reconnectPeriod: 0,
    });
    try {
      // The client is left connected on purpose: a server that waits for its open connections to
      // finish would pass the 2 s limit here.
      const { ms, code } = await stopWith(p, 'SIGTERM');
      expect(code).toBe(0);
      expect(ms).toBeLessThan(2000);
      expect(await portFree(s.port)).toBe(true);
      expect(await portFree(s.mqttPort)).toBe(true);
    } finally {
      // The server is gone by now, so the client is closed by force and does not try for a normal
      // goodbye.
      await client.endAsync(true);
    }
  });

  it.each(['SIGTERM', 'SIGKILL'] as const)(
    'npm run serve leaves no server behind when npm gets %s',
    async (signal) => {
      const s = await settings();
      const p = serve(s.env, { npm: true });
      await p.ready;
      const server = p.serverPid();
      // This makes sure that the case is a real one: were the two pids equal, killing the child
      // would kill the server directly and prove nothing about npm.
      expect(server).not.toBe(p.child.pid);
      // SIGKILL cannot be caught or passed on, so in that case npm has no chance to stop the
      // server and it has to end without npm's help.
      p.child.kill(signal);
      await p.exited;
      const end = Date.now() + 3000;
      // The exit awaited above is that of npm, so the server gets up to 3 s more to finish. The
      // loop ends early once it is gone.
      while (alive(server) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      expect(alive(server)).toBe(false);
      expect(await portFree(s.port)).toBe(true);
      expect(await portFree(s.mqttPort)).toBe(true);
    },
  );
});

describe('serve with mosquitto on the documented configuration', () => {
  // These are the broker's accounts, user name to password. The plane's password is derived the
  // same way as for the embedded server, but here the broker checks it and the shop server is not
  // given the plane key.
  const accounts = {
    shop: SHOP_PASSWORD,
    [PLANE]: planeSecret(PLANE_KEY, PLANE),
  };

  it('keeps the documented ACL the same rules the link tests run mosquitto with', async () => {
    // Only blank lines and lines with # in the first column are dropped. The remaining lines must
    // agree in order and spacing, not just in meaning.
    const strip = (text: string) =>
      text
        .split('\n')
        .filter((l) => l.trim() !== '' && !l.startsWith('#'))
        .join('\n');
    expect(strip(await docFile('mosquitto/drone-console.acl'))).toBe(strip(mosquittoAcl(null, 'shop')));
  });

  it('listens on loopback only, on the WebSocket port as on the plain one', async () => {
    const broker = await startDocumentedMosquitto(accounts, 'shop');
    try {
      // every address of this machine but 127.0.0.1: IPv6 loopback and each interface's own
      const others = Object.values(networkInterfaces())
        .flatMap((list) => list ?? [])
        .filter((a) => a.address !== '127.0.0.1' && !a.address.startsWith('fe80:'))
        .map((a) => a.address);
      // This guards the loop below, which would pass without checking anything if the list were
      // empty. It also means the machine needs IPv6 loopback. Link-local fe80 addresses are left
      // out because connecting to them needs an interface name too.
      expect(others).toContain('::1');
      for (const port of [broker.ports.ws, broker.ports.tcp]) {
        // Without this check a broker that is not listening at all would pass the refusals that
        // follow.
        expect(await tcpConnects('127.0.0.1', port)).toBe(true);
        for (const address of others)
          expect([address, port, await tcpConnects(address, port)]).toEqual([address, port, false]);
      }
      // and the WebSocket listener is the broker itself, answering the documented accounts
      const client = await mqtt.connectAsync(broker.url, {
        username: 'shop',
        password: SHOP_PASSWORD,
        reconnectPeriod: 0,
      });
      await client.endAsync();
    } finally {
      await broker.close();
    }
  });

  // Brings a server on an outside broker to the point where orders can be placed: account, start,
  // sign-in, shop data. It returns once the server is ready, which does not mean that its notifier
  // has reached the broker.
  async function outsideServe(
    broker: { url: string; dynsec: { user: string; password: string } },
    extra: Record<string, string> = {},
  ) {
    const dir = await dataDir();
    await addAccount(dir, '1', 'boss', ADMIN_PASSWORD);
    const port = await freePort();
    // The extra settings come last and so override the others.
    const p = serve({
      DATA_DIR: dir,
      PORT: String(port),
      MQTT_BROKER_URL: broker.url,
      MQTT_DYNSEC_USER: broker.dynsec.user,
      MQTT_DYNSEC_PASSWORD: broker.dynsec.password,
      MQTT_BROKER_USER: 'shop',
      MQTT_BROKER_PASSWORD: SHOP_PASSWORD,
      MQTT_CONSOLE_PASSWORD: CONSOLE_PASSWORD,
      CUSTOMER_API_KEY: CUSTOMER_KEY,
      ...extra,
    });
    await p.ready;
    const shop = api(`http://127.0.0.1:${port}`);
    const token = await signIn(shop, 'boss', ADMIN_PASSWORD);
    const order = await prepareShop(shop, token);
    // The prepared order is built once and can be sent as often as a test needs; each call checks
    // that the shop accepted it.
    const placeOrder = async () => {
      const reply = await shop.post('/mpApi/Mini/placeOrder', order, CUSTOMER_KEY);
      expect(reply).toMatchObject({ status: 1 });
    };
    return { p, port, shop, token, placeOrder };
  }

  /** The console's side: the credentials getLinkAuth hands out, on the broker. */
  async function consoleOn(url: string, shop: ReturnType<typeof api>, token: string) {
    const auth = await shop.get('/mpApi/Plane/getLinkAuth', token);
    // the sign-in's own account, made on the broker by the shop server, never the broker's admin
    expect(auth).toMatchObject({ status: 1, mqttUserName: expect.stringMatching(/^console@\d+$/) });
    // The password must belong to this sign-in: handing out the configured console password would
    // give every console the same secret.
    expect(auth.mqttPassword).not.toBe(CONSOLE_PASSWORD);
    const client = await mqtt.connectAsync(url, {
      username: auth.mqttUserName as string,
      password: auth.mqttPassword as string,
      reconnectPeriod: 0,
    });
    // Awaiting the subscription means the broker has confirmed it, so a notice sent after this
    // function returns cannot be missed. The + stands for one topic level, here the shop's id.
    await client.subscribeAsync('refreshQuestList/+', { qos: 2 });
    return client;
  }

  it("hands the console its sign-in's account, announces a placed order, and logs no secret", async () => {
    const broker = await startDocumentedMosquitto(accounts, 'shop');
    try {
      // Trace is the most talkative level, so a secret that is missing from this output is not
      // written at the quieter levels on the same path either.
      const s = await outsideServe(broker, { LOG_LEVEL: 'trace' });
      const client = await consoleOn(broker.url, s.shop, s.token);
      try {
        // The wait is set up before the order is placed, since the notice may arrive before
        // placeOrder returns.
        const notice = nextMessage(client, /^refreshQuestList\/1$/);
        await s.placeOrder();
        expect(await notice).toBe('refreshQuestList/1');
        // a failed sign-in, a customer request and a plane on the broker, then look at every line
        await s.shop.post(
          '/mpApi/Login/login',
          { username: 'boss', password: 'wrong-' + ADMIN_PASSWORD },
          'login',
        );
        // The plane connects to the broker directly, so its password is in use while the server
        // runs and is then looked for in the log like the rest.
        const plane = await mqtt.connectAsync(broker.url, {
          username: PLANE,
          password: accounts[PLANE],
          reconnectPeriod: 0,
        });
        await plane.endAsync();
      } finally {
        await client.endAsync(true);
      }
      // The server is stopped before its output is read, so lines written during shutdown are
      // searched too.
      const { code } = await stopWith(s.p, 'SIGTERM');
      expect(code).toBe(0);
      const out = s.p.output();
      // This shows that requests were logged at all; an empty output would pass every check below.
      expect(out).toContain('/mpApi/Mini/placeOrder');
      for (const secret of [
        ADMIN_PASSWORD,
        CONSOLE_PASSWORD,
        SHOP_PASSWORD,
        CUSTOMER_KEY,
        s.token,
        accounts[PLANE],
        broker.dynsec.password,
      ]) {
        // The password of the failed sign-in was "wrong-" followed by the real one, so logging the
        // attempted password would be caught here as well.
        expect(out).not.toContain(secret);
      }
    } finally {
      await broker.close();
    }
  });

  it("records a paired plane's flight from the broker, with the commands a console sent it", async () => {
    const broker = await startDocumentedMosquitto(accounts, 'shop');
    try {
      const s = await outsideServe(broker);
      expect(
        await s.shop.post('/mpApi/Plane/addAir', { shop_id: '1', name: '一号机' }, s.token),
      ).toMatchObject({
        status: 1,
      });
      // The new plane's id is read back from the list, as pairing needs it. Pairing ties the id to
      // the MQTT name, and without it the messages below would belong to no plane of the shop.
      const planes = (await s.shop.get('/mpApi/Plane/getAirList', s.token)).airList as { id: string }[];
      const paired = await s.shop.post(
        '/mpApi/Plane/crosFrequency',
        { macAdd: PLANE, id: planes[0].id },
        s.token,
      );
      expect(paired).toMatchObject({ status: 1 });
      const client = await consoleOn(broker.url, s.shop, s.token);
      const plane = await mqtt.connectAsync(broker.url, {
        username: PLANE,
        password: accounts[PLANE],
        reconnectPeriod: 0,
      });
      try {
        const say = (m: object) => plane.publishAsync(`planeState/${PLANE}`, JSON.stringify(m), { qos: 2 });
        // The position is itself JSON text inside the JSON message, so it is encoded twice on its
        // way out.
        const at = (alt: number) => JSON.stringify({ lon: 1201500000, lat: 302500000, alt });
        // the recorder subscribes once it is connected; a flight is told until it is heard
        await expect
          .poll(
            async () => {
              // Every round tells one complete flight: on the ground, command, unlocked, up to 15,
              // back to 0, and the first heartbeat value again. A round sent before the recorder
              // has subscribed is lost, and the next one repeats it all.
              await say({ heartBeat: 89, position: at(0) });
              await client.publishAsync(`cmd/${PLANE}`, '{unlock:1}', { qos: 2 });
              await say({ heartBeat: 217, statusText: '解锁成功', position: at(0) });
              await say({ position: at(15) });
              await say({ position: at(0) });
              await say({ heartBeat: 89 });
              // The list is read right after the last message, so a flight may show up as ended
              // only in a later round. Rounds are 4 s apart for up to 30 s, and several flights
              // may be recorded.
              const r = await s.shop.post('/mpApi/Admin/getFlightList', {}, s.token);
              const ended = (r.flightList as { end_time: number | null }[] | undefined)?.filter(
                (f) => f.end_time !== null,
              );
              // A reply without a list counts as 0, so the poll goes on and does not throw.
              return ended?.length ?? 0;
            },
            { timeout: 30_000, interval: 4000 },
          )
          .toBeGreaterThan(0);
        const flights = (await s.shop.post('/mpApi/Admin/getFlightList', {}, s.token)).flightList as {
          id: number;
          macadd: string;
          max_alt: number;
          end_time: number | null;
        }[];
        // The poll has already seen an ended flight, so find cannot come back empty. Its max_alt
        // of 15 is the highest of the altitudes 0, 15 and 0 that were sent.
        const f = flights.find((x) => x.end_time !== null)!;
        expect(f).toMatchObject({ macadd: PLANE, max_alt: 15, result: 'returned' });
        const d = await s.shop.post('/mpApi/Admin/getFlightDetail', { id: String(f.id) }, s.token);
        const events = (d.flightDetail as { events: { kind: string; text: string }[] }).events;
        // The command was published by the console and not by the plane, so finding it here shows
        // that the recorder also listens to what is sent to the plane. Other events and their
        // order are left open.
        expect(events).toContainEqual(expect.objectContaining({ kind: 'command', text: '{unlock:1}' }));
      } finally {
        await plane.endAsync(true);
        await client.endAsync(true);
      }
      expect((await stopWith(s.p, 'SIGTERM')).code).toBe(0);
    } finally {
      await broker.close();
    }
  });

  it('keeps trying after the broker refused its password, and announces orders once it is fixed', async () => {
    // The shop entry after the spread replaces the right password with a wrong one, while the
    // plane's account stays as it was.
    const broker = await startDocumentedMosquitto({ ...accounts, shop: 'not-the-shop-password' }, PLANE);
    try {
      const s = await outsideServe(broker);
      await s.p.waitFor(/^refresh notifier: could not connect/);
      // alive, but not ready while the broker refuses it: the unit's start fails
      const env = { PORT: String(s.port) };
      // Health and readiness differ on purpose: the process is well and its database is up, and
      // only the broker is down.
      expect(await s.shop.get('/health')).toEqual({ status: 'ok' });
      expect(await s.shop.get('/ready')).toEqual({ status: 'not ready', database: 'up', broker: 'down' });
      // One second is enough, as the broker goes on refusing the password until it is changed
      // further down. The wait must give up with code 1 and say how long it tried.
      const waited = await unitReadyWait(env, 1);
      expect(waited.code).toBe(1);
      expect(waited.out).toContain('not ready within 1 s');
      // This works while the shop's own account is still refused, because the console's account is
      // made through the separate dynamic security account.
      const client = await consoleOn(broker.url, s.shop, s.token);
      try {
        // The new password is stored first and the running broker is then told to reload; in the
        // other order it would read the old one again.
        await broker.setPassword('shop', SHOP_PASSWORD);
        broker.reload();
        // The server is not restarted in between, so this line shows that the notifier kept trying
        // by itself.
        await s.p.waitFor(/^refresh notifier: connected to the broker .* again$/);
        expect(await unitReadyWait(env, 5)).toMatchObject({ code: 0 });
        const notice = nextMessage(client, /^refreshQuestList\/1$/);
        await s.placeOrder();
        expect(await notice).toBe('refreshQuestList/1');
      } finally {
        await client.endAsync(true);
      }
      const notifierLines = s.p.lines().filter((l) => l.msg.startsWith('refresh notifier:'));
      // Cutting at the address leaves only the fixed text. The list must hold exactly two entries,
      // so repeated failures between them are not logged again, however many attempts were made.
      expect(notifierLines.map((l) => l.msg.split(' ws://')[0])).toEqual([
        'refresh notifier: could not connect to the broker',
        'refresh notifier: connected to the broker',
      ]);
    } finally {
      await broker.close();
    }
  });

  it('stops within 2 s of SIGTERM while the broker is down and a notice waits', async () => {
    const broker = await startDocumentedMosquitto(accounts, 'shop');
    try {
      const s = await outsideServe(broker);
      // "ready" does not wait for the notifier's first connection: a notice that reaches a
      // console shows it is up, so that stopping the broker is a lost connection, not one never made
      const client = await consoleOn(broker.url, s.shop, s.token);
      try {
        const notice = nextMessage(client, /^refreshQuestList\/1$/);
        await s.placeOrder();
        await notice;
      } finally {
        await client.endAsync(true);
      }
      await broker.stop();
      // Waiting for this line makes sure that the notifier knows its connection is gone, so the
      // next order's notice is queued and not sent into a dying socket.
      await s.p.waitFor(/^refresh notifier: lost the connection/);
      // the reply comes after the notice was handed to the notifier: it waits for the broker
      await s.placeOrder();
      const { ms, code } = await stopWith(s.p, 'SIGTERM');
      expect(code).toBe(0);
      // The waiting notice can never be delivered with the broker down, so a shutdown that tried
      // to send it first would not meet this limit.
      expect(ms).toBeLessThan(2000);
      expect(await portFree(s.port)).toBe(true);
    } finally {
      await broker.close();
    }
  });
});

describe('the documents', () => {
  it('show the mosquitto configuration exactly as kept in docs/', async () => {
    const readme = await readFile(join(ROOT, 'server/broker/README.md'), 'utf8');
    for (const name of ['mosquitto/drone-console.conf', 'mosquitto/drone-console.acl']) {
      // The README must hold the file byte for byte between code fences. The closing fence follows
      // the text directly, so the file has to end with a line break.
      expect(readme).toContain('```\n' + (await docFile(name)) + '```');
    }
  });

  it("print a plane's password with the README's openssl line as the server derives it", async () => {
    const readme = await readFile(join(ROOT, 'server/broker/README.md'), 'utf8');
    const line = readme.split('\n').find((l) => l.startsWith('printf %s SIM-0001 | openssl'));
    expect(line).toBeDefined();
    const { execFileSync } = await import('node:child_process');
    // The shell gets only PATH and the plane key, so the README's line must use that very variable
    // name and cannot lean on anything else.
    const printed = execFileSync('sh', ['-c', line!], {
      env: { PATH: process.env.PATH, MQTT_PLANE_KEY: PLANE_KEY },
    });
    // One line break is expected after the password; extra output such as a label from openssl
    // would fail the comparison.
    expect(printed.toString()).toBe(planeSecret(PLANE_KEY, 'SIM-0001') + '\n');
  });

  it('name every setting the server reads in the README settings table', async () => {
    const readme = await readFile(join(ROOT, 'README.md'), 'utf8');
    const source = await readFile(join(ROOT, 'server/config.ts'), 'utf8');
    // Finds the names in the source text in two forms: env.PORT and a call with env, 'PORT' both
    // give PORT. A setting read in another way is not seen by this test, so new ones should use
    // one of these.
    const read = new Set([...source.matchAll(/env(?:\.|, ')([A-Z][A-Z0-9_]+)/g)].map((m) => m[1]));
    const table = readme.slice(readme.indexOf('## Settings'), readme.indexOf('## Working on the console'));
    // The backticks demand the whole name: `MQTT_WS_PORT` in the table does not count as PORT.
    const missing = [...read].filter((k) => !table.includes('`' + k + '`'));
    expect(missing).toEqual([]);
  });

  it('run the server from the systemd unit as npm run serve does, with the settings the README names', async () => {
    const unit = await docFile('systemd/shop.service');
    // Gives the value of the first line that starts with the key, or undefined if there is none.
    // Commented-out lines do not match, as they start with #.
    const key = (name: string) => unit.match(new RegExp(`^${name}=(.*)$`, 'm'))?.[1];
    const pkg = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    // Both sides lose their way of calling node, the absolute path in the unit and "exec node" in
    // the script, so that only the arguments are compared.
    expect(key('ExecStart')?.replace(/^\/\S+\/node /, '')).toBe(pkg.scripts.serve.replace(/^exec node /, ''));
    expect(key('User')).toBe('shop');
    expect(key('WorkingDirectory')).toBe('/opt/shop');
    expect(key('EnvironmentFile')).toBe('/etc/shop.env');
    expect(key('Restart')).toBe('on-failure');
    // the data folder is the service user's alone, and the account tool runs as that user
    expect([key('StateDirectory'), key('StateDirectoryMode'), key('UMask')]).toEqual([
      'shop',
      '0700',
      '0077',
    ]);
    const env0 = await docFile('systemd/shop.env');
    expect(env0).toMatch(/^DATA_DIR=\/var\/lib\/shop$/m);
    // This looks into the comments of the unit: the command is continued with a backslash, and the
    // next line starts with # again.
    expect(unit).toMatch(
      /runuser -u shop -- env DATA_DIR=\/var\/lib\/shop \\\n#\s+node --import tsx server\/bin\/account\.ts /,
    );
    // started after the database and broker of this host, which a host may pull in
    expect(key('After')?.split(' ')).toEqual(
      expect.arrayContaining(['postgresql.service', 'mosquitto.service']),
    );
    // The Wants lines must be there but commented out, so a host without a local database or
    // broker is not made to start one.
    expect(unit).toMatch(/^#Wants=postgresql\.service$/m);
    expect(unit).toMatch(/^#Wants=mosquitto\.service$/m);
    // systemd itself reads the file as it stands: no unknown key, no value it cannot take
    const verify = spawnSync('systemd-analyze', ['verify', join(ROOT, 'docs/systemd/shop.service')], {
      encoding: 'utf8',
    });
    // The error is set when the command could not be started, so a machine without systemd-analyze
    // fails here with a clear cause.
    expect(verify.error).toBeUndefined();
    // The output must be empty as well as the status 0, because a mere warning can leave the exit
    // code at 0. Comparing both together prints the complaint on failure.
    expect([verify.status, verify.stderr + verify.stdout]).toEqual([0, '']);
    const readme = await readFile(join(ROOT, 'README.md'), 'utf8');
    const env = await docFile('systemd/shop.env');
    // Takes settings that are active and those commented out: PORT=, #PORT= and # PORT= all give
    // PORT. NODE_ENV is left out of the comparison.
    const keys = [...env.matchAll(/^#? ?([A-Z][A-Z0-9_]+)=/gm)]
      .map((m) => m[1])
      .filter((k) => k !== 'NODE_ENV');
    // Should the pattern stop matching the file, the list would be empty and the next check would
    // pass for nothing; this lower bound prevents that.
    expect(keys.length).toBeGreaterThan(10);
    expect(keys.filter((k) => !readme.includes('`' + k + '`'))).toEqual([]);
  });
});
