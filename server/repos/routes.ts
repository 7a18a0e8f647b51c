import type { Db } from '../db';
import { textRows } from './listRows';

export async function listRoutes(db: Db, shopId: string | null) {
  let q = db.selectFrom('routes').selectAll().orderBy('id');
  if (shopId !== null) q = q.where('shop_id', '=', shopId);
  return textRows(db, q);
}

export function findRoute(db: Db, id: number) {
  return db.selectFrom('routes').selectAll().where('id', '=', id).executeTakeFirst();
}

export function routesByIds(db: Db, ids: number[]) {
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
  await db.updateTable('routes').set(r).where('id', '=', id).execute();
}
