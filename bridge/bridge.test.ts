// The bridge on the command link: the real broker, a console client, the fake vehicle.
import { afterEach, describe, expect, it } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import { common } from 'node-mavlink';
import { startKeepingBroker } from '../server/broker/harness';
import { startBroker, type Broker } from '../server/broker/index';
import { startBridge, type Bridge } from './bridge';
import { FakeVehicle } from './testing/fakeVehicle';

/**
 * Broker and bridge must hold the same plane key: the bridge signs in with the HMAC-SHA256 of its
 * id under this key, in hex, as its password.
 */
const KEY = 'plane-key-of-the-test';
const ID = 'AA:BB:CC:00:00:07';

let broker: Broker | null = null;
let bridge: Bridge | null = null;
let fake: FakeVehicle | null = null;
let consoleClient: MqttClient | null = null;
/**
 * Filled by the handler in setUp; a fresh array after each test keeps one test's announcements out
 * of the next one's counts.
 */
let announcements: string[] = [];

// The bridge stops first, since its MQTT client would otherwise keep trying to reconnect once the
// broker is gone. The optional calls cover a test that failed before it had started everything.
afterEach(async () => {
  await bridge?.stop();
  await fake?.stop();
  await consoleClient?.endAsync(true);
  await broker?.close();
  bridge = fake = consoleClient = broker = null;
  announcements = [];
});

/**
 * Starts the parts in the order their addresses become known: the system picks the broker's port
 * (port 0), the vehicle's start gives its own, and only then can the bridge be told both. The
 * returned array is live, so messages that arrive later show up in it. Only the bridge's key
 * varies; the broker keeps KEY.
 */
async function setUp(planeKey = KEY) {
  broker = await startBroker({
    host: '127.0.0.1',
    port: 0,
    consoleUserName: 'admin',
    consolePassword: 'console-secret',
    planeKey: KEY,
    log: () => {},
  });
  fake = new FakeVehicle();
  const port = await fake.start();
  bridge = startBridge(
    {
      mqttUrl: broker.url,
      planeKey,
      vehicles: [{ id: ID, link: { kind: 'tcp', host: '127.0.0.1', port }, hook: 'gripper' }],
    },
    { announceMs: 200 },
  );
  const received: Record<string, unknown>[] = [];
  consoleClient = await mqtt.connectAsync(broker.url, { username: 'admin', password: 'console-secret' });
  // The handler is in place before the subscriptions, so nothing that arrives on them is missed.
  consoleClient.on('message', (topic, payload) => {
    if (topic === `planeState/${ID}`)
      received.push(JSON.parse(payload.toString()) as Record<string, unknown>);
    if (topic.startsWith('crosFrequency/')) announcements.push(`${topic} ${payload.toString()}`);
  });
  await consoleClient.subscribeAsync('planeState/+', { qos: 2 });
  await consoleClient.subscribeAsync('crosFrequency/+', { qos: 2 });
  return received;
}

describe('the bridge on the command server', () => {
  it('signs in as the physical id, reads its command topic and publishes the vehicle', async () => {
    const received = await setUp();
    await expect
      .poll(() => received.some((t) => t.getPlaneMode === 'STABILIZE'), { timeout: 10_000 })
      .toBe(true);
    await expect.poll(() => bridge!.vehicles[0].client.connected).toBe(true);
    await consoleClient!.publishAsync(`cmd/${ID}`, '{rtlMode:1}', { qos: 2 });
    // DO_SET_MODE carries the custom mode in param 2, and RTL is 6 for a copter.
    await expect.poll(() => fake!.commands(common.MavCmd.DO_SET_MODE).map((c) => c._param2)).toEqual([6]);
    await expect.poll(() => received.some((t) => t.getPlaneMode === 'RTL')).toBe(true);
  });

  it('announces the vehicle for pairing until a console commands it', async () => {
    const received = await setUp();
    await expect.poll(() => announcements.length, { timeout: 10_000 }).toBeGreaterThan(1);
    // The set folds the repeats together: it has one member only if every announcement had this
    // topic and this payload.
    expect(new Set(announcements)).toEqual(new Set([`crosFrequency/${ID} ${ID}`]));
    // The bridge marks the vehicle as paired before it hands over the text, so even a report
    // request ends the announcements.
    await consoleClient!.publishAsync(`cmd/${ID}`, '{"refreshRequest":1}', { qos: 2 });
    await expect.poll(() => received.some((t) => 'questState' in t)).toBe(true);
    const heard = announcements.length;
    // four heartbeats later (four announcement periods) nothing more was announced
    const beats = received.filter((t) => 'heartBeat' in t).length;
    await expect
      .poll(() => received.filter((t) => 'heartBeat' in t).length, { timeout: 5000 })
      .toBeGreaterThan(beats + 3);
    // One more is allowed for an announcement already on its way when the count was taken: with 5
    // heard, 6 still passes, while a timer left running at 200 ms would soon go beyond it.
    expect(announcements.length).toBeLessThanOrEqual(heard + 1);
  });

  it('is refused with a wrong plane key and so commands nothing', async () => {
    const received = await setUp('another-key');
    // A refusal gives the console nothing to poll for, so the test waits a fixed time, longer than
    // the client's one-second reconnect period.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(bridge!.vehicles[0].client.connected).toBe(false);
    await consoleClient!.publishAsync(`cmd/${ID}`, '{rtlMode:1}', { qos: 2 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The bridge drops telemetry while its client is not connected, so the console gets nothing
    // even though the vehicle's own link does not depend on the sign-in.
    expect(received).toEqual([]);
    expect(fake!.commands(common.MavCmd.DO_SET_MODE)).toEqual([]);
  });

  it('acts on the commands sent while it listens, never on one the broker kept from before', async () => {
    const keeping = await startKeepingBroker();
    try {
      consoleClient = await mqtt.connectAsync(keeping.url, { username: 'admin', password: 'any' });
      const received: Record<string, unknown>[] = [];
      consoleClient.on('message', (_topic, payload) =>
        received.push(JSON.parse(payload.toString()) as Record<string, unknown>),
      );
      // at QoS 0 the console confirms nothing: every confirmation counted below is the bridge's
      await consoleClient.subscribeAsync('planeState/+', { qos: 0 });
      // a return home kept from an earlier flight, handed to the bridge as it subscribes
      await consoleClient.publishAsync(`cmd/${ID}`, '{rtlMode:1}', { qos: 2, retain: true });
      fake = new FakeVehicle();
      const port = await fake.start();
      bridge = startBridge({
        mqttUrl: keeping.url,
        planeKey: KEY,
        vehicles: [{ id: ID, link: { kind: 'tcp', host: '127.0.0.1', port }, hook: 'gripper' }],
      });
      // Waits until the bridge has confirmed the kept command, so the checks below cannot pass
      // merely because it had not arrived yet.
      await keeping.confirmed(1);
      await expect
        .poll(() => received.some((t) => t.getPlaneMode === 'STABILIZE'), { timeout: 10_000 })
        .toBe(true);
      await consoleClient.publishAsync(`cmd/${ID}`, '{loiterMode:1}', { qos: 2 });
      await keeping.confirmed(2);
      await expect.poll(() => fake!.commands(common.MavCmd.DO_SET_MODE).length).toBeGreaterThan(0);
      // the kept command left no trace: no mode change, no word that the autopilot is away
      expect(fake.commands(common.MavCmd.DO_SET_MODE).map((c) => c._param2)).toEqual([5]);
      expect(received.map((t) => t.statusText)).not.toContain('飞控未连接');
    } finally {
      // The clients end before their broker, which afterEach does not know. Setting them to null
      // keeps afterEach from stopping them again; the vehicle is left to it.
      await bridge?.stop();
      await consoleClient?.endAsync(true);
      bridge = consoleClient = null;
      await keeping.close();
    }
  });
});
