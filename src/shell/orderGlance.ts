// What a closed order of the drawer says in its header, so that the staff need not open it to
// know where it goes, for whom, and what it holds.
import type { PaidOrder } from '@/core/types';

/** the items named in full; the rest are counted */
export const GLANCE_ITEMS = 3;

export interface OrderGlance {
  site: string;
  /** how the receiver is addressed and the telephone, as far as the order has them */
  customer: string;
  /** "宫保鸡丁（大份）×2、米饭×1", the items past the first few counted: "…等 5 项" */
  goods: string;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** One entry per item bought: the product, the item in brackets where it has a name, the count. */
export function goodsEntries(snapshot: unknown): string[] {
  if (!Array.isArray(snapshot)) return [];
  const entries: string[] = [];
  for (const spu of snapshot) {
    if (!isRecord(spu)) continue;
    const product = text(spu.spu_name);
    const items = Array.isArray(spu.sku_arr) ? spu.sku_arr.filter(isRecord) : [];
    if (items.length === 0) {
      if (product !== '') entries.push(product);
      continue;
    }
    for (const sku of items) {
      const item = text(sku.sku_name);
      const name =
        product === '' ? item : item === '' || item === product ? product : `${product}（${item}）`;
      const count = text(sku.sku_totol);
      entries.push(count === '' ? name : `${name}×${count}${text(sku.sku_unit)}`);
    }
  }
  return entries.filter((e) => e !== '');
}

export function orderGlance(
  order: Pick<PaidOrder, 'receive_site_name' | 'receiver' | 'tel' | 'product_snapshot'>,
): OrderGlance {
  const entries = goodsEntries(order.product_snapshot);
  const goods =
    entries.length <= GLANCE_ITEMS
      ? entries.join('、')
      : `${entries.slice(0, GLANCE_ITEMS).join('、')}…等 ${entries.length} 项`;
  const customer = [text(order.receiver), text(order.tel)].filter((t) => t !== '').join(' ');
  return { site: text(order.receive_site_name), customer, goods };
}
