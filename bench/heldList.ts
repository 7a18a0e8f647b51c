// The paid-order list as the load test's consoles hold it: replaced by a reply with the whole list,
// changed by a reply with the changes since the tag held, kept as it was by a refusal. A console
// that holds a tag asks for the changes since it; one that holds none (an older server, that sends
// no tag) asks for the whole list.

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
const byId = (a: Row, b: Row) => Number(a.id) - Number(b.id);
const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The list held after `reply`. */
export function applyPaidReply(held: HeldPaidList, reply: Record<string, unknown>): HeldPaidList {
  if (reply.status !== 1) return held;
  const tag = typeof reply.paid_list_tag === 'string' ? reply.paid_list_tag : undefined;
  const changes = reply.paidOrderChanges;
  const removed = reply.paidOrderRemoved;
  // a reply with the whole list, or one that names no changes, replaces what is held
  if (Array.isArray(reply.paidOrderList) || (!Array.isArray(changes) && !Array.isArray(removed))) {
    const list = Array.isArray(reply.paidOrderList) ? reply.paidOrderList : [];
    return { rows: list.filter(isRow), tag };
  }
  const changed = Array.isArray(changes) ? changes.filter(isRow) : [];
  const gone = Array.isArray(removed) ? removed.map(String) : [];
  if (changed.length === 0 && gone.length === 0) return { rows: held.rows, tag };
  const rows = new Map(held.rows.map((r) => [idOf(r), r]));
  for (const id of gone) rows.delete(id);
  for (const row of changed) rows.set(idOf(row), row);
  return { rows: [...rows.values()].sort(byId), tag };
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
