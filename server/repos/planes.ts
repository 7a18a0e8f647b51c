import type { Insertable } from 'kysely';
import type { Db } from '../db';
import type { PlanesTable } from '../db/schema';
import { refuse } from '../http/reply';
import { immediate, SHIPPED } from './orders';
import { planesInFlight } from './sites';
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

export const planeBusyMoving = '飞机正在执行任务，不能更换商铺';
export const planeMovedMeanwhile = '飞机已被移到其他商铺，请刷新后重试';

/**
 * Saves a plane that the caller found in `shopNow`. A change of shop is refused while the plane
 * holds a route slot or flies an order; the checks and the change are one transaction, so a
 * mission cannot start in between, and a plane moved meanwhile by someone else is not saved.
 */
export async function updatePlane(db: Db, id: number, shopNow: string, fields: PlaneFields): Promise<void> {
  await immediate(db, async (tx) => {
    const plane = await tx.selectFrom('planes').select('shop_id').where('id', '=', id).executeTakeFirst();
    if (!plane) refuse('飞机不存在');
    if (plane.shop_id !== shopNow) refuse(planeMovedMeanwhile);
    if (fields.shop_id !== plane.shop_id) {
      const flying = await tx
        .selectFrom('orders')
        .select('id')
        .where('by_plane_id', '=', id)
        .where('shipment_status', '=', SHIPPED)
        .executeTakeFirst();
      if (flying || (await planesInFlight(tx, [id])).length) refuse(planeBusyMoving);
    }
    await tx.updateTable('planes').set(fields).where('id', '=', id).execute();
  });
}

export function planesByIds(db: Db, ids: number[]) {
  return ids.length
    ? db.selectFrom('planes').selectAll().where('id', 'in', ids).execute()
    : Promise.resolve([]);
}

export async function deletePlanes(db: Db, ids: number[]): Promise<void> {
  if (ids.length) await db.deleteFrom('planes').where('id', 'in', ids).execute();
}
