// The item picker of a SKU group: the shop's items as transfer entries, and the moves between
// its two panes. A chosen id that names no item of the shop (an item deleted since) is shown in
// neither pane and stays in the choice.
import type { Sku } from '@/core/types';

export interface TransferItem {
  /** the integer value of the item's id */
  key: number;
  /** number, " - ", name */
  label: string;
}

export function itemKey(sku: Pick<Sku, 'id'>): number {
  return Number.parseInt(String(sku.id), 10);
}

export function transferItems(skus: readonly Sku[], shopId: string): TransferItem[] {
  return skus
    .filter((s) => String(s.shop_id) === shopId)
    .map((s) => ({ key: itemKey(s), label: `${s.sku_number ?? ''} - ${s.name}` }));
}

/** Moving right appends the moved keys, in the items' order, after the ones chosen already. */
export function moveRight(
  chosen: readonly number[],
  moved: readonly number[],
  items: readonly TransferItem[],
): number[] {
  const adding = items.map((i) => i.key).filter((k) => moved.includes(k) && !chosen.includes(k));
  return [...chosen, ...adding];
}

/** Moving left removes the moved keys. */
export function moveLeft(chosen: readonly number[], moved: readonly number[]): number[] {
  return chosen.filter((k) => !moved.includes(k));
}

/** A pane's filter: the label holds the typed text exactly as typed. */
export function passesFilter(query: string, item: Pick<TransferItem, 'label'>): boolean {
  return item.label.includes(query);
}
