// The link against a real command server: the embedded one and Debian's mosquitto.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { WebSocket, WebSocketServer } from 'ws';
import { startEmbedded, startMosquitto, type TestBroker } from '../../server/broker/harness';
import { planeSecret } from '../../server/broker/rules';
import {
  CommandLink,
  HOLD_MS,
  LINK_LOST,
  LINK_RETRY,
  LINK_UP,
  linkUrl,
  type LinkCredentials,
  type LinkHooks,
} from './CommandLink';
import { LinkSession } from './session';
import { tappedConnect } from './tappedConnect';

/**
 * The plane's id serves as its MQTT user name and as the last level of its topics.
 */
const PLANE = 'AA-BB-CC-00-00-01';

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that has come true late
 * still passes, and a timeout quotes the condition's source text to show what was awaited.
 */
async function until(cond: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + cond.toString());
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * For stretches in which nothing should happen, or whose end gives no signal that `until` could
 * poll.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// What the store would hold: the log lines and the flag.
type Connect = (url: string, options: IClientOptions) => MqttClient;

// The console's two ways onto the socket: the client's own streams, and the browser's, with the
// packet tap in front of the client (here over ws, which speaks the browser's WebSocket too).
const transports: Array<[string, Connect | undefined]> = [
  ['the client streams', undefined],
  [
    'the packet tap',
    tappedConnect(WebSocket as never, (url, options) =>
      mqtt.connect(url, { ...options, forceNativeWebSocket: true }),
    ),
  ],
];

/**
 * Builds a link whose hooks write to plain variables: `lines` collects the log, `state` is the
 * flag the link reads back, and `flags` keeps the whole history of writes to it. Nothing is
 * dialled here; the caller does that with `mqttConf`. Hooks given in `extra` are spread last and
 * so replace the ones above them.
 */
function consoleSide(
  broker: TestBroker,
  extra: {
    url?: string;
    password?: string;
    hooks?: Partial<LinkHooks>;
    holdMs?: number;
    connect?: Connect;
  } = {},
) {
  const lines: string[] = [];
  const flags: boolean[] = [];
  let state = false;
  const restored = vi.fn();
  const link = new CommandLink(
    {
      log: (l) => lines.push(l),
      getState: () => state,
      setState: (v) => {
        state = v;
        flags.push(v);
      },
      restored,
      ...extra.hooks,
    },
    {
      url: extra.url ?? broker.url,
      username: broker.consoleUserName,
      password: extra.password ?? broker.consolePassword,
    },
    extra.connect,
    { holdMs: extra.holdMs },
  );
  // `state` goes out as a function, because a copied boolean would stay at its value from this
  // moment.
  return { link, lines, flags, restored, state: () => state };
}

/**
 * A door in front of the command server that writes down, per connection, the packets the
 * console sends in the order the command server receives them ("SUBSCRIBE planeState/+").
 */
async function recordingDoor(
  target: string,
): Promise<{ url: string; seen: string[][]; close(): Promise<void> }> {
  // Holds one list per connection, in the order they were opened. The list is added on connecting
  // and grows as packets arrive.
  const seen: string[][] = [];
  const http: Server = createServer();
  const wss = new WebSocketServer({ server: http });
  // MQTT control packet types by number. A type missing here is recorded as its bare number.
  const names: Record<number, string> = { 1: 'CONNECT', 3: 'PUBLISH', 8: 'SUBSCRIBE', 12: 'PINGREQ' };
  wss.on('connection', (inside, req) => {
    const packets: string[] = [];
    seen.push(packets);
    // The subprotocols the console asked for are passed on, since MQTT over WebSocket is
    // negotiated through them. The header may list several, separated by commas.
    const outside = new WebSocket(target, req.headers['sec-websocket-protocol']?.split(/,\s*/));
    // Holds what the console sends while the outer socket is still opening; CONNECT would
    // otherwise be lost.
    const early: Buffer[] = [];
    let pending = Buffer.alloc(0);
    inside.on('message', (data: Buffer) => {
      // WebSocket messages need not line up with MQTT packets: one may carry several packets or
      // only part of one. The bytes are therefore joined and cut by the length each packet states.
      pending = Buffer.concat([pending, data]);
      for (;;) {
        // fixed header: type, remaining length (1 to 4 bytes), then the rest
        let length = 0;
        let i = 1;
        let mult = 1;
        // The length has seven bits per byte, lowest first, and a set top bit means another byte
        // follows. The bytes 0xC1 0x02 give 65 + 2 * 128 = 321. After the break `i` stands on the
        // last length byte, so the body starts at `i + 1`.
        for (; i < pending.length && i < 5; i++) {
          length += (pending[i] & 0x7f) * mult;
          mult *= 128;
          if (!(pending[i] & 0x80)) break;
        }
        // Either the length or the body is still incomplete; the bytes stay in `pending` for the
        // next message.
        if (i >= pending.length || pending.length < i + 1 + length) break;
        // The type sits in the upper four bits; the lower four are flags.
        const type = pending[0] >> 4;
        const body = pending.subarray(i + 1, i + 1 + length);
        let name = names[type] ?? String(type);
        // The body of a PUBLISH opens with the topic's length in two bytes, then the topic itself.
        if (type === 3) name += ' ' + body.subarray(2, 2 + body.readUInt16BE(0)).toString();
        // A SUBSCRIBE puts a two-byte packet id first, which moves the length to offset 2 and the
        // text to 4. Only the first filter of the packet is recorded.
        if (type === 8) name += ' ' + body.subarray(4, 4 + body.readUInt16BE(2)).toString();
        packets.push(name);
        pending = pending.subarray(i + 1 + length);
      }
      // The bytes go on as they came, independent of the parsing above, so recording does not
      // alter the stream.
      if (outside.readyState === WebSocket.OPEN) outside.send(data);
      else early.push(data);
    });
    outside.on('open', () => early.splice(0).forEach((d) => outside.send(d)));
    outside.on('message', (data: Buffer) => inside.send(data));
    // The end of one side ends the other, so the console notices when the command server stops.
    // The door itself keeps listening, and the next attempt starts a new list in `seen`.
    outside.on('close', () => inside.terminate());
    outside.on('error', () => inside.terminate());
    inside.on('close', () => outside.terminate());
  });
  // Port 0 lets the system choose a free port, which is read back for the URL below.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/mqtt`,
    seen,
    async close() {
      // Open sockets are ended first, because closing the servers waits for connections that are
      // still alive.
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

describe('linkUrl', () => {
  // The rows cover the joints of the URL: a missing or empty port becomes 8083, a slash at the end
  // of the host is dropped, one is added before a bare path, and an empty path adds nothing.
  it.each([
    ['wss://cmd.example.com', 8084, '/mqtt', 'wss://cmd.example.com:8084/mqtt'],
    ['ws://127.0.0.1/', undefined, '/mqtt', 'ws://127.0.0.1:8083/mqtt'],
    ['ws://127.0.0.1', '', 'mqtt', 'ws://127.0.0.1:8083/mqtt'],
    ['ws://127.0.0.1', 9001, '', 'ws://127.0.0.1:9001'],
  ])('%s port %s path %s', (host, port, path, url) => {
    expect(linkUrl(host, port, path)).toBe(url);
  });
});

describe('CommandLink without a connection', () => {
  it('does nothing on mqttDestroy, doSubscribe or publishFun', () => {
    // A bare mock, so an attempt to connect would be counted and not dialled.
    const connect = vi.fn();
    const hooks = { log: vi.fn(), getState: () => false, setState: vi.fn() };
    const link = new CommandLink(
      hooks,
      { url: 'ws://127.0.0.1:1/mqtt', username: 'a', password: 'b' },
      connect,
    );
    link.mqttDestroy();
    link.doSubscribe('planeState/+', vi.fn());
    expect(link.publishFun('cmd/x', 'y')).toBe(false);
    expect(connect).not.toHaveBeenCalled();
    expect(hooks.log).not.toHaveBeenCalled();
    expect(hooks.setState).not.toHaveBeenCalled();
  });
});

const brokers: Array<[string, () => Promise<TestBroker>]> = [
  ['embedded command server', () => startEmbedded()],
  ['mosquitto', () => startMosquitto([PLANE])],
];
/**
 * Pairs both command servers with both transports, which runs the group below four times.
 */
const kinds = brokers.flatMap(([name, make]) =>
  transports.map(([way, connect]): [string, string, () => Promise<TestBroker>, Connect | undefined] => [
    name,
    way,
    make,
    connect,
  ]),
);

describe.each(kinds)('CommandLink against %s through %s', (_name, _way, make, connect) => {
  // One command server serves the whole group, so a case that stops it must start it again before
  // it ends.
  let broker: TestBroker;
  const links: CommandLink[] = [];
  const clients: MqttClient[] = [];

  const side = (extra?: Parameters<typeof consoleSide>[1]) => {
    const s = consoleSide(broker, { connect, ...extra });
    links.push(s.link);
    return s;
  };
  const plane = async () => {
    // The short reconnect period brings the plane back soon after a restart, so that it can
    // receive what the console sends then.
    const c = await mqtt.connectAsync(broker.url, {
      username: PLANE,
      password: planeSecret(broker.planeKey, PLANE),
      reconnectPeriod: 100,
    });
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    broker = await make();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so the next case starts with
    // none.
    for (const l of links.splice(0)) l.mqttDestroy();
    await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
  });
  afterAll(async () => {
    await broker.close();
  });

  it('writes one success line and sets the flag on the first connection', async () => {
    const { link, lines, flags } = side();
    const got: string[] = [];
    link.mqttConf();
    // These calls come before the connection is up; the link has to keep the subscriptions until
    // then.
    link.doSubscribe('planeState/+', (t, m) => got.push(`1 ${t} ${m}`));
    link.doSubscribe('crosFrequency/+', (t, m) => got.push(`2 ${t} ${m}`));
    link.doSubscribe('refreshQuestList/1', (t, m) => got.push(`3 ${t} ${m}`));
    await until(() => flags.includes(true));
    expect(lines).toEqual([LINK_UP]);
    // The flag is written as often as there are subscriptions, yet only one line is logged.
    expect(flags).toEqual([true, true, true]);
    const p = await plane();
    await pause(100); // the subscriptions are on their way
    // Spying on the prototype counts every decoder in the process. It starts only now, so the
    // count below covers just the message published next.
    const decode = vi.spyOn(TextDecoder.prototype, 'decode');
    await p.publishAsync('planeState/' + PLANE, 'hello', { qos: 2 });
    // every message reaches every handler, in the order they were attached, read once for all
    await until(() => got.length === 3);
    // Handlers 2 and 3 subscribed to other topics and get this message all the same, so a handler
    // must look at the topic itself.
    expect(got).toEqual([1, 2, 3].map((n) => `${n} planeState/${PLANE} hello`));
    expect(decode).toHaveBeenCalledTimes(1);
    decode.mockRestore();
  });

  it('opens one connection for two mqttConf calls', async () => {
    // Counts the attempts and still opens a real connection, through the transport of this run.
    const opened = vi.fn((url: string, options: IClientOptions) => (connect ?? mqtt.connect)(url, options));
    const hooks = { log: vi.fn(), getState: () => false, setState: vi.fn() };
    const settings = { url: broker.url, username: broker.consoleUserName, password: broker.consolePassword };
    const link = new CommandLink(hooks, settings, opened);
    links.push(link);
    link.mqttConf();
    const first = link.client;
    link.mqttConf();
    expect(opened).toHaveBeenCalledTimes(1);
    expect(link.client).toBe(first);
  });

  it('rebuilds a live link silently with the flag kept true', async () => {
    const { link, lines, flags } = side();
    link.mqttConf();
    link.doSubscribe('planeState/+', () => undefined);
    await until(() => flags.includes(true));
    const old = link.client;
    // Destroying and dialling follow each other with no wait. The flag stays true in between,
    // which is why no loss and no second success line may appear.
    link.mqttDestroy();
    link.mqttConf();
    const got: string[] = [];
    link.doSubscribe('planeState/+', (_t, m) => got.push(m));
    await until(() => link.client?.connected === true);
    const p = await plane();
    await pause(100);
    // Published only once the new client is connected, so its arrival shows that the subscription
    // was made on the new connection.
    await p.publishAsync('planeState/' + PLANE, 'after rebuild', { qos: 2 });
    await until(() => got.length === 1);
    expect(link.client).not.toBe(old);
    expect(lines).toEqual([LINK_UP]);
    expect(flags.every((f) => f)).toBe(true);
  });

  it('sends a publication handed over before the connection is up', async () => {
    const p = await plane();
    const got: string[] = [];
    p.on('message', (_t, m) => got.push(m.toString()));
    // The plane listens before the console dials, so a command sent early cannot miss it.
    await p.subscribeAsync('cmd/' + PLANE, { qos: 2 });
    const { link } = side();
    link.mqttConf();
    // Makes sure the publication really is handed over early; on a live link the case would prove
    // nothing.
    expect(link.client?.connected).toBe(false);
    expect(link.publishFun('cmd/' + PLANE, '{"refreshRequest":1}')).toBe(true);
    await until(() => got.length === 1);
    expect(got).toEqual(['{"refreshRequest":1}']);
  });

  it('subscribes before it sends what it held, so an immediate answer is not lost', async () => {
    // the plane answers a refresh request at once, as real ones do
    const p = await plane();
    // If the held request went out ahead of the console's subscription, this answer would be
    // published with nobody subscribed and be lost.
    p.on('message', () => void p.publishAsync('planeState/' + PLANE, 'full state', { qos: 2 }));
    await p.subscribeAsync('cmd/' + PLANE, { qos: 2 });
    const { link } = side();
    const got: string[] = [];
    link.mqttConf();
    // Called ahead of `doSubscribe` on purpose: the order of sending must not follow the order of
    // the calls.
    link.publishFun('cmd/' + PLANE, '{"refreshRequest":1}');
    link.doSubscribe('planeState/+', (_t, m) => got.push(m));
    await until(() => got.length === 1);
    expect(got).toEqual(['full state']);
  });

  it('renews every subscription before it sends what it held, as the command server receives them', async () => {
    const door = await recordingDoor(broker.url);
    try {
      const p = await plane();
      const got: string[] = [];
      p.on('message', (_t, m) => got.push(m.toString()));
      await p.subscribeAsync('cmd/' + PLANE, { qos: 2 });
      const { link, state } = side();
      // Points the link at the door before it dials, while the plane goes straight to the command
      // server.
      link.configure({ url: door.url, username: broker.consoleUserName, password: broker.consolePassword });
      link.mqttConf();
      link.doSubscribe('planeState/+', () => undefined);
      link.doSubscribe('crosFrequency/+', () => undefined);
      link.publishFun('cmd/' + PLANE, '{"refreshRequest":1}');
      // Made after the publication, and still expected ahead of it in the recorded order.
      link.doSubscribe('refreshQuestList/1', () => undefined);
      await until(() => got.length === 1);

      // and again on the connection after an outage, with a command given while it lasted
      await broker.stop();
      // Waiting for the flag puts the next command inside the outage, so it is held and not
      // written to a dying connection.
      await until(() => !state());
      link.publishFun('cmd/' + PLANE, '{rtlMode:1}');
      await broker.start();
      await until(() => got.length === 2);
      expect(got).toEqual(['{"refreshRequest":1}', '{rtlMode:1}']);

      const subscriptions = [
        'SUBSCRIBE planeState/+',
        'SUBSCRIBE crosFrequency/+',
        'SUBSCRIBE refreshQuestList/1',
      ];
      // The door also records attempts made while the command server is down. Those carry no
      // publication and are left out here.
      const withPublications = door.seen.filter((c) => c.some((x) => x.startsWith('PUBLISH')));
      expect(withPublications).toHaveLength(2);
      for (const connection of withPublications) {
        // Pings and acknowledgements are filtered out, since their place in the sequence depends
        // on timing.
        expect(connection.filter((x) => /^(CONNECT|SUBSCRIBE|PUBLISH)/.test(x))).toEqual([
          'CONNECT',
          ...subscriptions,
          `PUBLISH cmd/${PLANE}`,
        ]);
      }
    } finally {
      // The cleanup after each case knows nothing of the door, so it is closed here even when an
      // expectation fails.
      await door.close();
    }
  });

  it('reports a command held past the hold time as not sent, at that time, and never sends it', async () => {
    const p = await plane();
    const got: string[] = [];
    p.on('message', (_t, m) => got.push(m.toString()));
    await p.subscribeAsync('cmd/' + PLANE, { qos: 2 });
    const dropped = vi.fn();
    // A hold time of 300 ms lets the expiry happen within the case.
    const { link, state } = side({ hooks: { dropped }, holdMs: 300 });
    link.mqttConf();
    link.doSubscribe('planeState/+', () => undefined);
    await until(state);
    await broker.stop();
    await until(() => !state());
    link.publishFun('cmd/' + PLANE, '{rtlMode:1}');
    // Held over the same outage, but `expires: false` exempts it from the hold time, so it must
    // arrive after the restart.
    link.publishFun('cmd/' + PLANE, '{"refreshRequest":1}', { expires: false });
    // Half the hold time has passed, too early for any report.
    await pause(150);
    expect(dropped).not.toHaveBeenCalled();
    // told while the link is still down, not when it returns
    await until(() => dropped.mock.calls.length === 1);
    expect(dropped).toHaveBeenCalledWith('cmd/' + PLANE, '{rtlMode:1}');
    await broker.start();
    await until(() => got.length === 1);
    // Leaves time for a late `{rtlMode:1}` to turn up, so that the comparison below can show its
    // absence.
    await pause(200);
    // a report request asks for nothing the plane acts on: late is fine
    expect(got).toEqual(['{"refreshRequest":1}']);
    expect(dropped).toHaveBeenCalledTimes(1);
  });

  it('sends nothing it held before mqttDestroy on the next connection, and says so', async () => {
    const p = await plane();
    const got: string[] = [];
    p.on('message', (_t, m) => got.push(m.toString()));
    await p.subscribeAsync('cmd/' + PLANE, { qos: 2 });
    const dropped = vi.fn();
    const { link } = side({ hooks: { dropped } });
    link.mqttConf();
    link.publishFun('cmd/' + PLANE, '{landMode:1}');
    link.publishFun('cmd/' + PLANE, '{"refreshRequest":1}', { expires: false });
    link.mqttDestroy();
    // Only the command that can expire is reported; the report request is discarded without a
    // word.
    expect(dropped.mock.calls).toEqual([['cmd/' + PLANE, '{landMode:1}']]);
    link.mqttConf();
    link.publishFun('cmd/' + PLANE, '{lock:1}');
    await until(() => got.length === 1);
    // Commands held before `mqttDestroy` would have time to show up here beside the new one.
    await pause(200);
    expect(got).toEqual(['{lock:1}']);
  });

  it('asks for the credentials again when the command server refuses them, before the next attempt', async () => {
    // Takes over the promise's resolver, so that the case decides when the credentials arrive.
    let answer: (c: LinkCredentials) => void = () => undefined;
    const retriesWhenAsked: number[] = [];
    const { link, lines, state } = side({
      password: 'old-password',
      hooks: {
        renewAuth: vi.fn(() => {
          // Notes how many attempts had been logged at the moment of asking; 0 shows that the
          // question came before the first retry.
          retriesWhenAsked.push(lines.filter((l) => l === LINK_RETRY).length);
          return new Promise<LinkCredentials>((resolve) => (answer = resolve));
        }),
      },
    });
    link.mqttConf();
    link.doSubscribe('planeState/+', () => undefined);
    await until(() => retriesWhenAsked.length === 1);
    expect(retriesWhenAsked).toEqual([0]);
    // a slow answer holds the next attempt back
    await pause(1500);
    expect(lines.filter((l) => l === LINK_RETRY)).toHaveLength(0);
    answer({ username: broker.consoleUserName, password: broker.consolePassword });
    await until(state);
    // A single retry line shows that the first attempt after the answer already used the new
    // password.
    expect(lines).toEqual([LINK_LOST, LINK_RETRY, LINK_UP]);
    expect(link.options.password).toBe(broker.consolePassword);
  });

  it('keeps trying with credentials that stay refused, asking again at most every few seconds', async () => {
    const renewAuth = vi.fn(async () => ({ username: broker.consoleUserName, password: 'still-wrong' }));
    const { link, lines, state } = side({ password: 'wrong', hooks: { renewAuth } });
    link.mqttConf();
    await until(() => lines.filter((l) => l === LINK_RETRY).length >= 3);
    // Three retries fit into the wait, yet the credentials were asked for once, so a password that
    // stays wrong does not cause a question per refusal.
    expect(renewAuth).toHaveBeenCalledTimes(1);
    expect(lines.filter((l) => l === LINK_LOST)).toHaveLength(1);
    expect(state()).toBe(false);
  });

  it('drops a command held longer than the hold time instead of sending it late', async () => {
    const p = await plane();
    const got: string[] = [];
    p.on('message', (_t, m) => got.push(m.toString()));
    await p.subscribeAsync('cmd/' + PLANE, { qos: 2 });
    const { link } = side();
    const now = Date.now();
    // The clock is set back while the command is handed over, so it is HOLD_MS + 1 ms old as soon
    // as real time returns. Only `Date.now` is replaced; timers keep running normally.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now - HOLD_MS - 1);
    link.mqttConf();
    link.publishFun('cmd/' + PLANE, '{unlock:1}');
    clock.mockReturnValue(now);
    link.publishFun('cmd/' + PLANE, '{"refreshRequest":1}');
    clock.mockRestore();
    await until(() => got.length === 1);
    await pause(200);
    expect(got).toEqual(['{"refreshRequest":1}']);
  });

  it('logs one loss, each attempt and one return when the command server restarts', async () => {
    const { link, lines, flags, restored, state } = side();
    const got: string[] = [];
    link.mqttConf();
    link.doSubscribe('planeState/+', (t, m) => got.push(`${t} ${m}`));
    link.doSubscribe('crosFrequency/+', (t, m) => got.push(`${t} ${m}`));
    link.doSubscribe('refreshQuestList/1', (t, m) => got.push(`${t} ${m}`));
    await until(state);
    await broker.stop();
    // Two retries are awaited before the restart, so the single loss line below spans several
    // failed attempts.
    await until(() => !state() && lines.filter((l) => l === LINK_RETRY).length >= 2);
    await broker.start();
    await until(state);
    expect(lines[0]).toBe(LINK_UP);
    expect(lines.filter((l) => l === LINK_LOST)).toHaveLength(1);
    // One line belongs to the first connection and one to the return.
    expect(lines.filter((l) => l === LINK_UP)).toHaveLength(2);
    expect(lines.indexOf(LINK_LOST)).toBeLessThan(lines.indexOf(LINK_RETRY));
    expect(lines.at(-1)).toBe(LINK_UP);
    expect(flags.filter((f) => !f)).not.toHaveLength(0);
    await until(() => restored.mock.calls.length === 1);

    // every subscription was renewed on the new connection
    const p = await plane();
    await pause(200);
    await p.publishAsync('planeState/' + PLANE, 'telemetry', { qos: 2 });
    await p.publishAsync('crosFrequency/' + PLANE, 'pairing', { qos: 2 });
    await broker.publish('refreshQuestList/1', 'notice');
    // Three messages to three handlers make nine entries, which the set below folds into three
    // texts, one per topic.
    await until(() => got.length === 9);
    expect(new Set(got)).toEqual(
      new Set([
        `planeState/${PLANE} telemetry`,
        `crosFrequency/${PLANE} pairing`,
        'refreshQuestList/1 notice',
      ]),
    );
    expect(restored).toHaveBeenCalledTimes(1);
  });

  it('keeps trying with a refused password, one loss line for the whole outage', async () => {
    const lines: string[] = [];
    let state = false;
    // No `renewAuth` hook is given, so the link has only the refused password to try again.
    const link = new CommandLink(
      { log: (l) => lines.push(l), getState: () => state, setState: (v) => (state = v) },
      { url: broker.url, username: broker.consoleUserName, password: 'wrong' },
      connect,
    );
    links.push(link);
    link.mqttConf();
    await until(() => lines.filter((l) => l === LINK_RETRY).length >= 2);
    expect(lines.filter((l) => l === LINK_LOST)).toHaveLength(1);
    expect(lines).not.toContain(LINK_UP);
    expect(state).toBe(false);
  });

  it('reloads sites and paid orders once when the link returns after a loss', async () => {
    const { link, state } = side();
    const reloadOrders = vi.fn();
    const session = new LinkSession({
      link,
      shopId: () => '1',
      log: vi.fn(),
      setCrosFrequency: vi.fn(),
      reloadOrders,
    });
    // The reload after an outage hangs on this listener. One call of the hook and one reload in
    // total show that the session adds none of its own.
    const restoredHook = vi.fn(() => reloadOrders());
    link.on('restored', restoredHook);
    session.rebuild([{ macadd: PLANE, planeState: { questState: 1, completionPct: 0, position: [] } }]);
    await until(state);
    session.rebuild([]); // a rebuild of a live link is no return
    await until(() => link.client?.connected === true);
    // Allows a wrongly reported return time to surface before the check that nothing was reloaded.
    await pause(100);
    expect(reloadOrders).not.toHaveBeenCalled();

    await broker.stop();
    await until(() => !state());
    // the notice of a payment made while the console is cut off never reaches it
    await broker.start();
    await until(state);
    await until(() => reloadOrders.mock.calls.length >= 1);
    await pause(200);
    expect(restoredHook).toHaveBeenCalledTimes(1);
    expect(reloadOrders).toHaveBeenCalledTimes(1);
    // and a notice after the return arrives through the renewed subscription
    await broker.publish('refreshQuestList/1', '1');
    // The count rises from 1 to 2 through the notice, as no further return has taken place.
    await until(() => reloadOrders.mock.calls.length === 2);
    session.stop();
  });
});
