/*
 * Reads, creates and updates shops, which are addressed here by the text key shop_id, not by the
 * numeric record id. New shops get their key from that id, while ensureShop inserts one under a
 * key the caller chose.
 */
import type { Insertable, Updateable } from 'kysely';
import type { Db } from '../db';
import type { ShopsTable } from '../db/schema';
import { jsonRows, moneyColumn, textRows, type RowList } from './listRows';

/**
 * Leaves out both identifiers, since insertShop derives them itself.
 */
export type ShopFields = Omit<Insertable<ShopsTable>, 'id' | 'shop_id'>;

export function findShop(db: Db, shopId: string) {
  return db.selectFrom('shops').selectAll().where('shop_id', '=', shopId).executeTakeFirst();
}

function shopList(db: Db, shopId: string | null): RowList {
  let q = db.selectFrom('shops').selectAll();
  if (shopId !== null) q = q.where('shop_id', '=', shopId);
  // The three price columns go through moneyColumn in both list forms.
  return {
    query: q,
    order: [['id', 'asc']],
    special: {
      price_min: moneyColumn,
      default_transport_price: moneyColumn,
      default_pack_price: moneyColumn,
    },
  };
}

export const listShops = (db: Db, shopId: string | null) => textRows(db, shopList(db, shopId));
/** The shop list's JSON, ready to send. */
export const shopListJson = (db: Db, shopId: string | null) => jsonRows(db, shopList(db, shopId));

/** Creates a shop; its key is its record id as text. */
export async function insertShop(db: Db, fields: ShopFields): Promise<string> {
  // The id is known only after the insert, so the row first gets a temporary key from the clock
  // and a random number, then its final one: id 7 becomes key "7". The transaction undoes the
  // insert if the second step fails.
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('shops')
      .values({ ...fields, shop_id: `new-${Date.now()}-${Math.random()}` })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('shops')
      .set({ shop_id: String(id) })
      .where('id', '=', id)
      .execute();
    return String(id);
  });
}

export async function updateShop(db: Db, shopId: string, fields: Updateable<ShopsTable>): Promise<void> {
  await db.updateTable('shops').set(fields).where('shop_id', '=', shopId).execute();
}

/** Makes sure a shop with this key exists (a fresh installation starts without any). */
export async function ensureShop(db: Db, shopId: string): Promise<boolean> {
  // False means the shop was already there and stays unchanged.
  if (await findShop(db, shopId)) return false;
  await db
    .insertInto('shops')
    .values({ shop_id: shopId, name: `商铺${shopId}` })
    .execute();
  return true;
}
