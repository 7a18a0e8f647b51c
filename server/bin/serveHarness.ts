// Test support: `npm run serve` as an administrator runs it, as a real process, with the
// documented mosquitto set-up beside it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  freePort,
  mosquittoProcess,
  MOSQUITTO_CTRL,
  MOSQUITTO_PASSWD,
  requireMosquitto,
} from '../broker/harness';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const docFile = (name: string) => readFile(join(ROOT, 'docs', name), 'utf8');
const run = promisify(execFile);

export interface ServeProcess {
  child: ChildProcess;
  /** everything written to stdout and stderr so far */
  output(): string;
  /** the parsed JSON log lines so far */
  lines(): { level: string; msg: string; pid?: number; [k: string]: unknown }[];
  /** resolves once the server says it is ready; rejects with its output when it exits first */
  ready: Promise<void>;
  exited: Promise<number | null>;
  /** waits for a log line that matches */
  waitFor(pattern: RegExp, ms?: number): Promise<void>;
  /** the pid of the server's node process, from its log */
  serverPid(): number;
  kill(): Promise<void>;
}

/** The user a process runs as, as systemd's User= and runuser -u give it. */
export interface ServiceUser {
  uid: number;
  gid: number;
}

/** Only what an administrator's shell would have, plus the settings given. */
function baseEnv(settings: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const k of ['PATH', 'HOME', 'LANG', 'TMPDIR']) if (process.env[k]) env[k] = process.env[k]!;
  return { ...env, ...settings };
}

/** `node --import tsx server/bin/serve.ts`, as the systemd unit runs it; `npm run serve` with `npm`. */
export function runServe(
  settings: Record<string, string>,
  options: { npm?: boolean; user?: ServiceUser } = {},
): ServeProcess {
  const child = options.npm
    ? spawn('npm', ['run', '--silent', 'serve'], { cwd: ROOT, env: baseEnv(settings) })
    : spawn(process.execPath, ['--import', 'tsx', 'server/bin/serve.ts'], {
        cwd: ROOT,
        env: baseEnv(settings),
        ...options.user,
      });
  let out = '';
  const waiters = new Set<() => void>();
  const onData = (d: Buffer) => {
    out += d.toString();
    for (const w of waiters) w();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const lines = () =>
    out
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { level: string; msg: string; pid?: number });
  const waitFor = (pattern: RegExp, ms = 15000) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (lines().some((l) => pattern.test(l.msg))) {
          done();
          resolve();
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no log line ${pattern} within ${ms} ms:\n${out}`));
      }, ms);
      const gone = () => {
        done();
        reject(new Error(`serve exited before ${pattern}:\n${out}`));
      };
      const done = () => {
        clearTimeout(timer);
        waiters.delete(check);
        child.off('exit', gone);
      };
      waiters.add(check);
      child.once('exit', gone);
      check();
    });
  const ready = waitFor(/^ready: /);
  ready.catch(() => undefined);
  return {
    child,
    output: () => out,
    lines,
    ready,
    exited,
    waitFor,
    serverPid() {
      const pid = lines().find((l) => typeof l.pid === 'number')?.pid;
      if (!pid) throw new Error('no pid in the log yet');
      return pid;
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}

/** Whether a process of this pid still runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether nothing listens on the port (it can be bound again). */
export function portFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, host, () => srv.close(() => resolve(true)));
  });
}

/** `npm run account` with the password piped in, as the README shows. */
export async function addAccount(
  dataDir: string,
  shop: string,
  name: string,
  password: string,
  user?: ServiceUser,
  settings: Record<string, string> = {},
): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/bin/account.ts', '--shop', shop, '--name', name, '--power', 'admin'],
      {
        cwd: ROOT,
        env: baseEnv({ DATA_DIR: dataDir, ...settings }),
        stdio: ['pipe', 'pipe', 'pipe'],
        ...user,
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`account tool: ${out}`))));
    child.stdin.end(password + '\n');
  });
}

export interface Api {
  post(path: string, form: Record<string, string>, token?: string): Promise<Record<string, unknown>>;
  get(path: string, token?: string): Promise<Record<string, unknown>>;
}

/** Sends one request and answers the reply body; fetch unless told. */
export type Transport = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<string>;

const fetchTransport: Transport = async (url, init) => (await fetch(url, init)).text();

export function api(baseURL: string, transport: Transport = fetchTransport): Api {
  const call = async (path: string, init: Parameters<Transport>[1]) =>
    JSON.parse(await transport(baseURL + path, init)) as Record<string, unknown>;
  return {
    post: (path, form, token = '') =>
      call(path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        body: new URLSearchParams(form).toString(),
      }),
    get: (path, token = '') => call(path, { method: 'GET', headers: { token } }),
  };
}

/** Signs in and answers the token. */
export async function signIn(shop: Api, name: string, password: string): Promise<string> {
  const reply = await shop.post('/mpApi/Login/login', { username: name, password }, 'login');
  if (reply.status !== 1) throw new Error(`sign-in refused: ${String(reply.msg)}`);
  return reply.token as string;
}

/**
 * What a fresh database needs before a customer can order, made in the console's screens as the
 * README says: a pickup site, an item (SKU) and a product (SPU) shown with that item. Answers the
 * customer API's order form.
 */
export async function prepareShop(shop: Api, token: string): Promise<Record<string, string>> {
  const check = (r: Record<string, unknown>) => {
    if (r.status !== 1) throw new Error(String(r.msg));
  };
  check(await shop.post('/mpApi/Plane/addSite', { shop_id: '1', sitename: '东门' }, token));
  check(
    await shop.post(
      '/mpApi/Admin/addSku',
      { shop_id: '1', name: '米饭', price: '12.00', weight: '300', stock: '100' },
      token,
    ),
  );
  check(
    await shop.post(
      '/mpApi/Admin/addSpu',
      { shop_id: '1', name: '套餐', show: '1', bind_sku: JSON.stringify([{ tit: '份量', value: [1] }]) },
      token,
    ),
  );
  return {
    shop_id: '1',
    receive_site_id: '1',
    receiver: '张三',
    tel: '13800000000',
    remark: '',
    items: JSON.stringify([{ spu_id: 1, sku_id: 1, num: 1 }]),
  };
}

/** The lines of the first `sh` block of the README after `marker`, blank lines left out. */
export async function readmeShBlock(marker: string): Promise<string[]> {
  const readme = await readFile(join(ROOT, 'README.md'), 'utf8');
  const at = readme.indexOf(marker);
  if (at < 0) throw new Error(`README.md: "${marker}" is missing`);
  const open = readme.indexOf('```sh\n', at);
  const close = readme.indexOf('\n```', open + 6);
  return readme
    .slice(open + 6, close)
    .split('\n')
    .filter((l) => l.trim() !== '');
}

/**
 * Runs documented lines in one `sh -e`, as an administrator's shell would, with the host's paths
 * replaced by the test's (`paths`, longest first) and the clock at `at` (libfaketime). systemctl is
 * the test's own to do (it starts and stops the server itself), and `sudo -u USER` runs the
 * command as whoever runs the test.
 */
export async function runDocumentedLines(
  lines: string[],
  paths: Record<string, string>,
  env: Record<string, string>,
  at: string,
): Promise<void> {
  const moved = Object.entries(paths).sort(([a], [b]) => b.length - a.length);
  const script = [
    'systemctl() { :; }',
    'sudo() { shift 2; "$@"; }',
    ...lines.map((l) => moved.reduce((line, [from, to]) => line.replaceAll(from, to), l)),
  ].join('\n');
  try {
    await run('faketime', [at, 'sh', '-e', '-c', script], { cwd: ROOT, env: baseEnv(env) });
  } catch (err) {
    const e = err as { stderr?: string; message: string };
    throw new Error(`${script}\nfailed: ${e.stderr || e.message}`);
  }
}

// the smallest PNG: one transparent pixel
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** Uploads `PNG` as the console's picture boxes do; answers the stored file's name. */
export async function uploadPicture(base: string, token: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'dot.png');
  const reply = (await (
    await fetch(`${base}/mpApi/Admin/upImgFile`, { method: 'POST', headers: { token }, body: form })
  ).json()) as { status: number; data: string };
  if (reply.status !== 1) throw new Error(`upload refused: ${JSON.stringify(reply)}`);
  return reply.data;
}

/** The uploads of `names` that the server at `base` does not serve as they were uploaded. */
export async function missingUploads(base: string, names: string[]): Promise<string[]> {
  const missing: string[] = [];
  for (const name of names) {
    const r = await fetch(`${base}/Data/UploadFiles/temp/${name}`);
    if (r.status !== 200 || !Buffer.from(await r.arrayBuffer()).equals(PNG)) missing.push(name);
  }
  return missing;
}

export interface DocumentedMosquitto {
  /** the WebSocket address, as MQTT_BROKER_URL names it */
  url: string;
  /** the ports of the plain MQTT and the WebSocket listener, as bound in place of 1883 and 8083 */
  ports: { tcp: number; ws: number };
  start(): Promise<void>;
  stop(): Promise<void>;
  /** sets an account's password in the password file, as the README's mosquitto_passwd line does */
  setPassword(user: string, password: string): Promise<void>;
  /** has the broker read its files again */
  reload(): void;
  /** the account of the dynamic security plugin, made as the README makes it */
  dynsec: { user: string; password: string };
  close(): Promise<void>;
}

/** the shop server's account of the dynamic security plugin in the tests */
export const DYNSEC_ADMIN = { user: 'shop-accounts', password: 'dynsec-test-password' };
/** where the documents keep the plugin's file */
const DYNSEC_FILE = '/var/lib/mosquitto/dynamic-security.json';

/**
 * mosquitto on the configuration and ACL files of docs/mosquitto, as they stand; only the file
 * locations and the two ports are changed to a private folder and free ports.
 */
export async function startDocumentedMosquitto(
  accounts: Record<string, string>,
  probe: string,
): Promise<DocumentedMosquitto> {
  requireMosquitto();
  const dir = await mkdtemp(join(tmpdir(), 'mosquitto-doc-'));
  const [tcpPort, wsPort] = [await freePort(), await freePort()];
  const passwd = join(dir, 'drone-console.passwd');
  const acl = join(dir, 'drone-console.acl');
  const replaceOnce = (text: string, from: string, to: string) => {
    const parts = text.split(from);
    if (parts.length !== 2) throw new Error(`docs/mosquitto/drone-console.conf: "${from}" not found once`);
    return parts.join(to);
  };
  let conf = await docFile('mosquitto/drone-console.conf');
  conf = replaceOnce(conf, '/etc/mosquitto/drone-console.passwd', passwd);
  conf = replaceOnce(conf, '/etc/mosquitto/drone-console.acl', acl);
  const dynsecFile = join(dir, 'dynamic-security.json');
  conf = replaceOnce(conf, DYNSEC_FILE, dynsecFile);
  // the plugin's account, made by the README's own line (run as whoever runs the broker here)
  const readme = await readFile(join(ROOT, 'README.md'), 'utf8');
  const init = readme.split('\n').find((l) => l.includes(' -- mosquitto_ctrl dynsec init '));
  if (!init) throw new Error('README.md: the mosquitto_ctrl dynsec init line is missing');
  const line = init.slice(init.indexOf(' -- ') + 4);
  if (!line.includes(`${DYNSEC_FILE} ${DYNSEC_ADMIN.user} `)) {
    throw new Error(`README.md: the dynsec init line names another file or account: ${line}`);
  }
  await run('sh', ['-c', line.replace(DYNSEC_FILE, dynsecFile)], {
    env: {
      PATH: `${dirname(MOSQUITTO_CTRL)}:${process.env.PATH ?? ''}`,
      MQTT_DYNSEC_PASSWORD: DYNSEC_ADMIN.password,
    },
  });
  conf = replaceOnce(conf, 'listener 1883 127.0.0.1', `listener ${tcpPort} 127.0.0.1`);
  conf = replaceOnce(conf, 'listener 8083 127.0.0.1', `listener ${wsPort} 127.0.0.1`);
  // run as whoever started it, so that its private folder stays readable
  await writeFile(join(dir, 'mosquitto.conf'), `user ${userInfo().username}\n${conf}`);
  await writeFile(acl, await docFile('mosquitto/drone-console.acl'));
  await writeFile(passwd, '');
  const setPassword = async (user: string, password: string) => {
    await run(MOSQUITTO_PASSWD, ['-b', passwd, user, password]);
  };
  for (const [user, password] of Object.entries(accounts)) await setPassword(user, password);
  const url = `ws://127.0.0.1:${wsPort}/mqtt`;
  const proc = mosquittoProcess(join(dir, 'mosquitto.conf'), url, { user: probe, password: accounts[probe] });
  await proc.start();
  return {
    url,
    ports: { tcp: tcpPort, ws: wsPort },
    start: proc.start,
    stop: proc.stop,
    setPassword,
    reload: () => void proc.reload(),
    dynsec: DYNSEC_ADMIN,
    async close() {
      await proc.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
