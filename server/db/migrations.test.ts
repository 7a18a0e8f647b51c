// The schema's migrations as a server start meets them: each applied one is told, and a database
// of a newer version is refused untouched.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './index';
import { migrations } from './schema';
import { newPostgresTestDatabase, testDatabaseKind } from './testDatabase';

/**
 * Used as a stack: the latest entry runs first, so a database is closed before its folder or
 * server database is removed. splice(0) empties the list, leaving nothing for the next test to run
 * again.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The location of a database with nothing in it, not even the schema. */
async function freshLocation(): Promise<string> {
  if (testDatabaseKind() === 'postgres') {
    const { url, drop } = await newPostgresTestDatabase({ fresh: true });
    cleanups.push(drop);
    return url;
  }
  const dir = await mkdtemp(join(tmpdir(), 'migrations-test-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return join(dir, 'shop.db');
}

/**
 * Registers the close only after a successful open; a refused open leaves just the location's own
 * cleanup.
 */
async function open(location: string, lines: string[]): Promise<Db> {
  const db = await openDatabase(location, { log: (line) => lines.push(line) });
  cleanups.push(() => db.destroy());
  return db;
}

describe('migrations at start', () => {
  it('tells each migration applied, in order, and none when the schema is current', async () => {
    const location = await freshLocation();
    const first: string[] = [];
    await (await open(location, first)).destroy();
    // Takes off the close that open() has just pushed, since this database is closed already; the
    // location's cleanup stays below it.
    cleanups.pop();
    expect(first).toEqual(
      Object.keys(migrations)
        .sort()
        .map((name) => `database migration ${name} applied`),
    );
    const again: string[] = [];
    // Same location, so the second start finds the migrations recorded by the first.
    await open(location, again);
    expect(again).toEqual([]);
  });

  it('refuses a database a newer version migrated, and applies nothing to it', async () => {
    const location = await freshLocation();
    const db = await open(location, []);
    // Adds a name that migrations does not hold to Kysely's own record of applied migrations,
    // which is how a database from a later version looks to this one.
    await sql`insert into kysely_migration (name, timestamp) values ('9999_from_a_newer_version', '2027-01-03T00:00:00.000Z')`.execute(
      db,
    );
    await db.destroy();
    cleanups.pop();
    const lines: string[] = [];
    await expect(open(location, lines)).rejects.toThrow(
      /database is newer than this version .*9999_from_a_newer_version.*restore the backup/,
    );
    // The array belongs to the test, so what was logged before the rejection can still be read
    // here.
    expect(lines).toEqual([]);
  });
});
