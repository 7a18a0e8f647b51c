// The order search's trigram index on PostgreSQL: made by the migration, used by a contains-search,
// and, on a database where the extension cannot be made, missed out loud and made at a later start.
import { CompiledQuery, Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './index';
import { checkSearchTrigrams, SEARCH_TRIGRAM_INDEX, SEARCH_TRIGRAM_MISSING } from './searchIndexes';
import { newPostgresTestDatabase, testDatabaseKind } from './testDatabase';
import { orderSearch, parseOrderFilter } from '../repos/orders';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function open(url: string): Promise<Db> {
  const db = await openDatabase(url, { poolSize: 2 });
  cleanups.push(() => db.destroy());
  return db;
}

async function freshDatabase(): Promise<string> {
  const { url, drop } = await newPostgresTestDatabase();
  cleanups.push(drop);
  return url;
}

const indexes = async (db: Db) =>
  (
    await sql<{ indexname: string }>`select indexname from pg_indexes where tablename = 'orders'`.execute(db)
  ).rows.map((r) => r.indexname);

describe.runIf(testDatabaseKind() === 'postgres')('the order search index on PostgreSQL', () => {
  it.each([
    ['tel', '13812'],
    ['name', '王'],
    ['orderSn', '0042'],
    ['remark', '100%'],
    ['desc', '加急'],
  ])('serves a contains-search by %s "%s" without reading the table through', async (field, text) => {
    const db = await open(await freshDatabase());
    expect(await indexes(db)).toContain(SEARCH_TRIGRAM_INDEX);
    const list = orderSearch(db, parseOrderFilter({ shop_id: '', search: `${field},${text}` }, null));
    const compiled = list!.query.compile();
    const plan = await db.transaction().execute(async (tx) => {
      // with the table this small a plain scan is cheapest; forbid it to see what else serves
      await sql`set local enable_seqscan = off`.execute(tx);
      const r = await tx.executeQuery(CompiledQuery.raw(`explain ${compiled.sql}`, [...compiled.parameters]));
      return r.rows.map((row) => Object.values(row as object).join('')).join('\n');
    });
    expect(plan).toContain(SEARCH_TRIGRAM_INDEX);
  });

  it('says at start what is missing where the extension cannot be made, and makes the index once it can', async () => {
    const url = await freshDatabase();
    const owner = await open(url);
    await sql`drop extension pg_trgm cascade`.execute(owner);
    expect(await indexes(owner)).not.toContain(SEARCH_TRIGRAM_INDEX);
    // a role that may not create anything in the database, as a shop's own user may be
    await sql`do $$ begin create role shop_search_reader login; exception when duplicate_object then null; end $$`.execute(
      owner,
    );
    const asReader = new URL(url);
    asReader.username = 'shop_search_reader';
    const pool = new pg.Pool({ connectionString: asReader.toString(), max: 1 });
    const reader = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
    cleanups.push(() => reader.destroy());
    const lines: string[] = [];
    await checkSearchTrigrams(reader, (l) => lines.push(l));
    expect(lines).toEqual([SEARCH_TRIGRAM_MISSING]);
    expect(await indexes(owner)).not.toContain(SEARCH_TRIGRAM_INDEX);

    const again: string[] = [];
    await checkSearchTrigrams(owner, (l) => again.push(l));
    expect(again).toEqual([]);
    expect(await indexes(owner)).toContain(SEARCH_TRIGRAM_INDEX);
  });
});

describe.runIf(testDatabaseKind() === 'sqlite')('the order search index on SQLite', () => {
  it('asks for nothing and says nothing', async () => {
    const db = await openDatabase(':memory:');
    cleanups.push(() => db.destroy());
    const lines: string[] = [];
    await checkSearchTrigrams(db, (l) => lines.push(l));
    expect(lines).toEqual([]);
  });
});
