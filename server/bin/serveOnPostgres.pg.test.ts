/*
 * Makes a database and a temporary data directory, runs the account tool as a child process to add
 * an admin, then starts `serve` on the same two settings and drives it over HTTP. The account must
 * exist before the sign-in, whose token then prepares the shop and reads the paid orders back.
 * Each resource pushes its release onto a shared list once it exists, so a failure halfway still
 * frees what was made.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { freePort } from '../broker/harness';
import { newPostgresTestDatabase } from '../db/testDatabase';
import { api, prepareShop, ROOT, runServe, signIn, type ServeProcess } from './serveHarness';

// A shop on a new PostgreSQL database, set up as the README says: the account tool and `serve`
// with DATABASE_URL, nothing else changed.

const PASSWORD = 'boss-on-postgres-Kd72';
const CUSTOMER_KEY = 'customer-key-Pg15';
const cleanups: (() => Promise<unknown>)[] = [];

afterAll(async () => {
  // Newest first, one at a time: the server is killed before its data directory is removed, and
  // the database is dropped last.
  for (const c of cleanups.reverse()) await c();
});

function accountTool(env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    // The child gets PATH and the given variables and nothing more, so a DATABASE_URL in the
    // surrounding environment cannot decide the outcome.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/bin/account.ts', '--shop', '1', '--name', 'boss', '--power', 'admin'],
      { cwd: ROOT, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`account tool: ${out}`))));
    // The password goes in over standard input, and closing the stream marks its end.
    child.stdin.end(PASSWORD + '\n');
  });
}

it('runs a shop on a new PostgreSQL database set by DATABASE_URL alone', async () => {
  const { url, drop } = await newPostgresTestDatabase({ fresh: true });
  cleanups.push(drop);
  const dataDir = await mkdtemp(join(tmpdir(), 'serve-pg-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  await accountTool({ DATABASE_URL: url, DATA_DIR: dataDir });
  const port = await freePort();
  const p: ServeProcess = runServe({
    DATABASE_URL: url,
    DATA_DIR: dataDir,
    PORT: String(port),
    MQTT_WS_PORT: String(await freePort()),
    MQTT_CONSOLE_PASSWORD: 'console-password-Pg33',
    MQTT_PLANE_KEY: 'plane-key-Pg44',
    CUSTOMER_API_KEY: CUSTOMER_KEY,
  });
  cleanups.push(() => p.kill());
  await p.ready;
  const shop = api(`http://127.0.0.1:${port}`);
  const token = await signIn(shop, 'boss', PASSWORD);
  const order = await prepareShop(shop, token);
  expect(await shop.post('/mpApi/Mini/placeOrder', order, CUSTOMER_KEY)).toMatchObject({ status: 1 });
  const paid = await shop.get('/mpApi/Admin/getPaidOrderList', token);
  expect(paid).toMatchObject({ status: 1 });
  expect(paid.paidOrderList).toHaveLength(1);
  // nothing of the shop went into a SQLite file
  expect(await readdir(dataDir)).not.toContain('shop.db');
}, 60_000);
