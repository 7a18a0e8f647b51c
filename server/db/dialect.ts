import {
  PostgresAdapter,
  sql,
  type Expression,
  type Kysely,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';

/*
 * What differs between the two databases the shop server runs on, in one place. SQLite has one
 * writer: a transaction that takes the write lock first sees and changes the rows alone. On
 * PostgreSQL several server processes write at once, so the same read-check-write runs as a
 * serialisable transaction, tried again when PostgreSQL finds it overlapped another.
 */

export type DatabaseKind = 'sqlite' | 'postgres';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export function databaseKind(db: AnyDb): DatabaseKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Serialization failure and deadlock: the transaction changed nothing and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_TRIES = 60;

function retryable(err: unknown): boolean {
  return !!err && typeof err === 'object' && RETRYABLE.has(String((err as { code?: unknown }).code));
}

/** Lock waits and the like that end a statement on a busy row or database: the request may simply come again. */
const CONTENTION = new Set([...RETRYABLE, '55P03', 'SQLITE_BUSY', 'SQLITE_LOCKED']);

/** Whether an error is one of contention (serialisation, deadlock, a lock or database busy), not of the request. */
export function isContention(err: unknown): boolean {
  return !!err && typeof err === 'object' && CONTENTION.has(String((err as { code?: unknown }).code));
}

/** Transactions of this process run again after they overlapped another, since it started. */
let retries = 0;
export function transactionRetries(): number {
  return retries;
}

function pause(tries: number): Promise<void> {
  const ms = Math.random() * Math.min(50, 2 ** Math.min(tries, 6));
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Runs `fn` as one transaction that no other writer can interleave with: on SQLite an IMMEDIATE
 * transaction on the single connection (the write lock is taken before the first read); on
 * PostgreSQL a serialisable transaction, run again from the start after a serialization failure.
 * `fn` must only touch the database: it may run more than once.
 */
export async function serializedTransaction<DB, T>(
  db: Kysely<DB>,
  fn: (tx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  return retriedTransaction(db, 'serializable', fn);
}

/**
 * Runs `fn` as one transaction that takes the rows it changes with row locks: conditional updates
 * (`set stock = stock - n where stock >= n`), upserts, FOR UPDATE. On PostgreSQL it runs at READ
 * COMMITTED, so writers of one row (many customers ordering the last portions of one dish) wait
 * for each other instead of failing and trying again; only a deadlock runs it again. On SQLite it
 * is an IMMEDIATE transaction, as `serializedTransaction`. `fn` must only touch the database.
 */
export async function rowLockTransaction<DB, T>(
  db: Kysely<DB>,
  fn: (tx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  return retriedTransaction(db, 'read committed', fn);
}

/**
 * `fn` in a transaction at `level` on PostgreSQL, run again from the start after a failure that
 * only overlapping another transaction caused; an IMMEDIATE transaction on SQLite.
 */
async function retriedTransaction<DB, T>(
  db: Kysely<DB>,
  level: 'serializable' | 'read committed',
  fn: (tx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) return fn(db);
  if (databaseKind(db) !== 'postgres') return immediateOnSqlite(db, fn);
  for (let tries = 1; ; tries++) {
    try {
      return await db.transaction().setIsolationLevel(level).execute(fn);
    } catch (err) {
      if (!retryable(err) || tries >= MAX_TRIES) throw err;
      retries++;
      await pause(tries);
    }
  }
}

function immediateOnSqlite<DB, T>(db: Kysely<DB>, fn: (tx: Kysely<DB>) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await fn(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (err) {
      await sql`rollback`.execute(conn);
      throw err;
    }
  });
}

/**
 * Runs `fn`, which may wait on something outside the database (a payment), so that rows it reads
 * through `forUpdate` stay its own until it ends: on PostgreSQL one transaction whose row locks
 * hold across every server process; on SQLite `fn` runs on the database itself (the caller keeps
 * its one process to one such run per row, and the single connection stays free meanwhile).
 */
export async function lockedTransaction<DB, T>(
  db: Kysely<DB>,
  fn: (tx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction || databaseKind(db) === 'sqlite') return fn(db);
  return db.transaction().execute(fn);
}

/** Adds FOR UPDATE on PostgreSQL (the row stays locked until the transaction ends); SQLite has none. */
export function forUpdate<DB, TB extends keyof DB, O>(
  db: AnyDb,
  query: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return databaseKind(db) === 'postgres' ? query.forUpdate() : query;
}

/** A LIKE pattern matching `text` anywhere, its `%`, `_` and `\` taken as themselves. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Whether the text column contains `text` literally, ignoring the case of ASCII letters as SQLite's
 * LIKE does (PostgreSQL's ILIKE).
 */
export function containsText(db: AnyDb, column: string, text: string): Expression<SqlBool> {
  const like = databaseKind(db) === 'postgres' ? sql.raw('ilike') : sql.raw('like');
  return sql<SqlBool>`${sql.ref(column)} ${like} ${containsPattern(text)} escape '\\'`;
}
