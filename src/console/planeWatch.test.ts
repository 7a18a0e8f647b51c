import { beforeEach, describe, expect, it } from 'vitest';
import { parseSafetyNet, type SafetyNetSettings } from '@/core/safetyNet';
import type { PlaneState } from '@/core/types';
import { mergeTelemetry } from '@/link/telemetry';
import { SimPlane } from '../../server/sim/plane';
import { PlaneWatch, type WatchedPlane } from './planeWatch';

/**
 * 89 is 64 + 16 + 8 + 1, so bit 7 is clear; adding 128 gives 217, which isUnlocked reads as motors
 * unlocked.
 */
const ARMED = 89 | 128;
const LOCKED = 89;

function freshState(): PlaneState {
  return { questState: 1, completionPct: 0, position: [] };
}

/**
 * The callbacks below read these variables at each call, so assigning a new value takes effect on
 * the watch already built.
 */
let now: number;
let settings: SafetyNetSettings;
let inFlight: string | undefined;
let told: string[];
let watch: PlaneWatch;
let plane: WatchedPlane;

const sink = { log: () => {}, diagnostic: () => {} };

/** One telemetry message as the link hands it on: merged first, then looked at. */
function feed(data: Record<string, unknown>, target = plane): void {
  // The merge must come first: observe uses the message to learn which fields arrived, but takes
  // the heartbeat, progress code and battery values from the merged state.
  mergeTelemetry(target.planeState, data, sink);
  watch.observe(target, data);
}

function wait(ms: number): void {
  const end = now + ms;
  while (now < end) {
    // Steps of at most one second, with a tick after each, so a deadline is noticed in the second
    // it falls due; the last step is cut short to land exactly on the end.
    now = Math.min(end, now + 1000);
    watch.tick();
  }
}

beforeEach(() => {
  now = 1_000_000;
  settings = parseSafetyNet(undefined);
  inFlight = '31';
  told = [];
  plane = { id: '9', name: '一号机', planeState: freshState() };
  watch = new PlaneWatch({
    settings: () => settings,
    now: () => now,
    orderInFlight: (id) => (id === '9' ? inFlight : undefined),
    unanswered: (p, label) => void told.push(`unanswered ${p.name} ${label}`),
    landed: (p, order) => void told.push(`landed ${p.name} ${order}`),
    lost: (p) => void told.push(`lost ${p.name}`),
    found: (p) => void told.push(`found ${p.name}`),
    lowBattery: (p) => void told.push(`battery ${p.name}`),
  });
});

describe('the end of a mission with an order in flight', () => {
  const flown = [
    { heartBeat: ARMED, questState: 20 },
    { questState: 30 },
    { questState: 31 },
    { questState: 32 },
    { questState: 33 },
    { questState: 34 },
  ];

  it.each<[string, Record<string, unknown>[], string[]]>([
    [
      'landed and locked, then the completion code',
      [...flown, { heartBeat: LOCKED }, { questState: 40 }],
      ['landed 一号机 31'],
    ],
    [
      'the completion code alone (a console opened after the landing)',
      [{ heartBeat: LOCKED, questState: 40 }],
      ['landed 一号机 31'],
    ],
    [
      'locked after the mission took off, without a completion code',
      [...flown, { heartBeat: LOCKED }],
      ['landed 一号机 31'],
    ],
    [
      'heartbeats that go on repeating the completion code',
      [...flown, { heartBeat: LOCKED, questState: 40 }, { heartBeat: LOCKED, questState: 40 }],
      ['landed 一号机 31'],
    ],
    [
      'the mission reset in flight, then a landing',
      [...flown.slice(0, 3), { questState: 1 }, { heartBeat: LOCKED }],
      [],
    ],
    ['unlocked and locked on the ground', [{ heartBeat: ARMED, questState: 20 }, { heartBeat: LOCKED }], []],
    [
      // as the bridge reports an autopilot that restarted in flight and came back on the ground
      'the autopilot restarted in flight, back disarmed with the completion code',
      [
        ...flown.slice(0, 3),
        { statusText: '与飞控的连接中断' },
        { statusText: '飞控已连接' },
        { questState: 40 },
        { statusText: '飞控重新连接时已加锁，任务结束' },
        { heartBeat: LOCKED, getPlaneMode: 'STABILIZE', questState: 40 },
      ],
      ['landed 一号机 31'],
    ],
    ['still flying', flown, []],
  ])('%s', (_label, messages, expected) => {
    for (const m of messages) feed(m);
    expect(told).toEqual(expected);
  });

  it('tells nothing for a plane with no order in flight, or with the notice off', () => {
    // Without an order the end of the mission is noticed but nobody is told, and no order is
    // remembered as told; the second half therefore depends on the notice setting alone.
    inFlight = undefined;
    feed({ heartBeat: LOCKED, questState: 40 });
    inFlight = '31';
    settings = { ...settings, landingNotice: false };
    feed({ heartBeat: LOCKED, questState: 40 });
    expect(told).toEqual([]);
  });

  it.each([
    ['tells the next order again', '32'],
    ['tells the same order again, its mission sent anew', '31'],
  ])('%s once the plane was reset', (_label, next) => {
    feed({ heartBeat: LOCKED, questState: 40 });
    feed({ questState: 1 });
    inFlight = next;
    feed({ heartBeat: LOCKED, questState: 40 });
    expect(told).toEqual(['landed 一号机 31', `landed 一号机 ${next}`]);
  });

  it('is seen in what the simulated plane reports over a whole delivery', () => {
    const home = { lon: 120.15, lat: 30.25 };
    const sim = new SimPlane({ id: 'SIM-W', home });
    const route = JSON.stringify({
      questAss: {
        tasks: [
          { x: home.lat, y: home.lon, z: 0, command: 16 },
          { x: home.lat, y: home.lon, z: 10, command: 22 },
          { x: 30.2505, y: 120.1505, z: 10, command: 94 },
          { x: 0, y: 0, z: 0, command: 20 },
        ],
      },
    });
    const pump = () => {
      // The JSON round trip turns each event into plain message data, detached from the
      // simulator's own objects.
      for (const e of sim.takeEvents()) feed(JSON.parse(JSON.stringify(e)) as Record<string, unknown>);
    };
    feed(sim.fullState());
    sim.handleCommand(route);
    const until = (code: number) => {
      // Limited to 20 steps, so a code that never comes ends the loop instead of hanging the test.
      for (let t = 0; t < 20 && sim.snapshot().questState !== code; t++) {
        sim.step(0.5);
        pump();
      }
    };
    until(4);
    sim.handleCommand('{unlock:1}');
    until(20);
    sim.handleCommand('{setQuestState:{bit:5,state:1}}');
    pump();
    // The clock stands still and tick is not called here, so no silence can be told. The heartbeat
    // is fed at every step because the watch updates the armed flag only from messages that carry
    // one.
    for (let t = 0; t < 2000 && told.length === 0; t++) {
      sim.step(0.5);
      pump();
      feed(sim.heartbeatMessage());
    }
    expect(told).toEqual(['landed 一号机 31']);
    expect(sim.snapshot()).toMatchObject({ phase: 'ground', armed: false });
  });
});

describe('a plane gone silent', () => {
  it.each([
    ['armed', ARMED],
    ['locked, reporting a flight code', LOCKED],
  ])('in a mission (%s): lost once after 10 s without a message, found when it speaks again', (_l, beat) => {
    feed({ heartBeat: beat, questState: 31 });
    wait(9000);
    expect(told).toEqual([]);
    wait(1000);
    expect(told).toEqual(['lost 一号机']);
    wait(30_000);
    expect(told).toEqual(['lost 一号机']);
    feed({ groundSpeed: 3 });
    expect(told).toEqual(['lost 一号机', 'found 一号机']);
  });

  it.each<[string, Record<string, unknown>[]]>([
    ['never heard from', []],
    ['idle on the ground', [{ heartBeat: LOCKED, questState: 1 }]],
    ['landed with its mission complete', [{ heartBeat: LOCKED, questState: 40 }]],
  ])('is not lost when %s', (_label, messages) => {
    // With an order in flight, the completion code in the last case would be told as a landing.
    inFlight = undefined;
    for (const m of messages) feed(m);
    wait(60_000);
    expect(told).toEqual([]);
    expect(watch.neverSeen('9')).toBe(messages.length === 0);
  });

  it('is not lost while the command link itself is down, and has its full time once it is back', () => {
    feed({ heartBeat: ARMED, questState: 31 });
    // This wait is dropped when the link goes down, so no unanswered command turns up in the list
    // later.
    watch.sent(plane, '{rtlMode:1}');
    expect(watch.linkChanged(false)).toBe(true);
    wait(60_000);
    expect(told).toEqual([]);
    // The silence is counted from this moment, not from the message a minute earlier; hence
    // nothing after 9 s and a loss at 10 s.
    watch.linkChanged(true);
    wait(9000);
    expect(told).toEqual([]);
    wait(1000);
    expect(told).toEqual(['lost 一号机']);
  });

  it('answers for a lost link whether a plane was flying', () => {
    feed({ heartBeat: LOCKED, questState: 1 });
    expect(watch.linkChanged(false)).toBe(false);
  });

  it('keeps its own time: a shorter setting, or off', () => {
    settings = { ...settings, silentSeconds: 3 };
    feed({ heartBeat: ARMED, questState: 31 });
    wait(3000);
    expect(told).toEqual(['lost 一号机']);
    settings = { ...settings, silentPlane: false };
    // Ends the loss and so adds a 'found' notice, which the next line throws away before the quiet
    // minute begins.
    feed({ heartBeat: ARMED });
    told = [];
    wait(60_000);
    expect(told).toEqual([]);
  });
});

describe('commands that are not answered', () => {
  // The plane must have been heard from, or sent would ignore every command to it. This also sets
  // the state that a command's effect is compared with.
  beforeEach(() => feed({ heartBeat: LOCKED, questState: 1, getPlaneMode: 'STABILIZE' }));

  it('tells a reset of a plane in a mission that stays in it', () => {
    feed({ heartBeat: ARMED, questState: 31 });
    watch.sent(plane, '{"resetQuestState":1}');
    feed({ heartBeat: ARMED, questState: 31 });
    // Long enough for the command's 5 s, yet short of the 10 s after which this flying plane would
    // also be told as lost.
    wait(5000);
    expect(told).toEqual(['unanswered 一号机 任务复位']);
  });

  it('tells an unlock that shows no effect once, after its time', () => {
    watch.sent(plane, '{unlock:1}');
    // A heartbeat that still says locked is no answer, so the wait goes on.
    feed({ heartBeat: LOCKED });
    wait(4000);
    expect(told).toEqual([]);
    wait(1000);
    expect(told).toEqual(['unanswered 一号机 解锁']);
    wait(30_000);
    expect(told).toEqual(['unanswered 一号机 解锁']);
  });

  it('tells nothing of a command whose effect came in time', () => {
    watch.sent(plane, '{unlock:1}');
    wait(2000);
    feed({ heartBeat: ARMED });
    watch.sent(plane, '{rtlMode:1}');
    feed({ getPlaneMode: 'RTL' });
    // Locks the plane again, as an armed one would be told as lost during the 30 s below. No
    // landing is told, since the mission never took off.
    feed({ heartBeat: LOCKED });
    wait(30_000);
    expect(told).toEqual([]);
  });

  it('waits afresh for a command sent again, and tells it once', () => {
    watch.sent(plane, '{loiterMode:1}');
    wait(3000);
    // Replaces the first wait and moves the deadline from 5 s to 8 s: nothing is told at 6 s, and
    // one notice comes at 8 s.
    watch.sent(plane, '{loiterMode:1}');
    wait(3000);
    expect(told).toEqual([]);
    wait(2000);
    expect(told).toEqual(['unanswered 一号机 悬停']);
  });

  it('waits as long as the setting of each command says', () => {
    settings = { ...settings, commandTimeouts: { ...settings.commandTimeouts, takeoff: 2, hook: 20 } };
    // This command waits by the takeoff setting, the next by the hook setting. Different commands
    // wait side by side, so the notices come at 2 s and at 2 + 18 = 20 s.
    watch.sent(plane, '{guidedMode:{alt:20}}');
    watch.sent(plane, '{hookConteroller:3}');
    wait(2000);
    expect(told).toEqual(['unanswered 一号机 飞至']);
    wait(18_000);
    expect(told).toEqual(['unanswered 一号机 飞至', 'unanswered 一号机 继续']);
  });

  it('does not watch commands without an answer, to a plane never heard from, or with the watch off', () => {
    watch.sent(plane, '{cameraController:{item:0,val:0}}');
    // a reset of a plane that is idle already shows nothing to wait for
    watch.sent(plane, '{"resetQuestState":1}');
    watch.sent(plane, '{"refreshRequest":1}');
    const silent: WatchedPlane = { id: '8', name: '二号机', planeState: freshState() };
    // The watch has had no message from this plane, so the command is dropped before a wait is set
    // up.
    watch.sent(silent, '{unlock:1}');
    settings = { ...settings, commandWatch: false };
    watch.sent(plane, '{unlock:1}');
    wait(60_000);
    expect(told).toEqual([]);
  });
});

describe('a battery that no longer covers the way home', () => {
  // 1005 m from home at 10 m/s: 100 whole seconds; at 36 A that is 1000 mAh, 10 % of 10000 mAh
  const fromHome = () =>
    Object.assign(plane.planeState, {
      homePosition: { lon: 113, lat: 22, alt: 0 },
      wpnavSpeed: 10,
      battCapacity: 10000,
      position: [[113, 22 + 1005 / ((6371008.8 * Math.PI) / 180), 0]],
    });

  it.each<[string, number, number[], number]>([
    ['a reading above the need', ARMED, [50, 11], 0],
    ['a reading equal to the need', ARMED, [50, 10], 1],
    ['readings that stay low', ARMED, [10, 9, 8], 1],
    ['a recovery to need + 5, then low again', ARMED, [10, 15, 8], 1],
    ['a recovery above need + 5, then low again', ARMED, [10, 16, 8], 2],
    ['a locked plane reporting a flight code', LOCKED, [50, 9], 1],
  ])('%s', (_label, beat, readings, times) => {
    fromHome();
    feed({ heartBeat: beat, questState: 31, currentBattery: 36 });
    for (const r of readings) feed({ batteryRemaining: r });
    expect(told).toEqual(Array<string>(times).fill('battery 一号机'));
  });

  it('is not told on the ground', () => {
    fromHome();
    feed({ heartBeat: LOCKED, questState: 4, currentBattery: 36 });
    feed({ batteryRemaining: 5 });
    expect(told).toEqual([]);
  });

  it('is told once while in a mission, and again after it had recovered', () => {
    // 1 km from home at 10 m/s: 100 s; at 36 A that is 1000 mAh, 10 % of 10000 mAh
    Object.assign(plane.planeState, {
      homePosition: { lon: 113, lat: 22, alt: 0 },
      wpnavSpeed: 10,
      battCapacity: 10000,
      position: [[113, 22 + 1000 / ((6371008.8 * Math.PI) / 180), 0]],
    });
    // The current comes before any charge, because the check runs only on a message with
    // batteryRemaining and uses the current known by then.
    feed({ heartBeat: ARMED, questState: 31, currentBattery: 36 });
    feed({ batteryRemaining: 50 });
    expect(told).toEqual([]);
    feed({ batteryRemaining: 10 });
    // Still too low, but already told, so the list keeps one entry.
    feed({ batteryRemaining: 9 });
    expect(told).toEqual(['battery 一号机']);
    // The notice is rearmed only when the charge is more than 5 points above the need, here above
    // about 15, so a value wavering around the limit does not repeat it.
    feed({ batteryRemaining: 30 });
    feed({ batteryRemaining: 8 });
    expect(told).toEqual(['battery 一号机', 'battery 一号机']);
  });
});

describe('planes heard from lately', () => {
  it('are those with a message within the time, none while the link is down, and not made so by its return', () => {
    const other: WatchedPlane = { id: '7', name: '七号机', planeState: freshState() };
    watch.setPlanes([plane, other]);
    expect(watch.heardWithin(10_000)).toEqual([]);
    feed({ heartBeat: LOCKED });
    wait(4000);
    feed({ heartBeat: LOCKED }, other);
    expect(watch.heardWithin(10_000)).toEqual(['9', '7']);
    wait(7000);
    expect(watch.heardWithin(10_000)).toEqual(['7']);
    watch.linkChanged(false);
    expect(watch.heardWithin(10_000)).toEqual([]);
    wait(5000);
    watch.linkChanged(true);
    expect(watch.heardWithin(10_000)).toEqual([]);
  });
});
