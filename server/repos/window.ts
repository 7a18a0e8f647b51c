import type { Insertable, Updateable } from 'kysely';
import type { Db } from '../db';
import type { BannersTable, NoticesTable } from '../db/windowTables';
import { storedPictures } from '../pictures';
import { jsonRows, type RowList } from './listRows';

export type WindowKind = 'banners' | 'notices';

function windowList(db: Db, kind: WindowKind, shopId: string | null): RowList {
  let q = db.selectFrom(kind).selectAll();
  if (shopId !== null) q = q.where('shop_id', '=', shopId);
  return {
    query: q,
    order: [
      ['shop_id', 'asc'],
      ['sort', 'asc'],
      ['id', 'asc'],
    ],
  };
}

/** The banner or notice list's JSON, ready to send: each shop's records in the order they show. */
export const windowListJson = (db: Db, kind: WindowKind, shopId: string | null) =>
  jsonRows(db, windowList(db, kind, shopId));

export function findBanner(db: Db, id: number) {
  return db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findNotice(db: Db, id: number) {
  return db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst();
}

export function noticesByIds(db: Db, ids: number[]) {
  return ids.length
    ? db.selectFrom('notices').selectAll().where('id', 'in', ids).execute()
    : Promise.resolve([]);
}

export function bannersByIds(db: Db, ids: number[]) {
  return ids.length
    ? db.selectFrom('banners').selectAll().where('id', 'in', ids).execute()
    : Promise.resolve([]);
}

export async function insertBanner(db: Db, fields: Omit<Insertable<BannersTable>, 'id'>): Promise<number> {
  const { id } = await db.insertInto('banners').values(fields).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function updateBanner(db: Db, id: number, fields: Updateable<BannersTable>): Promise<void> {
  await db.updateTable('banners').set(fields).where('id', '=', id).execute();
}

export async function insertNotice(db: Db, fields: Omit<Insertable<NoticesTable>, 'id'>): Promise<number> {
  const { id } = await db.insertInto('notices').values(fields).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function updateNotice(db: Db, id: number, fields: Updateable<NoticesTable>): Promise<void> {
  await db.updateTable('notices').set(fields).where('id', '=', id).execute();
}

export async function setWindowShow(db: Db, kind: WindowKind, id: number, show: '1' | '0'): Promise<void> {
  await db.updateTable(kind).set({ show }).where('id', '=', id).execute();
}

export async function deleteWindowRows(db: Db, kind: WindowKind, ids: number[]): Promise<void> {
  if (ids.length) await db.deleteFrom(kind).where('id', 'in', ids).execute();
}

/**
 * Puts a shop's banners or notices in the order given, numbering them 1, 2, …. The list must name
 * every record of the shop exactly once: an order made from a list that has changed since (a
 * record added or deleted meanwhile) is refused as a whole rather than half applied. Answers
 * each record's place as it was, or null when refused.
 */
export async function reorderWindow(
  db: Db,
  kind: WindowKind,
  shopId: string,
  ids: number[],
): Promise<Map<number, number> | null> {
  return db.transaction().execute(async (trx) => {
    const held = await trx.selectFrom(kind).select(['id', 'sort']).where('shop_id', '=', shopId).execute();
    const given = new Set(ids);
    if (given.size !== ids.length || held.length !== ids.length || !held.every((r) => given.has(r.id)))
      return null;
    for (const [i, id] of ids.entries()) {
      await trx
        .updateTable(kind)
        .set({ sort: i + 1 })
        .where('id', '=', id)
        .execute();
    }
    return new Map(held.map((r) => [r.id, r.sort]));
  });
}

/** Whether a time lies within a record's bounds: from its start on, up to but excluding its end. */
export function withinTimes(
  row: { start_time: number | null; end_time: number | null },
  now: number,
): boolean {
  return (row.start_time === null || row.start_time <= now) && (row.end_time === null || now < row.end_time);
}

/**
 * What the shop's mini-program shows at `now` (seconds): its shown banners and notices within their
 * times, in their order. A banner's product link is given only while that product is shown.
 */
export async function shopWindow(db: Db, shopId: string, now: number) {
  const banners = await db
    .selectFrom('banners')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('show', '=', '1')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const notices = await db
    .selectFrom('notices')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('show', '=', '1')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const linked = banners.flatMap((b) => (b.spu_id === null ? [] : [b.spu_id]));
  const shownSpus = new Set(
    linked.length
      ? (
          await db
            .selectFrom('spus')
            .select('id')
            .where('shop_id', '=', shopId)
            .where('show', '=', '1')
            .where('id', 'in', linked)
            .execute()
        ).map((s) => s.id)
      : [],
  );
  return {
    bannerList: banners
      .filter((b) => withinTimes(b, now))
      .flatMap((b) => {
        const picture = storedPictures(b.photo)[0];
        if (picture === undefined) return [];
        return [
          {
            id: String(b.id),
            title: b.title,
            picture: `/Data/UploadFiles/banner/${picture}`,
            spu_id: b.spu_id !== null && shownSpus.has(b.spu_id) ? String(b.spu_id) : '',
            url: b.url,
          },
        ];
      }),
    noticeList: notices
      .filter((n) => withinTimes(n, now))
      .map((n) => ({ id: String(n.id), content: n.content })),
  };
}
