import type { Insertable } from 'kysely';
import type { Db } from '../db';
import type { PlanesTable } from '../db/schema';
import { refuse } from '../http/reply';
import { immediate, SHIPPED, type ShopScope } from './orders';
import { planesInFlight } from './sites';
import { jsonRows, textRows, type RowList } from './listRows';

export type PlaneFields = Omit<Insertable<PlanesTable>, 'id' | 'macadd'>;

function planeList(db: Db, shopId: string | null): RowList {
  let q = db.selectFrom('planes').selectAll();
  if (shopId !== null) q = q.where('shop_id', '=', shopId);
  return { query: q, order: [['id', 'asc']] };
}

export const listPlanes = (db: Db, shopId: string | null) => textRows(db, planeList(db, shopId));
/** The plane list's JSON, ready to send. */
export const planeListJson = (db: Db, shopId: string | null) => jsonRows(db, planeList(db, shopId));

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

/**
 * Deletes planes that fly nothing. Whether one holds a route slot or flies a shipped order is
 * checked in the transaction that deletes, so a plane sent on a mission meanwhile stays.
 */
export async function deleteIdlePlanes(db: Db, ids: number[]): Promise<void> {
  if (!ids.length) return;
  await immediate(db, async (tx) => {
    const busy = await flyingPlanes(tx, ids);
    if (busy.length) refuse(`飞机${busy.join(',')}正在执行任务，不能删除`);
    await tx.deleteFrom('planes').where('id', 'in', ids).execute();
  });
}

/** The planes among `ids` that hold a route slot or fly an order. */
async function flyingPlanes(db: Db, ids: number[]): Promise<string[]> {
  if (!ids.length) return [];
  const busy = new Set(await planesInFlight(db, ids));
  const shipped = await db
    .selectFrom('orders')
    .select('by_plane_id')
    .where('by_plane_id', 'in', ids)
    .where('shipment_status', '=', SHIPPED)
    .execute();
  for (const o of shipped) busy.add(String(o.by_plane_id));
  return [...busy].sort((a, b) => Number(a) - Number(b));
}

/** Physical ids travel in topic names: letters, digits and _ . : - only. */
const physicalIdPattern = /^[A-Za-z0-9_.:-]{1,64}$/;

export interface Pairing {
  shopId: string;
  name: string;
  /** the physical id the plane had before, empty when it had none */
  previous: string;
  /** the planes that carried the id until now and are left unpaired */
  unpaired: { id: number; name: string }[];
}

/**
 * Gives a plane record the physical id a plane announced. A plane that carried the id until now
 * loses it in the same transaction, so one physical plane is never addressed by two records. A
 * plane flying a mission keeps its id: neither it nor the plane the id comes from is re-paired.
 */
export async function pairPlane(db: Db, scope: ShopScope, macAdd: string, planeId: string): Promise<Pairing> {
  const mac = macAdd.trim();
  if (mac === '') refuse('物理ID不能为空');
  if (!physicalIdPattern.test(mac)) refuse('物理ID只能由字母、数字和 _ . : - 组成');
  const t = planeId.trim();
  if (!/^[1-9]\d{0,15}$/.test(t)) refuse('飞机ID无效');
  const id = Number(t);
  const inScope = (shopId: string) => scope === null || scope === shopId;
  return immediate(db, async (tx) => {
    const plane = await tx
      .selectFrom('planes')
      .select(['id', 'shop_id', 'macadd', 'name'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!plane || !inScope(plane.shop_id)) refuse('飞机不存在');
    const others = await tx
      .selectFrom('planes')
      .select(['id', 'name', 'shop_id'])
      .where('macadd', '=', mac)
      .where('id', '!=', id)
      .orderBy('id')
      .execute();
    const foreign = others.find((o) => !inScope(o.shop_id));
    if (foreign) refuse(`此物理ID已对频给其他商铺的飞机(ID ${foreign.id})，须由管理员改对频`);
    const changed = [...(plane.macadd !== mac ? [id] : []), ...others.map((o) => o.id)];
    const busy = await flyingPlanes(tx, changed);
    if (busy.length) refuse(`飞机${busy.join(',')}正在执行任务，不能改对频`);
    if (others.length)
      await tx
        .updateTable('planes')
        .set({ macadd: '' })
        .where(
          'id',
          'in',
          others.map((o) => o.id),
        )
        .execute();
    await tx.updateTable('planes').set({ macadd: mac }).where('id', '=', id).execute();
    return {
      shopId: plane.shop_id,
      name: plane.name,
      previous: plane.macadd,
      unpaired: others.map(({ id, name }) => ({ id, name })),
    };
  });
}
