/*
 * Reads and writes rows of the routes table. One query, narrowed to a shop unless the shop is
 * null, feeds both the text and the JSON list, so they hold the same rows in id order. Deletion is
 * in sites.ts, because it must also unbind the route from its sites.
 */
import type { Db } from '../db';
import { jsonRows, textRows, type RowList } from './listRows';

function routeList(db: Db, shopId: string | null): RowList {
  let q = db.selectFrom('routes').selectAll();
  if (shopId !== null) q = q.where('shop_id', '=', shopId);
  return { query: q, order: [['id', 'asc']] };
}

export const listRoutes = (db: Db, shopId: string | null) => textRows(db, routeList(db, shopId));
/** The route list's JSON, ready to send. */
export const routeListJson = (db: Db, shopId: string | null) => jsonRows(db, routeList(db, shopId));

export function findRoute(db: Db, id: number) {
  return db.selectFrom('routes').selectAll().where('id', '=', id).executeTakeFirst();
}

export function routesByIds(db: Db, ids: number[]) {
  // An empty list skips the query; ids without a row are simply missing from the result.
  return ids.length
    ? db.selectFrom('routes').selectAll().where('id', 'in', ids).execute()
    : Promise.resolve([]);
}

export async function insertRoute(
  db: Db,
  r: { shop_id: string; name: string; describe: string; route_data: string },
): Promise<number> {
  const { id } = await db.insertInto('routes').values(r).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function updateRoute(
  db: Db,
  id: number,
  r: { name: string; describe: string; route_data?: string },
): Promise<void> {
  // Without route_data the stored value stays as it is.
  await db.updateTable('routes').set(r).where('id', '=', id).execute();
}
