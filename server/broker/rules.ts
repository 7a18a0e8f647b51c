import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

// Who a connected client is, once its credentials were checked.
export type Identity = { role: 'console' } | { role: 'plane'; id: string };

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

/** May this client publish on this topic? */
export function mayPublish(who: Identity, topic: string): boolean {
  if (who.role === 'plane') {
    return topic === 'planeState/' + who.id || topic === 'crosFrequency/' + who.id;
  }
  const rest = underLevel(topic, 'cmd');
  return rest !== undefined && concreteLevel(rest);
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
