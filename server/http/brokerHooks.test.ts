// The shop server's hook endpoints as EMQX (HTTP authentication and authorisation) and VerneMQ
// (webhooks) call them, in the request and answer shapes those brokers document: the sign-ins'
// accounts and the rights of the embedded command server, read from the database at each call.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HookAnswer } from '../broker/hookRules';
import { planeSecret } from '../broker/rules';
import { serveSettingProblems } from '../bin/production';
import { endSessions, findAccountByName, setAccountRole } from '../repos/accounts';
import { apiClient, startTestServer, type TestServer } from '../testing';
import { HOOK_PATHS } from './brokerHooks';

const MINE = 'AA-00-00-00-01-01'; // paired with a plane of shop 1
const THEIRS = 'BB-00-00-00-02-01'; // paired with a plane of shop 2
const FREE = 'CC-00-00-00-00-01'; // announced for pairing, paired with nothing yet
const BROKER = 'ws://127.0.0.1:1/mqtt';

type Post = (path: string, body: unknown, headers?: Record<string, string>) => Promise<Response>;

/** A broker's three questions, asked as that broker asks them; answers read back from its shapes. */
interface Dialect {
  name: string;
  connect(post: Post, username: string, password: string): Promise<HookAnswer>;
  publish(post: Post, username: string, topic: string, retain?: boolean): Promise<HookAnswer>;
  subscribe(post: Post, username: string, filters: string[]): Promise<HookAnswer[]>;
}

async function json(res: Response): Promise<Record<string, unknown>> {
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  return (await res.json()) as Record<string, unknown>;
}

function emqxResult(body: Record<string, unknown>): HookAnswer {
  expect(['allow', 'deny', 'ignore']).toContain(body.result);
  return body.result as HookAnswer;
}

// EMQX 5 with the body templates of the README: every placeholder is sent as a text
const emqx: Dialect = {
  name: 'EMQX',
  async connect(post, username, password) {
    const body = await json(
      await post(HOOK_PATHS.emqxAuthn, { clientid: 'c-1', username, password, peerhost: '127.0.0.1' }),
    );
    expect(body.is_superuser).toBe(false);
    return emqxResult(body);
  },
  async publish(post, username, topic, retain = false) {
    const request = { clientid: 'c-1', username, topic, action: 'publish', qos: '2', retain: String(retain) };
    return emqxResult(await json(await post(HOOK_PATHS.emqxAuthz, request)));
  },
  async subscribe(post, username, filters) {
    const answers: HookAnswer[] = [];
    for (const topic of filters) {
      const request = { clientid: 'c-1', username, topic, action: 'subscribe', qos: '2', retain: 'false' };
      answers.push(emqxResult(await json(await post(HOOK_PATHS.emqxAuthz, request))));
    }
    return answers;
  },
};

function vernemqResult(body: Record<string, unknown>): HookAnswer {
  if (body.result === 'ok') return 'allow';
  if (body.result === 'next') return 'ignore';
  expect(body.result).toEqual({ error: 'not_allowed' });
  return 'deny';
}

const vernemq = (m5: boolean): Dialect => {
  const hook = (name: string) => ({ 'vernemq-hook': m5 ? `${name}_m5` : name });
  const properties = m5 ? { properties: {} } : {};
  return {
    name: m5 ? 'VerneMQ, MQTT 5 hooks' : 'VerneMQ',
    async connect(post, username, password) {
      const request = {
        peer_addr: '127.0.0.1',
        peer_port: 50123,
        username,
        password,
        mountpoint: '',
        client_id: 'c-1',
        ...(m5 ? { clean_start: true } : { clean_session: true }),
        ...properties,
      };
      return vernemqResult(await json(await post(HOOK_PATHS.vernemq, request, hook('auth_on_register'))));
    },
    async publish(post, username, topic, retain = false) {
      // the payload base64, as VerneMQ sends it unless told otherwise
      const request = {
        username,
        client_id: 'c-1',
        mountpoint: '',
        qos: 2,
        topic,
        payload: Buffer.from('{"refreshRequest":1}').toString('base64'),
        retain,
        ...properties,
      };
      return vernemqResult(await json(await post(HOOK_PATHS.vernemq, request, hook('auth_on_publish'))));
    },
    async subscribe(post, username, filters) {
      const request = {
        client_id: 'c-1',
        mountpoint: '',
        username,
        topics: filters.map((topic) => ({ topic, qos: 2 })),
        ...properties,
      };
      const body = await json(await post(HOOK_PATHS.vernemq, request, hook('auth_on_subscribe')));
      const granted = (m5 ? (body.modifiers as { topics?: unknown } | undefined)?.topics : body.topics) as
        Array<{ topic: string; qos: number }> | undefined;
      if (body.result !== 'ok' || granted === undefined) return filters.map(() => vernemqResult(body));
      // a refused filter keeps its place with the refusing code: 128, or 135 (not authorised) in MQTT 5
      expect(granted.map((g) => g.topic)).toEqual(filters);
      return granted.map((g) => {
        expect([2, m5 ? 135 : 128]).toContain(g.qos);
        return g.qos === 2 ? 'allow' : 'deny';
      });
    },
  };
};

const dialects = [emqx, vernemq(false), vernemq(true)];

type Who = 'editor' | 'admin';
// what a console may do, as on the embedded command server; the one difference a broker that
// asks only at subscription brings is marked: a wildcard that would bring every shop's messages
const rights: Array<[string, Who, 'publish' | 'subscribe', string, HookAnswer]> = [
  ['an editor commands a plane of its shop', 'editor', 'publish', 'cmd/' + MINE, 'allow'],
  ["an editor commands another shop's plane", 'editor', 'publish', 'cmd/' + THEIRS, 'deny'],
  ['an editor commands an unpaired plane', 'editor', 'publish', 'cmd/' + FREE, 'deny'],
  ['an editor commands with a wildcard', 'editor', 'publish', 'cmd/+', 'deny'],
  ['an editor forges telemetry', 'editor', 'publish', 'planeState/' + MINE, 'deny'],
  ['an editor forges an order notice', 'editor', 'publish', 'refreshQuestList/1', 'deny'],
  ['an editor forges a pairing announcement', 'editor', 'publish', 'crosFrequency/' + FREE, 'deny'],
  ['an admin commands any shop', 'admin', 'publish', 'cmd/' + THEIRS, 'allow'],
  ['an admin commands with a wildcard', 'admin', 'publish', 'cmd/#', 'deny'],
  ['an admin forges an order notice', 'admin', 'publish', 'refreshQuestList/2', 'deny'],
  ["an editor reads its shop's plane", 'editor', 'subscribe', 'planeState/' + MINE, 'allow'],
  ["an editor reads another shop's plane", 'editor', 'subscribe', 'planeState/' + THEIRS, 'deny'],
  [
    "an editor reads every shop's planes (asked at subscription only)",
    'editor',
    'subscribe',
    'planeState/+',
    'deny',
  ],
  ['an editor reads the pairing announcements', 'editor', 'subscribe', 'crosFrequency/+', 'allow'],
  ['an editor reads an unpaired plane announcing', 'editor', 'subscribe', 'crosFrequency/' + FREE, 'allow'],
  [
    "an editor reads another shop's plane announcing",
    'editor',
    'subscribe',
    'crosFrequency/' + THEIRS,
    'deny',
  ],
  ["an editor reads its shop's notices", 'editor', 'subscribe', 'refreshQuestList/1', 'allow'],
  ["an editor reads another shop's notices", 'editor', 'subscribe', 'refreshQuestList/2', 'deny'],
  [
    "an editor reads every shop's notices (asked at subscription only)",
    'editor',
    'subscribe',
    'refreshQuestList/+',
    'deny',
  ],
  ['an editor reads everything', 'editor', 'subscribe', '#', 'deny'],
  ["an editor reads a plane's commands", 'editor', 'subscribe', 'cmd/' + MINE, 'deny'],
  ["an admin reads every shop's planes", 'admin', 'subscribe', 'planeState/+', 'allow'],
  ["an admin reads every shop's notices", 'admin', 'subscribe', 'refreshQuestList/+', 'allow'],
  ['an admin reads everything', 'admin', 'subscribe', '#', 'deny'],
];

interface LinkAuth {
  status: number | string;
  mqttUserName: string;
  mqttPassword: string;
}

describe('the broker hooks', () => {
  let server: TestServer;
  const planes: Record<string, number> = {};
  const post: Post = (path, body, headers = {}) =>
    fetch(server.baseURL + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  async function signIn(name: string): Promise<{ token: string; auth: LinkAuth }> {
    const token = await server.login(name);
    const auth = (await apiClient(server.app, token).get('/mpApi/Plane/getLinkAuth')) as unknown as LinkAuth;
    expect(auth.status).toBe(1);
    return { token, auth };
  }

  beforeAll(async () => {
    server = await startTestServer({ config: { brokerUrl: BROKER, brokerAuth: 'http' } });
    for (const [shop_id, name, macadd] of [
      ['1', '一号机', MINE],
      ['2', '山顶一号', THEIRS],
      ['1', '待对频', ''],
    ]) {
      const row = await server.db
        .insertInto('planes')
        .values({ shop_id, name, macadd, weight_max: 3000 })
        .returning('id')
        .executeTakeFirstOrThrow();
      planes[name] = row.id;
    }
  });
  afterAll(async () => {
    await server?.close();
  });

  it('need no plugin account of serve', () => {
    expect(serveSettingProblems({ ...server.config, dynsecUserName: '', dynsecPassword: '' })).toEqual([]);
  });

  describe.each(dialects)('asked as $name asks', (dialect) => {
    it("let a sign-in's own account in, and nothing else under a console name; other names are the broker's", async () => {
      const one = await signIn('editor');
      const two = await signIn('editor');
      expect(one.auth.mqttUserName).toMatch(/^console@\d+$/);
      expect(await dialect.connect(post, one.auth.mqttUserName, one.auth.mqttPassword)).toBe('allow');
      const refused: Array<[string, string]> = [
        [one.auth.mqttUserName, 'wrong'],
        [one.auth.mqttUserName, one.token], // the sign-in token is no broker password
        [one.auth.mqttUserName, two.auth.mqttPassword], // another session's password
        [one.auth.mqttUserName, server.config.mqttConsolePassword],
        ['console@999999', one.auth.mqttPassword], // a session that does not exist
        ['console@x', one.auth.mqttPassword],
      ];
      for (const [user, pass] of refused) {
        expect(await dialect.connect(post, user, pass), `${user} / ${pass}`).toBe('deny');
      }
      // the planes, the shop server's own account and the fixed console name are the broker's to check
      for (const name of [MINE, 'shop', 'admin']) {
        expect(await dialect.connect(post, name, planeSecret(server.config.mqttPlaneKey, name)), name).toBe(
          'ignore',
        );
        expect(await dialect.publish(post, name, 'planeState/' + name)).toBe('ignore');
        expect(await dialect.subscribe(post, name, ['cmd/' + name])).toEqual(['ignore']);
      }
    });

    it('hold the rights of the embedded command server', async () => {
      const accounts = { editor: (await signIn('editor')).auth, admin: (await signIn('admin')).auth };
      const got: string[] = [];
      const wanted: string[] = [];
      for (const [what, who, action, topic, expected] of rights) {
        const user = accounts[who].mqttUserName;
        const answer =
          action === 'publish'
            ? await dialect.publish(post, user, topic)
            : (await dialect.subscribe(post, user, [topic]))[0];
        got.push(`${what}: ${answer}`);
        wanted.push(`${what}: ${expected}`);
      }
      expect(got).toEqual(wanted);
      // the console's own subscription, asked at once: one answer per filter, in order
      expect(
        await dialect.subscribe(post, accounts.editor.mqttUserName, [
          'planeState/' + MINE,
          'crosFrequency/+',
          'refreshQuestList/1',
          'planeState/+',
        ]),
      ).toEqual(['allow', 'allow', 'allow', 'deny']);
      // a command is never kept for later
      expect(await dialect.publish(post, accounts.editor.mqttUserName, 'cmd/' + MINE, true)).toBe('deny');
    });

    it('follow pairing, a plane changing shop and the account changing shop at the next question', async () => {
      const { auth, token } = await signIn('editor');
      const user = auth.mqttUserName;
      const admin = apiClient(server.app, await server.login('admin'));
      const free = planes['待对频'];
      expect(await dialect.publish(post, user, 'cmd/' + FREE)).toBe('deny');
      expect(
        (await apiClient(server.app, token).post('/mpApi/Plane/crosFrequency', { macAdd: FREE, id: free }))
          .status,
      ).toBe(1);
      try {
        expect(await dialect.publish(post, user, 'cmd/' + FREE)).toBe('allow');
        expect(await dialect.subscribe(post, user, ['planeState/' + FREE, 'crosFrequency/' + FREE])).toEqual([
          'allow',
          'allow',
        ]);
        expect(
          (await admin.post('/mpApi/Plane/saveAir', { id: free, name: '待对频', shop_id: '2' })).status,
        ).toBe(1);
        expect(await dialect.publish(post, user, 'cmd/' + FREE)).toBe('deny');
        expect(await dialect.subscribe(post, user, ['planeState/' + FREE, 'crosFrequency/' + FREE])).toEqual([
          'deny',
          'deny',
        ]);
      } finally {
        await server.db
          .updateTable('planes')
          .set({ macadd: '', shop_id: '1' })
          .where('id', '=', free)
          .execute();
      }

      const account = await findAccountByName(server.db, 'editor');
      await setAccountRole(server.db, account!.id, '2', 'editor');
      try {
        expect(await dialect.publish(post, user, 'cmd/' + MINE)).toBe('deny');
        expect(await dialect.publish(post, user, 'cmd/' + THEIRS)).toBe('allow');
        expect(await dialect.subscribe(post, user, ['refreshQuestList/1', 'refreshQuestList/2'])).toEqual([
          'deny',
          'allow',
        ]);
      } finally {
        await setAccountRole(server.db, account!.id, '1', 'editor');
      }
    });

    it('refuse everything of a session once it has ended', async () => {
      const { auth, token } = await signIn('editor');
      const other = (await signIn('shop2')).auth;
      expect(await dialect.publish(post, auth.mqttUserName, 'cmd/' + MINE)).toBe('allow');
      await endSessions(server.db, (await findAccountByName(server.db, 'editor'))!.id);
      expect(await dialect.connect(post, auth.mqttUserName, auth.mqttPassword)).toBe('deny');
      expect(await dialect.publish(post, auth.mqttUserName, 'cmd/' + MINE)).toBe('deny');
      expect(await dialect.subscribe(post, auth.mqttUserName, ['planeState/' + MINE])).toEqual(['deny']);
      // other sessions carry on; the ended one gets no new account
      expect(await dialect.publish(post, other.mqttUserName, 'cmd/' + THEIRS)).toBe('allow');
      expect((await apiClient(server.app, token).get('/mpApi/Plane/getLinkAuth')).status).toBe(
        'noPermission',
      );
    });
  });

  describe('callers', () => {
    const ask = (base: string, headers: Record<string, string> = {}, query = '') =>
      fetch(`${base}${HOOK_PATHS.emqxAuthn}${query}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ username: 'console@1', password: 'x' }),
      });

    it('answer only this machine directly without a secret: never a request a proxy relays', async () => {
      expect((await ask(server.baseURL)).status).toBe(200);
      for (const relayed of <Record<string, string>[]>[
        { 'x-forwarded-for': '198.51.100.7' },
        { 'x-real-ip': '198.51.100.7' },
        { forwarded: 'for=198.51.100.7' },
      ]) {
        const res = await ask(server.baseURL, relayed);
        expect(res.status, JSON.stringify(relayed)).toBe(403);
        expect(await res.json()).toEqual({ result: 'deny' });
      }
      const outside = await server.app.inject({
        method: 'POST',
        url: HOOK_PATHS.vernemq,
        remoteAddress: '192.0.2.10',
        headers: { 'vernemq-hook': 'auth_on_register' },
        payload: { username: 'console@1', password: 'x' },
      });
      expect(outside.statusCode).toBe(403);
    });

    it('answer, with a secret set, only a caller that names it, in a header or the address', async () => {
      const secret = 'hook-secret-Wq81';
      const guarded = await startTestServer({
        config: { brokerUrl: BROKER, brokerAuth: 'http', authHookSecret: secret },
      });
      try {
        expect((await ask(guarded.baseURL)).status).toBe(403);
        expect((await ask(guarded.baseURL, { 'x-hook-secret': 'wrong' })).status).toBe(403);
        expect((await ask(guarded.baseURL, {}, '?secret=wrong')).status).toBe(403);
        expect((await ask(guarded.baseURL, { 'x-hook-secret': secret })).status).toBe(200);
        expect((await ask(guarded.baseURL, {}, `?secret=${secret}`)).status).toBe(200);
        // from elsewhere too, as a broker on another host calls
        expect(
          (await ask(guarded.baseURL, { 'x-forwarded-for': '198.51.100.7', 'x-hook-secret': secret })).status,
        ).toBe(200);
      } finally {
        await guarded.close();
      }
    });

    it('are not served when the broker keeps the accounts itself', async () => {
      const plugin = await startTestServer({ config: { brokerUrl: BROKER } });
      try {
        for (const path of Object.values(HOOK_PATHS)) {
          expect((await fetch(plugin.baseURL + path, { method: 'POST' })).status, path).toBe(404);
        }
      } finally {
        await plugin.close();
      }
    });
  });
});
