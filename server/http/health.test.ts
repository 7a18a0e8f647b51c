/*
 * Checks over injected HTTP requests that liveness, readiness and the fallback for unknown paths
 * answer as a monitor or a browser needs. One test server is shared by the whole run, and its link
 * callback reads the variable `link` on each call, so a test changes the reported state by
 * assigning it before asking /ready. The dead-database and unknown-path tests build apps of their
 * own from that server's config and notifier, so those must be closed before it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RouteRecordRaw } from 'vue-router';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '../../src/shell/routes';
import { buildApp } from '../app';
import { openTestDatabase } from '../db/testDatabase';
import { startTestServer, type TestServer } from '../testing';
import type { LinkState } from './health';

let server: TestServer;
let link: LinkState = { name: 'command server', up: true };

beforeAll(async () => {
  server = await startTestServer({ link: () => link });
});
afterAll(() => server.close());

/**
 * encodeURI escapes the Chinese characters in some paths but leaves `?`, `=` and `/` alone, so a
 * query string still arrives as one.
 */
const get = (app: TestServer['app'], url: string) => app.inject({ method: 'GET', url: encodeURI(url) });

describe('liveness and readiness', () => {
  it('is ready while the database answers and the command link is up, and says which part is down', async () => {
    const cases: [LinkState, number, Record<string, string>][] = [
      [{ name: 'command server', up: true }, 200, { status: 'ready', database: 'up', commandServer: 'up' }],
      [{ name: 'command server', up: false }, 503, { status: 'not ready', commandServer: 'down' }],
      [{ name: 'broker', up: false }, 503, { status: 'not ready', database: 'up', broker: 'down' }],
      [{ name: 'broker', up: true }, 200, { status: 'ready', broker: 'up' }],
    ];
    // The state and the url are compared along with the answer so that a failure names its case.
    for (const [state, code, body] of cases) {
      link = state;
      const res = await get(server.app, '/ready');
      expect([state, res.statusCode, res.json()]).toEqual([state, code, expect.objectContaining(body)]);
      expect(res.headers['cache-control']).toBe('no-store');
      // alive whatever the parts behind it do
      expect((await get(server.app, '/health')).statusCode).toBe(200);
    }
  });

  it('is not ready on a database that does not answer, and still alive', async () => {
    const db = await openTestDatabase();
    // A database of its own, since destroying the shared one would break the other tests. Queries
    // on a destroyed instance fail at once, so the check ends in its catch and not at its timeout.
    await db.destroy();
    const app = await buildApp({
      config: server.config,
      db,
      notifier: server.notifier,
      distDir: join(server.config.dataDir, 'no-console'),
      // The link is up, so only the database can cause the 503.
      link: () => ({ name: 'command server', up: true }),
    });
    try {
      const res = await get(app, '/ready');
      expect([res.statusCode, res.json()]).toEqual([
        503,
        { status: 'not ready', database: 'down', commandServer: 'up' },
      ]);
      expect((await get(app, '/health')).json()).toEqual({ status: 'ok' });
    } finally {
      await app.close();
    }
  });
});

/** Every path of the console's route table, with a value for each parameter. */
function consolePaths(list: readonly RouteRecordRaw[]): string[] {
  // Drops the catch-all route and fills each parameter: `/a/:id` becomes `/a/7`. Child paths are
  // taken as written, not joined to their parent's.
  return list.flatMap((r) => [
    ...(r.path.includes('pathMatch') ? [] : [r.path.replace(/:[A-Za-z]+/g, '7')]),
    ...consolePaths(r.children ?? []),
  ]);
}

describe('unknown paths', () => {
  let dist = '';
  let app: TestServer['app'];
  const page = '<!doctype html><title>console</title>';
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'dist-'));
    await writeFile(join(dist, 'index.html'), page);
    app = await buildApp({ config: server.config, db: server.db, notifier: server.notifier, distDir: dist });
  });
  afterAll(async () => {
    await app.close();
    await rm(dist, { recursive: true, force: true });
  });

  it('answers 404 to what a monitor or an API client asks for, never the console', async () => {
    // `/readiness` matches apiLikePath through `read[yi]`, and a bare `/mpApi` through its
    // end-of-path branch.
    for (const url of [
      '/healthz',
      '/healthcheck',
      '/health/db',
      '/readyz',
      '/readiness',
      '/livez',
      '/metrics',
      '/status',
      '/ping',
      '/api',
      '/api/v1/orders',
      '/mpApi/Mini/nothing',
      '/mpApi',
    ]) {
      const res = await get(app, url);
      expect([url, res.statusCode, res.body]).toEqual([
        url,
        404,
        JSON.stringify({ status: 0, msg: '接口不存在' }),
      ]);
    }
  });

  it("still answers every screen of the console's route table, and an old bookmark, with the console", async () => {
    const paths = consolePaths(routes);
    // Without this floor an empty route list would let the loop below pass with hardly anything
    // checked.
    expect(paths.length).toBeGreaterThan(30);
    // In the last url `health` stands only in the query, which must not make it a monitor's path.
    for (const url of [...paths, '/planes/index/3/一号机', '/an/old/bookmark', '/home/index?from=health']) {
      const res = await get(app, url);
      expect([url, res.statusCode, res.body]).toEqual([url, 200, page]);
    }
  });
});
