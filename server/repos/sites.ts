import type { Transaction } from 'kysely';
import { serializedTransaction, type Database, type Db } from '../db';
import { refuse } from '../http/reply';
import { jsonRows, textRows, type RowList } from './listRows';

type Tx = Transaction<Database> | Db;

/** The bound route ids of a site and their slots, one per route (empty text: free). */
export function siteSlots(site: { bind_route: string; runing: string }): {
  routes: string[];
  slots: string[];
} {
  const routes = site.bind_route === '' ? [] : site.bind_route.split(',');
  const parts = site.runing.split(',');
  return { routes, slots: routes.map((_, i) => parts[i] ?? '') };
}

function siteList(db: Db, shopId: string | null): RowList {
  let q = db
    .selectFrom('sites')
    .select(['id', 'shop_id', 'sitename', 'describe', 'qr', 'size', 'bind_route', 'runing']);
  if (shopId !== null) q = q.where('shop_id', '=', shopId);
  return { query: q, order: [['id', 'asc']] };
}

export const listSites = (db: Db, shopId: string | null) => textRows(db, siteList(db, shopId));
/** The site list's JSON, ready to send. */
export const siteListJson = (db: Db, shopId: string | null) => jsonRows(db, siteList(db, shopId));

export function findSite(db: Tx, id: number) {
  return db.selectFrom('sites').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Works out bind_route and runing for binding `routeIds` to a site: every route must be the
 * shop's and bound to no other site; routes that stay bound keep their slot, new ones start free,
 * and a route whose slot holds a plane cannot be unbound.
 */
async function binding(
  trx: Tx,
  shopId: string,
  siteId: number | null,
  routeIds: number[],
  current: { bind_route: string; runing: string },
): Promise<{ bind_route: string; runing: string }> {
  if (routeIds.length) {
    const routes = await trx
      .selectFrom('routes')
      .select(['id', 'shop_id'])
      .where('id', 'in', routeIds)
      .execute();
    for (const rid of routeIds) {
      const r = routes.find((x) => x.id === rid);
      if (!r) refuse(`航线${rid}不存在`);
      if (r.shop_id !== shopId) refuse(`航线${rid}不属于该商铺`);
    }
  }
  const others = await trx
    .selectFrom('sites')
    .select(['id', 'sitename', 'bind_route'])
    .where('bind_route', '!=', '')
    .execute();
  for (const s of others) {
    if (s.id === siteId) continue;
    const taken = s.bind_route.split(',');
    const clash = routeIds.find((rid) => taken.includes(String(rid)));
    if (clash !== undefined) refuse(`航线${clash}已绑定站点“${s.sitename}”`);
  }
  const { routes: oldRoutes, slots: oldSlots } = siteSlots(current);
  const keep = new Set(routeIds.map(String));
  oldRoutes.forEach((rid, i) => {
    if (!keep.has(rid) && oldSlots[i] !== '') refuse(`航线${rid}正在执行任务，不能解绑`);
  });
  const slots = routeIds.map((rid) => {
    const i = oldRoutes.indexOf(String(rid));
    return i >= 0 ? oldSlots[i] : '';
  });
  return { bind_route: routeIds.join(','), runing: slots.join(',') };
}

export async function insertSite(
  db: Db,
  site: { shop_id: string; sitename: string; describe: string; size: number; logo: string },
  routeIds: number[],
): Promise<number> {
  return serializedTransaction(db, async (trx) => {
    const b = await binding(trx, site.shop_id, null, routeIds, { bind_route: '', runing: '' });
    const { id } = await trx
      .insertInto('sites')
      .values({ ...site, ...b })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

export async function updateSite(
  db: Db,
  id: number,
  site: { sitename: string; describe: string; size: number; logo: string },
  routeIds: number[],
): Promise<void> {
  await serializedTransaction(db, async (trx) => {
    const current = await findSite(trx, id);
    if (!current) refuse('站点不存在');
    const b = await binding(trx, current.shop_id, id, routeIds, current);
    await trx
      .updateTable('sites')
      .set({ ...site, ...b })
      .where('id', '=', id)
      .execute();
  });
}

export async function setSiteQr(db: Db, id: number, qr: string): Promise<void> {
  await db.updateTable('sites').set({ qr }).where('id', '=', id).execute();
}

/**
 * Orders that still have to be flown to (or are being flown to) a site: paid and not yet
 * delivered, and any a plane carries. Refunded and finished orders no longer name the site.
 */
async function openOrdersBySite(trx: Tx, siteIds: number[]): Promise<Map<number, number>> {
  const rows = await trx
    .selectFrom('orders')
    .select(['receive_site_id', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('receive_site_id', 'in', siteIds)
    .where((eb) =>
      eb.or([
        eb.and([eb('main_status', '=', '已付款'), eb('shipment_status', '!=', '已送达')]),
        eb('shipment_status', '=', '已发货'),
      ]),
    )
    .groupBy('receive_site_id')
    .execute();
  return new Map(rows.map((r) => [r.receive_site_id, Number(r.n)]));
}

/**
 * Deletes sites none of whose slots holds a plane and that no open order names; refuses the whole
 * request otherwise, since an order whose site is gone can never be flown.
 */
export async function deleteSites(db: Db, ids: number[]) {
  return serializedTransaction(db, async (trx) => {
    const sites = ids.length
      ? await trx.selectFrom('sites').selectAll().where('id', 'in', ids).execute()
      : [];
    for (const s of sites) {
      if (siteSlots(s).slots.some((x) => x !== '')) refuse(`站点“${s.sitename}”有飞机正在执行任务，不能删除`);
    }
    const open = sites.length
      ? await openOrdersBySite(
          trx,
          sites.map((s) => s.id),
        )
      : new Map();
    for (const s of sites) {
      const n = open.get(s.id) ?? 0;
      if (n > 0) refuse(`站点“${s.sitename}”还有${n}个未完成的订单，不能删除`);
    }
    if (sites.length) await trx.deleteFrom('sites').where('id', 'in', ids).execute();
    return sites;
  });
}

/** Deletes routes, unbinding them from their sites; refuses when one is being flown. */
export async function deleteRoutes(db: Db, ids: number[]): Promise<void> {
  if (!ids.length) return;
  await serializedTransaction(db, async (trx) => {
    const gone = new Set(ids.map(String));
    const sites = await trx.selectFrom('sites').selectAll().where('bind_route', '!=', '').execute();
    for (const s of sites) {
      const { routes, slots } = siteSlots(s);
      if (!routes.some((r) => gone.has(r))) continue;
      const keptRoutes: string[] = [];
      const keptSlots: string[] = [];
      routes.forEach((r, i) => {
        if (!gone.has(r)) {
          keptRoutes.push(r);
          keptSlots.push(slots[i]);
        } else if (slots[i] !== '') {
          refuse(`航线${r}正在执行任务，不能删除`);
        }
      });
      await trx
        .updateTable('sites')
        .set({ bind_route: keptRoutes.join(','), runing: keptSlots.join(',') })
        .where('id', '=', s.id)
        .execute();
    }
    await trx.deleteFrom('routes').where('id', 'in', ids).execute();
  });
}

/** Whether any site slot holds one of these planes. */
export async function planesInFlight(db: Db, planeIds: number[]): Promise<string[]> {
  const wanted = new Set(planeIds.map(String));
  const sites = await db
    .selectFrom('sites')
    .select(['bind_route', 'runing'])
    .where('runing', '!=', '')
    .execute();
  const busy = new Set<string>();
  for (const s of sites) for (const slot of siteSlots(s).slots) if (wanted.has(slot)) busy.add(slot);
  return [...busy];
}
