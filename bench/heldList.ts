// The paid-order list as the load test's consoles hold it: replaced by a reply with the whole list,
// changed by a reply with the changes since the tag held, kept as it was by a refusal. A console
// that holds a tag asks for the changes since it; one that holds none (an older server, that sends
// no tag) asks for the whole list.

import { applyPaidChanges } from '../src/core/paidChanges';
import type { PaidOrder } from '../src/core/types';

export type Row = Record<string, unknown>;

export interface HeldPaidList {
  /** ordered by id ascending, as the server sends the whole list */
  rows: Row[];
  /** the tag of the reply these rows are, when the server sent one */
  tag: string | undefined;
}

export const PAID_LIST_PATH = '/mpApi/Admin/getPaidOrderList';

/** What the console asks for next: the changes since its tag, or the whole list. */
export function paidListPath(held: HeldPaidList): string {
  return held.tag === undefined ? PAID_LIST_PATH : `${PAID_LIST_PATH}?since=${encodeURIComponent(held.tag)}`;
}

const idOf = (row: Row) => String(row.id);
const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The list held after `reply`, taken as the console's store takes it. */
export function applyPaidReply(held: HeldPaidList, reply: Record<string, unknown>): HeldPaidList {
  if (reply.status !== 1) return held;
  const tag =
    typeof reply.paid_list_tag === 'string' && reply.paid_list_tag !== '' ? reply.paid_list_tag : undefined;
  const whole = reply.paidOrderList;
  const changes = reply.paidOrderChanges;
  const removed = reply.paidOrderRemoved;
  if (!Array.isArray(whole) && (Array.isArray(changes) || Array.isArray(removed))) {
    // the console's own way of laying the changes over the list it holds
    const rows = applyPaidChanges(
      held.rows as unknown as PaidOrder[],
      Array.isArray(changes) ? changes : [],
      Array.isArray(removed) ? removed : [],
      (row) => row as unknown as PaidOrder,
    ) as unknown as Row[];
    return { rows, tag };
  }
  // a reply with the whole list, or one that names no changes, replaces what is held
  return { rows: (Array.isArray(whole) ? whole : []).filter(isRow), tag };
}

/** JSON with every object's keys in order, so that two rows of the same fields compare equal. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isRow(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Where the held rows differ from a fresh read of the whole list, in words; undefined when they do not. */
export function differenceFrom(held: Row[], fresh: Row[]): string | undefined {
  const heldIds = held.map(idOf);
  const freshIds = fresh.map(idOf);
  const freshSet = new Set(freshIds);
  const heldSet = new Set(heldIds);
  const missing = freshIds.filter((id) => !heldSet.has(id));
  const extra = heldIds.filter((id) => !freshSet.has(id));
  if (missing.length || extra.length) {
    const few = (ids: string[]) => ids.slice(0, 5).join(', ') + (ids.length > 5 ? ', …' : '');
    return (
      `${held.length} rows held, ${fresh.length} read` +
      (missing.length ? `; not held: ${few(missing)}` : '') +
      (extra.length ? `; held but gone: ${few(extra)}` : '')
    );
  }
  for (let i = 0; i < fresh.length; i++) {
    if (heldIds[i] !== freshIds[i])
      return `order ${heldIds[i]} held where ${freshIds[i]} is read (position ${i})`;
    if (canonical(held[i]) !== canonical(fresh[i])) return `order ${freshIds[i]} held as it was, not as read`;
  }
  return undefined;
}
