/*
 * Runs one set of access-rule tests against two brokers, an embedded one and mosquitto, using real
 * MQTT clients over WebSocket; table cases for the packet size guard come after and need no
 * broker. A typical test signs in as a console or a plane, records arrivals with `collect`,
 * publishes, and waits with `until` before comparing. The tests of a group share one broker, and
 * `clients` gathers connections for afterAll to close. Order matters: the refusal-log test reads
 * lines that earlier tests in its group caused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import WebSocket from 'ws';
import { packetSizeGuard } from './index';
import { startEmbedded, startMosquitto, type TestBroker } from './harness';
import { planeSecret } from './rules';

// mosquitto's password file cannot hold a colon in a user name, so these ids use dashes
const A = 'AA-00-00-00-00-0A';
const B = 'BB-00-00-00-00-0B';

async function connect(broker: TestBroker, username: string, password: string): Promise<MqttClient> {
  // A reconnect period of 0 turns off retries, so a refused or dropped client stays down instead
  // of signing in again in the middle of a test.
  return mqtt.connectAsync(broker.url, { username, password, reconnectPeriod: 0, connectTimeout: 3000 });
}

async function refusalCode(
  broker: TestBroker,
  username: string,
  password: string,
): Promise<number | undefined> {
  try {
    const c = await connect(broker, username, password);
    await c.endAsync();
    // 0 is MQTT's code for an accepted connection, so a sign-in that wrongly succeeds fails the
    // caller's comparison. A failure that carries no code, such as a timeout, gives undefined and
    // fails it too.
    return 0;
  } catch (err) {
    return (err as { code?: number }).code;
  }
}

// granted QoS per filter; 128 is a refusal
async function grants(client: MqttClient, filters: string[]): Promise<number[]> {
  return new Promise((resolve, reject) => {
    client.subscribe(filters, { qos: 2 }, (err, granted) => {
      // An error that carries the broker's answer packet resolves with the codes in it, so a
      // refusal can be compared like a grant; an error without one rejects.
      const refusedAll = (err as { packet?: { granted?: number[] } } | undefined)?.packet?.granted;
      if (refusedAll) resolve(refusedAll);
      else if (err) reject(err);
      else resolve((granted ?? []).map((g) => g.qos));
    });
  });
}

function collect(client: MqttClient): Array<[string, string]> {
  const got: Array<[string, string]> = [];
  // The returned array is live and goes on filling. Call this before subscribing, or a message
  // that arrives early is lost to the test.
  client.on('message', (t, p) => got.push([t, p.toString()]));
  return got;
}

async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The MQTT packets a WebSocket frame holds, by type, when it holds whole packets only; undefined
 * when a packet is cut at the frame's end (or the frame holds a piece of one).
 */
function wholePackets(frame: Buffer): number[] | undefined {
  // An empty frame gives an empty list, which still counts as whole.
  const types: number[] = [];
  let at = 0;
  while (at < frame.length) {
    // The type is the high half of the first byte. The low half holds flags such as QoS, so 0x30,
    // 0x32 and 0x34 all give 3.
    const type = frame[at] >> 4;
    let length = 0;
    let shift = 0;
    let i = at + 1;
    for (;;) {
      if (i >= frame.length) return undefined;
      const byte = frame[i++];
      // Each length byte adds seven bits, lowest first, and its top bit says that another follows:
      // 0x85 0x01 is 5 + (1 << 7) = 133.
      length += (byte & 0x7f) << shift;
      shift += 7;
      if ((byte & 0x80) === 0) break;
    }
    // `i` is now just past the length field, so this is where the next packet starts. For 30 02 01
    // 02, 2 + 2 = 4 equals the frame's length, so the packet is whole; a larger sum means it was
    // cut.
    at = i + length;
    if (at > frame.length) return undefined;
    types.push(type);
  }
  return types;
}

const PUBLISH = 3;

/**
 * These are factories, so no broker starts before its group's beforeAll. Mosquitto needs the plane
 * ids up front because its password file is written before it starts.
 */
const kinds: Array<[string, () => Promise<TestBroker>]> = [
  ['embedded command server', () => startEmbedded()],
  ['mosquitto with the same rules', () => startMosquitto([A, B])],
];

describe.each(kinds)('access rules: %s', (_name, make) => {
  let broker: TestBroker;
  const clients: MqttClient[] = [];
  const open = async (user: string, pass: string) => {
    const c = await connect(broker, user, pass);
    clients.push(c);
    return c;
  };
  const plane = (id: string) => open(id, planeSecret(broker.planeKey, id));
  // No client id is given, so the library makes one per connection. With a shared id the broker
  // would drop the earlier console when a second one signs in.
  const consoleClient = () => open(broker.consoleUserName, broker.consolePassword);

  beforeAll(async () => {
    broker = await make();
  });
  afterAll(async () => {
    // A forced end does not wait for messages still in flight, which a refused publish may have
    // left unanswered.
    await Promise.all(clients.map((c) => c.endAsync(true)));
    await broker.close();
  });

  it('refuses wrong credentials with the bad-password code', async () => {
    const cases: Array<[string, string]> = [
      [broker.consoleUserName, 'wrong'],
      [broker.consoleUserName, ''],
      [A, 'wrong'],
      [A, planeSecret(broker.planeKey, B)], // another plane's secret
      [A, planeSecret('another key', A)],
      ['nobody', 'x'],
    ];
    for (const [user, pass] of cases) {
      // The expected code comes from the broker object because the two differ: 4 for the embedded
      // one, 5 for mosquitto.
      expect(await refusalCode(broker, user, pass), `${user} / ${pass}`).toBe(broker.badPasswordCode);
    }
  });

  it('lets the console read telemetry and command a plane', async () => {
    const con = await consoleClient();
    const got = collect(con);
    expect(await grants(con, ['planeState/+', 'crosFrequency/+', 'refreshQuestList/7'])).toEqual([2, 2, 2]);
    const a = await plane(A);
    const cmds = collect(a);
    expect(await grants(a, ['cmd/' + A])).toEqual([2]);
    // Each publish is awaited before the next, since `got` is compared in order below.
    await a.publishAsync('planeState/' + A, '{"heartBeat":1}', { qos: 2 });
    await a.publishAsync('crosFrequency/' + A, A, { qos: 2 });
    await broker.publish('refreshQuestList/7', '1');
    await con.publishAsync('cmd/' + A, '{unlock:1}', { qos: 2 });
    await until(() => got.length === 3 && cmds.length === 1);
    expect(got).toEqual([
      ['planeState/' + A, '{"heartBeat":1}'],
      ['crosFrequency/' + A, A],
      ['refreshQuestList/7', '1'],
    ]);
    expect(cmds).toEqual([['cmd/' + A, '{unlock:1}']]);
  });

  it('sends whole packets in each WebSocket frame, never a packet in pieces', async () => {
    const frames: Buffer[] = [];
    const con = await mqtt.connectAsync(broker.url, {
      username: broker.consoleUserName,
      password: broker.consolePassword,
      reconnectPeriod: 0,
      // The test supplies the socket itself to see raw frames; the MQTT client hands on only
      // parsed messages, whatever frames they came in.
      createWebsocket: (url: string, protocols: string[]) => {
        const socket = new WebSocket(url, protocols);
        socket.on('message', (data: Buffer) => frames.push(Buffer.from(data)));
        return socket;
      },
    } as mqtt.IClientOptions);
    clients.push(con);
    const got = collect(con);
    await con.subscribeAsync('planeState/+', { qos: 2 });
    const a = await plane(A);
    // The notes grow from 0 to 200 characters, so the delivered packets' length fields run from 57
    // (27 of text, 30 of topic) to 257. That covers both one-byte and two-byte lengths.
    const sent = ([0, 1, 2, 0, 0] as const).map(
      (qos, i) => [qos, `{"groundSpeed":${i},"note":"${'x'.repeat(i * 50)}"}`] as const,
    );
    for (const [qos, text] of sent) a.publish('planeState/' + A, text, { qos });
    await until(() => got.length === sent.length);
    const packets = frames.map(wholePackets);
    expect(packets).not.toContain(undefined);
    // The frames also hold connection, subscription and QoS handshake packets, so only PUBLISH
    // packets are counted.
    expect(packets.flat().filter((type) => type === PUBLISH)).toHaveLength(sent.length);
  });

  it('keeps a plane to its own topics', async () => {
    const con = await consoleClient();
    const got = collect(con);
    await con.subscribeAsync(['planeState/+', 'crosFrequency/+', 'refreshQuestList/+'], { qos: 2 });
    const b = await plane(B);
    const bCmds = collect(b);
    await b.subscribeAsync('cmd/' + B, { qos: 2 });

    const a = await plane(A);
    const aGot = collect(a);
    const aGrants = await grants(a, ['cmd/' + B, 'cmd/+', 'planeState/+']);
    // mosquitto grants such a subscription and then delivers nothing on it
    if (broker.kind === 'aedes') expect(aGrants).toEqual([128, 128, 128]);
    // forged telemetry, a forged refresh notice; the broker may drop the publisher for it
    for (const topic of ['planeState/' + B, 'crosFrequency/' + B, 'refreshQuestList/7', 'cmd/' + B]) {
      // Not awaited, because a publisher that has been dropped may get no acknowledgement.
      a.publish(topic, 'forged', { qos: 2 });
    }
    await con.publishAsync('cmd/' + B, 'real', { qos: 2 });
    await b.publishAsync('planeState/' + B, 'real', { qos: 2 });
    await until(() => got.length >= 1 && bCmds.length >= 1);
    // The real messages may overtake forged ones, so this leaves time for a late forgery to show
    // up in the exact comparisons below.
    await new Promise((r) => setTimeout(r, 200));
    expect(got).toEqual([['planeState/' + B, 'real']]);
    expect(bCmds).toEqual([['cmd/' + B, 'real']]);
    expect(aGot).toEqual([]);
  });

  it('keeps the console from reading commands and from announcing order changes', async () => {
    const con = await consoleClient();
    const got = collect(con);
    const conGrants = await grants(con, ['cmd/+', '#', 'planeState/#']);
    if (broker.kind === 'aedes') expect(conGrants).toEqual([128, 128, 128]);
    const b = await plane(B);
    await b.subscribeAsync('cmd/' + B, { qos: 2 });
    await con.publishAsync('cmd/' + B, 'for the plane only', { qos: 2 });
    // A second console watches, since `con` may be dropped for the forgeries it is about to send.
    const watcher = await consoleClient();
    const seen = collect(watcher);
    await watcher.subscribeAsync('refreshQuestList/+', { qos: 2 });
    con.publish('refreshQuestList/7', 'forged', { qos: 2 });
    con.publish('planeState/' + A, 'forged', { qos: 2 });
    await broker.publish('refreshQuestList/7', 'real');
    await until(() => seen.length >= 1);
    await new Promise((r) => setTimeout(r, 200));
    expect(seen).toEqual([['refreshQuestList/7', 'real']]);
    // mosquitto grants "#" and then delivers only what the console may read
    expect(got.filter(([topic, payload]) => topic.startsWith('cmd/') || payload === 'forged')).toEqual([]);
  });

  it('keeps no retained command, will or telemetry for a client that comes later', async () => {
    const watcher = await consoleClient();
    const live = collect(watcher);
    await watcher.subscribeAsync('planeState/+', { qos: 2 });
    // the broker may pass a retained message on live, or drop its sender for asking (mosquitto
    // without retained messages): either way it is handled once the sender hears back or is gone
    const sentRetained = (client: MqttClient, topic: string, text: string) =>
      new Promise<void>((resolve) => {
        // An 'error' event without a listener would throw in Node and end the test run.
        client.on('error', () => {});
        client.once('close', () => resolve());
        client.publish(topic, text, { qos: 2, retain: true }, () => resolve());
      });
    // a console (the sign-in account's rights are enough) asks the broker to keep a command,
    // and a plane its telemetry
    await sentRetained(await consoleClient(), 'cmd/' + A, '{unlock:1}');
    await sentRetained(await plane(B), 'planeState/' + B, '{"heartBeat":1}');
    // a plane's will with retain set, published as the plane drops without a DISCONNECT
    // (mosquitto without retained messages closes such a connection before it answers)
    const withWill = mqtt.connect(broker.url, {
      username: B,
      password: planeSecret(broker.planeKey, B),
      reconnectPeriod: 0,
      will: { topic: 'planeState/' + B, payload: Buffer.from('{"gone":1}'), qos: 2, retain: true },
    });
    withWill.on('error', () => {});
    const accepted = await new Promise<boolean>((resolve) => {
      withWill.once('connect', () => resolve(true));
      withWill.once('close', () => resolve(false));
    });
    if (accepted) {
      // The stream is cut because a normal end sends DISCONNECT, on which the broker discards the
      // will.
      withWill.stream.destroy();
      await until(() => live.some(([, text]) => text === '{"gone":1}'));
    }
    withWill.end(true);

    // the plane connects again and a console opens its screen: each gets only what is sent now
    const a = await plane(A);
    const aGot = collect(a);
    await a.subscribeAsync('cmd/' + A, { qos: 2 });
    const con = await consoleClient();
    const conGot = collect(con);
    await con.subscribeAsync('planeState/+', { qos: 2 });
    await con.publishAsync('cmd/' + A, '{"refreshRequest":1}', { qos: 2 });
    await a.publishAsync('planeState/' + A, '{"heartBeat":0}', { qos: 2 });
    await until(() => aGot.length >= 1 && conGot.length >= 1);
    // A retained message would be delivered on subscribing, ahead of the live one, and so break
    // this exact match.
    expect(aGot).toEqual([['cmd/' + A, '{"refreshRequest":1}']]);
    expect(conGot).toEqual([['planeState/' + A, '{"heartBeat":0}']]);
  });

  it.runIf(_name.startsWith('embedded'))('logs each refusal without a secret', () => {
    expect(broker.refusals.some((l) => l.includes('refused connection'))).toBe(true);
    expect(broker.refusals.some((l) => l.includes('refused subscription') && l.includes('cmd/' + B))).toBe(
      true,
    );
    expect(
      broker.refusals.some((l) => l.includes('refused publication') && l.includes('refreshQuestList/7')),
    ).toBe(true);
    const secrets = [broker.consolePassword, broker.planeKey, planeSecret(broker.planeKey, A), 'wrong'];
    // 'wrong' is a password the first test tried, so attempted passwords must stay out of the log
    // as well.
    for (const line of broker.refusals) for (const s of secrets) expect(line).not.toContain(s);
  });

  // mosquitto 2.0.11's WebSocket listener stalls other deliveries after such a packet; not ours to test
  it.runIf(_name.startsWith('embedded'))('drops a client that sends an oversized packet', async () => {
    const con = await consoleClient();
    const got = collect(con);
    await con.subscribeAsync('planeState/+', { qos: 2 });
    const a = await plane(A);
    // Listening starts before the publish so that the drop cannot be missed; at QoS 0 no
    // acknowledgement would report it.
    const closed = new Promise<void>((resolve) => a.once('close', () => resolve()));
    a.publish('planeState/' + A, 'x'.repeat(300 * 1024), { qos: 0 });
    await closed;
    const b = await plane(B);
    await b.publishAsync('planeState/' + B, 'small', { qos: 2 });
    await until(() => got.length >= 1);
    // One small message from another plane shows both that the broker still serves and that the
    // large one was not passed on.
    expect(got).toEqual([['planeState/' + B, 'small']]);
  });
});

describe('packetSizeGuard', () => {
  it.each([
    ['a small packet in one chunk', [[0x30, 3, 1, 2, 3]], 10, false],
    ['several packets and a split length', [[0x30, 2, 1, 2, 0x30], [0x85], [0x01]], 200, false],
    ['a length above the cap', [[0x30, 0x85, 0x01]], 100, true],
    [
      'a length above the cap split over chunks',
      [
        [0x30, 2, 9, 9, 0x30, 0xff],
        [0xff, 0x7f],
      ],
      100000,
      true,
    ],
    ['a five-byte length', [[0x30, 0x80, 0x80, 0x80, 0x80, 0x01]], 2 ** 30, true],
  ])('%s', (_name, chunks, max, trips) => {
    let tripped = false;
    // One guard takes all of a row's chunks, so it must remember a length split between them. In
    // the five-byte row the length is 1 << 28, below the cap of 2 ** 30, so the trip comes from
    // the fifth byte, as MQTT allows four at most.
    const feed = packetSizeGuard(max as number, () => (tripped = true));
    for (const c of chunks as number[][]) feed(Buffer.from(c));
    expect(tripped).toBe(trips);
  });
});
