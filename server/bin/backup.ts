// npm run backup -- DIR: a copy of the shop's SQLite database and its uploads, taken while the
// server runs. The database is copied page by page through SQLite's online backup, so that what
// is still in its write-ahead log is in the copy too (a plain copy of shop.db misses it), then the
// upload folders: a file is stored before the record naming it, so every upload the copied
// database names is in the copy. On PostgreSQL the database is pg_dump's to copy.
import BetterSqlite3 from 'better-sqlite3';
import { cp, mkdir, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadConfig, loadConfigFile } from '../config';
import { databaseLocation, isPostgresUrl } from '../db';

/** Copies the data folder's database and uploads into `target`, which must be new or empty. */
export async function backupDataFolder(dataDir: string, target: string): Promise<{ pages: number }> {
  const source = join(dataDir, 'shop.db');
  if (!existsSync(source)) throw new Error(`no database at ${source}: DATA_DIR names the data folder`);
  if (existsSync(target) && (await readdir(target)).length > 0) {
    throw new Error(`${target} is not empty: a backup goes into a new or empty folder`);
  }
  await mkdir(target, { recursive: true, mode: 0o700 });
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  let pages = 0;
  try {
    db.pragma('busy_timeout = 5000');
    const done = await db.backup(join(target, 'shop.db'));
    pages = done.totalPages;
  } finally {
    db.close();
  }
  const uploads = join(dataDir, 'UploadFiles');
  if (existsSync(uploads)) {
    await cp(uploads, join(target, 'UploadFiles'), { recursive: true, preserveTimestamps: true });
  }
  return { pages };
}

async function main() {
  const target = process.argv[2];
  if (!target) throw new Error('usage: npm run backup -- DIR (a new or empty folder)');
  const config = process.env.CONFIG_FILE ? loadConfigFile(process.env.CONFIG_FILE) : loadConfig();
  if (isPostgresUrl(databaseLocation(config))) {
    throw new Error(
      'the database is PostgreSQL (DATABASE_URL): back it up with pg_dump --format=custom and copy DATA_DIR/UploadFiles (README, "Backup and restore")',
    );
  }
  const { pages } = await backupDataFolder(config.dataDir, resolve(target));
  console.log(
    `backed up ${join(config.dataDir, 'shop.db')} (${pages} pages) and its uploads into ${resolve(target)}`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  main().catch((err: unknown) => {
    console.error(`backup failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
