// Long lists read straight into their wire form: records of texts, the columns in the query's
// order. On SQLite the database itself writes the reply's JSON array, as bytes: no row objects, no
// JavaScript strings, no second encoding on the way to the socket. Elsewhere the rows come through
// the query builder and are turned into the same text. Reads wait for the connection like every
// query, so a transaction under way on it is never seen half done.
import { sql, type SelectQueryBuilder } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import { sqliteOf, type Database, type Db } from '../db';
import { formatMoney } from '../money';

/** How a column's value becomes its text, in JavaScript and in SQLite's SQL. */
export interface ColumnText {
  text(value: unknown): string;
  /** an SQL expression giving the same text for the column named by `column` (quoted) */
  sql(column: string): string;
}

/** A list read: the query, the order of its rows, and the columns not written as they are. */
export interface RowList {
  /** the query, without an order */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any table and selection
  query: SelectQueryBuilder<Database, any, any>;
  /** the order of the rows, by the names the columns have in the query's result */
  order: readonly (readonly [column: string, direction: 'asc' | 'desc'])[];
  special?: Record<string, ColumnText>;
}

// null is "", anything else its String: what JavaScript writes for a number is not always what
// SQLite writes ("1e+21" against "1.0e+21"), so a real or a blob asks JavaScript
const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const WIRE_TEXT = 'wire_text';
const WIRE_MONEY = 'wire_money';

const plain: ColumnText = {
  text: asText,
  sql: (c) =>
    `CASE typeof(${c}) WHEN 'text' THEN ${c} WHEN 'integer' THEN CAST(${c} AS TEXT) ` +
    `WHEN 'null' THEN '' ELSE ${WIRE_TEXT}(${c}) END`,
};

/** Whole cents as decimal text with two decimals ("-0.01", "12.50"). */
export const moneyColumn: ColumnText = {
  text: (v) => formatMoney(v as number),
  sql: (c) =>
    `CASE WHEN typeof(${c}) = 'integer' THEN ` +
    `printf('%s%d.%02d', CASE WHEN ${c} < 0 THEN '-' ELSE '' END, abs(${c}) / 100, abs(${c}) % 100) ` +
    `ELSE ${WIRE_MONEY}(${c}) END`,
};

function columnText(special: Record<string, ColumnText> | undefined, name: string): ColumnText {
  return special && Object.hasOwn(special, name) ? special[name] : plain;
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;
const literal = (text: string) => `'${text.replaceAll("'", "''")}'`;

interface Statements {
  rows: Map<string, BetterSqlite3.Statement>;
  json: Map<string, BetterSqlite3.Statement>;
}
const statements = new WeakMap<BetterSqlite3.Database, Statements>();

function statementsOf(sqlite: BetterSqlite3.Database): Statements {
  let cache = statements.get(sqlite);
  if (!cache) {
    sqlite.function(WIRE_TEXT, { deterministic: true }, (v: unknown) => asText(v));
    sqlite.function(WIRE_MONEY, { deterministic: true }, (v: unknown) => formatMoney(v as number));
    statements.set(sqlite, (cache = { rows: new Map(), json: new Map() }));
  }
  return cache;
}

function rowStatement(sqlite: BetterSqlite3.Database, text: string): BetterSqlite3.Statement {
  const { rows } = statementsOf(sqlite);
  let stmt = rows.get(text);
  if (!stmt) rows.set(text, (stmt = sqlite.prepare(text).raw(true)));
  return stmt;
}

/**
 * The statement that writes a list's JSON array as one blob, its records in the list's order: the
 * aggregate orders them itself, so the query within needs no order of its own.
 */
function jsonStatement(sqlite: BetterSqlite3.Database, list: RowList, text: string): BetterSqlite3.Statement {
  const { json } = statementsOf(sqlite);
  const key = `${JSON.stringify(list.order)}${JSON.stringify(Object.keys(list.special ?? {}))}${text}`;
  let stmt = json.get(key);
  if (!stmt) {
    const names = rowStatement(sqlite, text)
      .columns()
      .map((c) => c.name);
    if (new Set(names).size !== names.length) throw new Error(`a list names a column twice: ${text}`);
    for (const [name] of list.order)
      if (!names.includes(name)) throw new Error(`a list is ordered by ${name}, which it does not select`);
    const fields = names
      .map((n) => `${literal(n)}, ${columnText(list.special, n).sql(quoted(n))}`)
      .join(', ');
    const order = list.order.map(([n, d]) => `${quoted(n)} ${d === 'desc' ? 'DESC' : 'ASC'}`).join(', ');
    stmt = sqlite
      .prepare(
        `SELECT CAST(json_group_array(json_object(${fields}) ORDER BY ${order}) AS BLOB) ` + `FROM (${text})`,
      )
      .pluck(true);
    json.set(key, stmt);
  }
  return stmt;
}

/** The list's query in its order, the order's names those of the query's result. */
function orderedQuery(db: Db, list: RowList) {
  let q = db.selectFrom(list.query.as('list')).selectAll();
  for (const [name, direction] of list.order) q = q.orderBy(sql.ref(name), direction);
  return q;
}

/** The rows of a list as records of texts. */
export async function textRows(db: Db, list: RowList): Promise<Record<string, string>[]> {
  const sqlite = sqliteOf(db);
  const compiled = orderedQuery(db, list).compile();
  if (!sqlite) {
    // a database not opened here: the query builder's way
    const { rows } = await db.executeQuery<Record<string, unknown>>(compiled);
    return rows.map((row) => {
      const out: Record<string, string> = {};
      for (const key of Object.keys(row)) out[key] = columnText(list.special, key).text(row[key]);
      return out;
    });
  }
  return db.connection().execute(async () => {
    const stmt = rowStatement(sqlite, compiled.sql);
    const names = stmt.columns().map((c) => c.name);
    const convert = names.map((name) => columnText(list.special, name).text);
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

/** The JSON text of a list's records of texts, as UTF-8 bytes: the very text JSON.stringify writes. */
export async function jsonRows(db: Db, list: RowList): Promise<Buffer> {
  const sqlite = sqliteOf(db);
  if (!sqlite) return Buffer.from(JSON.stringify(await textRows(db, list)), 'utf8');
  const compiled = list.query.compile();
  return db.connection().execute(async () => {
    const stmt = jsonStatement(sqlite, list, compiled.sql);
    return stmt.get(...(compiled.parameters as unknown[])) as Buffer;
  });
}
