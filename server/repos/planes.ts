import type { Insertable } from 'kysely';
import type { Db } from '../db';
import type { PlanesTable } from '../db/schema';
import { textRecord } from './wire';

export type PlaneFields = Omit<Insertable<PlanesTable>, 'id' | 'macadd'>;

export async function listPlanes(db: Db, shopId: string | null) {
  let q = db.selectFrom('planes').selectAll().orderBy('id');
  if (shopId !== null) q = q.where('shop_id', '=', shopId);
  return (await q.execute()).map(textRecord);
}

export function findPlane(db: Db, id: number) {
  return db.selectFrom('planes').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertPlane(db: Db, fields: PlaneFields & { macadd?: string }): Promise<number> {
  const { id } = await db.insertInto('planes').values(fields).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function updatePlane(db: Db, id: number, fields: PlaneFields): Promise<void> {
  await db.updateTable('planes').set(fields).where('id', '=', id).execute();
}

export function planesByIds(db: Db, ids: number[]) {
  return ids.length
    ? db.selectFrom('planes').selectAll().where('id', 'in', ids).execute()
    : Promise.resolve([]);
}

export async function deletePlanes(db: Db, ids: number[]): Promise<void> {
  if (ids.length) await db.deleteFrom('planes').where('id', 'in', ids).execute();
}
