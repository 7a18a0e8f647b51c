/*
 * Drives a SimPlane through its public surface: command texts go in, simulated time moves with
 * step, and results are read from the event queue and from snapshot. takeEvents empties that
 * queue, so a test drains it just before the action whose exact answer it checks. Missions follow
 * a fixed order, since the plane refuses or ignores steps out of turn: write the route, wait for
 * written, unlock, wait for ready, start. No real clock is involved; the helpers step the plane
 * until a condition holds or a limit of simulated seconds runs out.
 */
import { describe, expect, it } from 'vitest';
import { SimPlane, QUEST } from './plane';

const home = { lon: 120.15, lat: 30.25 };

/** A route as the console sends it: home, take-off, a way point, the hook point, a closing task. */
function routeText(closing: 20 | 21) {
  // In a task x is the latitude and y the longitude. The plane refuses fewer than four tasks,
  // takes its climb height from task 1 and flies way points from index 2. The last task is read
  // for its command alone, so its zero coordinates are never flown to: closing 20 returns to the
  // position of task 1, closing 21 lands on the spot.
  return JSON.stringify({
    questAss: {
      tasks: [
        { x: home.lat, y: home.lon, z: 0, command: 16 },
        { x: home.lat, y: home.lon, z: 20, command: 22 },
        { x: 30.251, y: 120.151, z: 30, command: 16, sound: '前往取餐点' },
        { x: 30.252, y: 120.1515, z: 15, command: 94, sound: '请1234号取餐' },
        { x: 0, y: 0, z: 0, command: closing },
      ],
      taskcount: 5,
    },
  });
}

/**
 * Collects the progress codes and throws away other events, so statuses from this stretch are gone
 * afterwards. Running out of time is not an error here: the caller has to check that the awaited
 * state was reached.
 */
function run(plane: SimPlane, seconds: number, until?: () => boolean) {
  const seen: number[] = [];
  for (let t = 0; t < seconds; t += 0.5) {
    plane.step(0.5);
    for (const e of plane.takeEvents()) if (typeof e.questState === 'number') seen.push(e.questState);
    // Tested after the step and after draining, so the event that made the condition true is
    // already in the result.
    if (until?.()) break;
  }
  return seen;
}

const events = (plane: SimPlane) => plane.takeEvents();

describe('texts that are no command', () => {
  // Spelling matters to the command reader: {unlock:1} is accepted elsewhere in these tests, while
  // the same command with a quoted key, inner spaces or a trailing newline is turned down.
  it.each(['{"unlock":1}', '{ unlock : 1 }', '{unlock:1}\n', '{hookConteroller:1}', 'x'])(
    'answer %j with "无法识别的指令" and change nothing',
    (text) => {
      const plane = new SimPlane({ id: 'SIM-0', home });
      const before = plane.snapshot();
      plane.handleCommand(text);
      expect(plane.takeEvents()).toEqual([{ statusText: '无法识别的指令' }]);
      expect(plane.snapshot()).toEqual(before);
    },
  );
});

describe('a delivery flight', () => {
  it.each([20, 21] as const)('runs a route closing with %i through every progress code', (closing) => {
    const plane = new SimPlane({ id: 'SIM-1', home, wpnavSpeed: 10 });
    plane.handleCommand(routeText(closing));
    expect(plane.snapshot().questState).toBe(QUEST.writing);
    // Writing takes 0.25 s per task plus 1 s, so 2.25 s for five tasks; the code turns to written
    // during the fifth half-second step, well inside the limit of 10 s.
    const written = run(plane, 10, () => plane.snapshot().questState === QUEST.written);
    expect(written).toContain(QUEST.written);

    plane.handleCommand('{unlock:1}');
    // Unlocking arms the plane at once, but the move to ready takes 2 s more. That timer starts
    // only because the code was written at this moment; unlocking earlier would arm the plane and
    // leave the mission waiting.
    expect(plane.snapshot()).toMatchObject({ armed: true, questState: QUEST.unlocking });
    run(plane, 10, () => plane.snapshot().questState === QUEST.ready);
    expect(plane.snapshot().questState).toBe(QUEST.ready);

    plane.handleCommand('{setQuestState:{bit:5,state:1}}');
    const texts: string[] = [];
    let hookSeenAt: { lon: number; lat: number } | null = null;
    let loadAtStart = 0;
    // A loop of its own instead of run, because it needs status texts and the position at the
    // moment the hook starts down, both of which run would discard.
    for (let t = 0; t < 900; t += 0.5) {
      plane.step(0.5);
      // The load is drawn at mission start, between 300 and 900, and drops to 0 on release.
      // Keeping the first non-zero reading proves there was something to release.
      if (!loadAtStart) loadAtStart = plane.snapshot().load;
      for (const e of plane.takeEvents()) {
        if (typeof e.statusText === 'string') texts.push(e.statusText);
        if (e.hookstatus === '放钩中') hookSeenAt = { lon: plane.snapshot().lon, lat: plane.snapshot().lat };
      }
      if (plane.snapshot().questState === QUEST.complete) break;
    }
    const end = plane.snapshot();
    // Touchdown disarms before it sets the complete code, and the descent is clamped at 0, so the
    // altitude can be compared exactly.
    expect(end).toMatchObject({ questState: QUEST.complete, armed: false, alt: 0, load: 0 });
    expect(loadAtStart).toBeGreaterThan(0);
    expect(texts).toContain('货物已释放');
    // the hook goes down over the task whose command is 94
    expect(hookSeenAt!.lat).toBeCloseTo(30.252, 4);
    expect(hookSeenAt!.lon).toBeCloseTo(120.1515, 4);
    if (closing === 20) {
      // Five digits allow 0.000005 degrees, about 0.56 m of latitude, which just covers the 0.5 m
      // within which the plane counts as arrived.
      expect(end.lat).toBeCloseTo(home.lat, 5);
      expect(end.lon).toBeCloseTo(home.lon, 5);
    } else {
      expect(end.lat).toBeCloseTo(30.252, 4);
    }

    plane.handleCommand('{"resetQuestState":1}');
    expect(plane.snapshot().questState).toBe(QUEST.idle);
  });

  it('refuses to start a mission that is not ready, and a route with too few tasks', () => {
    const plane = new SimPlane({ id: 'SIM-2', home });
    plane.handleCommand('{setQuestState:{bit:5,state:1}}');
    plane.handleCommand('{"questAss":{"tasks":[{"x":1,"y":2,"command":16}],"taskcount":1}}');
    expect(plane.snapshot()).toMatchObject({ questState: QUEST.idle, phase: 'ground' });
    // The refusals come out in the order of the commands. The second route is rejected before it
    // is stored, so the code never leaves idle.
    expect(events(plane).map((e) => e.statusText)).toEqual(['任务未就绪，不能执行', '航线数据无效，已拒绝']);
  });
});

describe('manual control', () => {
  it('takes off in guided mode, flies to a point, returns and lands disarmed', () => {
    const plane = new SimPlane({ id: 'SIM-3', home, wpnavSpeed: 10 });
    plane.handleCommand('{guidedMode:{alt:2}}');
    expect(plane.snapshot().phase).toBe('ground'); // not armed yet
    plane.handleCommand('{unlock:1}');
    plane.handleCommand('{guidedMode:{alt:10}}');
    // Climbing 10 m at 3 m/s takes about 3.5 s, and the climb is capped at its target, hence the
    // exact altitude of 10 below.
    run(plane, 10);
    expect(plane.snapshot()).toMatchObject({ mode: 'GUIDED', alt: 10 });
    plane.handleCommand('{lock:1}');
    expect(plane.snapshot().armed).toBe(true); // no disarming in the air
    plane.handleCommand('{guidedMode:{lon:120.151,lat:30.251,alt:10}}');
    run(plane, 60, () => plane.snapshot().phase === 'hold');
    expect(plane.snapshot().lat).toBeCloseTo(30.251, 5);
    plane.handleCommand('{rtlMode:1}');
    // The return first aims for RTL_ALT, 3000 cm or 30 m, because the plane is lower than that.
    // Climbing while covering about 147 m, then sinking at 1.5 m/s, takes roughly 35 s.
    run(plane, 200, () => plane.snapshot().phase === 'ground');
    expect(plane.snapshot()).toMatchObject({ armed: false, alt: 0, mode: 'STABILIZE' });
  });

  it('runs the compass and accelerometer calibrations and answers parameters', () => {
    const plane = new SimPlane({ id: 'SIM-4', home });
    plane.handleCommand('{resetCompass:1}');
    const seen: unknown[] = [];
    for (let t = 0; t < 10; t += 0.5) {
      plane.step(0.5);
      // The closing status text comes after reportCal in the queue; filtering it out is what lets
      // the last two entries be checked by position.
      for (const e of plane.takeEvents()) if ('completionPct' in e || 'reportCal' in e) seen.push(e);
    }
    expect(seen.at(-1)).toEqual({ reportCal: 'successful' });
    expect(seen.at(-2)).toEqual({ completionPct: 100 });

    plane.handleCommand('{initAcce:1}');
    // Index 0 works because acceState is queued ahead of any status text. Step 1 gives the first
    // pose, five confirmations walk through the rest, and the sixth passes the end and reports
    // success.
    const steps = [plane.takeEvents()[0].acceState];
    for (let i = 0; i < 6; i++) {
      plane.handleCommand('{initAcce:2}');
      steps.push(plane.takeEvents()[0].acceState);
    }
    expect(steps).toEqual(['level', 'left', 'right', 'down', 'up', 'back', 'successful']);

    plane.handleCommand("{'setParam':{'item':'RTL_ALT','value':'2500'}}");
    plane.takeEvents();
    plane.handleCommand("{'getParam':'RTL_ALT'}");
    // The value was sent as the string 2500 but is stored as a number when it parses as one, so it
    // comes back without quotes.
    expect(plane.takeEvents()).toEqual([{ parameterValue: '{"RTL_ALT":2500}' }]);
    plane.handleCommand("{'getParam':''}");
    expect(plane.takeEvents()).toEqual([{ statusText: '参数不存在: ' }]);
  });

  it('reports its whole state on a refresh request, with positions in 1e-7 degrees', () => {
    const plane = new SimPlane({ id: 'SIM-5', home });
    plane.handleCommand('{"refreshRequest":1}');
    const [state] = plane.takeEvents();
    // Telemetry values are strings or numbers, so a position travels as JSON text: 120.15 degrees
    // times 1e7 gives 1201500000.
    expect(JSON.parse(String(state.position))).toEqual({ lon: 1201500000, lat: 302500000, alt: 0 });
    expect(state).toMatchObject({
      questState: 1,
      heartBeat: 89,
      getPlaneMode: 'STABILIZE',
      batteryRemaining: 100,
    });
    expect(state).toHaveProperty('homePosition');
    expect(state).toHaveProperty('wpnavSpeed');
  });

  it.each(['{hookConteroller:3}', '{hookConteroller:2}', '{hookConteroller:0}'])(
    'answers %s in hookstatus',
    (cmd) => {
      const plane = new SimPlane({ id: 'SIM-6', home });
      plane.handleCommand('{hookConteroller:3}');
      plane.step(2);
      plane.takeEvents();
      plane.handleCommand(cmd);
      const status = {
        '{hookConteroller:3}': undefined,
        '{hookConteroller:2}': '暂停',
        '{hookConteroller:0}': '收钩中',
      }[cmd];
      // Hook status is reported on change only. The hook is already going down, so repeating
      // command 3 yields no event, while pause and wind-in each yield one.
      expect(plane.takeEvents()).toEqual(status ? [{ hookstatus: status }] : []);
    },
  );
});

/** Writes the route, unlocks and starts it: the plane is climbing in AUTO. */
function startDelivery(plane: SimPlane) {
  plane.handleCommand(routeText(20));
  run(plane, 10, () => plane.snapshot().questState === QUEST.written);
  plane.handleCommand('{unlock:1}');
  run(plane, 10, () => plane.snapshot().questState === QUEST.ready);
  plane.handleCommand('{setQuestState:{bit:5,state:1}}');
  // The events of the start itself are still queued here; the next drain returns them along with
  // whatever follows.
  expect(plane.snapshot().questState).toBe(QUEST.takeoff);
}

/** Steps the plane until `until` holds, keeping every telemetry event on the way. */
function fly(plane: SimPlane, until: () => boolean, seconds = 900) {
  const seen: Record<string, string | number>[] = [];
  // The condition is tested before stepping, so if it already holds no time passes and queued
  // events stay queued. A step of 0.25 s equals the plane's largest internal step, so the flight
  // stops on the very tick that met the condition.
  for (let t = 0; t < seconds && !until(); t += 0.25) {
    plane.step(0.25);
    seen.push(...plane.takeEvents());
  }
  // Unlike run, this fails the test when time runs out, so callers can rely on the state they
  // asked for.
  expect(until()).toBe(true);
  return seen;
}
const codes = (seen: Record<string, unknown>[]) =>
  seen.flatMap((e) => ('questState' in e ? [e.questState] : []));
const modes = (seen: Record<string, unknown>[]) =>
  seen.flatMap((e) => ('getPlaneMode' in e ? [e.getPlaneMode] : []));

describe('a mission reset before its end', () => {
  it('over the hook point: the code stays 1, the plane winds in, flies home, lands and locks', () => {
    const plane = new SimPlane({ id: 'SIM-R1', home, wpnavSpeed: 10 });
    startDelivery(plane);
    fly(plane, () => plane.snapshot().questState === QUEST.hook);
    fly(plane, () => plane.snapshot().hookStatus === '放钩中', 5);
    // At 0.8 m/s, 3 s let out 2.4 m of the 8 m drop, so the reset catches the hook in its lowering
    // stage.
    plane.step(3); // some cable is out
    plane.takeEvents();

    plane.handleCommand('{"resetQuestState":1}');
    const seen = [...plane.takeEvents(), ...fly(plane, () => plane.snapshot().phase === 'ground')];
    expect(codes(seen)).toEqual([QUEST.idle]);
    // No LAND appears: a return that reaches home goes into its descent without changing mode, so
    // RTL lasts until touchdown.
    expect(modes(seen)).toEqual(['RTL', 'STABILIZE']);
    const end = plane.snapshot();
    expect(end).toMatchObject({ questState: QUEST.idle, armed: false, alt: 0, mode: 'STABILIZE' });
    expect(end.hookStatus).toBe('已收回');
    expect(end.lat).toBeCloseTo(home.lat, 5);
    expect(end.lon).toBeCloseTo(home.lon, 5);
    // nothing left over sets the code again
    plane.step(120);
    expect(plane.takeEvents().filter((e) => 'questState' in e)).toEqual([]);
    expect(plane.heartbeatMessage()).toMatchObject({ questState: 1, heartBeat: 89 });
  });

  it('while landing at the end of the route: it goes on landing', () => {
    const plane = new SimPlane({ id: 'SIM-R2', home, wpnavSpeed: 10 });
    startDelivery(plane);
    fly(plane, () => plane.snapshot().questState === QUEST.landing);
    plane.step(1);
    plane.takeEvents();
    plane.handleCommand('{"resetQuestState":1}');
    // The cable is already in and the mode is already RTL, so neither is reported again.
    expect(plane.takeEvents()).toEqual([{ questState: 1 }, { statusText: '任务已复位，继续降落' }]);
    const alt = plane.snapshot().alt;
    const seen = fly(plane, () => plane.snapshot().phase === 'ground', 120);
    expect(alt).toBeLessThan(20);
    expect(modes(seen)).toEqual(['STABILIZE']);
    expect(codes(seen)).toEqual([]);
    expect(plane.snapshot()).toMatchObject({ questState: QUEST.idle, armed: false });
  });

  it('armed and ready on the ground: the plane is locked again', () => {
    const plane = new SimPlane({ id: 'SIM-R3', home });
    plane.handleCommand(routeText(20));
    run(plane, 10, () => plane.snapshot().questState === QUEST.written);
    plane.handleCommand('{unlock:1}');
    run(plane, 10, () => plane.snapshot().questState === QUEST.ready);
    plane.takeEvents();
    plane.handleCommand('{"resetQuestState":1}');
    expect(plane.takeEvents()).toContainEqual({ heartBeat: 89 });
    expect(plane.snapshot()).toMatchObject({ questState: QUEST.idle, armed: false, phase: 'ground' });
    plane.step(10);
    expect(plane.snapshot().questState).toBe(QUEST.idle);
  });

  it('leaves a plane flown by hand without a mission where it is', () => {
    const plane = new SimPlane({ id: 'SIM-R4', home });
    plane.handleCommand('{unlock:1}');
    plane.handleCommand('{guidedMode:{alt:10}}');
    run(plane, 10);
    plane.takeEvents();
    plane.handleCommand('{"resetQuestState":1}');
    // With no mission stored and the code already 1, the reset finds nothing to change and stays
    // silent.
    expect(plane.takeEvents()).toEqual([]);
    expect(plane.snapshot()).toMatchObject({ mode: 'GUIDED', phase: 'hold', alt: 10, armed: true });
  });
});

describe('"复航" after a manual mode took over the mission', () => {
  it('after "返航": the mission goes on in AUTO from the way point not yet reached', () => {
    const plane = new SimPlane({ id: 'SIM-A1', home, wpnavSpeed: 10 });
    startDelivery(plane);
    fly(plane, () => plane.snapshot().questState === QUEST.enRoute);
    plane.step(3); // on the way to the first way point, not there yet
    plane.handleCommand('{rtlMode:1}');
    // Three seconds out at 10 m/s is about 30 m, so after five seconds back the plane is over home
    // and has begun to sink. The kept mission step is still way point 2, since a manual return
    // does not replace it.
    plane.step(5);
    expect(plane.snapshot().mode).toBe('RTL');
    plane.takeEvents();

    plane.handleCommand('{autoMode:1}');
    expect(plane.takeEvents()).toEqual([{ getPlaneMode: 'AUTO' }, { statusText: '继续执行航线' }]);
    const texts: unknown[] = [];
    const seen = fly(plane, () => plane.snapshot().questState === QUEST.complete);
    for (const e of seen) if ('statusText' in e) texts.push(e.statusText);
    expect(texts.slice(0, 2)).toEqual(['到达航点 2', '到达投放点，开始放钩']);
    expect(texts).toContain('货物已释放');
    expect(codes(seen)).toEqual([QUEST.hook, QUEST.enRoute, QUEST.returning, QUEST.landing, QUEST.complete]);
  });

  it('after "悬停" while the hook goes down: the winch stops, and the hook stage goes on', () => {
    const plane = new SimPlane({ id: 'SIM-A2', home, wpnavSpeed: 10 });
    startDelivery(plane);
    fly(plane, () => plane.snapshot().questState === QUEST.hook);
    plane.step(2);
    plane.takeEvents();
    plane.handleCommand('{loiterMode:1}');
    // The order is part of the check: the mode changes first, then the winch stops, then the
    // status text. Resuming below restarts the winch before it reports the mode.
    expect(plane.takeEvents()).toEqual([
      { getPlaneMode: 'LOITER' },
      { hookstatus: '暂停' },
      { statusText: '悬停' },
    ]);
    plane.step(30); // hovering holds the cable and the load
    expect(plane.takeEvents().filter((e) => 'statusText' in e || 'questState' in e)).toEqual([]);
    expect(plane.snapshot().load).toBeGreaterThan(0);

    plane.handleCommand('{autoMode:1}');
    expect(plane.takeEvents()).toEqual([
      { hookstatus: '放钩中' },
      { getPlaneMode: 'AUTO' },
      { statusText: '继续执行航线' },
    ]);
    const seen = fly(plane, () => plane.snapshot().questState === QUEST.complete);
    expect(seen).toContainEqual({ statusText: '货物已释放' });
    // The hook code is missing because it never changed during the pause, and codes are queued
    // only on change.
    expect(codes(seen)).toEqual([QUEST.enRoute, QUEST.returning, QUEST.landing, QUEST.complete]);
  });

  it('after "悬停" on the closing return: it flies home again reporting RTL', () => {
    const plane = new SimPlane({ id: 'SIM-A3', home, wpnavSpeed: 10 });
    startDelivery(plane);
    fly(plane, () => plane.snapshot().questState === QUEST.returning);
    plane.step(2);
    plane.handleCommand('{loiterMode:1}');
    plane.takeEvents();
    plane.handleCommand('{autoMode:1}');
    // A mission's own return is resumed from the kept mission step, and the mode follows that
    // step, hence RTL and not AUTO.
    expect(plane.takeEvents()).toEqual([{ getPlaneMode: 'RTL' }, { statusText: '继续执行航线' }]);
    fly(plane, () => plane.snapshot().questState === QUEST.complete);
    expect(plane.snapshot().lat).toBeCloseTo(home.lat, 5);
  });

  it('refuses with no mission and nothing interrupted', () => {
    const plane = new SimPlane({ id: 'SIM-A4', home });
    plane.handleCommand('{unlock:1}');
    plane.handleCommand('{guidedMode:{alt:10}}');
    run(plane, 10);
    plane.takeEvents();
    plane.handleCommand('{autoMode:1}');
    expect(plane.takeEvents()).toEqual([{ statusText: '没有可继续的航线' }]);
    expect(plane.snapshot().mode).toBe('GUIDED');
  });
});

describe('what a mission start and the camera report', () => {
  it('a mission started away from the first home publishes the new home', () => {
    const plane = new SimPlane({ id: 'SIM-H1', home, wpnavSpeed: 10 });
    plane.handleCommand('{unlock:1}');
    plane.handleCommand('{guidedMode:{lon:120.152,lat:30.252,alt:10}}');
    fly(plane, () => plane.snapshot().phase === 'hold', 120);
    plane.handleCommand('{landMode:1}');
    fly(plane, () => plane.snapshot().phase === 'ground', 120);
    plane.handleCommand(routeText(20));
    run(plane, 10, () => plane.snapshot().questState === QUEST.written);
    // Touchdown disarmed the plane, so it needs unlocking again before the mission can start.
    plane.handleCommand('{unlock:1}');
    run(plane, 10, () => plane.snapshot().questState === QUEST.ready);
    plane.takeEvents();
    plane.handleCommand('{setQuestState:{bit:5,state:1}}');
    const sent = plane.takeEvents().find((e) => 'homePosition' in e);
    // Exact equality works because the last move, being shorter than a full 2.5 m step, puts the
    // plane on the target itself: about 294 m is 117 full steps and a remainder.
    expect(JSON.parse(String(sent?.homePosition))).toEqual({ lon: 1201520000, lat: 302520000, alt: 0 });
    expect(JSON.parse(String(plane.fullState().homePosition))).toMatchObject({ lat: 302520000 });
  });

  it('camera commands turn the camera and answer nothing', () => {
    const plane = new SimPlane({ id: 'SIM-C1', home });
    for (const text of [
      '{cameraController:{item:0,val:0}}',
      '{cameraController:{item:2,val:0,yaw:0,pitch:-50}}',
      '{cameraController:{item:2,yaw:0,pitch:-20}}',
      '{cameraController:{item:2,yaw:36,pitch:0}}',
      '{cameraController:{item:2,val:0,yaw:0,pitch:0}}',
      '{cameraController:{item:1,val:1}}',
      '{cameraController:{item:1,val:255}}',
      '{cameraController:{item:1,val:0}}',
    ])
      plane.handleCommand(text);
    expect(plane.takeEvents()).toEqual([]);
    expect(plane.cameraActions()).toEqual([
      '回中',
      '俯瞰',
      '转动 yaw 0 pitch -20',
      '转动 yaw 36 pitch 0',
      '停止转动',
      '放大',
      '缩小',
      '停止变焦',
    ]);
  });
});

describe('a deaf plane', () => {
  it('is off by default, and when on hears every command, acts on none and goes on reporting', () => {
    const plane = new SimPlane({ id: 'SIM-D', home });
    expect(plane.deaf).toBe(false);
    plane.deaf = true;
    plane.handleCommand('{unlock:1}');
    plane.handleCommand(routeText(20));
    plane.handleCommand('nonsense');
    expect(events(plane)).toEqual([]);
    // Commands are counted before they are parsed, so the nonsense text counts too and draws no
    // complaint.
    expect(plane.ignored).toBe(3);
    run(plane, 5);
    expect(plane.snapshot()).toMatchObject({ armed: false, questState: QUEST.idle });
    expect(plane.heartbeatMessage()).toMatchObject({ questState: QUEST.idle, getPlaneMode: 'STABILIZE' });

    plane.deaf = false;
    plane.handleCommand('{unlock:1}');
    expect(plane.snapshot().armed).toBe(true);
  });
});
