// The link as the layout runs it: real stores, the real shop server and the real command server.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import { storeHarness } from '@/core/storeHarness';
import { useAppStore } from '@/core/app';
import { useRecordsStore } from '@/core/records';
import { useSettingsStore } from '@/core/settings';
import { startBroker, type Broker } from '../../server/broker/index';
import { planeSecret } from '../../server/broker/rules';
import { consoleDirectory } from '../../server/broker/sessions';
import { LINK_LOST, LINK_UP } from './CommandLink';
import { rtlMode } from './commands';
import { NOT_CONNECTED_WARNING, NOT_SENT_COLOR, notSentNotice, sendCommand, startCommandLink } from './index';

const h = storeHarness();
let broker: Broker | null = null;
/**
 * 0 lets the system pick a free port on the first open. `openBroker` then keeps the number, so a
 * later open binds the same port and a link already set up finds the server again.
 */
let port = 0;
const clients: MqttClient[] = [];
/**
 * Stop functions of the links a test started. A test that stops its link itself takes the function
 * out, so `afterEach` does not run it a second time.
 */
const stops: Array<() => void> = [];

/**
 * Reads the passwords from the server's config at each call, so a test that changes the config
 * gets them in force by closing and opening again. The broker is opened once for the whole suite:
 * a test that closes it has to open it again before it ends.
 */
const openBroker = async () => {
  broker = await startBroker({
    host: '127.0.0.1',
    port,
    consoleUserName: 'admin',
    consolePassword: h.server.config.mqttConsolePassword,
    planeKey: h.server.config.mqttPlaneKey,
    // each sign-in connects with the broker account of its session
    consoles: consoleDirectory(h.server.db, {
      consolePassword: h.server.config.mqttConsolePassword,
      idleSeconds: h.server.config.tokenIdleSeconds,
    }),
    log: () => undefined,
  });
  port = broker.port;
};

beforeAll(openBroker);
afterEach(async () => {
  stops.splice(0).forEach((stop) => stop());
  // `true` closes at once, without waiting for messages still in flight
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
});
afterAll(async () => {
  await broker?.close();
});

/**
 * Connects as a plane does, with its physical id as the user name and a secret derived from the
 * plane key and that id. `commands` goes on filling with the texts that arrive on its command
 * topic.
 */
async function planeClient(macadd: string): Promise<{ client: MqttClient; commands: string[] }> {
  const client = await mqtt.connectAsync(`ws://127.0.0.1:${port}/mqtt`, {
    username: macadd,
    password: planeSecret(h.server.config.mqttPlaneKey, macadd),
  });
  clients.push(client);
  const commands: string[] = [];
  // listening before the subscription, so a message that follows it at once is not missed
  client.on('message', (_t, m) => commands.push(m.toString()));
  await client.subscribeAsync('cmd/' + macadd, { qos: 2 });
  return { client, commands };
}

/**
 * Signs in, starts the link and returns once the link flag is up. Host and port are set before the
 * start, because the link reads them as soon as its password is there. The plane list is not
 * fetched here: a test that needs plane records calls `fetchAirList` itself.
 */
async function signedInLink(timing?: Parameters<typeof startCommandLink>[0]) {
  await h.signIn('admin');
  const settings = useSettingsStore();
  settings.mqttHost = 'ws://127.0.0.1';
  settings.mqttPort = port;
  const records = useRecordsStore();
  const app = useAppStore();
  stops.push(startCommandLink(timing));
  await vi.waitFor(() => expect(app.mqttState).toBe(true), { timeout: 5000 });
  return { records, app, settings };
}

const contents = (records: ReturnType<typeof useRecordsStore>) => records.logList.map((e) => e.content);

describe('startCommandLink', () => {
  it('fetches the password after sign-in, connects once and follows every plane list', async () => {
    const plane = await planeClient('SIM-0001');
    const { records, settings } = await signedInLink();
    expect(settings.mqttUserName).toMatch(/^console@\d+$/);
    expect(settings.mqttPassword).toMatch(/^[0-9a-f]{64}$/);
    // replaces `airList`, which fires the watch in `startCommandLink` and rebuilds the session
    // over the new planes
    await records.fetchAirList();
    // the new list asks its planes to report
    await vi.waitFor(() => expect(plane.commands).toContain('{"refreshRequest":1}'));
    await plane.client.publishAsync('planeState/SIM-0001', '{"batteryRemaining":77,"statusText":"就绪"}', {
      qos: 2,
    });
    // looked up afresh at each call, as a replaced list can hold other record objects
    const record = () => records.airList.find((p) => p.macadd === 'SIM-0001');
    await vi.waitFor(() => expect(record()?.planeState.batteryRemaining).toBe(77));
    // one message with two fields raises `rev` by one, not by two
    expect(record()?.planeState.rev).toBe(1);
    expect(records.logList.find((e) => e.content === '就绪')?.color).toBe('#f57c00');
    // the reload rebuilt a live link: still one success line
    expect(contents(records).filter((c) => c === LINK_UP)).toHaveLength(1);
  });

  it('reloads sites and paid orders on its own shop notice and once after the link returns', async () => {
    const { records, app } = await signedInLink();
    // `reloadOrders` looks both methods up on the store at each run, so spies set after the link
    // started still see its calls
    const sites = vi.spyOn(records, 'fetchSiteList');
    const orders = vi.spyOn(records, 'fetchPaidOrderList');
    // Another shop's notice goes first and must cause no reload. The final count of two has room
    // for the own notice and the returned link, and for nothing else.
    await broker?.publish('refreshQuestList/2', '1');
    await broker?.publish('refreshQuestList/1', '1');
    await vi.waitFor(() => expect(orders).toHaveBeenCalledTimes(1));
    expect(sites).toHaveBeenCalledTimes(1);

    await broker?.close();
    await vi.waitFor(() => expect(app.mqttState).toBe(false));
    await openBroker(); // on the same port; a payment announced meanwhile was lost
    await vi.waitFor(() => expect(app.mqttState).toBe(true), { timeout: 8000 });
    // no notice was published since the restart: this reload comes from the link's `restored`
    // callback
    await vi.waitFor(() => expect(orders).toHaveBeenCalledTimes(2));
    // leaves time for a surplus reload to show before the counts are checked
    await new Promise((r) => setTimeout(r, 200));
    expect(sites).toHaveBeenCalledTimes(2);
    expect(orders).toHaveBeenCalledTimes(2);
    expect(contents(records).filter((c) => c === LINK_LOST)).toHaveLength(1);
    expect(contents(records).filter((c) => c === LINK_UP)).toHaveLength(2);
  });

  it('keeps one reload under way through a stream of notices, the last begun after the last notice', async () => {
    const { records } = await signedInLink();
    await records.fetchPaidOrderList();
    const known = records.paidOrderList.length;
    let running = 0;
    let most = 0;
    // taken before the spy is set, otherwise the mock would call itself
    const real = records.fetchPaidOrderList;
    const orders = vi.spyOn(records, 'fetchPaidOrderList').mockImplementation(async () => {
      // `running` counts the loads open now, `most` the highest number open at one moment
      most = Math.max(most, ++running);
      try {
        return await real();
      } finally {
        // in `finally`, so a load that fails does not leave the count up
        running--;
      }
    });
    for (let i = 0; i < 30; i++) await broker?.publish('refreshQuestList/1', '1');
    // an order paid just before the last notice
    const site = await h.server.db
      .selectFrom('sites')
      .select('id')
      .where('shop_id', '=', '1')
      .executeTakeFirstOrThrow();
    // Written straight to the database, so the notice below is what announces it. A load that read
    // the orders before this insert misses the row, and the run after it has to bring it.
    await h.server.db
      .insertInto('orders')
      .values({
        shop_id: '1',
        order_sn: 'FLOOD-LAST',
        food_sn: '9999',
        receive_site_id: site.id,
        main_status: '已付款',
        shipment_status: '未接单',
        refund_status: '未申请',
        order_time: 1_798_934_400,
      })
      .execute();
    await broker?.publish('refreshQuestList/1', '1');
    await vi.waitFor(() => expect(records.paidOrderList.map((o) => o.order_sn)).toContain('FLOOD-LAST'));
    await vi.waitFor(() => expect(running).toBe(0));
    // one row more than before the stream: nothing lost, nothing listed twice
    expect(records.paidOrderList).toHaveLength(known + 1);
    expect(most).toBe(1);
    // 30 notices and the last one make 31 asks, and one load for each would reach 31. The load at
    // the top was made before the spy and is not counted.
    expect(orders.mock.calls.length).toBeLessThan(31);
  });

  it('asks for the password again when the restarted command server refuses the old one', async () => {
    const { app, records, settings } = await signedInLink();
    const before = h.server.config.mqttConsolePassword;
    const oldSessionPassword = settings.mqttPassword;
    await broker?.close();
    await vi.waitFor(() => expect(app.mqttState).toBe(false));
    // the shop server and the command server come back with a password the console never had
    h.server.config.mqttConsolePassword = 'after-restart-' + before;
    try {
      // The running link still holds the old password. It comes up again by way of `renewAuth`,
      // which loads the link's account anew and hands over the fresh password.
      await openBroker();
      await vi.waitFor(() => expect(app.mqttState).toBe(true), { timeout: 8000 });
      // the session's broker password follows the server's new console password
      expect(settings.mqttPassword).toMatch(/^[0-9a-f]{64}$/);
      expect(settings.mqttPassword).not.toBe(oldSessionPassword);
      expect(contents(records).filter((c) => c === LINK_UP)).toHaveLength(2);
    } finally {
      // The link is stopped first, so it does not follow the broker through another restart. The
      // config is put back before the last open, because a broker takes its password when it
      // starts and the later tests share this one.
      stops.splice(0).forEach((stop) => stop());
      await broker?.close();
      h.server.config.mqttConsolePassword = before;
      await openBroker();
    }
  });

  it('puts the flag down when it stops, so the next sign-in says when its link is up', async () => {
    const { app, records, settings } = await signedInLink();
    stops.pop()?.();
    // checked without waiting, as the stop function puts the flag down itself
    expect(app.mqttState).toBe(false);
    // signing out forgets the broker account, user name and all; the next sign-in asks for its own
    settings.mqttUserName = 'session-of-the-last-sign-in';
    settings.clearLinkAuth();
    // the undefined password is what makes the next `startCommandLink` fetch one
    expect([settings.mqttUserName, settings.mqttPassword]).toEqual(['admin', undefined]);
    stops.push(startCommandLink());
    await vi.waitFor(() => expect(app.mqttState).toBe(true), { timeout: 5000 });
    expect(contents(records).filter((c) => c === LINK_UP)).toHaveLength(2);
  });

  it('says which command of which plane was not sent when the link stays down', async () => {
    const plane = await planeClient('SIM-0002');
    // a hold of 300 ms runs out well within the second that `vi.waitFor` allows by default
    const { app, records } = await signedInLink({ holdMs: 300 });
    // The notice names the plane by finding its topic in the list. With no list loaded it would
    // show the bare topic.
    await records.fetchAirList();
    await broker?.close();
    await vi.waitFor(() => expect(app.mqttState).toBe(false));
    try {
      // true means that the link took the command, not that it went out: here it is held and then
      // dropped
      expect(sendCommand({ macadd: 'SIM-0002' }, rtlMode())).toBe(true);
      const notice = notSentNotice('二号机', rtlMode());
      expect(notice).toContain('返航');
      await vi.waitFor(() => expect(h.toasts).toEqual([{ kind: 'error', text: notice }]));
      expect(records.logList.find((e) => e.content === notice)?.color).toBe(NOT_SENT_COLOR);
    } finally {
      await openBroker();
    }
    await vi.waitFor(() => expect(app.mqttState).toBe(true), { timeout: 8000 });
    // the hold ran out before the link returned, so coming back must not bring the old command
    // with it
    await new Promise((r) => setTimeout(r, 300));
    expect(plane.commands).not.toContain(rtlMode());
  });

  it('holds a pairing announcement and drops it when the link stops', async () => {
    const { records } = await signedInLink();
    const plane = await planeClient('SIM-9001');
    await plane.client.publishAsync('crosFrequency/SIM-9001', 'SIM-9001', { qos: 2 });
    await vi.waitFor(() => expect(records.crosFrequency).toBe('SIM-9001'));
    stops.pop()?.();
    // stopping the session clears the announcement at once, without waiting for the pairing timer
    expect(records.crosFrequency).toBeUndefined();
  });
});

describe('sendCommand', () => {
  it('publishes on the plane command topic', async () => {
    const plane = await planeClient('SIM-0002');
    await signedInLink();
    // A bare `macadd` is enough to send. Without an `id` on the object nothing is reported to the
    // shop server.
    expect(sendCommand({ macadd: 'SIM-0002' }, '{unlock:1}')).toBe(true);
    await vi.waitFor(() => expect(plane.commands).toContain('{unlock:1}'));
    expect(h.toasts).toEqual([]);
  });

  it('reports what it sent to the shop server, which records it under the signed-in account', async () => {
    const plane = await planeClient('SIM-0002');
    const { records } = await signedInLink();
    await records.fetchAirList();
    const record = records.airList.find((p) => p.macadd === 'SIM-0002');
    expect(sendCommand(record, '{unlock:1}')).toBe(true);
    await vi.waitFor(() => expect(plane.commands).toContain('{unlock:1}'));
    // `sendCommand` does not wait for its report, so the table is polled. The `expect` inside
    // throws until the row is there, and `vi.waitFor` then returns the row.
    const entry = await vi.waitFor(async () => {
      const e = await h.server.db
        .selectFrom('audit_entries')
        .selectAll()
        .where('kind', '=', 'planeCommand')
        .where('target_id', '=', String(record?.id))
        .executeTakeFirst();
      expect(e).toBeDefined();
      return e!;
    });
    // the report carries id, command and label; `macadd` in the detail was added by the server
    expect([entry.account_name, JSON.parse(entry.detail)]).toEqual([
      'admin',
      { command: '{unlock:1}', label: expect.any(String), macadd: 'SIM-0002' },
    ]);
  });

  it('reports a long command cut to what the trail keeps, so that the report is never refused for its size', async () => {
    const plane = await planeClient('SIM-0002');
    const { records } = await signedInLink();
    await records.fetchAirList();
    const record = records.airList.find((p) => p.macadd === 'SIM-0002');
    const long = `{"questAss":${JSON.stringify({ tasks: 'x'.repeat(150_000) })}}`;
    expect(sendCommand(record, long)).toBe(true);
    // the plane gets the whole text: the cut applies to the report alone
    await vi.waitFor(() => expect(plane.commands).toContain(long));
    const entry = await vi.waitFor(async () => {
      const e = await h.server.db
        .selectFrom('audit_entries')
        .select('detail')
        .where('kind', '=', 'planeCommand')
        .where('detail', 'like', '%questAss%')
        .executeTakeFirst();
      expect(e).toBeDefined();
      return JSON.parse(e!.detail) as { command: string; label: string };
    });
    // 4000 characters and the ellipsis, 4001 in all
    expect(entry.command).toBe(long.slice(0, 4000) + '…');
    // the label is worked out from the uncut text, by the key at its start
    expect(entry.label).toBe('准备任务');
  });

  // Both cases fail on the plane itself, before the link is asked, so the warning comes although
  // the link is up.
  it.each([
    ['no plane record', null],
    ['an unpaired plane', { macadd: '' }],
  ])('warns and sends nothing for %s', async (_name, plane) => {
    await signedInLink();
    expect(sendCommand(plane, '{unlock:1}')).toBe(false);
    expect(h.toasts).toEqual([{ kind: 'warning', text: NOT_CONNECTED_WARNING }]);
  });

  it('warns when no layout runs the link', () => {
    // The plane is fine here, but the stop function run after the test before has set the active
    // link to null, so there is nothing to publish through.
    expect(sendCommand({ macadd: 'SIM-0002' }, '{lock:1}')).toBe(false);
    expect(h.toasts).toEqual([{ kind: 'warning', text: NOT_CONNECTED_WARNING }]);
  });
});
