/*
 * Drives planes over a live MQTT broker and judges them by what a console client hears back, plus
 * a few direct looks at the plane models. The first suite shares one broker, one fleet and one
 * growing list of received messages, and its tests depend on their order: the route test leaves
 * SIM-A armed with code 20, which the reset test needs in order to start the mission. The second
 * suite builds its own broker and plane, to tell a retained command from a live one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import { startEmbedded, startKeepingBroker, type TestBroker } from '../broker/harness';
import { startFleet, type Fleet } from './fleet';

// The fleet against the real command server: planes sign in with their own credentials, answer
// commands on their topic, and the unpaired one announces itself for pairing.
describe('simulated fleet on the command server', () => {
  let broker: TestBroker;
  let fleet: Fleet;
  let console_: MqttClient;
  // Never cleared, so a test that cares about fresh messages notes the length first and slices
  // from there.
  const received: { topic: string; body: string }[] = [];

  beforeAll(async () => {
    broker = await startEmbedded();
    // Ten ticks a second at speed 20 advance each plane 2 simulated seconds per tick;
    // announceEvery 0.3 comes to one pairing announcement every 3 ticks.
    fleet = await startFleet({
      mqttUrl: broker.url,
      planeKey: broker.planeKey,
      planes: [
        { macadd: 'SIM-A', paired: true, home: { lon: 120.15, lat: 30.25 } },
        { macadd: 'SIM-B', paired: false, home: { lon: 120.16, lat: 30.26 } },
      ],
      rate: 10,
      speed: 20,
      announceEvery: 0.3,
    });
    console_ = await mqtt.connectAsync(broker.url, {
      username: broker.consoleUserName,
      password: broker.consolePassword,
    });
    // The listener is attached before subscribing, so no early message slips by. The state a plane
    // publishes on connecting may still be missed, since it is not retained.
    console_.on('message', (topic, payload) => received.push({ topic, body: payload.toString() }));
    await console_.subscribeAsync(['planeState/+', 'crosFrequency/+'], { qos: 2 });
  });

  // The optional calls let cleanup run even when the setup failed halfway; the clients go before
  // the broker they are connected to.
  afterAll(async () => {
    await console_?.endAsync(true);
    await fleet?.stop();
    await broker?.close();
  });

  const until = async (pred: () => boolean, ms = 15000) => {
    const end = Date.now() + ms;
    while (!pred()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  // Event messages often carry a single key, so callers must check that a key is present before
  // reading it.
  const telemetry = (id: string) =>
    received
      .filter((m) => m.topic === `planeState/${id}`)
      .map((m) => JSON.parse(m.body) as Record<string, unknown>);

  it('publishes telemetry with heartbeats and positions in 1e-7 degrees', async () => {
    await until(
      () =>
        telemetry('SIM-A').some((t) => 'heartBeat' in t) && telemetry('SIM-A').some((t) => 'position' in t),
    );
    const pos = JSON.parse(String(telemetry('SIM-A').find((t) => 'position' in t)!.position));
    // An idle plane stays at its home: 120.15 degrees times 1e7 gives 1201500000.
    expect(pos).toMatchObject({ lon: 1201500000, lat: 302500000 });
  });

  it('announces the unpaired plane on its pairing topic, and only that one', async () => {
    await until(() => received.some((m) => m.topic.startsWith('crosFrequency/')));
    const announced = received.filter((m) => m.topic.startsWith('crosFrequency/'));
    // The set folds repeated announcements into one. SIM-B stops announcing once it hears a live
    // command, as a later test sends it.
    expect(new Set(announced.map((m) => `${m.topic}=${m.body}`))).toEqual(
      new Set(['crosFrequency/SIM-B=SIM-B']),
    );
  });

  it('writes a route sent on its command topic and reports 2 then 4, then unlocks to 12 and 20', async () => {
    // In a task x is the latitude and y the longitude. Task 1 gives the take-off height of 15 m,
    // command 94 marks the hook point, and a route of fewer than 4 tasks would be refused.
    const route = {
      questAss: {
        tasks: [
          { x: 30.25, y: 120.15, z: 0, command: 16 },
          { x: 30.25, y: 120.15, z: 15, command: 22 },
          { x: 30.251, y: 120.151, z: 20, command: 94 },
          { x: 30.2515, y: 120.1512, z: 20, command: 16 },
          { x: 0, y: 0, z: 0, command: 20 },
        ],
        taskcount: 5,
      },
    };
    await console_.publishAsync('cmd/SIM-A', JSON.stringify(route), { qos: 2 });
    const codes = () =>
      telemetry('SIM-A').flatMap((t) => (typeof t.questState === 'number' ? [t.questState] : []));
    // Writing takes 5 * 0.25 + 1 = 2.25 simulated seconds. An unlock sent before code 4 would arm
    // the plane but not move the mission on to 12.
    await until(() => codes().includes(4));
    await console_.publishAsync('cmd/SIM-A', '{unlock:1}', { qos: 2 });
    await until(() => codes().includes(20));
    const firstOf = (c: number) => codes().indexOf(c);
    expect(firstOf(2)).toBeLessThan(firstOf(4));
    expect(firstOf(4)).toBeLessThan(firstOf(12));
    expect(firstOf(12)).toBeLessThan(firstOf(20));
    const beat = telemetry('SIM-A')
      .filter((t) => typeof t.heartBeat === 'number')
      .at(-1)!.heartBeat as number;
    // Armed, the status word is 89 | 128 = 217.
    expect(beat & 128).toBe(128);
  });

  it('republishes its whole state on a refresh request', async () => {
    const before = received.length;
    await console_.publishAsync('cmd/SIM-A', '{"refreshRequest":1}', { qos: 2 });
    await until(() =>
      received.slice(before).some((m) => m.topic === 'planeState/SIM-A' && m.body.includes('homePosition')),
    );
  });

  it('answers a text that is no command, and answers a camera command with nothing', async () => {
    const before = received.length;
    await console_.publishAsync('cmd/SIM-B', '{"unlock":1}', { qos: 2 });
    await console_.publishAsync('cmd/SIM-B', '{cameraController:{item:1,val:255}}', { qos: 2 });
    await console_.publishAsync('cmd/SIM-B', '{ unlock : 1 }', { qos: 2 });
    // Only the first and third texts are refused, with one status text each; the camera command
    // adds just a log entry.
    const texts = () =>
      received
        .slice(before)
        .filter((m) => m.topic === 'planeState/SIM-B' && m.body.includes('statusText'))
        .map((m) => (JSON.parse(m.body) as { statusText: string }).statusText);
    await until(() => texts().length >= 2);
    // Leaves time for an unwanted third answer to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(texts()).toEqual(['无法识别的指令', '无法识别的指令']);
    expect(fleet.planes[1].snapshot().armed).toBe(false);
    expect(fleet.planes[1].cameraActions()).toEqual(['缩小']);
  });

  it('a reset over the hook point brings the plane home and down, idle and locked', async () => {
    const codes = (from: number) =>
      received
        .slice(from)
        .filter((m) => m.topic === 'planeState/SIM-A')
        .flatMap((m) => {
          const t = JSON.parse(m.body) as Record<string, unknown>;
          return typeof t.questState === 'number' ? [t.questState] : [];
        });
    const start = received.length;
    await console_.publishAsync('cmd/SIM-A', '{setQuestState:{bit:5,state:1}}', { qos: 2 });
    // Code 32 means the plane has reached the hook point and begun lowering the cable, so the
    // reset interrupts a mission in flight.
    await until(() => codes(start).includes(32));
    const reset = received.length;
    await console_.publishAsync('cmd/SIM-A', '{"resetQuestState":1}', { qos: 2 });
    // landed: a heartbeat on the ground with the motors locked
    await until(() =>
      telemetry('SIM-A')
        .slice(-3)
        .some((t) => t.heartBeat === 89 && t.getPlaneMode === 'STABILIZE'),
    );
    // The reset drops the mission, so touching down does not report 40.
    expect(new Set(codes(reset))).toEqual(new Set([1]));
    // Asking for both keys picks a periodic heartbeat or full state, not a single-key event.
    const last = telemetry('SIM-A').findLast((t) => 'heartBeat' in t && 'questState' in t)!;
    expect(last).toMatchObject({ questState: 1, heartBeat: 89, getPlaneMode: 'STABILIZE' });
    const pos = JSON.parse(String(telemetry('SIM-A').findLast((t) => 'position' in t)!.position));
    expect(pos).toMatchObject({ lon: 1201500000, lat: 302500000, alt: 0 });
  });
});

describe('a simulated plane on a broker that keeps retained messages', () => {
  it('acts on the commands sent while it listens, never on one the broker kept from before', async () => {
    const broker = await startKeepingBroker();
    const console_ = await mqtt.connectAsync(broker.url, { username: 'admin', password: 'any' });
    let fleet: Fleet | undefined;
    try {
      // an unlock kept from an earlier mission, handed to the plane as it subscribes
      await console_.publishAsync('cmd/SIM-R', '{unlock:1}', { qos: 2, retain: true });
      fleet = await startFleet({
        mqttUrl: broker.url,
        planeKey: 'any',
        planes: [{ macadd: 'SIM-R', paired: true, home: { lon: 120.15, lat: 30.25 } }],
        rate: 10,
        speed: 1,
      });
      await broker.confirmed(1);
      // The broker's retained copy carries the retain flag, so the fleet drops it before the plane
      // model sees it.
      expect(fleet.planes[0].snapshot().armed).toBe(false);
      // The same text sent live arms the plane, which shows that the flag and not the wording made
      // the difference.
      await console_.publishAsync('cmd/SIM-R', '{unlock:1}', { qos: 2 });
      await broker.confirmed(2);
      expect(fleet.planes[0].snapshot().armed).toBe(true);
    } finally {
      await console_.endAsync(true);
      await fleet?.stop();
      await broker.close();
    }
  });
});
