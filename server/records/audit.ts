import type { FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { formatMoney } from '../money';
import { nowSeconds } from '../time';

/** What an entry records. The names are the wire words of the list's `kind` filter. */
export const AUDIT_KINDS = [
  'signIn',
  'signInFailed',
  'signOut',
  'orderAccept',
  'refundRefuse',
  'orderShip',
  'orderShipCancel',
  'orderDeliver',
  'orderRefund',
  'planeCommand',
  'pairing',
  'recordAdd',
  'recordChange',
  'recordDelete',
] as const;
export type AuditKind = (typeof AUDIT_KINDS)[number];

export interface AuditTarget {
  kind: string;
  id: string | number;
  name?: string;
  shop_id: string;
}

/** Who acted: the signed-in account of a request, or only a name for a failed sign-in. */
export interface AuditActor {
  account_id: number | null;
  account_name: string;
  address: string;
}

export interface FieldChange {
  field: string;
  from?: string;
  to?: string;
}

/**
 * Fields whose values never go into an entry: that a password changed is recorded, never the
 * password or its hash, nor a token or a key.
 */
const SECRET = /pwd|password|passwd|hash|token|secret|key/i;
/** Longer values (a route's waypoints) are cut: an entry says that they changed and how they began. */
const VALUE_CHARS = 200;

/** Fields kept in cents, written in an entry as the screens show them, in yuan. */
const MONEY = new Set(['price', 'price_min', 'default_transport_price', 'default_pack_price']);

const fullText = (v: unknown): string =>
  v === null || v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v);

const shown = (field: string, v: unknown): unknown =>
  MONEY.has(field) && typeof v === 'number' ? formatMoney(v) : v;

function valueText(v: unknown): string {
  const t = fullText(v);
  const chars = Array.from(t);
  return chars.length > VALUE_CHARS ? chars.slice(0, VALUE_CHARS).join('') + '…' : t;
}

/**
 * The fields an update changes, field by field: the record as it was against the values set
 * (fields the update leaves alone are not compared). A secret field is named without its values.
 */
export function changedFields(before: Record<string, unknown>, set: Record<string, unknown>): FieldChange[] {
  const out: FieldChange[] = [];
  for (const [field, value] of Object.entries(set)) {
    if (value === undefined) continue;
    const was = before[field];
    if (fullText(was) === fullText(value)) continue;
    out.push(
      SECRET.test(field)
        ? { field }
        : { field, from: valueText(shown(field, was)), to: valueText(shown(field, value)) },
    );
  }
  return out;
}

/** A new or deleted record's fields, as `changedFields` writes them (secrets named only). */
export function recordFields(row: Record<string, unknown>): FieldChange[] {
  return Object.entries(row)
    .filter(([, v]) => v !== undefined)
    .map(([field, v]) => (SECRET.test(field) ? { field } : { field, to: valueText(shown(field, v)) }));
}

export function actorOf(request: FastifyRequest): AuditActor {
  const a = request.account;
  return {
    account_id: a ? Number(a.id) : null,
    account_name: a?.name ?? '',
    address: request.ip,
  };
}

export interface AuditWrite {
  kind: AuditKind;
  target?: AuditTarget;
  /** the shop when there is no target (a sign-in: the account's own) */
  shop_id?: string;
  detail?: Record<string, unknown>;
}

/** Adds one entry. */
export async function recordAudit(
  db: Db,
  actor: AuditActor,
  entry: AuditWrite,
  now = nowSeconds(),
): Promise<void> {
  await db
    .insertInto('audit_entries')
    .values({
      at: now,
      account_id: actor.account_id,
      account_name: Array.from(actor.account_name).slice(0, 60).join(''),
      address: actor.address,
      shop_id: entry.target?.shop_id ?? entry.shop_id ?? '',
      kind: entry.kind,
      target_kind: entry.target?.kind ?? '',
      target_id: entry.target ? String(entry.target.id) : '',
      target_name: entry.target?.name ?? '',
      detail: JSON.stringify(entry.detail ?? {}),
    })
    .execute();
}

/**
 * Records an action of a request that has been done: the account is the request's, never one a
 * form names. The action stands whatever happens to its entry, so an entry that cannot be written
 * is logged as an error and the request is answered as done (a refund answered as failed would be
 * asked again).
 */
export async function auditRequest(
  db: Db,
  request: FastifyRequest,
  entry: AuditWrite,
  actor: AuditActor = actorOf(request),
): Promise<void> {
  try {
    await recordAudit(db, actor, entry);
  } catch (err) {
    request.log.error({ err, kind: entry.kind }, 'audit entry not recorded');
  }
}

export interface AuditFilter {
  /** null: every shop (an administrator), else only this one */
  scope: string | null;
  shop_id: string;
  account: string;
  kind: string;
  /** seconds, inclusive; 0 for none */
  start: number;
  /** seconds, exclusive; 0 for none */
  end: number;
  target_kind: string;
  target_id: string;
  page: number;
  limit: number;
}

export type AuditWire = Record<string, string>;

function filtered(db: Db, f: AuditFilter) {
  let q = db.selectFrom('audit_entries');
  if (f.scope !== null) q = q.where('shop_id', '=', f.scope);
  if (f.shop_id !== '') q = q.where('shop_id', '=', f.shop_id);
  if (f.account !== '') q = q.where('account_name', '=', f.account);
  if (f.kind !== '') q = q.where('kind', '=', f.kind);
  if (f.start > 0) q = q.where('at', '>=', f.start);
  if (f.end > 0) q = q.where('at', '<', f.end);
  if (f.target_kind !== '') q = q.where('target_kind', '=', f.target_kind);
  if (f.target_id !== '') q = q.where('target_id', '=', f.target_id);
  return q;
}

/** One page of entries, newest first, and how many match in all. */
export async function listAudit(db: Db, f: AuditFilter): Promise<{ total: number; list: AuditWire[] }> {
  const count = await filtered(db, f)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await filtered(db, f)
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(f.limit)
    .offset((f.page - 1) * f.limit)
    .execute();
  return {
    total: Number(count.n),
    list: rows.map((r) => ({
      id: String(r.id),
      at: String(r.at),
      account_id: r.account_id === null ? '' : String(r.account_id),
      account_name: r.account_name,
      shop_id: r.shop_id,
      address: r.address,
      kind: r.kind,
      target_kind: r.target_kind,
      target_id: r.target_id,
      target_name: r.target_name,
      detail: r.detail,
    })),
  };
}

/** The entries of one order, oldest first, for its history. */
export async function orderAuditEntries(db: Db, orderId: number) {
  return db
    .selectFrom('audit_entries')
    .select(['at', 'kind', 'account_name', 'detail'])
    .where('target_kind', '=', 'order')
    .where('target_id', '=', String(orderId))
    .orderBy('at')
    .orderBy('id')
    .execute();
}

/** Removes entries older than `keepDays` (0 keeps every entry); answers how many went. */
export async function pruneAudit(db: Db, keepDays: number, now = nowSeconds()): Promise<number> {
  if (keepDays <= 0) return 0;
  const r = await db
    .deleteFrom('audit_entries')
    .where('at', '<', now - keepDays * 86_400)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** A back-office record as an entry names it. */
export interface RecordRef {
  kind: string;
  id: string | number;
  name?: string;
  shop_id: string;
}

/** A record was added: its fields as given. */
export function auditAdd(db: Db, request: FastifyRequest, target: RecordRef, values: object) {
  return auditRequest(db, request, {
    kind: 'recordAdd',
    target,
    detail: { fields: recordFields(values as Record<string, unknown>) },
  });
}

/** A record was changed: the fields that differ from the record as it was; nothing when none does. */
export async function auditChange(
  db: Db,
  request: FastifyRequest,
  target: RecordRef,
  before: object,
  set: object,
): Promise<void> {
  const changes = changedFields(before as Record<string, unknown>, set as Record<string, unknown>);
  if (changes.length === 0) return;
  await auditRequest(db, request, { kind: 'recordChange', target, detail: { changes } });
}

/** Records were deleted: one entry each, with the fields it had. */
export async function auditDelete(
  db: Db,
  request: FastifyRequest,
  kind: string,
  rows: ({ id: number; shop_id: string } & object)[],
  nameOf: (row: Record<string, unknown>) => string,
): Promise<void> {
  for (const row of rows) {
    const r = row as unknown as Record<string, unknown>;
    await auditRequest(db, request, {
      kind: 'recordDelete',
      target: { kind, id: row.id, name: nameOf(r), shop_id: row.shop_id },
      detail: { fields: recordFields(r) },
    });
  }
}
