// The per-session console accounts of the embedded command server. Each sign-in gets a broker
// user name of its own ("console@" and the session's number) and a password derived from the
// session; both live exactly as long as the session's row in the shop's database.
import { createHmac } from 'node:crypto';
import type { Db } from '../db';
import { sessionsByIds, type SessionRow } from '../repos/accounts';
import { nowSeconds } from '../time';
import { sameSecret, sessionIdOf, type Identity } from './rules';

export type SessionIdentity = Extract<Identity, { role: 'session' }>;

/** What the embedded command server asks of the shop's database about consoles and planes. */
export interface ConsoleDirectory {
  /** The identity a session account's credentials prove, or why they prove none. */
  signIn(username: string, password: Buffer | undefined): Promise<SessionIdentity | { refused: string }>;
  /** The identity each of these sessions has now; a session missing from the answer has ended. */
  current(sessions: number[]): Promise<Map<number, SessionIdentity>>;
  /** Physical id to shop, for every paired plane. */
  planeShops(): Promise<Map<string, string>>;
  /** The shop of the plane paired with this physical id, or undefined when none is. */
  shopOfPlane(id: string): Promise<string | undefined>;
}

/**
 * The broker key of the session accounts: derived from the console password, so that it is as
 * secret as that password and stays the same over a restart with the same settings.
 */
function sessionKey(consolePassword: string): Buffer {
  return createHmac('sha256', consolePassword).update('per-session console accounts', 'utf8').digest();
}

/**
 * The broker password of a session: HMAC-SHA256 of its number and stored token hash under the
 * session key, in hex. It is not the sign-in token, and the token cannot be worked out from it.
 */
export function sessionPassword(
  consolePassword: string,
  session: { id: number; token_hash: string },
): string {
  return createHmac('sha256', sessionKey(consolePassword))
    .update(`${session.id}:${session.token_hash}`, 'utf8')
    .digest('hex');
}

function identityOf(row: SessionRow): SessionIdentity {
  return {
    role: 'session',
    session: row.id,
    account: row.name,
    // only an admin's console sees every shop; any other role sees its own shop
    shop: row.power === 'admin' ? null : row.shop_id,
  };
}

/**
 * The directory over the shop's database. A session counts as ended once its row is gone or it
 * has been idle longer than `idleSeconds`, the same rule the shop server's sign-in check uses.
 */
export function consoleDirectory(
  db: Db,
  opts: { consolePassword: string; idleSeconds: number },
): ConsoleDirectory {
  const alive = (row: SessionRow) => nowSeconds() - row.last_time <= opts.idleSeconds;
  return {
    async signIn(username, password) {
      const id = sessionIdOf(username);
      if (id === undefined) return { refused: 'unknown session' };
      if (opts.consolePassword === '') return { refused: 'console password not configured' };
      const [row] = await sessionsByIds(db, [id]);
      // the password is compared even for a missing session, so both take as long
      const expected = sessionPassword(opts.consolePassword, row ?? { id, token_hash: '' });
      if (!sameSecret(password, expected) || !row) return { refused: 'bad password or ended session' };
      if (!alive(row)) return { refused: 'session expired' };
      return identityOf(row);
    },
    async current(sessions) {
      const rows = await sessionsByIds(db, sessions);
      return new Map(rows.filter(alive).map((row) => [row.id, identityOf(row)]));
    },
    async planeShops() {
      const rows = await db
        .selectFrom('planes')
        .select(['macadd', 'shop_id'])
        .where('macadd', '!=', '')
        .execute();
      return new Map(rows.map((r) => [r.macadd, r.shop_id]));
    },
    async shopOfPlane(id) {
      const row = await db.selectFrom('planes').select('shop_id').where('macadd', '=', id).executeTakeFirst();
      return row?.shop_id;
    },
  };
}
