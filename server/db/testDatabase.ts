// The database a test runs on: SQLite in memory, or, in the test run on PostgreSQL, a fresh
// database of the run's PostgreSQL server copied from its migrated template.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase, type Db } from './index';

/** Set in the test run on PostgreSQL: the address of the server's "postgres" database. */
export const TEST_POSTGRES_ENV = 'SHOP_TEST_POSTGRES_URL';
/** The migrated, empty database each test database is copied from. */
export const TEMPLATE_DATABASE = 'shop_template';

async function admin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export function testDatabaseKind(): 'sqlite' | 'postgres' {
  return process.env[TEST_POSTGRES_ENV] ? 'postgres' : 'sqlite';
}

/**
 * The address of a new PostgreSQL database of the test run (dropped by `drop`): migrated and
 * empty, or with `fresh` without even the schema, as a new shop's database is.
 */
export async function newPostgresTestDatabase({ fresh = false }: { fresh?: boolean } = {}): Promise<{
  url: string;
  drop: () => Promise<void>;
}> {
  const adminUrl = process.env[TEST_POSTGRES_ENV];
  if (!adminUrl)
    throw new Error(`${TEST_POSTGRES_ENV} is not set: this test runs in the test run on PostgreSQL`);
  const name = `shop_test_${randomBytes(6).toString('hex')}`;
  await admin(adminUrl, `create database "${name}"${fresh ? '' : ` template "${TEMPLATE_DATABASE}"`}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin(adminUrl, `drop database if exists "${name}" with (force)`),
  };
}

/** A private, empty, migrated database for one test; `destroy()` closes it and, on PostgreSQL, drops it. */
export async function openTestDatabase(): Promise<Db> {
  if (testDatabaseKind() === 'sqlite') return openDatabase(':memory:');
  const { url, drop } = await newPostgresTestDatabase();
  const db = await openDatabase(url, { poolSize: 5 });
  const destroy = db.destroy.bind(db);
  let dropped: Promise<void> | null = null;
  db.destroy = () => (dropped ??= destroy().then(drop));
  return db;
}
