// The harness itself: the stack runs on the database the run asks for, each stack on data of its
// own, a restart on the same data, and a stop leaves no database behind.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { databaseKind } from '../server/db';
import { isEmpty } from '../server/db/seed';
import { e2eDatabase } from './database';
import { startE2EStack, type E2EStack } from './harness';

async function databasesOnServer(): Promise<string[]> {
  const client = new pg.Client({ connectionString: inject('e2ePostgresUrl') });
  await client.connect();
  try {
    const { rows } = await client.query<{ datname: string }>('select datname from pg_database');
    return rows.map((r) => r.datname);
  } finally {
    await client.end();
  }
}

describe('the setting that chooses the database', () => {
  it.each([
    [{}, 'sqlite'],
    [{ E2E_DATABASE: '' }, 'sqlite'],
    [{ E2E_DATABASE: 'sqlite' }, 'sqlite'],
    [{ E2E_DATABASE: 'postgres' }, 'postgres'],
    [{ E2E_DATABASE: ' PostgreSQL ' }, 'postgres'],
  ])('%o runs the stack on %s', (env, kind) => {
    expect(e2eDatabase(env)).toBe(kind);
  });

  it('refuses a name it does not know rather than falling back to SQLite', () => {
    expect(() => e2eDatabase({ E2E_DATABASE: 'postgress' })).toThrow(
      /E2E_DATABASE must be sqlite or postgres/,
    );
  });
});

describe('the stacks of a run', () => {
  let seeded: E2EStack;
  let empty: E2EStack;

  beforeAll(async () => {
    [seeded, empty] = await Promise.all([startE2EStack(), startE2EStack({ seed: false })]);
  });
  afterAll(async () => {
    await Promise.all([seeded?.stop(), empty?.stop()]);
  });

  it('keep their data in the database the run asks for', async () => {
    const kind = e2eDatabase();
    // the script of the run on PostgreSQL must not end up on SQLite
    if (process.env.npm_lifecycle_event === 'test:e2e:pg') expect(kind).toBe('postgres');
    for (const e2e of [seeded, empty]) {
      expect(e2e.database).toBe(kind);
      expect(databaseKind(e2e.stack.db)).toBe(kind);
      // the SQLite file is made only when the stack keeps its data there
      expect(existsSync(join(e2e.stack.config.dataDir, 'shop.db'))).toBe(kind === 'sqlite');
    }
    if (kind === 'postgres') {
      const { rows } = await sql<{ version: string }>`select version() as version`.execute(seeded.stack.db);
      expect(rows[0].version).toMatch(/^PostgreSQL /);
    }
  });

  it('each have data of their own', async () => {
    expect(await isEmpty(seeded.stack.db)).toBe(false);
    expect(await isEmpty(empty.stack.db)).toBe(true);
    expect(seeded.stack.config.dataDir).not.toBe(empty.stack.config.dataDir);
    if (e2eDatabase() === 'postgres')
      expect(seeded.stack.config.databaseUrl).not.toBe(empty.stack.config.databaseUrl);
  });

  it('keep their data across a restart', async () => {
    await seeded.stack.db.updateTable('shops').set({ name: '重启前的店' }).where('id', '=', 1).execute();
    await seeded.restart();
    const shop = await seeded.stack.db
      .selectFrom('shops')
      .select('name')
      .where('id', '=', 1)
      .executeTakeFirst();
    expect(shop?.name).toBe('重启前的店');
  });

  it('leave neither their data folder nor their database behind when stopped', async () => {
    const e2e = await startE2EStack({ seed: false });
    const { dataDir, databaseUrl } = e2e.stack.config;
    const name = databaseUrl ? new URL(databaseUrl).pathname.slice(1) : '';
    if (name) expect(await databasesOnServer()).toContain(name);
    await e2e.stop();
    expect(existsSync(dataDir)).toBe(false);
    if (name) expect(await databasesOnServer()).not.toContain(name);
  });
});
