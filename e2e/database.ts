// The database the browser tests run the stack on: the SQLite file in the stack's data folder, or,
// with E2E_DATABASE=postgres, a database of its own on the run's private PostgreSQL server.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export type E2EDatabase = 'sqlite' | 'postgres';

/** The setting that chooses the database of the browser tests. */
export const E2E_DATABASE_ENV = 'E2E_DATABASE';

/** The database E2E_DATABASE names: unset or "sqlite" is SQLite, "postgres" PostgreSQL. */
export function e2eDatabase(env: Record<string, string | undefined> = process.env): E2EDatabase {
  const raw = (env[E2E_DATABASE_ENV] ?? '').trim().toLowerCase();
  if (raw === '' || raw === 'sqlite') return 'sqlite';
  if (raw === 'postgres' || raw === 'postgresql') return 'postgres';
  throw new Error(`${E2E_DATABASE_ENV} must be sqlite or postgres, got "${env[E2E_DATABASE_ENV]}"`);
}

async function admin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * A new, empty database on the server whose "postgres" database is at `adminUrl`: the stack
 * migrates it on its first start, as a new shop's. `drop` removes it, closing what still holds it.
 */
export async function newE2EPostgresDatabase(
  adminUrl: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `shop_e2e_${randomBytes(6).toString('hex')}`;
  await admin(adminUrl, `create database "${name}"`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin(adminUrl, `drop database if exists "${name}" with (force)`),
  };
}
