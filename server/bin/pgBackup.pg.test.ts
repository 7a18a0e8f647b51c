// The README's backup and restore on PostgreSQL, its lines run as they are written: pg_dump and
// the copy of the uploads while the server takes orders and uploads, then the restore into an
// empty database made as under "On PostgreSQL", and a server started on it.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { freePort } from '../broker/harness';
import { CLUSTER_USER, startPostgresCluster, type PostgresCluster } from '../db/postgresCluster';
import {
  addAccount,
  api,
  missingUploads,
  prepareShop,
  ROOT,
  runServe,
  signIn,
  uploadPicture,
  type ServeProcess,
} from './serveHarness';

const run = promisify(execFile);
const ADMIN_PASSWORD = 'boss-pg-backup-Rw27';
const CUSTOMER_KEY = 'customer-pg-backup-Tq38';
// the day the backup is taken, as `date +%F` gives it, and the day the restore lines name
const BACKUP_DAY = '2027-01-03';

const cleanups: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

/** The lines of the first `sh` block of the README after `marker`. */
function shBlockAfter(readme: string, marker: string): string[] {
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
 * Runs documented lines with the host's folders moved into the test's, at 12:00 of BACKUP_DAY.
 * The lines `sudo -u postgres` runs are run as the private server's superuser; systemctl lines are
 * the test's own to do.
 */
async function runLines(
  lines: string[],
  cluster: PostgresCluster,
  folders: { backups: string; data: string },
): Promise<void> {
  const port = new URL(cluster.url()).port;
  const script = lines
    .filter((l) => !l.startsWith('systemctl '))
    .map((l) =>
      l
        .replaceAll('/var/backups/shop', folders.backups)
        .replaceAll('/var/lib/shop', folders.data)
        .replace(/^sudo -u postgres /, ''),
    );
  try {
    await run('faketime', [`${BACKUP_DAY} 12:00:00`, 'sh', '-e', '-c', script.join('\n')], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        DATABASE_URL: cluster.url('shop'),
        PGHOST: '127.0.0.1',
        PGPORT: port,
        PGUSER: CLUSTER_USER,
        PGDATABASE: 'postgres',
      },
    });
  } catch (err) {
    const e = err as { stderr?: string; message: string };
    throw new Error(`${script.join('\n')}\nfailed: ${e.stderr || e.message}`);
  }
}

async function serveOn(cluster: PostgresCluster, dataDir: string) {
  const port = await freePort();
  const p: ServeProcess = runServe({
    DATABASE_URL: cluster.url('shop'),
    DATA_DIR: dataDir,
    PORT: String(port),
    MQTT_WS_PORT: String(await freePort()),
    MQTT_CONSOLE_PASSWORD: 'console-pg-backup-Ue49',
    MQTT_PLANE_KEY: 'plane-pg-backup-Vh50',
    CUSTOMER_API_KEY: CUSTOMER_KEY,
    // the order load comes from one address, above the limit of a customer's
    CUSTOMER_ORDER_LIMIT_PER_ADDRESS: '1000',
    CUSTOMER_LIMIT_PER_ADDRESS: '10000',
  });
  cleanups.push(() => p.kill());
  await p.ready;
  return { p, base: `http://127.0.0.1:${port}` };
}

it('backs up with pg_dump under orders and uploads, and restores every one acknowledged before it', async () => {
  const cluster = await startPostgresCluster();
  cleanups.push(() => cluster.stop());
  const scratch = await mkdtemp(join(tmpdir(), 'pg-backup-'));
  cleanups.push(() => rm(scratch, { recursive: true, force: true }));
  const folders = { backups: join(scratch, 'backups', 'shop'), data: join(scratch, 'data') };

  const readme = await readFile(join(ROOT, 'README.md'), 'utf8');
  const createdb = shBlockAfter(readme, 'A local PostgreSQL on Debian:').filter((l) =>
    l.startsWith('sudo -u postgres createdb '),
  );
  expect(createdb).toHaveLength(1);
  await runLines(createdb, cluster, folders);
  await addAccount(folders.data, '1', 'boss', ADMIN_PASSWORD, undefined, {
    DATABASE_URL: cluster.url('shop'),
  });

  const live = await serveOn(cluster, folders.data);
  const shop = api(live.base);
  const token = await signIn(shop, 'boss', ADMIN_PASSWORD);
  const orderForm = await prepareShop(shop, token);
  const orders: string[] = [];
  const uploads: string[] = [];
  let loading = true;
  const orderLoad = (async () => {
    while (loading) {
      const r = await shop.post('/mpApi/Mini/placeOrder', orderForm, CUSTOMER_KEY);
      if (r.status !== 1) break; // the stock of 100 is gone
      orders.push((r.order as { order_sn: string }).order_sn);
    }
  })();
  const uploadLoad = (async () => {
    while (loading) uploads.push(await uploadPicture(live.base, token));
  })();
  while (orders.length < 20 || uploads.length < 20) await new Promise((r) => setTimeout(r, 10));

  const [ordersBefore, uploadsBefore] = [[...orders], [...uploads]];
  const backupMarker = 'On PostgreSQL (`DATABASE_URL`) the backup refuses';
  let ordersDuring: number;
  try {
    await runLines(shBlockAfter(readme, backupMarker), cluster, folders);
  } finally {
    ordersDuring = orders.length;
    loading = false;
    await Promise.all([orderLoad, uploadLoad]);
  }
  // the load went on while the dump ran, and the dump is root's alone
  expect(ordersDuring).toBeGreaterThan(ordersBefore.length);
  expect((await stat(folders.backups)).mode & 0o077).toBe(0);
  expect(existsSync(join(folders.backups, `${BACKUP_DAY}.dump`))).toBe(true);

  live.p.child.kill('SIGTERM');
  await live.p.exited;
  await runLines(shBlockAfter(readme, 'To restore, stop every server'), cluster, folders);

  const again = await serveOn(cluster, folders.data);
  const copy = api(again.base);
  const token2 = await signIn(copy, 'boss', ADMIN_PASSWORD);
  const text = JSON.stringify(await copy.get('/mpApi/Admin/getPaidOrderList', token2));
  expect(ordersBefore.filter((sn) => !text.includes(sn))).toEqual([]);
  expect(await missingUploads(again.base, uploadsBefore)).toEqual([]);
}, 120_000);
