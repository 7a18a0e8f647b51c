import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app';
import { loadConfig, type ServerConfig } from './config';
import type { Db } from './db';
import { openTestDatabase } from './db/testDatabase';
import type { LinkState } from './http/health';
import { seedAccounts, seedDemo } from './db/seed';
import { recordingNotifier, type RecordingNotifier } from './notifier';
import { simulatedPayments, type SimulatedPayments } from './payments';

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:<free port> */
  baseURL: string;
  db: Db;
  notifier: RecordingNotifier;
  payments: SimulatedPayments;
  config: ServerConfig;
  /** signs in through the API and returns the token */
  login(name: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

export const testPassword = 'demo123';

/**
 * A real shop server on a fresh in-memory database, listening on a free loopback port, with its
 * files in a temporary folder. It always holds shops 1 and 2 and the accounts admin, editor and
 * shop2 (password `testPassword`); `seed: true` adds the whole demo shop.
 */
export async function startTestServer(
  options: { seed?: boolean; config?: Partial<ServerConfig>; link?: () => LinkState } = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'shop-test-'));
  const config: ServerConfig = {
    ...loadConfig({}),
    dataDir,
    port: 0,
    demoPassword: testPassword,
    customerApiKey: 'test-customer-key',
    mqttConsolePassword: 'test-console-password',
    mqttPlaneKey: 'test-plane-key',
    loginDelayMs: 1,
    ...options.config,
  };
  const db = await openTestDatabase();
  if (options.seed) await seedDemo(db, config);
  else await seedAccounts(db, config.demoPassword);
  const notifier = recordingNotifier();
  const payments = simulatedPayments();
  const app = await buildApp({
    config,
    db,
    notifier,
    payments,
    distDir: join(dataDir, 'no-console'),
    link: options.link,
  });
  const baseURL = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    baseURL,
    db,
    notifier,
    payments,
    config,
    async login(name, password = config.demoPassword) {
      const res = await app.inject({
        method: 'POST',
        url: '/mpApi/Login/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: 'login' },
        payload: new URLSearchParams({ username: name, password }).toString(),
      });
      const body = res.json() as { status: unknown; token?: string; msg?: string };
      if (body.status !== 1 || !body.token) throw new Error(`sign-in of ${name} failed: ${body.msg}`);
      return body.token;
    },
    async close() {
      // a request still under way when the test ends (a simulated customer's) leaves a keep-alive
      // connection behind, which would hold the close until it times out: each goes once idle
      const sweep = setInterval(() => app.server.closeIdleConnections(), 20);
      try {
        await app.close();
      } finally {
        clearInterval(sweep);
      }
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number | string;
  msg: string;
  [key: string]: unknown;
}

/** Requests as the console sends them: forms, the `Token` header, multipart uploads in field "file". */
export function apiClient(app: FastifyInstance, token: string) {
  return {
    async get(path: string): Promise<Reply> {
      const res = await app.inject({ method: 'GET', url: path, headers: { token } });
      return res.json() as Reply;
    },
    async post(path: string, fields: Record<string, string | number> = {}): Promise<Reply> {
      const body = new URLSearchParams();
      for (const [k, v] of Object.entries(fields)) body.append(k, String(v));
      const res = await app.inject({
        method: 'POST',
        url: path,
        headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
        payload: body.toString(),
      });
      return res.json() as Reply;
    },
    async upload(
      path: string,
      fileName: string,
      bytes: Buffer,
      type = 'application/octet-stream',
    ): Promise<Reply> {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)], { type }), fileName);
      const req = new Request('http://x/', { method: 'POST', body: form });
      const payload = Buffer.from(await req.arrayBuffer());
      const res = await app.inject({
        method: 'POST',
        url: path,
        headers: { token, 'content-type': req.headers.get('content-type') ?? '' },
        payload,
      });
      return res.json() as Reply;
    },
  };
}
