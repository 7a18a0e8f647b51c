// The per-session console accounts on an outside mosquitto. Its dynamic security plugin keeps
// the accounts and is administered over MQTT ($CONTROL/dynamic-security/v1) with an account of
// the shop server's own; the shop server creates a session's account when its console asks for
// its credentials and removes it once the session has ended, as the embedded command server
// refuses an ended session. The rights are those of the embedded command server, written as one
// role per shop (and one for admins' sessions) whose rules follow the pairings.
import { createHash, randomUUID } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import type { Db } from '../db';
import { sessionIdOf, sessionUserName } from './rules';
import { consoleDirectory, sessionPassword, type SessionIdentity } from './sessions';

const CONTROL_TOPIC = '$CONTROL/dynamic-security/v1';
const RESPONSE_TOPIC = CONTROL_TOPIC + '/response';
/** how long one batch of commands may wait for its answer */
const ANSWER_MS = 5000;

export interface DynsecAnswer {
  command: string;
  error?: string;
  data?: unknown;
}

/** The plugin's control topic, spoken as the shop server's admin account. */
export interface DynsecLink {
  /** Sends the commands as one batch and answers each command's response, in order. */
  run(commands: object[]): Promise<DynsecAnswer[]>;
  close(): Promise<void>;
}

export function dynsecLink(
  url: string,
  username: string,
  password: string,
  log: (line: string) => void,
): DynsecLink {
  const client: MqttClient = mqtt.connect(url, {
    username,
    password,
    reconnectPeriod: 1000,
    connectTimeout: 5000,
    clientId: 'shop-dynsec-' + randomUUID().slice(0, 8),
  });
  const waiting = new Map<string, (answers: DynsecAnswer[]) => void>();
  // what is waiting is let go at once when the link closes
  const onClose = new Set<() => void>();
  let closed = false;
  let trouble = false;
  client.on('connect', () => {
    if (trouble) log(`broker accounts: connected to the broker ${url} again`);
    trouble = false;
    client.subscribe(RESPONSE_TOPIC, { qos: 1 });
  });
  client.on('error', (err) => {
    if (!trouble)
      log(`broker accounts: could not connect to the broker ${url} as ${username}: ${err.message}`);
    trouble = true;
  });
  client.on('close', () => {
    if (!trouble) log(`broker accounts: lost the connection to the broker ${url}`);
    trouble = true;
  });
  client.on('message', (_topic, payload) => {
    let answers: Array<DynsecAnswer & { correlationData?: string }> = [];
    try {
      answers = (JSON.parse(payload.toString()) as { responses?: typeof answers }).responses ?? [];
    } catch {
      return;
    }
    const batch = answers[0]?.correlationData?.split(':')[0];
    const done = batch === undefined ? undefined : waiting.get(batch);
    if (!done) return;
    waiting.delete(batch!);
    done(answers);
  });
  return {
    async run(commands) {
      // a batch waits for the connection as long as it would wait for its answer
      if (closed) throw new Error('the link is closed');
      if (!client.connected) {
        await new Promise<void>((resolve, reject) => {
          const done = (err?: Error) => {
            clearTimeout(timer);
            client.off('connect', up);
            onClose.delete(gone);
            if (err) reject(err);
            else resolve();
          };
          const up = () => done();
          const gone = () => done(new Error('the link is closed'));
          const timer = setTimeout(() => done(new Error('the broker is not connected')), ANSWER_MS);
          client.once('connect', up);
          onClose.add(gone);
        });
      }
      const batch = randomUUID();
      const tagged = commands.map((c, i) => ({ ...c, correlationData: `${batch}:${i}` }));
      return new Promise<DynsecAnswer[]>((resolve, reject) => {
        const gone = () => {
          clearTimeout(timer);
          waiting.delete(batch);
          reject(new Error('the link is closed'));
        };
        const timer = setTimeout(() => {
          waiting.delete(batch);
          onClose.delete(gone);
          reject(new Error('the broker did not answer'));
        }, ANSWER_MS);
        onClose.add(gone);
        waiting.set(batch, (answers) => {
          clearTimeout(timer);
          onClose.delete(gone);
          resolve(answers);
        });
        client.publish(CONTROL_TOPIC, JSON.stringify({ commands: tagged }), { qos: 1 }, (err) => {
          if (!err) return;
          clearTimeout(timer);
          waiting.delete(batch);
          reject(err);
        });
      });
    },
    async close() {
      closed = true;
      for (const letGo of [...onClose]) letGo();
      await client.endAsync(true);
    },
  };
}

export interface Acl {
  acltype: 'subscribePattern' | 'publishClientSend' | 'publishClientReceive';
  topic: string;
  priority: number;
  allow: boolean;
}

/** The role of the session consoles of a shop, or of every shop (admins' sessions) for null. */
export function consoleRole(shop: string | null): string {
  return shop === null ? 'drone-console-all-shops' : 'drone-console-shop-' + shop;
}

const reads = ['planeState/+', 'crosFrequency/+', 'refreshQuestList/+'];

/**
 * The rules of a session console of this shop (every shop for null), as the embedded command
 * server applies them: it may subscribe to what a console reads; it receives the telemetry of
 * its shop's planes, its shop's order notices and the pairing announcements of ids no other shop
 * has paired; it commands its shop's planes. Everything else is refused by the role itself, so
 * that no default of the broker and no line of its ACL file widens it.
 */
export function consoleRoleAcls(shop: string | null, planeShops: Map<string, string>): Acl[] {
  const acl = (acltype: Acl['acltype'], topic: string, allow = true, priority = 1): Acl => ({
    acltype,
    topic,
    priority,
    allow,
  });
  const rules = reads.map((t) => acl('subscribePattern', t));
  if (shop === null) {
    rules.push(...reads.map((t) => acl('publishClientReceive', t)), acl('publishClientSend', 'cmd/+'));
  } else {
    const planes = [...planeShops].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    for (const [id, of] of planes) {
      if (of === shop) {
        rules.push(acl('publishClientReceive', 'planeState/' + id), acl('publishClientSend', 'cmd/' + id));
      } else {
        rules.push(acl('publishClientReceive', 'crosFrequency/' + id, false, 2));
      }
    }
    rules.push(
      acl('publishClientReceive', 'crosFrequency/+'),
      acl('publishClientReceive', 'refreshQuestList/' + shop),
    );
  }
  rules.push(
    acl('subscribePattern', '#', false, 0),
    acl('publishClientReceive', '#', false, 0),
    acl('publishClientSend', '#', false, 0),
  );
  return rules;
}

const aclKey = (a: Acl) => `${a.acltype} ${a.priority} ${a.allow ? 'allow' : 'deny'} ${a.topic}`;

/** What the shop server asks of the broker's accounts. */
export interface ConsoleAccounts {
  /**
   * The broker credentials of this session, its account made or brought up to date first;
   * undefined when the session has ended.
   */
  forSession(session: {
    id: number;
    token_hash: string;
  }): Promise<{ username: string; password: string } | undefined>;
  /** One pass: accounts of ended sessions or of an account that changed shop removed, roles updated. */
  sweep(): Promise<void>;
  /**
   * A plane was paired, moved or deleted: the roles follow before this settles (at most 2 s, a
   * broker in trouble does not hold the caller longer; the next pass follows anyway).
   */
  pairingsChanged(): Promise<void>;
  close(): Promise<void>;
}

interface DynsecClient {
  username: string;
  textname?: string;
  roles?: Array<{ rolename: string }>;
}

function check(answers: DynsecAnswer[], allowed: string[] = []): void {
  const failed = answers.find((a) => a.error !== undefined && !allowed.includes(a.error));
  if (failed) throw new Error(`${failed.command}: ${failed.error}`);
}

/**
 * The session accounts on a broker with the dynamic security plugin. Every `everyMs` (0: never,
 * the caller sweeps) the accounts of ended sessions are removed and the roles follow the pairings.
 */
export function dynsecConsoleAccounts(
  db: Db,
  link: DynsecLink,
  opts: { consolePassword: string; idleSeconds: number; everyMs: number; log: (line: string) => void },
): ConsoleAccounts {
  const directory = consoleDirectory(db, opts);
  // the rules last written to each role, so that an unchanged role costs nothing
  const written = new Map<string, string>();
  const roleOf = (who: SessionIdentity) => consoleRole(who.shop);
  // the password is not kept by the plugin where it can be read back: a digest of it, in the
  // account's text name, tells whether the account was made for this very session
  const mark = (password: string) =>
    'session ' + createHash('sha256').update(password, 'utf8').digest('hex').slice(0, 16);

  async function updateRoles(roles: Set<string>, shops: Map<string, string | null>): Promise<void> {
    const planeShops = await directory.planeShops();
    for (const role of roles) {
      const wanted = consoleRoleAcls(shops.get(role) ?? null, planeShops);
      const key = wanted.map(aclKey).join('\n');
      if (written.get(role) === key) continue;
      const [got] = await link.run([{ command: 'getRole', rolename: role }]);
      if (got.error !== undefined) {
        check(await link.run([{ command: 'createRole', rolename: role, acls: wanted }]));
      } else {
        const have = ((got.data as { role?: { acls?: Acl[] } }).role?.acls ?? []).map((a) => ({
          ...a,
          priority: a.priority ?? 0,
        }));
        const haveKeys = new Set(have.map(aclKey));
        const wantKeys = new Set(wanted.map(aclKey));
        // new rules first, so that no message slips through between the two steps
        const commands = [
          ...wanted
            .filter((a) => !haveKeys.has(aclKey(a)))
            .map((a) => ({ command: 'addRoleACL', rolename: role, ...a })),
          ...have
            .filter((a) => !wantKeys.has(aclKey(a)))
            .map((a) => ({ command: 'removeRoleACL', rolename: role, acltype: a.acltype, topic: a.topic })),
        ];
        if (commands.length) check(await link.run(commands));
      }
      written.set(role, key);
    }
  }

  async function sweep(): Promise<void> {
    const [listed] = await link.run([{ command: 'listClients', verbose: true }]);
    check([listed]);
    const clients = ((listed.data as { clients?: DynsecClient[] }).clients ?? []).filter(
      (c) => sessionIdOf(c.username) !== undefined,
    );
    const current = await directory.current(clients.map((c) => sessionIdOf(c.username)!));
    const gone: string[] = [];
    const roles = new Set<string>();
    const shops = new Map<string, string | null>();
    for (const c of clients) {
      const who = current.get(sessionIdOf(c.username)!);
      const role = who && roleOf(who);
      // an account whose shop or role changed gets a new broker account at its console's next ask
      if (!who || c.roles?.length !== 1 || c.roles[0].rolename !== role) gone.push(c.username);
      else {
        roles.add(role!);
        shops.set(role!, who.shop);
      }
    }
    if (gone.length) {
      check(await link.run(gone.map((username) => ({ command: 'deleteClient', username }))), [
        'Client not found',
      ]);
      opts.log(`broker accounts: removed ${gone.length} account(s) of ended sessions`);
    }
    await updateRoles(roles, shops);
  }

  let sweeping: Promise<void> | null = null;
  let failing = false;
  const tick = () => {
    sweeping ??= sweep()
      .then(() => {
        if (failing) opts.log('broker accounts: in order again');
        failing = false;
      })
      .catch((err: unknown) => {
        if (!failing) opts.log(`broker accounts: could not bring them up to date: ${String(err)}`);
        failing = true;
      })
      .finally(() => (sweeping = null));
  };
  // a pass that starts after the call, so that it reads what was written before it
  const fresh = async () => {
    await sweeping;
    tick();
    await sweeping;
  };
  const timer = opts.everyMs > 0 ? setInterval(tick, opts.everyMs) : null;
  timer?.unref();

  return {
    async forSession(session) {
      const who = (await directory.current([session.id])).get(session.id);
      if (!who) return undefined;
      const username = sessionUserName(session.id);
      const password = sessionPassword(opts.consolePassword, session);
      const role = roleOf(who);
      await updateRoles(new Set([role]), new Map([[role, who.shop]]));
      const account = { username, password, textname: mark(password), roles: [{ rolename: role }] };
      const [made] = await link.run([{ command: 'createClient', ...account }]);
      check([made], ['Client already exists']);
      if (made.error !== undefined) {
        const [got] = await link.run([{ command: 'getClient', username }]);
        check([got]);
        const have = (got.data as { client?: DynsecClient }).client;
        const same =
          have?.textname === account.textname && have.roles?.length === 1 && have.roles[0].rolename === role;
        // brought up to date (which drops a console connected with what it held before)
        if (!same) check(await link.run([{ command: 'modifyClient', ...account }]));
      }
      return { username, password };
    },
    sweep: fresh,
    async pairingsChanged() {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([fresh(), new Promise((r) => (timer = setTimeout(r, 2000)))]);
      clearTimeout(timer);
    },
    async close() {
      if (timer) clearInterval(timer);
      await link.close();
      await sweeping;
    },
  };
}
