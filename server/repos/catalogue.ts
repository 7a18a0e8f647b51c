/*
 * Reads and writes the categories, spus and skus tables, along much the same lines for each. One
 * list builder per table returns an unexecuted query with its order, and the text and JSON lists
 * both run it, so they share filter and order. Finds, updates and most deletes go by id alone,
 * without looking at the shop; deleting categories is bound to one shop. Adding and deleting
 * categories run in transactions because each takes more than one statement.
 */
import type { Insertable, Updateable } from 'kysely';
import type { Db } from '../db';
import type { CategoriesTable, SkusTable, SpusTable } from '../db/schema';
import { jsonRows, moneyColumn, textRows, type RowList } from './listRows';

function categoryList(db: Db, shopId: string | null): RowList {
  let q = db.selectFrom('categories').selectAll();
  // Null lists every shop's rows; an empty string still filters.
  if (shopId !== null) q = q.where('shop_id', '=', shopId);
  return { query: q, order: [['id', 'asc']] };
}

export const listCategories = (db: Db, shopId: string | null) => textRows(db, categoryList(db, shopId));
/** The category list's JSON, ready to send. */
export const categoryListJson = (db: Db, shopId: string | null) => jsonRows(db, categoryList(db, shopId));

export function findCategory(db: Db, id: number) {
  return db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Adds a category under `parent` (null: a root); the server forms its path from the ids. */
export async function insertCategory(
  db: Db,
  fields: Omit<Insertable<CategoriesTable>, 'id' | 'pid' | 'path'>,
  parent: { id: number; path: string } | null,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // The path contains the row's own id, known only after the insert. The row therefore starts
    // with an empty path, and the transaction keeps that state from other connections.
    const { id } = await trx
      .insertInto('categories')
      .values({ ...fields, pid: parent ? String(parent.id) : '0', path: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Under a parent with path "1-3", new id 7 gives "1-3-7"; as a root it gives "7".
    const path = parent ? `${parent.path}-${id}` : String(id);
    await trx.updateTable('categories').set({ path }).where('id', '=', id).execute();
    return id;
  });
}

/**
 * Writes the columns as given: changing pid or path here does not rewrite the paths of the
 * categories below.
 */
export async function updateCategory(db: Db, id: number, fields: Updateable<CategoriesTable>): Promise<void> {
  await db.updateTable('categories').set(fields).where('id', '=', id).execute();
}

/**
 * Deletes the given categories of one shop with everything below them, whichever of the subtree
 * the list names: a child left behind would hang on no parent and could never be reached again.
 * Returns the deleted rows.
 */
export async function deleteCategories(db: Db, shopId: string, ids: number[]) {
  if (!ids.length) return [];
  return db.transaction().execute(async (trx) => {
    const all = await trx
      .selectFrom('categories')
      .select(['id', 'pid'])
      .where('shop_id', '=', shopId)
      .execute();
    // Starts from the requested ids found in this shop, so unknown ids and other shops' ids drop
    // out. Ids are kept as strings because pid is text.
    const gone = new Set(all.filter((c) => ids.includes(c.id)).map((c) => String(c.id)));
    // Repeats until a pass adds nothing, since a child may be read before its parent. With rows 9
    // (pid 5), 5 (pid 2), 2 and a request for 2, the first pass adds 5, the second 9, and the
    // third ends the loop. The set only grows, so even a cycle of pids ends.
    for (let grew = gone.size > 0; grew;) {
      grew = false;
      for (const c of all) {
        if (!gone.has(String(c.id)) && gone.has(c.pid)) {
          gone.add(String(c.id));
          grew = true;
        }
      }
    }
    if (!gone.size) return [];
    // The rows come back from the delete itself, so their names and photos are still at hand once
    // they are gone.
    return trx
      .deleteFrom('categories')
      .where('shop_id', '=', shopId)
      .where('id', 'in', [...gone].map(Number))
      .returning(['id', 'shop_id', 'name', 'photo'])
      .execute();
  });
}

export async function categoryPathExists(db: Db, shopId: string, path: string): Promise<boolean> {
  const row = await db
    .selectFrom('categories')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('path', '=', path)
    .executeTakeFirst();
  return row !== undefined;
}

function spuList(db: Db, shopId: string | null): RowList {
  let q = db.selectFrom('spus').selectAll();
  if (shopId !== null) q = q.where('shop_id', '=', shopId);
  return { query: q, order: [['id', 'asc']] };
}

export const listSpus = (db: Db, shopId: string | null) => textRows(db, spuList(db, shopId));
/** The product list's JSON, ready to send. */
export const spuListJson = (db: Db, shopId: string | null) => jsonRows(db, spuList(db, shopId));

export function findSpu(db: Db, id: number) {
  return db.selectFrom('spus').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertSpu(db: Db, fields: Omit<Insertable<SpusTable>, 'id'>): Promise<number> {
  const { id } = await db.insertInto('spus').values(fields).returning('id').executeTakeFirstOrThrow();
  return id;
}

/**
 * An id without a row changes nothing and raises no error.
 */
export async function updateSpu(db: Db, id: number, fields: Updateable<SpusTable>): Promise<void> {
  await db.updateTable('spus').set(fields).where('id', '=', id).execute();
}

/**
 * Rows come in no set order, and an id without a row is simply absent, so match results by id, not
 * by position. An empty list is answered without a query.
 */
export function spusByIds(db: Db, ids: number[]) {
  return ids.length
    ? db.selectFrom('spus').selectAll().where('id', 'in', ids).execute()
    : Promise.resolve([]);
}

export async function deleteSpus(db: Db, ids: number[]): Promise<void> {
  if (ids.length) await db.deleteFrom('spus').where('id', 'in', ids).execute();
}

function skuList(db: Db, shopId: string | null): RowList {
  let q = db.selectFrom('skus').selectAll();
  if (shopId !== null) q = q.where('shop_id', '=', shopId);
  // The price's special handling sits in the shared list, so the text and JSON outputs both get
  // it.
  return { query: q, order: [['id', 'asc']], special: { price: moneyColumn } };
}

export const listSkus = (db: Db, shopId: string | null) => textRows(db, skuList(db, shopId));
/** The item list's JSON, ready to send. */
export const skuListJson = (db: Db, shopId: string | null) => jsonRows(db, skuList(db, shopId));

export function findSku(db: Db, id: number) {
  return db.selectFrom('skus').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertSku(db: Db, fields: Omit<Insertable<SkusTable>, 'id'>): Promise<number> {
  const { id } = await db.insertInto('skus').values(fields).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function updateSku(db: Db, id: number, fields: Updateable<SkusTable>): Promise<void> {
  await db.updateTable('skus').set(fields).where('id', '=', id).execute();
}

export function skusByIds(db: Db, ids: number[]) {
  return ids.length
    ? db.selectFrom('skus').selectAll().where('id', 'in', ids).execute()
    : Promise.resolve([]);
}

export async function deleteSkus(db: Db, ids: number[]): Promise<void> {
  // Ids without a row are passed over; an empty list sends no statement.
  if (ids.length) await db.deleteFrom('skus').where('id', 'in', ids).execute();
}
