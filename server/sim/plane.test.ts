import { describe, expect, it } from 'vitest';
import { SimPlane, QUEST } from './plane';
import { parseCommandText } from './relaxedJson';

const home = { lon: 120.15, lat: 30.25 };

/** A route as the console sends it: home, take-off, a way point, the hook point, a closing task. */
function routeText(closing: 20 | 21) {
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

function run(plane: SimPlane, seconds: number, until?: () => boolean) {
  const seen: number[] = [];
  for (let t = 0; t < seconds; t += 0.5) {
    plane.step(0.5);
    for (const e of plane.takeEvents()) if (typeof e.questState === 'number') seen.push(e.questState);
    if (until?.()) break;
  }
  return seen;
}

const events = (plane: SimPlane) => plane.takeEvents();

describe('command texts', () => {
  it.each([
    ['{unlock:1}', { unlock: 1 }],
    ['{"refreshRequest":1}', { refreshRequest: 1 }],
    ['{setQuestState:{bit:5,state:1}}', { setQuestState: { bit: 5, state: 1 } }],
    [
      '{guidedMode:{lon:113.2654321,lat:22.5432101,alt:30}}',
      { guidedMode: { lon: 113.2654321, lat: 22.5432101, alt: 30 } },
    ],
    ["{'getParam':'WPNAV_SPEED'}", { getParam: 'WPNAV_SPEED' }],
    ["{'setParam':{'item':'RTL_ALT','value':'2500'}}", { setParam: { item: 'RTL_ALT', value: '2500' } }],
    ['{cameraController:{item:2,yaw:0,pitch:-20}}', { cameraController: { item: 2, yaw: 0, pitch: -20 } }],
  ])('reads %s', (text, expected) => {
    expect(parseCommandText(text)).toEqual(expected);
  });

  it.each(['{unlock:1', '{unlock 1}', 'unlock', '{a:1}x', "{'a':'b}"])('refuses %s', (text) => {
    expect(() => parseCommandText(text)).toThrow();
  });
});

describe('a delivery flight', () => {
  it.each([20, 21] as const)('runs a route closing with %i through every progress code', (closing) => {
    const plane = new SimPlane({ id: 'SIM-1', home, wpnavSpeed: 10 });
    plane.handleCommand(routeText(closing));
    expect(plane.snapshot().questState).toBe(QUEST.writing);
    const written = run(plane, 10, () => plane.snapshot().questState === QUEST.written);
    expect(written).toContain(QUEST.written);

    plane.handleCommand('{unlock:1}');
    expect(plane.snapshot()).toMatchObject({ armed: true, questState: QUEST.unlocking });
    run(plane, 10, () => plane.snapshot().questState === QUEST.ready);
    expect(plane.snapshot().questState).toBe(QUEST.ready);

    plane.handleCommand('{setQuestState:{bit:5,state:1}}');
    const texts: string[] = [];
    let hookSeenAt: { lon: number; lat: number } | null = null;
    let loadAtStart = 0;
    for (let t = 0; t < 900; t += 0.5) {
      plane.step(0.5);
      if (!loadAtStart) loadAtStart = plane.snapshot().load;
      for (const e of plane.takeEvents()) {
        if (typeof e.statusText === 'string') texts.push(e.statusText);
        if (e.hookstatus === '放钩中') hookSeenAt = { lon: plane.snapshot().lon, lat: plane.snapshot().lat };
      }
      if (plane.snapshot().questState === QUEST.complete) break;
    }
    const end = plane.snapshot();
    expect(end).toMatchObject({ questState: QUEST.complete, armed: false, alt: 0, load: 0 });
    expect(loadAtStart).toBeGreaterThan(0);
    expect(texts).toContain('货物已释放');
    // the hook goes down over the task whose command is 94
    expect(hookSeenAt!.lat).toBeCloseTo(30.252, 4);
    expect(hookSeenAt!.lon).toBeCloseTo(120.1515, 4);
    if (closing === 20) {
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
    run(plane, 10);
    expect(plane.snapshot()).toMatchObject({ mode: 'GUIDED', alt: 10 });
    plane.handleCommand('{lock:1}');
    expect(plane.snapshot().armed).toBe(true); // no disarming in the air
    plane.handleCommand('{guidedMode:{lon:120.151,lat:30.251,alt:10}}');
    run(plane, 60, () => plane.snapshot().phase === 'hold');
    expect(plane.snapshot().lat).toBeCloseTo(30.251, 5);
    plane.handleCommand('{rtlMode:1}');
    run(plane, 200, () => plane.snapshot().phase === 'ground');
    expect(plane.snapshot()).toMatchObject({ armed: false, alt: 0, mode: 'STABILIZE' });
  });

  it('runs the compass and accelerometer calibrations and answers parameters', () => {
    const plane = new SimPlane({ id: 'SIM-4', home });
    plane.handleCommand('{resetCompass:1}');
    const seen: unknown[] = [];
    for (let t = 0; t < 10; t += 0.5) {
      plane.step(0.5);
      for (const e of plane.takeEvents()) if ('completionPct' in e || 'reportCal' in e) seen.push(e);
    }
    expect(seen.at(-1)).toEqual({ reportCal: 'successful' });
    expect(seen.at(-2)).toEqual({ completionPct: 100 });

    plane.handleCommand('{initAcce:1}');
    const steps = [plane.takeEvents()[0].acceState];
    for (let i = 0; i < 6; i++) {
      plane.handleCommand('{initAcce:2}');
      steps.push(plane.takeEvents()[0].acceState);
    }
    expect(steps).toEqual(['level', 'left', 'right', 'down', 'up', 'back', 'successful']);

    plane.handleCommand("{'setParam':{'item':'RTL_ALT','value':'2500'}}");
    plane.takeEvents();
    plane.handleCommand("{'getParam':'RTL_ALT'}");
    expect(plane.takeEvents()).toEqual([{ parameterValue: '{"RTL_ALT":2500}' }]);
    plane.handleCommand("{'getParam':''}");
    expect(plane.takeEvents()).toEqual([{ statusText: '参数不存在: ' }]);
  });

  it('reports its whole state on a refresh request, with positions in 1e-7 degrees', () => {
    const plane = new SimPlane({ id: 'SIM-5', home });
    plane.handleCommand('{"refreshRequest":1}');
    const [state] = plane.takeEvents();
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
      expect(plane.takeEvents()).toEqual(status ? [{ hookstatus: status }] : []);
    },
  );
});
