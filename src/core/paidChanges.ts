// What changed in the paid-order list since the console's last load, laid over the list it holds.
// The server sends whole rows for the orders that changed or came and the ids of the orders that
// left; the console keeps the list as the full load gives it: ordered by id, and every order the
// reply does not name the very object it was, so a screen redraws only what changed.
import type { PaidOrder } from './types';

type Raw = Record<string, unknown>;

function isRecord(value: unknown): value is Raw {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function idText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Ids in the order of the full list: by number, and an id that is no number after those, by text. */
export function compareIds(a: unknown, b: unknown): number {
  const x = idText(a);
  const y = idText(b);
  const nx = x.trim() === '' ? NaN : Number(x);
  const ny = y.trim() === '' ? NaN : Number(y);
  const fx = Number.isFinite(nx);
  const fy = Number.isFinite(ny);
  if (fx && fy && nx !== ny) return nx - ny;
  if (fx !== fy) return fx ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The held list with a reply's changes laid over it: `changed` rows (raw, as the server sends
 * them, made ready by `prepare` as the full list's rows are) replace the held order of the same
 * id or are added; `removed` ids leave the list (one the list does not hold is ignored). An id
 * both changed and removed is removed: it left after its last change. With nothing to do the held
 * list itself comes back, so nothing watching it wakes.
 */
export function applyPaidChanges(
  held: readonly PaidOrder[],
  changed: readonly unknown[],
  removed: readonly unknown[],
  prepare: (row: Raw) => PaidOrder,
): PaidOrder[] {
  const gone = new Set(removed.map(idText));
  const fresh = new Map<string, PaidOrder>();
  for (const row of changed) {
    if (!isRecord(row)) continue;
    const order = prepare(row);
    const id = idText(order.id);
    if (id === '' || gone.has(id)) continue;
    // the later of two rows of one order is the newer
    fresh.set(id, order);
  }
  if (fresh.size === 0 && !held.some((o) => gone.has(idText(o.id)))) return held as PaidOrder[];

  const kept: PaidOrder[] = [];
  for (const order of held) {
    const id = idText(order.id);
    if (gone.has(id)) continue;
    const replacement = fresh.get(id);
    if (replacement) fresh.delete(id);
    kept.push(replacement ?? order);
  }
  const added = [...fresh.values()].sort((a, b) => compareIds(a.id, b.id));
  const out: PaidOrder[] = [];
  let i = 0;
  let j = 0;
  while (i < kept.length || j < added.length) {
    if (j >= added.length || (i < kept.length && compareIds(kept[i].id, added[j].id) <= 0))
      out.push(kept[i++]);
    else out.push(added[j++]);
  }
  // a held list out of order (one set by hand) still comes out in order
  for (let k = 1; k < out.length; k++) {
    if (compareIds(out[k - 1].id, out[k].id) > 0) return out.sort((a, b) => compareIds(a.id, b.id));
  }
  return out;
}
