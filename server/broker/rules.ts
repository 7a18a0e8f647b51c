import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/** The user name of the one fixed console account (outside brokers, and the embedded one too). */
export const CONSOLE_USER_NAME = 'admin';

/**
 * Every signed-in session gets a broker account of its own on the embedded command server, named
 * this prefix and the session's number. "@" is no character of a physical id, so such a name can
 * never be a plane's.
 */
export const SESSION_USER_PREFIX = 'console@';

export function sessionUserName(sessionId: number): string {
  return SESSION_USER_PREFIX + String(sessionId);
}

/** The session number a user name of the per-session form names, or undefined. */
export function sessionIdOf(username: string): number | undefined {
  if (!username.startsWith(SESSION_USER_PREFIX)) return undefined;
  const rest = username.slice(SESSION_USER_PREFIX.length);
  return /^[1-9]\d{0,14}$/.test(rest) ? Number(rest) : undefined;
}

/**
 * Is this name, or could it be, the user name of a console account: the fixed one, or any name
 * of the per-session form? A plane named so could never sign in.
 */
export function isConsoleUserName(name: string, fixedName: string = CONSOLE_USER_NAME): boolean {
  return name === fixedName || name.startsWith(SESSION_USER_PREFIX);
}

// Who a connected client is, once its credentials were checked. A session's console reads and
// commands the planes of one shop, or of every shop when `shop` is null (an admin's session).
export type Identity =
  | { role: 'console' }
  | { role: 'session'; session: number; account: string; shop: string | null }
  | { role: 'plane'; id: string };

/** The password a plane signs in with: HMAC-SHA256 of its physical id under the fleet key, in hex. */
export function planeSecret(planeKey: string, id: string): string {
  return createHmac('sha256', planeKey).update(id, 'utf8').digest('hex');
}

/** Compares two secrets in constant time, whatever their lengths (both are hashed first). */
export function sameSecret(given: Buffer | string | undefined, expected: string): boolean {
  if (given === undefined || expected === '') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/**
 * A physical id names topic levels, so it may not hold a level separator, a wildcard
 * or control characters.
 */
export function validPlaneId(id: string): boolean {
  return id.length > 0 && id.length <= 64 && !/[/+#\u0000-\u001f\u007f]/.test(id);
}

export interface Credentials {
  consoleUserName: string;
  consolePassword: string;
  planeKey: string;
}

/** The identity the credentials prove, or the reason they prove none. */
export function authenticate(
  creds: Credentials,
  username: string | undefined,
  password: Buffer | undefined,
): Identity | { refused: string } {
  if (username === undefined || username === '') return { refused: 'no user name' };
  if (username === creds.consoleUserName) {
    if (creds.consolePassword === '') return { refused: 'console password not configured' };
    return sameSecret(password, creds.consolePassword) ? { role: 'console' } : { refused: 'bad password' };
  }
  // session accounts are checked against the session table, never as planes
  if (isConsoleUserName(username, creds.consoleUserName)) return { refused: 'unknown session' };
  if (!validPlaneId(username)) return { refused: 'unknown user name' };
  if (creds.planeKey === '') return { refused: 'plane key not configured' };
  return sameSecret(password, planeSecret(creds.planeKey, username))
    ? { role: 'plane', id: username }
    : { refused: 'bad password' };
}

// One topic level below a fixed first level: a concrete name, never empty, never a wildcard.
function concreteLevel(rest: string): boolean {
  return rest.length > 0 && !/[/+#]/.test(rest);
}

function underLevel(topic: string, first: string): string | undefined {
  return topic.startsWith(first + '/') ? topic.slice(first.length + 1) : undefined;
}

const consoleReads = ['planeState', 'crosFrequency', 'refreshQuestList'];

/**
 * May this client publish on this topic? For a session's console of one shop, the plane it
 * commands must be of that shop too (`commandedPlane` gives the id to look up).
 */
export function mayPublish(who: Identity, topic: string): boolean {
  if (who.role === 'plane') {
    return topic === 'planeState/' + who.id || topic === 'crosFrequency/' + who.id;
  }
  return commandedPlane(topic) !== undefined;
}

/** The plane a command topic names, or undefined for a topic that is none. */
export function commandedPlane(topic: string): string | undefined {
  const rest = underLevel(topic, 'cmd');
  return rest !== undefined && concreteLevel(rest) ? rest : undefined;
}

/**
 * Is a message on this topic for this client? Everything a console may read reaches the fixed
 * account and an admin's session; a session of one shop gets the telemetry of that shop's planes,
 * that shop's order notices, and the pairing announcements of ids no other shop has paired.
 * `shopOfPlane` answers from what the command server knows of the pairings.
 */
export function mayReceive(
  who: Identity,
  topic: string,
  shopOfPlane: (id: string) => string | undefined,
): boolean {
  if (who.role !== 'session' || who.shop === null) return true;
  const slash = topic.indexOf('/');
  const first = topic.slice(0, slash);
  const rest = topic.slice(slash + 1);
  if (slash < 0 || !concreteLevel(rest)) return false;
  if (first === 'planeState') return shopOfPlane(rest) === who.shop;
  if (first === 'crosFrequency') {
    const shop = shopOfPlane(rest);
    return shop === undefined || shop === who.shop;
  }
  if (first === 'refreshQuestList') return rest === who.shop;
  return false;
}

/** May this client subscribe to this topic filter? */
export function maySubscribe(who: Identity, filter: string): boolean {
  if (who.role === 'plane') return filter === 'cmd/' + who.id;
  return consoleReads.some((first) => {
    const rest = underLevel(filter, first);
    return rest !== undefined && (rest === '+' || concreteLevel(rest));
  });
}

/** A text fit for the log: no control characters, bounded length. */
export function printable(text: string): string {
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, '?');
  return clean.length > 80 ? clean.slice(0, 80) + '…' : clean;
}
