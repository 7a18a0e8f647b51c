import type { Db } from '../db';
import { refuse } from '../http/reply';
import { canActOnShop, type Account } from '../plugins/auth';
import { findShop } from '../repos/shops';

export const otherShop = '无权操作其他商铺的记录';

export function guardShop(account: Account, shopId: string): void {
  if (!canActOnShop(account, shopId)) refuse(otherShop);
}

/** The shop named by a form: it must exist and the account must act on it. */
export async function shopOfForm(db: Db, account: Account, shopId: string): Promise<string> {
  if (shopId === '') refuse('请选择所属商铺');
  guardShop(account, shopId);
  if (!(await findShop(db, shopId))) refuse('商铺不存在');
  return shopId;
}

/** Records to delete: every one must exist and belong to a shop the account acts on. */
export function guardRecords<T extends { id: number; shop_id: string }>(
  account: Account,
  ids: number[],
  rows: T[],
): T[] {
  if (ids.length === 0) refuse('未勾选记录');
  for (const id of ids) {
    const row = rows.find((r) => r.id === id);
    if (!row) refuse(`记录${id}不存在`);
    guardShop(account, row.shop_id);
  }
  return rows;
}
