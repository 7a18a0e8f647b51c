// The order search's contains-search (order number, receiver, phone, remark, note) on PostgreSQL:
// one trigram index over the five columns serves ILIKE '%…%' on any of them, so a phone number
// is found without reading a year of orders. It needs the pg_trgm extension; where that cannot be
// made the search still works, reading the orders of the period, and the server says so at start.
// SQLite has no such index: its LIKE reads the rows the shop and period indexes leave.
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { databaseKind } from './dialect';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a transaction or the database, either schema
type AnyDb = Kysely<any>;

export const SEARCH_TRIGRAM_INDEX = 'orders_search_trgm';

export const SEARCH_TRIGRAM_MISSING =
  'order search: the PostgreSQL extension pg_trgm is not installed and cannot be created by this role, ' +
  'so a search by order number, receiver, phone, remark or note reads every order of its period; ' +
  'install it (Debian: postgresql-contrib) and run "create extension pg_trgm;" in the shop database ' +
  'as its owner, and the next start of the shop server adds the index';

/**
 * Makes the extension and the index where it can, inside the transaction `tx` (a failed attempt is
 * rolled back to a savepoint and leaves the transaction usable). Whether the index is there.
 */
export async function addSearchTrigrams(tx: AnyDb): Promise<boolean> {
  if (databaseKind(tx) !== 'postgres') return true;
  await sql`savepoint search_trigrams`.execute(tx);
  try {
    await sql`create extension if not exists pg_trgm`.execute(tx);
  } catch {
    await sql`rollback to savepoint search_trigrams`.execute(tx);
    return false;
  }
  await sql`release savepoint search_trigrams`.execute(tx);
  await sql`create index if not exists ${sql.id(SEARCH_TRIGRAM_INDEX)} on orders using gin (
      order_sn gin_trgm_ops, receiver gin_trgm_ops, tel gin_trgm_ops, remark gin_trgm_ops, describe gin_trgm_ops)`.execute(
    tx,
  );
  return true;
}

async function hasSearchTrigrams(db: AnyDb): Promise<boolean> {
  const { rows } = await sql<{ n: unknown }>`select count(*) as n from pg_indexes
    where schemaname = current_schema() and indexname = ${SEARCH_TRIGRAM_INDEX}`.execute(db);
  return Number(rows[0]?.n) > 0;
}

/**
 * At start on PostgreSQL: the index the migration could not make is made once the extension can
 * be, and its absence is told to `log`. Never stops the start: the search works without it.
 */
export async function checkSearchTrigrams(db: AnyDb, log: (line: string) => void): Promise<void> {
  if (databaseKind(db) !== 'postgres' || (await hasSearchTrigrams(db))) return;
  let added = false;
  try {
    added = await db.transaction().execute((tx) => addSearchTrigrams(tx));
  } catch {
    // another server starting on the same database may be making it at this moment
    added = await hasSearchTrigrams(db);
  }
  if (!added) log(SEARCH_TRIGRAM_MISSING);
}

/** The search's indexes: the plane id's, on both databases, and the trigrams where they can be. */
export const searchMigrations: Record<string, Migration> = {
  '600-order-search-indexes': {
    async up(db) {
      await db.schema.createIndex('orders_plane').on('orders').column('by_plane_id').execute();
      // without the extension the migration still applies; the start then says what is missing
      await addSearchTrigrams(db);
    },
    async down(db) {
      await sql`drop index if exists ${sql.id(SEARCH_TRIGRAM_INDEX)}`.execute(db);
      await db.schema.dropIndex('orders_plane').execute();
    },
  },
};
