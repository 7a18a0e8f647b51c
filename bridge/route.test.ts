/*
 * Checks how a route's task list becomes an autopilot mission and how a downloaded mission is
 * compared with the written one. One six-task delivery route feeds both suites: missionOf turns it
 * into tasks, missionFor reshapes them per autopilot, and missionItem writes one as a MAVLink
 * message. The second suite imitates a download, alters one value per case and expects
 * missionDifference to name it in the operator's language. Tests look tasks up by index, so the
 * order of the route's tasks must stay as it is.
 */
import { describe, expect, it } from 'vitest';
import { common } from 'node-mavlink';
import { missionDifference, missionFor, missionItem, missionOf, type Mission } from './route';

const target = { system: 1, component: 1 };

/**
 * missionOf reads only questAss.tasks, so the count does not affect the result.
 */
function route(tasks: unknown[]) {
  return { questAss: { tasks, taskcount: tasks.length } };
}

/**
 * Index 4 is the hook point (command 94) and index 3 the speed change; many expectations below
 * depend on these places. A null parameter stands for one left open, since JSON has no NaN.
 */
const delivery = route([
  {
    x: 30.2501234,
    y: 120.1509876,
    z: 0,
    command: 16,
    frame: 0,
    params: [0, 0, 0, 0, 30.2501234, 120.1509876, 0],
  },
  { x: 30.254, y: 120.161, z: 30, command: 22, frame: 3, params: [0, 0, 0, null, 30.254, 120.161, 30] },
  {
    x: 30.2555,
    y: 120.157,
    z: 60,
    command: 16,
    frame: 3,
    params: [0, 2, 0, null, 30.2555, 120.157, 60],
    sound: '您好',
  },
  // a speed change flies nowhere: its x/y stand at the way point before it, its speed is param 2
  { x: 30.2555, y: 120.157, z: 60, command: 178, frame: 2, params: [1, 6, -1, 0, 0, 0, 0] },
  {
    x: 30.26,
    y: 120.16,
    z: 15,
    command: 94,
    frame: 3,
    params: [25, 0, 0, null, 30.26, 120.16, 15],
    autocontinue: 1,
  },
  { x: 30.25, y: 120.15, z: 0, command: 20, frame: 3, params: [0, 0, 0, 0, 0, 0, 0], autocontinue: 0 },
]);

describe('a route becomes the mission', () => {
  // The cast checks nothing: were the route refused, mission.tasks would be undefined and the
  // tests below would fail on that.
  const mission = missionOf(delivery) as Mission;

  it('keeps the tasks in flight order with seq 0 the home point, frame and command carried over', () => {
    expect(mission.tasks.map((t) => [t.seq, t.frame, t.command])).toEqual([
      [0, 0, 16],
      [1, 3, 22],
      [2, 3, 16],
      [3, 2, 178],
      [4, 3, 94],
      [5, 3, 20],
    ]);
    expect(mission.hookSeq).toBe(4);
  });

  it.each([
    [0, 302501234, 1201509876, 0],
    [1, 302540000, 1201610000, 30],
    [4, 302600000, 1201600000, 15],
  ])('task %i: x is the latitude and y the longitude × 10^7, z the height', (seq, x, y, z) => {
    const t = mission.tasks[seq];
    expect([t.x, t.y, t.z]).toEqual([x, y, z]);
    // and they read back as the route's degrees
    const task = delivery.questAss.tasks[seq] as { x: number; y: number };
    expect(t.x / 1e7).toBeCloseTo(task.x, 7);
    expect(t.y / 1e7).toBeCloseTo(task.y, 7);
  });

  // Truncating instead of rounding would lose a unit here: 22.0001096 would become 220001095
  // rather than 220001096.
  it.each([
    // degrees whose product with 10^7 comes out a hair under the whole number
    ['a way point', 2, { x: 22.0001096, y: 100.0000013, z: 30, command: 16 }, [220001096, 1000000013]],
    ['the home point', 0, { x: 89.0000013, y: 150.0000007, z: 0, command: 16 }, [890000013, 1500000007]],
  ])('rounds %s to the nearest 10^-7 degree', (_what, seq, task, xy) => {
    const tasks = [
      { x: 22, y: 113, z: 0, command: 16 },
      { x: 22, y: 113, z: 20, command: 22 },
      { x: 22.001, y: 113.001, z: 20, command: 16 },
      { x: 22, y: 113, z: 0, command: 20 },
    ];
    // The case's task replaces one of four, so the list stays above the minimum of three tasks.
    tasks[seq] = task;
    const t = (missionOf(route(tasks)) as Mission).tasks[seq];
    expect([t.x, t.y]).toEqual(xy);
  });

  // A given 0 must count as a frame, so the default may not hang on truthiness: in the last case
  // the take-off keeps 0 instead of falling back to 3.
  it.each([
    ['the home point without a frame: absolute', [undefined, undefined, undefined], [0, 3, 3]],
    ['the others without a frame: above home', [0, undefined, undefined], [0, 3, 3]],
    ['frames given are kept', [3, 0, 2], [3, 0, 2]],
  ])('%s', (_what, frames, expected) => {
    const tasks = [
      { x: 22, y: 113, z: 0, command: 16 },
      { x: 22, y: 113, z: 20, command: 22 },
      { x: 22, y: 113, z: 0, command: 20 },
    ].map((t, i) => (frames[i] === undefined ? t : { ...t, frame: frames[i] }));
    expect((missionOf(route(tasks)) as Mission).tasks.map((t) => t.frame)).toEqual(expected);
  });

  it('gives a command that flies nowhere its own parameters 5 to 7, not a position', () => {
    // Command 178 lies outside the positional commands, so the route's 30.2555, 120.157 and 60 are
    // dropped and the zeros of params[4] to params[6] are taken.
    expect(mission.tasks[3]).toMatchObject({ params: [1, 6, -1, 0], x: 0, y: 0, z: 0 });
  });

  it('leaves a yaw open as NaN where the autopilot takes one, sends 0 for an open parameter elsewhere', () => {
    expect(mission.tasks[1].params[3]).toBeNaN();
    expect(mission.tasks[2].params[3]).toBeNaN();
    // the hook point (payload place) refuses a NaN in any parameter
    expect(mission.tasks[4].params).toEqual([25, 0, 0, 0]);
  });

  // Only a literal 0 turns it off; the tasks that leave the field out get 1.
  it('carries autocontinue', () => {
    expect(mission.tasks.map((t) => t.autocontinue)).toEqual([1, 1, 1, 1, 1, 0]);
  });

  it('writes MISSION_ITEM_INT with every enum field set', () => {
    const item = missionItem(target, mission.tasks[4]);
    expect(item).toBeInstanceOf(common.MissionItemInt);
    expect(item).toMatchObject({
      targetSystem: 1,
      targetComponent: 1,
      seq: 4,
      frame: 3,
      command: 94,
      x: 302600000,
      y: 1201600000,
      z: 15,
      missionType: 0,
      autocontinue: 1,
    });
  });

  it('leaves the home point out for PX4, which flies every item from seq 0', () => {
    const px4 = missionFor(mission, 'px4');
    expect(px4.tasks.map((t) => [t.seq, t.command])).toEqual([
      [0, 22],
      [1, 16],
      [2, 178],
      [3, 94],
      [4, 20],
    ]);
    // Both indexes move down with the dropped item: the hook from 4 to 3, the take-off from 1 to
    // 0. The home position survives in its own field.
    expect([px4.hookSeq, px4.takeoffSeq]).toEqual([3, 0]);
    expect(px4.home).toEqual({ lat: 30.2501234, lon: 120.1509876 });
  });

  it('flies to a hook point as a way point at its height first for ArduPilot, counting as the route does', () => {
    const ardupilot = missionFor(mission, 'ardupilot');
    // The approach is inserted at seq 4 and pushes the hook to 5, yet both keep source 4, so
    // messages still count as the operator does.
    expect(ardupilot.tasks.map((t) => [t.seq, t.source, t.command, t.z])).toEqual([
      [0, 0, 16, 0],
      [1, 1, 22, 30],
      [2, 2, 16, 60],
      [3, 3, 178, 0],
      [4, 4, 16, 15],
      [5, 4, 94, 15],
      [6, 5, 20, 0],
    ]);
    expect([ardupilot.tasks[4].x, ardupilot.tasks[4].y]).toEqual([
      ardupilot.tasks[5].x,
      ardupilot.tasks[5].y,
    ]);
    expect(ardupilot.hookSeq).toBe(5);
    // The approach is a way point, which may leave its yaw open, while the hook it is copied from
    // carries 0 there.
    expect(ardupilot.tasks[4].params[3]).toBeNaN();
  });

  // Apart from the first two, each case has three tasks, so it passes the length check and fails
  // on the one bad value.
  it.each([
    ['too few tasks', route([{ x: 1, y: 2, command: 16 }])],
    ['no task list', { questAss: {} }],
    [
      'a task without a latitude',
      route([
        { x: 1, y: 2, command: 16 },
        { y: 2, command: 22 },
        { x: 1, y: 2, command: 20 },
      ]),
    ],
    [
      'a latitude off the globe',
      route([
        { x: 1, y: 2, command: 16 },
        { x: 95, y: 2, command: 22 },
        { x: 1, y: 2, command: 20 },
      ]),
    ],
    [
      'a command that is no number',
      route([
        { x: 1, y: 2, command: 16 },
        { x: 1, y: 2, command: 'x' },
        { x: 1, y: 2, command: 20 },
      ]),
    ],
  ])('refuses %s with a text for the operator', (_what, r) => {
    expect(missionOf(r as never)).toEqual({ error: expect.stringContaining('航线数据无效') });
  });
});

describe('the mission the autopilot holds, compared with the one written', () => {
  const written = missionOf(delivery) as Mission;
  /** the mission as ArduPilot gives it back: its home at seq 0, floats of centimetres, few parameters */
  const stored = () =>
    written.tasks.map((t) => ({
      seq: t.seq,
      frame: t.seq === 0 ? 0 : t.frame === 2 ? 0 : t.frame,
      command: t.command,
      param1: Math.trunc(t.params[0]),
      param2: t.command === 178 ? t.params[1] : 0,
      param3: 0,
      param4: t.command === 21 ? 1 : 0,
      x: t.seq === 0 ? 302_540_000 : t.command === 20 ? 0 : t.x,
      y: t.seq === 0 ? 1_201_610_000 : t.command === 20 ? 0 : t.y,
      z: Math.fround(t.z + 0.004),
    }));

  // Tolerances decide the first cases: one coordinate unit passes and two do not, and the 0.004 m
  // added to each height stays under the 0.011 m allowed. Frame is checked before height, and a
  // command mismatch returns before any parameter is looked at.
  it.each<[string, (s: ReturnType<typeof stored>) => void, string | null]>([
    ['as ArduPilot keeps it (another home, rounding, parameters dropped)', () => undefined, null],
    ['a coordinate one unit off', (s) => (s[2].x += 1), null],
    ['a coordinate further off', (s) => (s[2].y += 2), '第 2 个航点位置不同'],
    ['another height', (s) => (s[4].z = 14), '第 4 个航点高度为 14 米，写入的是 15 米'],
    ['a height above sea level', (s) => (s[4].frame = 0), '第 4 个航点高度基准不同'],
    ['another command', (s) => (s[4].command = 16), '第 4 个航点命令为 16，写入的是 94'],
    ['another greatest descent', (s) => (s[4].param1 = 10), '第 4 个航点参数 1 为 10，写入的是 25'],
    ['another speed', (s) => (s[3].param2 = 8), '第 3 个航点参数 2 为 8，写入的是 6'],
    [
      'an item less',
      (s) => s.pop(),
      `飞控中有 ${written.tasks.length - 1} 个航点，写入的是 ${written.tasks.length} 个`,
    ],
  ])('%s', (_c, change, difference) => {
    // Every case gets a fresh copy, so its change cannot leak into the next.
    const s = stored();
    change(s);
    expect(missionDifference(written, s, 'ardupilot')).toBe(difference);
  });

  it('compares the first item too for PX4, which keeps no home in its mission', () => {
    const px4 = missionFor(written, 'px4');
    // Zeros in param3 and param4 pass although the take-off's yaw is NaN and the speed change has
    // -1, because neither parameter is among those compared.
    const s = px4.tasks.map((t) => ({
      ...t,
      param1: t.params[0],
      param2: t.params[1],
      param3: 0,
      param4: 0,
    }));
    expect(missionDifference(px4, s, 'px4')).toBeNull();
    // The spread above copied each task, so this shifts only the stored side; 100 units is well
    // past the tolerance of one.
    s[0].x += 100;
    // named as the route counts, where the take-off is task 1
    expect(missionDifference(px4, s, 'px4')).toBe('第 1 个航点位置不同');
  });
});
