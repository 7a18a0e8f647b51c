// What a broker that asks over HTTP (EMQX's HTTP authentication and authorisation, VerneMQ's
// webhooks) is told about the sign-ins' accounts. The rights are those of the embedded command
// server, read from the shop's database at each question, so that an ended session, a plane
// paired or moved and an account given another shop count from the next question on.
//
// Such a broker asks only when a client connects, publishes or subscribes, never for each message
// it delivers: a wildcard subscription is all or nothing. A console of one shop is therefore
// refused `planeState/+` and `refreshQuestList/+`, which would bring it every shop's telemetry and
// notices, and may subscribe to its own shop's concrete topics; `crosFrequency/+` stays allowed,
// since the ids that no shop has paired yet cannot be named in advance.
import {
  commandedPlane,
  maySubscribe,
  mayPublish,
  mayReceive,
  sessionIdOf,
  sessionUserName,
  SESSION_USER_PREFIX,
  type Identity,
} from './rules';
import type { ConsoleAccounts } from './dynsec';
import { sessionPassword, type ConsoleDirectory, type SessionIdentity } from './sessions';

/** allow or deny for a sign-in's account; ignore for every other name, the broker's own */
export type HookAnswer = 'allow' | 'deny' | 'ignore';

export interface HookRules {
  /** a client connecting with these credentials */
  connect(username: string, password: string | undefined): Promise<HookAnswer>;
  publish(username: string, topic: string, retain: boolean): Promise<HookAnswer>;
  /** each filter's answer, in order; ignore for every one of another name */
  subscribe(username: string, filters: string[]): Promise<HookAnswer[]>;
}

/** Every name of the per-session form is the shop server's to answer, a session of it or not. */
export const isOurs = (username: string) => username.startsWith(SESSION_USER_PREFIX);

export function hookRules(directory: ConsoleDirectory): HookRules {
  /** the session a name of the per-session form stands for now; null when it has ended */
  async function sessionOf(username: string): Promise<SessionIdentity | null | undefined> {
    if (!isOurs(username)) return undefined;
    const id = sessionIdOf(username);
    if (id === undefined) return null;
    return (await directory.current([id])).get(id) ?? null;
  }

  return {
    async connect(username, password) {
      if (!isOurs(username)) return 'ignore';
      const proved = await directory.signIn(
        username,
        password === undefined ? undefined : Buffer.from(password),
      );
      return 'refused' in proved ? 'deny' : 'allow';
    },

    async publish(username, topic, retain) {
      const who = await sessionOf(username);
      if (who === undefined) return 'ignore';
      // a command is for the planes connected now, never kept for one that connects later
      if (who === null || retain || !mayPublish(who, topic)) return 'deny';
      if (who.shop === null) return 'allow';
      const plane = commandedPlane(topic)!;
      return (await directory.shopOfPlane(plane)) === who.shop ? 'allow' : 'deny';
    },

    async subscribe(username, filters) {
      const who = await sessionOf(username);
      if (who === undefined) return filters.map(() => 'ignore');
      if (who === null) return filters.map(() => 'deny');
      const planeShops = await directory.planeShops();
      const mayHave = (filter: string, identity: Identity) => {
        if (!maySubscribe(identity, filter)) return false;
        if (who.shop === null) return true;
        if (filter === 'crosFrequency/+') return true;
        // a concrete topic of its shop; a wildcard is refused, as it would bring every shop's
        return mayReceive(identity, filter, (id) => planeShops.get(id));
      };
      return filters.map((filter) => (mayHave(filter, who) ? 'allow' : 'deny'));
    },
  };
}

/**
 * The sign-ins' accounts on a broker that asks: nothing to make or remove there, the account is
 * the session's name and password, good exactly as long as the session.
 */
export function askedConsoleAccounts(
  directory: ConsoleDirectory,
  opts: { consolePassword: string },
): ConsoleAccounts {
  return {
    async forSession(session) {
      if (!(await directory.current([session.id])).has(session.id)) return undefined;
      return {
        username: sessionUserName(session.id),
        password: sessionPassword(opts.consolePassword, session),
      };
    },
    sweep: async () => undefined,
    pairingsChanged: async () => undefined,
    close: async () => undefined,
  };
}
