// The per-session console accounts against the real shop server on one database, and a real
// broker: the embedded command server in-process, or mosquitto on the documented configuration
// with its dynamic security plugin, whose accounts the shop server keeps. The same rights hold on
// both.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import { startBroker, type Broker } from './index';
import { CONSOLE_USER_NAME, planeSecret } from './rules';
import { dynsecLink } from './dynsec';
import { consoleDirectory } from './sessions';
import { endSessions, findAccountByName, setAccountRole } from '../repos/accounts';
import { apiClient, startTestServer, type TestServer } from '../testing';
import { startDocumentedMosquitto, type DocumentedMosquitto } from '../bin/serveHarness';

const MINE = 'AA-00-00-00-01-01'; // paired with a plane of shop 1
const THEIRS = 'BB-00-00-00-02-01'; // paired with a plane of shop 2
const FREE = 'CC-00-00-00-00-01'; // announced for pairing, paired with nothing yet
const SHOP_PASSWORD = 'shop-broker-password';

interface Kind {
  name: string;
  /** the return code of a bad user name or password */
  badPassword: number;
  /** the broker drops a client that publishes outside its rules (mosquitto drops the message) */
  dropsPublisher: boolean;
  /** the refusals and drops the broker logged (the embedded one logs them) */
  logged: boolean;
  /** the account of a sign-in follows a change of the account's shop (else: ended, asked anew) */
  followsShop: boolean;
}

const kinds: Kind[] = [
  { name: 'embedded command server', badPassword: 4, dropsPublisher: true, logged: true, followsShop: true },
  {
    name: 'mosquitto with the dynamic security plugin',
    badPassword: 5,
    dropsPublisher: false,
    logged: false,
    followsShop: false,
  },
];

/**
 * `status` is the number 1 on success and a text such as "noPermission" on refusal, hence the
 * union.
 */
interface LinkAuth {
  status: number | string;
  mqttUserName: string;
  mqttPassword: string;
}

/**
 * Polls every 20 ms and throws at the deadline, so a message that never arrives fails the test
 * with a clear error.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A message that must not arrive cannot be waited for. This pause gives a wrongly forwarded one
 * time to show up before the lists are compared.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

describe.each(kinds)('$name', (kind) => {
  let server: TestServer;
  let url = '';
  let broker: Broker | undefined;
  let mosquitto: DocumentedMosquitto | undefined;
  let shopClient: MqttClient | undefined;
  const log: string[] = [];
  const clients: MqttClient[] = [];
  const planes: Record<string, number> = {};
  const onMosquitto = !kind.logged;

  async function signIn(name: string): Promise<{ token: string; auth: LinkAuth }> {
    const token = await server.login(name);
    const auth = (await apiClient(server.app, token).get('/mpApi/Plane/getLinkAuth')) as unknown as LinkAuth;
    return { token, auth };
  }

  async function connect(username: string, password: string): Promise<MqttClient> {
    const c = await mqtt.connectAsync(url, {
      username,
      password,
      reconnectPeriod: 0,
      connectTimeout: 3000,
    });
    clients.push(c);
    return c;
  }

  /** The return code of a refused connection; 0 when it was accepted. */
  async function refusal(username: string, password: string): Promise<number | undefined> {
    try {
      const c = await connect(username, password);
      await c.endAsync(true);
      return 0;
    } catch (err) {
      return (err as { code?: number }).code;
    }
  }

  const plane = (id: string) => connect(id, planeSecret(server.config.mqttPlaneKey, id));

  /** An order notice, as the shop server announces it. */
  async function notice(topic: string, payload: string): Promise<void> {
    if (broker) return broker.publish(topic, payload);
    shopClient ??= await mqtt.connectAsync(url, { username: 'shop', password: SHOP_PASSWORD });
    await shopClient.publishAsync(topic, payload, { qos: 2 });
  }

  /** A console signed in with a session's account, subscribed as the console subscribes. */
  async function consoleOf(name: string) {
    const { auth, token } = await signIn(name);
    const client = await connect(auth.mqttUserName, auth.mqttPassword);
    const got: string[] = [];
    client.on('message', (t, p) => got.push(`${t} ${p.toString()}`));
    await client.subscribeAsync(['planeState/+', 'crosFrequency/+', 'refreshQuestList/+'], { qos: 2 });
    return { client, got, auth, token };
  }

  function closed(client: MqttClient, ms = 5000): Promise<void> {
    return new Promise((resolve, reject) => {
      if (!client.connected) return resolve();
      const timer = setTimeout(() => reject(new Error('still connected')), ms);
      client.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  beforeAll(async () => {
    if (onMosquitto) {
      const planeKey = 'test-plane-key';
      mosquitto = await startDocumentedMosquitto(
        {
          shop: SHOP_PASSWORD,
          ...Object.fromEntries([MINE, THEIRS, FREE].map((id) => [id, planeSecret(planeKey, id)])),
        },
        'shop',
      );
      url = mosquitto.url;
      server = await startTestServer({
        config: {
          mqttPlaneKey: planeKey,
          brokerUrl: url,
          dynsecUserName: mosquitto.dynsec.user,
          dynsecPassword: mosquitto.dynsec.password,
        },
      });
    } else {
      server = await startTestServer();
    }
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
    if (!onMosquitto) {
      broker = await startBroker({
        host: '127.0.0.1',
        port: 0,
        consoleUserName: CONSOLE_USER_NAME,
        consolePassword: server.config.mqttConsolePassword,
        planeKey: server.config.mqttPlaneKey,
        consoles: consoleDirectory(server.db, {
          consolePassword: server.config.mqttConsolePassword,
          idleSeconds: server.config.tokenIdleSeconds,
        }),
        log: (line) => log.push(line),
      });
      url = broker.url;
    }
  });

  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
  });

  afterAll(async () => {
    await shopClient?.endAsync(true);
    await broker?.close();
    await server?.close();
    await mosquitto?.close();
  });

  describe('the broker account of a sign-in', () => {
    it('is one of its own per session: not the token, not the fixed account, not the same twice', async () => {
      const one = await signIn('editor');
      const two = await signIn('editor');
      for (const { auth, token } of [one, two]) {
        expect(auth.status).toBe(1);
        expect(auth.mqttUserName).toMatch(/^console@\d+$/);
        expect(auth.mqttPassword).toMatch(/^[0-9a-f]{64}$/);
        expect(auth.mqttPassword).not.toContain(token);
        expect(auth.mqttPassword).not.toBe(server.config.mqttConsolePassword);
      }
      expect(one.auth.mqttUserName).not.toBe(two.auth.mqttUserName);
      expect(one.auth.mqttPassword).not.toBe(two.auth.mqttPassword);
      // the same session is handed the same account again (a console asks after each rebuild)
      const again = (await apiClient(server.app, one.token).get('/mpApi/Plane/getLinkAuth')) as unknown;
      expect(again).toMatchObject({
        mqttUserName: one.auth.mqttUserName,
        mqttPassword: one.auth.mqttPassword,
      });

      expect(await refusal(one.auth.mqttUserName, one.auth.mqttPassword)).toBe(0);
      const refused: Array<[string, string]> = [
        [one.auth.mqttUserName, 'wrong'],
        [one.auth.mqttUserName, one.token], // the sign-in token is no broker password
        [one.auth.mqttUserName, two.auth.mqttPassword], // another session's password
        [one.auth.mqttUserName, server.config.mqttConsolePassword],
        ['console@999999', one.auth.mqttPassword], // a session that does not exist
      ];
      for (const [user, pass] of refused) {
        expect(await refusal(user, pass), `${user} / ${pass}`).toBe(kind.badPassword);
      }
      for (const line of log)
        for (const secret of [one.auth.mqttPassword, one.token]) expect(line).not.toContain(secret);
    });

    it('gives a plane no way in under a console name', async () => {
      const session = (await signIn('editor')).auth.mqttUserName;
      for (const name of [CONSOLE_USER_NAME, session, 'console@1', 'console@x']) {
        expect(await refusal(name, planeSecret(server.config.mqttPlaneKey, name)), name).toBe(
          kind.badPassword,
        );
      }
      // the fixed console account keeps working as it is on the embedded server; an outside broker
      // has none
      expect(await refusal(CONSOLE_USER_NAME, server.config.mqttConsolePassword)).toBe(
        onMosquitto ? kind.badPassword : 0,
      );
    });
  });

  describe('what a session console sees and commands', () => {
    it("keeps an editor to its own shop's planes and notices; an admin and the fixed account see every shop", async () => {
      const editor = await consoleOf('editor');
      const admin = await consoleOf('admin');
      const fixedGot: string[] = [];
      if (!onMosquitto) {
        const fixed = await connect(CONSOLE_USER_NAME, server.config.mqttConsolePassword);
        fixed.on('message', (t, p) => fixedGot.push(`${t} ${p.toString()}`));
        await fixed.subscribeAsync(['planeState/+', 'crosFrequency/+', 'refreshQuestList/+'], { qos: 2 });
      }

      const mine = await plane(MINE);
      const theirs = await plane(THEIRS);
      const free = await plane(FREE);
      await mine.publishAsync('planeState/' + MINE, '{"heartBeat":1}', { qos: 2 });
      await theirs.publishAsync('planeState/' + THEIRS, '{"heartBeat":2}', { qos: 2 });
      await theirs.publishAsync('crosFrequency/' + THEIRS, THEIRS, { qos: 2 });
      await free.publishAsync('crosFrequency/' + FREE, FREE, { qos: 2 });
      await notice('refreshQuestList/1', '1');
      await notice('refreshQuestList/2', '1');

      const everything = [
        `planeState/${MINE} {"heartBeat":1}`,
        `planeState/${THEIRS} {"heartBeat":2}`,
        `crosFrequency/${THEIRS} ${THEIRS}`,
        `crosFrequency/${FREE} ${FREE}`,
        'refreshQuestList/1 1',
        'refreshQuestList/2 1',
      ];
      await until(() => admin.got.length === 6 && (onMosquitto || fixedGot.length === 6));
      await settle();
      expect(admin.got).toEqual(everything);
      if (!onMosquitto) expect(fixedGot).toEqual(everything);
      expect(editor.got).toEqual([
        `planeState/${MINE} {"heartBeat":1}`,
        `crosFrequency/${FREE} ${FREE}`,
        'refreshQuestList/1 1',
      ]);
    });

    it("lets an editor command its own shop's planes only, and an admin every plane", async () => {
      const mine = await plane(MINE);
      const theirs = await plane(THEIRS);
      const mineGot: string[] = [];
      const theirsGot: string[] = [];
      mine.on('message', (_t, p) => mineGot.push(p.toString()));
      theirs.on('message', (_t, p) => theirsGot.push(p.toString()));
      await mine.subscribeAsync('cmd/' + MINE, { qos: 2 });
      await theirs.subscribeAsync('cmd/' + THEIRS, { qos: 2 });

      const editor = await consoleOf('editor');
      await editor.client.publishAsync('cmd/' + MINE, '{"refreshRequest":1}', { qos: 2 });
      await until(() => mineGot.length === 1);
      editor.client.publish('cmd/' + THEIRS, '{"unlock":1}', { qos: 2 });
      // the embedded server drops a client that publishes outside its rules; mosquitto drops the
      // message (the plane's list below shows it never arrived)
      if (kind.dropsPublisher) await closed(editor.client);

      const admin = await consoleOf('admin');
      await admin.client.publishAsync('cmd/' + THEIRS, '{"refreshRequest":1}', { qos: 2 });
      await until(() => theirsGot.length === 1);
      await settle();
      expect(mineGot).toEqual(['{"refreshRequest":1}']);
      expect(theirsGot).toEqual(['{"refreshRequest":1}']);
      if (kind.logged) {
        expect(log.some((l) => l.includes('refused publication') && l.includes('cmd/' + THEIRS))).toBe(true);
      }
    });

    it.runIf(onMosquitto)("holds when the plugin's defaults let everything through", async () => {
      const admin = dynsecLink(url, mosquitto!.dynsec.user, mosquitto!.dynsec.password, () => {});
      const defaults = (allow: boolean) =>
        admin.run([
          {
            command: 'setDefaultACLAccess',
            acls: ['publishClientSend', 'publishClientReceive', 'subscribe'].map((acltype) => ({
              acltype,
              allow,
            })),
          },
        ]);
      await defaults(true);
      try {
        const editor = await consoleOf('editor');
        const theirs = await plane(THEIRS);
        const theirsGot: string[] = [];
        theirs.on('message', (_t, p) => theirsGot.push(p.toString()));
        await theirs.subscribeAsync('cmd/' + THEIRS, { qos: 2 });
        const mine = await plane(MINE);
        await theirs.publishAsync('planeState/' + THEIRS, '{"n":2}', { qos: 2 });
        await editor.client.publishAsync('cmd/' + THEIRS, '{"unlock":1}', { qos: 2 });
        await editor.client.publishAsync('refreshQuestList/2', 'forged', { qos: 2 });
        await mine.publishAsync('planeState/' + MINE, '{"n":1}', { qos: 2 });
        await until(() => editor.got.length >= 1);
        await settle();
        expect(editor.got).toEqual([`planeState/${MINE} {"n":1}`]);
        expect(theirsGot).toEqual([]);
      } finally {
        // the plugin's own defaults: send and subscribe refused, receive deferred
        await admin.run([
          {
            command: 'setDefaultACLAccess',
            acls: [
              { acltype: 'publishClientSend', allow: false },
              { acltype: 'publishClientReceive', allow: true },
              { acltype: 'subscribe', allow: false },
            ],
          },
        ]);
        await admin.close();
      }
    });

    it('follows pairing, a plane changing shop and the account changing shop, without a new sign-in', async () => {
      const editor = await consoleOf('editor');
      const admin = apiClient(server.app, await server.login('admin'));
      const free = await plane(FREE);
      const cmds: string[] = [];
      free.on('message', (_t, p) => cmds.push(p.toString()));
      await free.subscribeAsync('cmd/' + FREE, { qos: 2 });
      const telemetry = () => editor.got.filter((m) => m.startsWith('planeState/' + FREE));

      // paired with a plane of the editor's shop: its telemetry arrives and it takes commands
      expect(
        (
          await apiClient(server.app, editor.token).post('/mpApi/Plane/crosFrequency', {
            macAdd: FREE,
            id: planes['待对频'],
          })
        ).status,
      ).toBe(1);
      await editor.client.publishAsync('cmd/' + FREE, '{"refreshRequest":1}', { qos: 2 });
      await until(() => cmds.length === 1);
      await free.publishAsync('planeState/' + FREE, '{"n":1}', { qos: 2 });
      await until(() => telemetry().length === 1);

      // moved to shop 2: nothing more reaches the editor
      expect(
        (await admin.post('/mpApi/Plane/saveAir', { id: planes['待对频'], name: '待对频', shop_id: '2' }))
          .status,
      ).toBe(1);
      await new Promise((r) => setTimeout(r, 2000));
      await free.publishAsync('planeState/' + FREE, '{"n":2}', { qos: 2 });
      await free.publishAsync('crosFrequency/' + FREE, FREE, { qos: 2 });
      await settle();
      expect(telemetry()).toEqual([`planeState/${FREE} {"n":1}`]);
      expect(editor.got.filter((m) => m.startsWith('crosFrequency/' + FREE))).toEqual([]);

      // the editor's account moved to shop 2 by the account tool: shop 2 is what it sees now. On
      // mosquitto the sign-in's account of shop 1 is removed, which drops the console, and the
      // console's next ask (it asks when its credentials are refused) gets one of shop 2
      const account = await findAccountByName(server.db, 'editor');
      await setAccountRole(server.db, account!.id, '2', 'editor');
      try {
        let seen = telemetry;
        if (kind.followsShop) await new Promise((r) => setTimeout(r, 2000));
        else {
          await closed(editor.client);
          expect(await refusal(editor.auth.mqttUserName, editor.auth.mqttPassword)).toBe(kind.badPassword);
          const auth = (await apiClient(server.app, editor.token).get(
            '/mpApi/Plane/getLinkAuth',
          )) as unknown as LinkAuth;
          expect(auth.mqttUserName).toBe(editor.auth.mqttUserName);
          const again = await connect(auth.mqttUserName, auth.mqttPassword);
          const got: string[] = [...editor.got];
          again.on('message', (t, p) => got.push(`${t} ${p.toString()}`));
          await again.subscribeAsync(['planeState/+', 'crosFrequency/+', 'refreshQuestList/+'], { qos: 2 });
          seen = () => got.filter((m) => m.startsWith('planeState/' + FREE));
          await notice('refreshQuestList/1', '1');
          await notice('refreshQuestList/2', '2');
          await until(() => got.includes('refreshQuestList/2 2'));
          expect(got).not.toContain('refreshQuestList/1 1');
        }
        await free.publishAsync('planeState/' + FREE, '{"n":3}', { qos: 2 });
        await until(() => seen().length === 2);
        expect(seen()[1]).toBe(`planeState/${FREE} {"n":3}`);
      } finally {
        await setAccountRole(server.db, account!.id, '1', 'editor');
      }
    });
  });

  describe('a session that ends', () => {
    it.each([
      [
        'signed out or its password changed (the row deleted, as by another process)',
        async (name: string) => endSessions(server.db, (await findAccountByName(server.db, name))!.id),
      ],
      [
        'idle longer than the idle time',
        async (name: string) => {
          const account = await findAccountByName(server.db, name);
          const stale = Math.floor(Date.now() / 1000) - server.config.tokenIdleSeconds - 5;
          await server.db
            .updateTable('tokens')
            .set({ last_time: stale })
            .where('account_id', '=', account!.id)
            .execute();
        },
      ],
    ])('%s: its console is dropped within seconds and cannot sign in again', async (_how, end) => {
      const editor = await consoleOf('editor');
      const other = await consoleOf('shop2');
      await end('editor');
      const dropped = Date.now();
      await closed(editor.client);
      expect(Date.now() - dropped).toBeLessThan(3000);
      expect(await refusal(editor.auth.mqttUserName, editor.auth.mqttPassword)).toBe(kind.badPassword);
      // other sessions carry on
      expect(other.client.connected).toBe(true);
      if (kind.logged) expect(log.some((l) => l.includes('ended, dropping'))).toBe(true);
      // getLinkAuth of the ended session is refused like every other request
      expect((await apiClient(server.app, editor.token).get('/mpApi/Plane/getLinkAuth')).status).toBe(
        'noPermission',
      );
    });
  });
});

describe('a shop server whose consoles use an outside broker', () => {
  it("never hands a console the broker's fixed account; without the plugin's account it hands none", async () => {
    const outside = await startTestServer({ config: { brokerUrl: 'ws://127.0.0.1:1/mqtt' } });
    try {
      const reply = await apiClient(outside.app, await outside.login('editor')).get(
        '/mpApi/Plane/getLinkAuth',
      );
      expect(reply.status).not.toBe(1);
      expect(JSON.stringify(reply)).not.toContain(outside.config.mqttConsolePassword);
      expect(reply).not.toHaveProperty('mqttPassword');
    } finally {
      await outside.close();
    }
  });
});
