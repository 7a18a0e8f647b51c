// The README's backup and restore on PostgreSQL, its lines run as they are written: pg_dump and
// the copy of the uploads while the server takes orders and uploads, then the restore into an
// empty database made as under "On PostgreSQL", and a server started on it.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { freePort } from '../broker/harness';
import { CLUSTER_USER, startPostgresCluster, type PostgresCluster } from '../db/postgresCluster';
import {
  addAccount,
  api,
  missingUploads,
  prepareShop,
  readmeShBlock,
  runDocumentedLines,
  runServe,
  signIn,
  uploadPicture,
  type ServeProcess,
} from './serveHarness';

const ADMIN_PASSWORD = 'boss-pg-backup-Rw27';
const CUSTOMER_KEY = 'customer-pg-backup-Tq38';
// the day the backup is taken, as `date +%F` gives it, and the day the restore lines name
const BACKUP_DAY = '2027-01-03';

const cleanups: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

/** Documented lines run on the private server, as its superuser, at 12:00 of BACKUP_DAY. */
function runLines(lines: string[], cluster: PostgresCluster, folders: { backups: string; data: string }) {
  return runDocumentedLines(
    lines,
    { '/var/backups/shop': folders.backups, '/var/lib/shop': folders.data },
    {
      DATABASE_URL: cluster.url('shop'),
      PGHOST: '127.0.0.1',
      PGPORT: new URL(cluster.url()).port,
      PGUSER: CLUSTER_USER,
      PGDATABASE: 'postgres',
    },
    `${BACKUP_DAY} 12:00:00`,
  );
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

  const createdb = (await readmeShBlock('A local PostgreSQL on Debian:')).filter((l) =>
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
    await runLines(await readmeShBlock(backupMarker), cluster, folders);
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
  await runLines(await readmeShBlock('To restore, stop every server'), cluster, folders);

  const again = await serveOn(cluster, folders.data);
  const copy = api(again.base);
  const token2 = await signIn(copy, 'boss', ADMIN_PASSWORD);
  const text = JSON.stringify(await copy.get('/mpApi/Admin/getPaidOrderList', token2));
  expect(ordersBefore.filter((sn) => !text.includes(sn))).toEqual([]);
  expect(await missingUploads(again.base, uploadsBefore)).toEqual([]);
}, 120_000);
