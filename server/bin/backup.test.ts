// The README's "Backup and restore": npm run backup while the server takes orders and uploads,
// then the copy put into a fresh data folder as the README says, and a server started on it.
import BetterSqlite3 from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../broker/harness';
import {
  addAccount,
  api,
  missingUploads,
  prepareShop,
  readmeShBlock,
  ROOT,
  runDocumentedLines,
  runServe,
  signIn,
  uploadPicture,
  type ServeProcess,
} from './serveHarness';

const ADMIN_PASSWORD = 'boss-password-Bk41';
const CUSTOMER_KEY = 'customer-key-Bk42';
// the day of the backup, which the restore lines name
const BACKUP_DAY = '2027-01-03';
const folders: string[] = [];
const running: ServeProcess[] = [];
afterAll(async () => {
  for (const p of running) await p.kill();
  for (const dir of folders) await rm(dir, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'backup-test-'));
  folders.push(dir);
  return dir;
}

async function serveOn(dataDir: string) {
  const port = await freePort();
  const p = runServe({
    DATA_DIR: dataDir,
    PORT: String(port),
    MQTT_WS_PORT: String(await freePort()),
    MQTT_CONSOLE_PASSWORD: 'console-password-Bk43',
    MQTT_PLANE_KEY: 'plane-key-Bk44',
    CUSTOMER_API_KEY: CUSTOMER_KEY,
    // the order load comes from one address, above the limit of a customer's
    CUSTOMER_ORDER_LIMIT_PER_ADDRESS: '1000',
    CUSTOMER_LIMIT_PER_ADDRESS: '10000',
  });
  running.push(p);
  await p.ready;
  return { p, base: `http://127.0.0.1:${port}` };
}

/** `npm run backup -- DIR`, as the README runs it; answers its exit code and output. */
function npmBackup(
  dataDir: string,
  target: string,
  extra: Record<string, string> = {},
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', 'backup', '--', target], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: dataDir, ...extra },
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

/** What cron runs of a crontab command: up to its first bare %, with each \% read as %. */
function cronCommand(command: string): string {
  let out = '';
  for (let i = 0; i < command.length; i++) {
    if (command[i] === '\\' && command[i + 1] === '%') {
      out += '%';
      i++;
    } else if (command[i] === '%') break;
    else out += command[i];
  }
  return out;
}

describe('npm run backup', () => {
  it("runs every night from the README's cron line, as cron runs it", async () => {
    const readme = await readFile(join(ROOT, 'README.md'), 'utf8');
    const line = readme.split('\n').find((l) => /^\S+ \S+ \S+ \S+ \S+ root .* backup -- /.test(l));
    if (!line) throw new Error('README.md: the cron line of the nightly backup is missing');
    const fields = line.split(' ');
    expect(fields.slice(0, 6)).toEqual(['15', '3', '*', '*', '*', 'root']);
    const data = await folder();
    await addAccount(data, '1', 'boss', ADMIN_PASSWORD);
    const backups = join(await folder(), 'shop');
    const command = cronCommand(fields.slice(6).join(' '))
      .replaceAll('/opt/shop', ROOT)
      .replaceAll('/var/lib/shop', data)
      .replaceAll('/var/backups/shop', backups);
    // cron's own environment: sh, and a PATH of /usr/bin:/bin; the night of 2027-01-03
    const done = await new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn('faketime', ['2027-01-03 03:15:00', '/bin/sh', '-c', command], {
        env: { PATH: '/usr/bin:/bin', HOME: process.env.HOME ?? '/root', SHELL: '/bin/sh' },
      });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      child.once('exit', (code) => resolve({ code, out }));
    });
    expect(done).toMatchObject({ code: 0, out: expect.stringMatching(/^backed up /) });
    const copy = new BetterSqlite3(join(backups, '2027-01-03', 'shop.db'), { readonly: true });
    try {
      expect(copy.prepare('select name from accounts').all()).toEqual([{ name: 'boss' }]);
    } finally {
      copy.close();
    }
  });

  it('names pg_dump on PostgreSQL and copies nothing', async () => {
    const target = join(await folder(), 'backup');
    const r = await npmBackup(await folder(), target, { DATABASE_URL: 'postgres://shop:x@127.0.0.1:1/shop' });
    expect(r.code).toBe(1);
    expect(r.out).toContain('pg_dump');
    expect(existsSync(target)).toBe(false);
  });

  it('copies, while orders and uploads go on, every order and upload acknowledged before it began', async () => {
    // the host's /var/lib/shop and /var/backups/shop, in a folder of the test's
    const host = await folder();
    const data = join(host, 'lib', 'shop');
    const backups = join(host, 'backups', 'shop');
    await addAccount(data, '1', 'boss', ADMIN_PASSWORD);
    const live = await serveOn(data);
    // a reader that stays (a long report, say) keeps SQLite from moving the log into shop.db:
    // everything that follows is in shop.db-wal alone, as it often is on a busy shop
    const reader = new BetterSqlite3(join(data, 'shop.db'), { readonly: true });
    reader.exec('BEGIN');
    reader.prepare('select count(*) from accounts').get();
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
    const until = async (cond: () => boolean) => {
      while (!cond()) await new Promise((r) => setTimeout(r, 10));
    };
    await until(() => orders.length >= 20 && uploads.length >= 20);

    const target = join(backups, BACKUP_DAY);
    const [ordersBefore, uploadsBefore] = [[...orders], [...uploads]];
    const backup = await npmBackup(data, target);
    loading = false;
    await Promise.all([orderLoad, uploadLoad]);
    reader.exec('COMMIT');
    reader.close();
    expect(backup.out).toMatch(/^backed up /);
    expect(backup.code).toBe(0);
    // a second backup into the same folder is refused rather than mixed with the first
    expect((await npmBackup(data, target)).code).toBe(1);

    // restore as the README says, the server stopped, then a server started on it
    live.p.child.kill('SIGTERM');
    await live.p.exited;
    const lines = await readmeShBlock('To restore, stop the server and put the copy in place');
    const service = `${process.getuid?.() ?? 0}:${process.getgid?.() ?? 0}`;
    await runDocumentedLines(
      lines.map((l) => l.replace('chown -R shop:shop ', `chown -R ${service} `)),
      { '/var/lib/shop': data, '/var/backups/shop': backups },
      {},
      `${BACKUP_DAY} 12:00:00`,
    );
    const again = await serveOn(data);
    const copy = api(again.base);
    const token2 = await signIn(copy, 'boss', ADMIN_PASSWORD);
    const listed = await copy.get('/mpApi/Admin/getPaidOrderList', token2);
    const text = JSON.stringify(listed);
    expect(ordersBefore.filter((sn) => !text.includes(sn))).toEqual([]);
    expect(await missingUploads(again.base, uploadsBefore)).toEqual([]);
  });
});
