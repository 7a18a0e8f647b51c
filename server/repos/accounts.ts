import type { Db } from '../db';
import { hashToken, newToken } from '../passwords';
import { nowSeconds } from '../time';
import { jsonRows, textRows, type RowList } from './listRows';

export interface Account {
  id: string;
  name: string;
  shop_id: string;
  power: string;
}

export function findAccountByName(db: Db, name: string) {
  return db.selectFrom('accounts').selectAll().where('name', '=', name).executeTakeFirst();
}

export function findAccount(db: Db, id: number) {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

function accountList(db: Db, shopId: string | null): RowList {
  let q = db
    .selectFrom('accounts')
    .select(['id', 'shop_id', 'name', 'uname', 'power', 'photo', 'lasttime', 'addtime']);
  if (shopId !== null) q = q.where('shop_id', '=', shopId);
  return { query: q, order: [['id', 'asc']] };
}

export const listAccounts = (db: Db, shopId: string | null) => textRows(db, accountList(db, shopId));
/** The account list's JSON, ready to send. */
export const accountListJson = (db: Db, shopId: string | null) => jsonRows(db, accountList(db, shopId));

export async function insertAccount(
  db: Db,
  a: { shop_id: string; name: string; uname: string; pwd_hash: string; power: string; photo: string },
): Promise<number> {
  const row = await db
    .insertInto('accounts')
    .values({ ...a, addtime: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateAccount(
  db: Db,
  id: number,
  changes: { uname: string; photo: string; pwd_hash?: string },
): Promise<void> {
  await db.updateTable('accounts').set(changes).where('id', '=', id).execute();
}

/** Moves an account to a shop and gives it a role (the account tool; the console never does this). */
export async function setAccountRole(db: Db, id: number, shopId: string, power: string): Promise<void> {
  await db.updateTable('accounts').set({ power, shop_id: shopId }).where('id', '=', id).execute();
}

export async function countAccounts(db: Db, shopId: string): Promise<number> {
  const row = await db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shop_id', '=', shopId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function deleteAccounts(db: Db, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const r = await db.deleteFrom('accounts').where('id', 'in', ids).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Starts a session: records the sign-in time and returns a fresh token. */
export async function startSession(db: Db, accountId: number): Promise<{ token: string; lasttime: number }> {
  const token = newToken();
  const now = nowSeconds();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('tokens')
      .values({ token_hash: hashToken(token), account_id: accountId, created_time: now, last_time: now })
      .execute();
    await trx.updateTable('accounts').set({ lasttime: now }).where('id', '=', accountId).execute();
  });
  return { token, lasttime: now };
}

/**
 * The account behind a token that was used within the idle time, marking it used now;
 * undefined for an unknown or expired token (which is removed).
 */
export async function accountForToken(
  db: Db,
  token: string,
  idleSeconds: number,
): Promise<Account | undefined> {
  const hash = hashToken(token);
  const row = await db
    .selectFrom('tokens')
    .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
    .select([
      'tokens.id as token_id',
      'tokens.last_time',
      'accounts.id',
      'accounts.name',
      'accounts.shop_id',
      'accounts.power',
    ])
    .where('tokens.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return undefined;
  const now = nowSeconds();
  if (now - row.last_time > idleSeconds) {
    await db.deleteFrom('tokens').where('id', '=', row.token_id).execute();
    return undefined;
  }
  if (now - row.last_time >= 30) {
    await db.updateTable('tokens').set({ last_time: now }).where('id', '=', row.token_id).execute();
  }
  return { id: String(row.id), name: row.name, shop_id: row.shop_id, power: row.power };
}

/** Ends every session of an account but the one given (by its token), e.g. after a password change. */
export async function endSessions(db: Db, accountId: number, keepToken?: string): Promise<void> {
  let q = db.deleteFrom('tokens').where('account_id', '=', accountId);
  if (keepToken) q = q.where('token_hash', '!=', hashToken(keepToken));
  await q.execute();
}

export async function pruneExpiredTokens(db: Db, idleSeconds: number): Promise<void> {
  await db
    .deleteFrom('tokens')
    .where('last_time', '<', nowSeconds() - idleSeconds)
    .execute();
}

/** The session a token opened: its number and stored token hash; undefined for an unknown token. */
export async function sessionOfToken(
  db: Db,
  token: string,
): Promise<{ id: number; token_hash: string } | undefined> {
  return db
    .selectFrom('tokens')
    .select(['id', 'token_hash'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
}

export interface SessionRow {
  id: number;
  token_hash: string;
  last_time: number;
  account_id: number;
  name: string;
  shop_id: string;
  power: string;
}

/**
 * The sessions among these numbers that still exist, with their account's name, shop and role
 * as they are now. Does not mark them used and removes nothing: the caller judges idleness.
 */
export async function sessionsByIds(db: Db, ids: number[]): Promise<SessionRow[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('tokens')
    .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
    .select([
      'tokens.id',
      'tokens.token_hash',
      'tokens.last_time',
      'tokens.account_id',
      'accounts.name',
      'accounts.shop_id',
      'accounts.power',
    ])
    .where('tokens.id', 'in', ids)
    .execute();
}

/** Ends the one session of a token (sign-out); other sessions of the account stay. */
export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute();
}
