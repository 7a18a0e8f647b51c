// Test support: nginx on docs/nginx/shop.conf as it stands, with a certificate made here; only its
// ports, name and certificate paths are changed, and what the caller edits as the README says.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { promisify } from 'node:util';
import { freePort } from '../broker/harness';
import { docFile, type Transport } from './serveHarness';

export const NGINX = '/usr/sbin/nginx';
const run = promisify(execFile);

/** Replaces `from` in the site file, which must hold it exactly `times` times. */
export function replaceEvery(text: string, from: string, to: string, times: number): string {
  const parts = text.split(from);
  if (parts.length !== times + 1) {
    throw new Error(`docs/nginx/shop.conf: expected "${from}" ${times} times, found ${parts.length - 1}`);
  }
  return parts.join(to);
}

/**
 * The site file sent on to the shop servers on `shopPorts` (a second one on the upstream's
 * commented line, as the README says to add it) and to the broker's websocket port.
 */
export function siteOn(site: string, shopPorts: readonly number[], wsPort: number | string): string {
  let s = replaceEvery(site, 'server 127.0.0.1:8080 ', `server 127.0.0.1:${shopPorts[0]} `, 1);
  if (shopPorts.length > 1)
    s = replaceEvery(s, '# server 127.0.0.1:8081 ', `server 127.0.0.1:${shopPorts[1]} `, 1);
  return replaceEvery(s, 'http://127.0.0.1:8083', `http://127.0.0.1:${wsPort}`, 1);
}

export interface DocumentedNginx {
  /** https://localhost:<port> */
  origin: string;
  httpsPort: number;
  /** the plain HTTP port, which only sends clients on to HTTPS */
  httpPort: number;
  ca: string;
  /** HTTPS through nginx from a loopback address of the client's own */
  from(localAddress: string): Transport;
  close(): Promise<void>;
}

/** nginx.conf's own settings; the defaults carry a test's few clients, a load test raises them. */
export interface NginxProcessSettings {
  workerProcesses?: number | 'auto';
  workerConnections?: number;
}

export async function startDocumentedNginx(
  edit: (site: string) => string,
  { workerProcesses = 1, workerConnections = 256 }: NginxProcessSettings = {},
): Promise<DocumentedNginx> {
  if (!existsSync(NGINX)) {
    throw new Error(
      'nginx is missing: install it with "apt-get install -y --no-install-recommends nginx" (.ci/run does this)',
    );
  }
  const dir = await mkdtemp(join(tmpdir(), 'nginx-test-'));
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
  const ca = await readFile(cert, 'utf8');
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  let site = await docFile('nginx/shop.conf');
  site = replaceEvery(site, 'listen 443 ssl;', `listen 127.0.0.1:${httpsPort} ssl;`, 1);
  site = replaceEvery(site, 'listen 80;', `listen 127.0.0.1:${httpPort};`, 1);
  site = replaceEvery(site, 'server_name shop.example.com;', 'server_name localhost;', 2);
  site = replaceEvery(site, '/etc/ssl/certs/shop.example.com.pem', cert, 1);
  site = replaceEvery(site, '/etc/ssl/private/shop.example.com.key', key, 1);
  await writeFile(join(dir, 'shop.conf'), edit(site));
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
  await writeFile(
    join(dir, 'nginx.conf'),
    [
      'daemon off;',
      `worker_processes ${workerProcesses};`,
      `worker_rlimit_nofile ${workerConnections * 2};`,
      ...(process.getuid?.() === 0 ? [`user ${userInfo().username};`] : []),
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')};`,
      `events { worker_connections ${workerConnections}; }`,
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((n) => '  ' + temp(n)),
      `  include ${join(dir, 'shop.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  let log = '';
  const nginx: ChildProcess = spawn(
    NGINX,
    ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  nginx.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const close = async () => {
    if (nginx.exitCode === null) {
      await new Promise<void>((resolve) => {
        nginx.once('exit', () => resolve());
        nginx.kill('SIGQUIT');
      });
    }
    await rm(dir, { recursive: true, force: true });
  };
  const end = Date.now() + 10_000;
  for (;;) {
    if (nginx.exitCode !== null) {
      await close();
      throw new Error('nginx exited: ' + log);
    }
    const up = await new Promise<boolean>((resolve) => {
      const s = tlsConnect({ host: '127.0.0.1', port: httpsPort, servername: 'localhost', ca }, () => {
        s.end();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) break;
    if (Date.now() > end) {
      await close();
      throw new Error('nginx did not listen: ' + log);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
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
  return { origin: `https://localhost:${httpsPort}`, httpsPort, httpPort, ca, from, close };
}
