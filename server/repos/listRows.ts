// Long lists read straight into their wire form. The rows come from SQLite as arrays and each
// becomes its record of texts in one step: no row objects built only to be copied, no per-row
// key lookups. Reads wait for the connection like every query, so a transaction under way on it
// is never seen half done.
import type { Compilable } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import { sqliteOf, type Db } from '../db';

/** How a column's value becomes its text; by default null is "" and anything else its String. */
export type TextOf = (value: never) => string;

const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function textOf(special: Record<string, TextOf>, name: string): (v: unknown) => string {
  return (Object.hasOwn(special, name) ? special[name] : asText) as (v: unknown) => string;
}

const statements = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();

function prepared(sqlite: BetterSqlite3.Database, text: string): BetterSqlite3.Statement {
  let cache = statements.get(sqlite);
  if (!cache) statements.set(sqlite, (cache = new Map()));
  let stmt = cache.get(text);
  if (!stmt) {
    stmt = sqlite.prepare(text).raw(true);
    cache.set(text, stmt);
  }
  return stmt;
}

/**
 * The rows of a query as records of texts, the columns in the query's order; `special` gives the
 * text of the columns that are not written as they are (amounts of money).
 */
export async function textRows(
  db: Db,
  query: Compilable,
  special: Record<string, TextOf> = {},
): Promise<Record<string, string>[]> {
  const sqlite = sqliteOf(db);
  const compiled = query.compile();
  if (!sqlite) {
    // a database not opened here: the query builder's way
    const { rows } = await db.executeQuery<Record<string, unknown>>(compiled);
    return rows.map((row) => {
      const out: Record<string, string> = {};
      for (const key of Object.keys(row)) out[key] = textOf(special, key)(row[key]);
      return out;
    });
  }
  return db.connection().execute(async () => {
    const stmt = prepared(sqlite, compiled.sql);
    const names = stmt.columns().map((c) => c.name);
    const convert = names.map((name) => textOf(special, name));
    const rows = stmt.all(...(compiled.parameters as unknown[])) as unknown[][];
    const out = new Array<Record<string, string>>(rows.length);
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r];
      const record: Record<string, string> = {};
      for (let c = 0; c < names.length; c++) record[names[c]] = convert[c](row[c]);
      out[r] = record;
    }
    return out;
  });
}
