/*
 * Checks parseWaypointFile with sample mission files and with small missions built in code, in
 * both input forms: tab-separated QGC WPL 110 text and .plan JSON. The parser answers with either
 * a route plus notes or an error text; tasksOf and errorOf unwrap one side and fail the test on
 * the other, while tests that look at the notes call the parser directly. Accepted routes are
 * compared by their command numbers, positions and heights, refused ones by the Chinese message,
 * which has to name the place of the mistake. The tests share no changing state, so they can run
 * in any order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MAX_ROUTE_TASKS, parseWaypointFile, type RouteTask } from './waypoints';

/**
 * Resolved against this module and not the working directory, so the tests find their samples
 * wherever they are started from.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`./__fixtures__/waypoints/${name}`, import.meta.url), 'utf8');

/**
 * Unwraps an accepted file. Throwing the parser's own message makes an unexpected refusal show its
 * reason in the test report, and the taskcount check runs for each route obtained this way.
 */
function tasksOf(text: string): RouteTask[] {
  const r = parseWaypointFile(text);
  if (!r.ok) throw new Error(r.error);
  expect(r.route.questAss.taskcount).toBe(r.route.questAss.tasks.length);
  return r.route.questAss.tasks;
}

/**
 * The mirror of tasksOf: a file that is accepted by mistake fails here, before a pattern is
 * compared with an error that does not exist.
 */
function errorOf(text: string): string {
  const r = parseWaypointFile(text);
  if (r.ok) throw new Error('expected the file to be refused');
  return r.error;
}

/** Every route the importer gives must be drawable and flyable: home, take-off, way points, 20/21. */
function expectWellFormed(tasks: RouteTask[]) {
  // Four is the shortest possible route: home, take-off, one way point and the closing return or
  // landing.
  expect(tasks.length).toBeGreaterThanOrEqual(4);
  expect(tasks[1].command).toBe(22);
  // the take-off climbs
  expect(tasks[1].z).toBeGreaterThan(0);
  // 20 is the return and 21 the landing; a route has to end with one of them, whether it came from
  // the file or was put in by the parser.
  expect([20, 21]).toContain(tasks[tasks.length - 1].command);
  for (const t of tasks) {
    expect(Number.isFinite(t.x) && Number.isFinite(t.y)).toBe(true);
    // No task may be drawn at null island.
    expect(t.x !== 0 || t.y !== 0).toBe(true);
  }
  // The slice leaves out home, the take-off and the closing task. What remains may hold no second
  // take-off, return or landing, since those belong at the two ends.
  expect(tasks.slice(2, -1).filter((t) => [20, 21, 22].includes(t.command))).toEqual([]);
}

const wpl = (...rows: string[]) => ['QGC WPL 110', ...rows].join('\n');
/**
 * Builds the twelve columns in order: index, current flag, frame, command, four parameters,
 * latitude, longitude, altitude, autocontinue. Frame 3 measures height from home; cases about
 * sea-level heights pass 0 and those about height over the ground pass 10 or 11.
 */
const row = (i: number, cmd: number, lat: number, lon: number, alt: number, frame = 3) =>
  [i, 0, frame, cmd, 0, 0, 0, 0, lat, lon, alt, 1].join('\t');
/**
 * Home is at 8 m above sea level. The expected climbs and the sea-level refusals are worked out
 * from this 8, so changing it means recalculating them.
 */
const HOME = [0, 1, 0, 16, 0, 0, 0, 0, 30.254, 120.161, 8, 1].join('\t');

describe('shared sample files', () => {
  // File, expected command numbers, and a text that the notes must contain. Null is stricter than
  // it looks: it demands that there are no notes, meaning that nothing was put in or changed
  // without the test knowing.
  const accepted: [string, number[], string | null][] = [
    // no home line: the take-off point becomes home
    ['mavsdk-mission_raw-mission_planner_sample.txt', [16, 22, 16, 16, 20], 'Home'],
    ['mavsdk-mission_raw-qgroundcontrol_sample.plan', [16, 22, 16, 2000, 16, 16, 20], null],
    // survey expanded from its stored items; take-off and return put in
    [
      'mavsdk-mission_raw-qgroundcontrol_sample_with_survey.plan',
      [16, 22, 530, 16, 206, 16, 206, 16, 16, 16, 16, 206, 16, 16, 206, 20],
      '返航',
    ],
  ];
  it.each(accepted)('%s becomes a route', (file, commands, note) => {
    const r = parseWaypointFile(fixture(file));
    if (!r.ok) throw new Error(r.error);
    const tasks = r.route.questAss.tasks;
    expectWellFormed(tasks);
    expect(tasks.map((t) => t.command)).toEqual(commands);
    // Joined into one string because the text may stand in any of several notes.
    if (note) expect(r.notes.join()).toContain(note);
    else expect(r.notes).toEqual([]);
  });

  // Text files are located by line (行), .plan files by the position of the mission item (任务项),
  // counted from 1. The patterns check both the place and the cause, so a refusal for a different
  // reason does not pass.
  const refused: [string, RegExp][] = [
    ['cuav-data-cmac.txt', /第 3 行.*177/], // DO_JUMP loops
    ['cuav-data-way.txt', /第 7 行.*177/], // comments count as lines
    ['dronekit-examples-mpmission.txt', /第 3 行.*海拔 100 米低于 Home 点海拔 584 米/],
    ['mavsdk-mission_raw-qgroundcontrol_sample_without_mission.plan', /没有 mission/],
    ['px4-mavsdk_tests-triangle_gripper_package_delivery.plan', /第 2 个任务项.*降落（21）只能是最后/],
    ['px4-test-missions-vtol_new_1.txt', /第 3 行.*84/], // the header is line 2, after a comment
    ['qgc-test-plans-ArduPilotSITL-ArduCopter.plan', /第 6 个任务项.*没有高度/],
  ];
  it.each(refused)('%s is refused with the reason', (file, message) => {
    expect(errorOf(fixture(file))).toMatch(message);
  });

  it('keeps the file values of every task and carries params and frame', () => {
    const tasks = tasksOf(fixture('mavsdk-mission_raw-qgroundcontrol_sample.plan'));
    // In a task x is the latitude and y the longitude. Home keeps its sea-level height, hence
    // frame 0, while the way point below is relative to home in frame 3.
    expect(tasks[0]).toMatchObject({ x: 47.3977507, y: 8.5456075, z: 488.93101752001763, frame: 0 });
    expect(tasks[2]).toMatchObject({
      x: 47.39777106,
      y: 8.5466122,
      z: 50,
      frame: 3,
      params: [0, 0, 0, null, 47.39777106, 8.5466122, 50],
      autocontinue: 1,
    });
    // the camera command flies nowhere: it stands at the way point before it
    expect(tasks[3]).toMatchObject({ command: 2000, x: 47.39777106, y: 8.5466122, frame: 2 });
    // the return stands at home
    expect(tasks[6]).toMatchObject({ command: 20, x: 47.3977507, y: 8.5456075 });
    // the whole route survives the trip through route_data
    expect(JSON.parse(JSON.stringify(tasks))).toEqual(tasks);
  });
});

describe('QGC WPL 110 text', () => {
  it('reads tabs, spaces, CRLF, comments and a byte-order mark', () => {
    // Mixes the accepted variations in one file: a comment before the header, CRLF line ends,
    // blank lines at the end, and rows 1 and 3 separated by double spaces where the others use
    // tabs.
    const text =
      '\uFEFF# exported\r\nQGC WPL 110\r\n' +
      [
        HOME,
        row(1, 22, 0, 0, 30),
        row(2, 16, 30.256, 120.158, 40),
        row(3, 94, 30.258, 120.152, 25),
        row(4, 20, 0, 0, 0),
      ]
        .map((l, i) => (i % 2 ? l.replace(/\t/g, '  ') : l))
        .join('\r\n') +
      '\r\n\r\n';
    const tasks = tasksOf(text);
    expectWellFormed(tasks);
    expect(tasks.map((t) => t.command)).toEqual([16, 22, 16, 94, 20]);
    // a take-off at 0, 0 takes off where the plane stands
    expect(tasks[1]).toMatchObject({ x: 30.254, y: 120.161, z: 30 });
    expect(tasks[3]).toMatchObject({ x: 30.258, y: 120.152, z: 25 });
  });

  it('puts in a take-off at home climbing to the first way point, and a closing return', () => {
    // The file has neither take-off nor return. The take-off gets the height of the first way
    // point, 45, not that of the higher second one, and the notes count two entries for the two
    // added tasks.
    const r = parseWaypointFile(wpl(HOME, row(1, 16, 30.256, 120.158, 45), row(2, 16, 30.257, 120.155, 50)));
    if (!r.ok) throw new Error(r.error);
    const tasks = r.route.questAss.tasks;
    expectWellFormed(tasks);
    expect(tasks.map((t) => t.command)).toEqual([16, 22, 16, 16, 20]);
    expect(tasks[1]).toMatchObject({ x: 30.254, y: 120.161, z: 45, frame: 3 });
    expect(tasks[4]).toMatchObject({ x: 30.254, y: 120.161 });
    expect(r.notes).toHaveLength(2);
  });

  it('climbs from sea-level heights relative to home, and keeps a final landing', () => {
    // The way point is 48 m above sea level and home is at 8 m, so the take-off put in climbs 48 -
    // 8 = 40. The landing at height 0 is accepted, unlike a way point at 0, and because it closes
    // the route no return is added.
    const tasks = tasksOf(wpl(HOME, row(1, 16, 30.256, 120.158, 48, 0), row(2, 21, 30.257, 120.155, 0)));
    expect(tasks.map((t) => t.command)).toEqual([16, 22, 16, 21]);
    expect(tasks[1].z).toBe(40);
  });

  it('places a way point at 0, 0 where the plane already is', () => {
    const tasks = tasksOf(
      wpl(
        HOME,
        row(1, 22, 0, 0, 30),
        row(2, 16, 30.256, 120.158, 40),
        row(3, 19, 0, 0, 40),
        row(4, 20, 0, 0, 0),
      ),
    );
    // Row 3 has no position of its own, so it takes that of row 2 and not that of home.
    expect(tasks[3]).toMatchObject({ command: 19, x: 30.256, y: 120.158 });
  });

  const broken: [string, string, RegExp][] = [
    ['empty file', '', /缺少文件头/],
    ['wrong header', 'QGC WPL\n' + HOME, /第 1 行.*文件头应为 "QGC WPL 110"/],
    ['other version', 'QGC WPL 120\n' + HOME, /第 1 行.*不支持的版本/],
    ['header only', 'QGC WPL 110\n', /没有任务/],
    ['home only', wpl(HOME), /没有任务/],
    ['short line', wpl(HOME, '1\t0\t3\t16\t0\t0\t0\t0\t30.25\t120.16\t40'), /第 3 行.*12 列.*11 列/],
    [
      'text in a number',
      wpl(HOME, row(1, 16, 30.25, 120.16, 40).replace('30.25', '30.2x5')),
      /第 3 行.*第 9 列（纬度）.*"30.2x5"/,
    ],
    [
      'fractional command',
      wpl(HOME, row(1, 16, 30.25, 120.16, 40).replace('\t16\t', '\t16.5\t')),
      /第 3 行.*命令应为整数/,
    ],
    ['latitude out of range', wpl(HOME, row(1, 16, 95, 120.16, 40)), /第 3 行.*纬度 95 超出范围/],
    ['longitude out of range', wpl(HOME, row(1, 16, 30.2, -181, 40)), /第 3 行.*经度 -181 超出范围/],
    [
      'index gap',
      wpl(HOME, row(1, 16, 30.25, 120.16, 40), row(3, 16, 30.25, 120.16, 40)),
      /第 4 行.*序号 3 不连续（应为 2）/,
    ],
    ['below home', wpl(HOME, row(1, 16, 30.25, 120.16, -5)), /第 3 行.*高度 -5 米低于起飞点/],
    ['local frame', wpl(HOME, row(1, 16, 30.25, 120.16, 40, 1)), /第 3 行.*坐标系 1 不受支持/],
    [
      'return mid-route',
      wpl(HOME, row(1, 16, 30.25, 120.16, 40), row(2, 20, 0, 0, 0), row(3, 16, 30.26, 120.16, 40)),
      /第 4 行.*返航（20）只能是最后/,
    ],
    [
      'late take-off',
      wpl(HOME, row(1, 16, 30.25, 120.16, 40), row(2, 22, 0, 0, 30)),
      /第 4 行.*起飞（22）须在所有航点之前.*第 3 行/,
    ],
    [
      'two take-offs',
      wpl(HOME, row(1, 22, 0, 0, 30), row(2, 16, 30.25, 120.16, 40), row(3, 22, 0, 0, 30)),
      /第 5 行.*只能有一个起飞/,
    ],
    ['endless loiter', wpl(HOME, row(1, 17, 30.25, 120.16, 40)), /第 3 行.*无限盘旋（17）/],
    ['unknown flight command', wpl(HOME, row(1, 30, 30.25, 120.16, 40)), /第 3 行.*飞行命令 30 不受支持/],
    [
      'nothing between take-off and return',
      wpl(HOME, row(1, 22, 0, 0, 30), row(2, 20, 0, 0, 0)),
      /之间没有航点/,
    ],
    ['no position anywhere', wpl(row(0, 22, 0, 0, 30), row(1, 16, 0, 0, 40)), /没有带坐标的航点/],
  ];
  it.each(broken)('refuses %s', (_name, text, message) => {
    expect(errorOf(text)).toMatch(message);
  });

  // a delivery plane cannot fly a point at or below where it took off; the refusal names the line
  const notFlyable: [string, string, RegExp][] = [
    [
      'a rover mission, every way point at 0 m',
      wpl(HOME, row(1, 16, 30.256, 120.158, 0), row(2, 16, 30.257, 120.155, 0), row(3, 20, 0, 0, 0)),
      /^第 3 行：高度 0 米等于起飞点，送餐飞机无法飞行/,
    ],
    [
      'a later way point at 0 m',
      wpl(HOME, row(1, 16, 30.256, 120.158, 30), row(2, 94, 30.257, 120.155, 0)),
      /^第 4 行：高度 0 米等于起飞点/,
    ],
    [
      'a take-off to 0 m',
      wpl(HOME, row(1, 22, 0, 0, 0), row(2, 16, 30.25, 120.16, 30)),
      /^第 3 行：高度 0 米/,
    ],
    [
      'a terrain height of 0 m',
      wpl(HOME, row(1, 16, 30.256, 120.158, 30), row(2, 16, 30.257, 120.155, 0, 10)),
      /^第 4 行：离地高度 0 米等于地面（坐标系 10 为离地高度）/,
    ],
    [
      'a terrain height below the ground',
      wpl(HOME, row(1, 16, 30.256, 120.158, -2, 11)),
      /^第 3 行：离地高度 -2 米低于地面（坐标系 11/,
    ],
    [
      'a sea-level height equal to home',
      wpl(HOME, row(1, 16, 30.256, 120.158, 8, 0)),
      /^第 3 行：海拔 8 米等于 Home 点海拔 8 米/,
    ],
    // nor one higher than any delivery plane climbs
    [
      'a way point at 1e308 m',
      wpl(HOME, row(1, 16, 30.256, 120.158, 30), row(2, 16, 30.257, 120.155, 1e308)),
      /^第 4 行：高度 1e\+308 米高于起飞点 5000 米以上/,
    ],
    [
      'a height past what a number holds',
      wpl(HOME, row(1, 16, 30.256, 120.158, 30).replace('\t30\t', '\t1e400\t')),
      /^第 3 行：高度 Infinity 米高于起飞点 5000 米以上/,
    ],
    [
      'a take-off to 5000.1 m',
      wpl(HOME, row(1, 22, 0, 0, 5000.1), row(2, 16, 30.25, 120.16, 30)),
      /^第 3 行：高度 5000.1 米高于起飞点/,
    ],
    [
      'a terrain height of 6 km',
      wpl(HOME, row(1, 16, 30.256, 120.158, 6000, 10)),
      /^第 3 行：离地高度 6000 米高于地面 5000 米以上/,
    ],
    [
      'a sea-level height above every peak',
      wpl(row(0, 16, 0, 0, 0, 0), row(1, 16, 30.257, 120.155, 12000, 0)),
      /^第 3 行：海拔 12000 米超出范围（-500 至 10000 米）/,
    ],
    [
      'a sea-level height 5 km above home',
      wpl(HOME, row(1, 16, 30.256, 120.158, 5009, 0)),
      /^第 3 行：海拔 5009 米高于 Home 点海拔 8 米 5000 米以上/,
    ],
    [
      'a home at 1e308 m',
      wpl(HOME.replace('\t8\t', '\t1e308\t'), row(1, 16, 30.256, 120.158, 30)),
      /^第 2 行：Home 点海拔 1e\+308 米超出范围/,
    ],
  ];
  // Most patterns start with ^ so that the place comes first in the message. The limits depend on
  // the frame: with home at 8 m, a sea-level 5009 is 5001 m above home and refused, while 12000
  // breaks the absolute range even with home at 0. The text 1e400 reads as Infinity and has to be
  // stopped by the same height check.
  it.each(notFlyable)('refuses %s', (_name, text, message) => {
    expect(errorOf(text)).toMatch(message);
  });

  it('the take-off it puts in always climbs', () => {
    // Expected climb for each frame: 50 m above sea level with home at 0, 0 and height 0 falls
    // back to 20; 0.5 relative to home stays 0.5; 9 m above sea level less home's 8 gives 1; 12 m
    // over the ground is taken as 12.
    const climbs: [string, number][] = [
      // heights above sea level without a home height to compare with: the default climb
      [wpl(row(0, 16, 0, 0, 0, 0), row(1, 16, 30.257, 120.155, 50, 0)), 20],
      [wpl(HOME, row(1, 16, 30.256, 120.158, 0.5)), 0.5],
      [wpl(HOME, row(1, 16, 30.256, 120.158, 9, 0)), 1],
      [wpl(HOME, row(1, 16, 30.256, 120.158, 12, 10)), 12],
    ];
    for (const [text, climb] of climbs) {
      const tasks = tasksOf(text);
      // The added take-off is relative to home even when the way point it was derived from uses
      // frame 0 or 10.
      expect(tasks[1]).toMatchObject({ command: 22, frame: 3 });
      // Compared with a tolerance because a climb may come from subtracting two heights.
      expect(tasks[1].z).toBeCloseTo(climb, 6);
    }
  });

  it('caps the number of tasks', () => {
    const rows = [HOME];
    // Together with HOME this makes MAX_ROUTE_TASKS + 1 tasks, one over the limit before any
    // take-off or return is put in. The small latitude steps keep the points distinct.
    for (let i = 1; i <= MAX_ROUTE_TASKS; i++) rows.push(row(i, 16, 30.25 + i * 1e-5, 120.16, 40));
    expect(errorOf(wpl(...rows))).toMatch(new RegExp(`最多 ${MAX_ROUTE_TASKS}`));
  });
});

describe('.plan JSON', () => {
  // Latitude, longitude and altitude are the last three of the seven params. The extra members are
  // spread last, so a case can add to the item or override what is set here; a null altitude
  // stands for a missing one.
  const simple = (command: number, lat: number, lon: number, alt: number | null, extra: object = {}) => ({
    type: 'SimpleItem',
    command,
    frame: 3,
    params: [0, 0, 0, null, lat, lon, alt],
    autoContinue: true,
    ...extra,
  });
  // Home is a separate member here and not an item, so the first entry of items is item 1 in the
  // messages, whereas in the text form home uses up a line.
  const plan = (items: unknown[], home: unknown = [30.254, 120.161, 8]) =>
    JSON.stringify({ fileType: 'Plan', version: 1, mission: { items, plannedHomePosition: home } }, null, 2);

  it('carries extra members such as a spoken text, but never lets them replace the position', () => {
    // The extra x and z carry the names of task fields on purpose. The task must still show 30.258
    // and 25 from params, while sound passes through with its $telTail$ placeholder unchanged.
    const tasks = tasksOf(
      plan([
        simple(22, 30.254, 120.161, 30),
        simple(94, 30.258, 120.152, 25, { sound: '尾号$telTail$的顾客请取餐', x: 1, z: 'high' }),
        simple(20, 0, 0, 0),
      ]),
    );
    expect(tasks[2]).toMatchObject({ command: 94, x: 30.258, z: 25, sound: '尾号$telTail$的顾客请取餐' });
  });

  it('expands an old survey from its transect points at the camera distance', () => {
    // There are no stored items here, so the two transect points become way points, both at the 35
    // m of DistanceToSurface. The plan has no return either; one is added at height 0.
    const survey = {
      type: 'ComplexItem',
      complexItemType: 'survey',
      TransectStyleComplexItem: { CameraCalc: { DistanceToSurface: 35, DistanceToSurfaceRelative: true } },
      VisualTransectPoints: [
        [30.256, 120.158],
        [30.257, 120.157],
      ],
    };
    const tasks = tasksOf(plan([simple(22, 30.254, 120.161, 30), survey]));
    expect(tasks.map((t) => [t.command, t.z])).toEqual([
      [16, 8],
      [22, 30],
      [16, 35],
      [16, 35],
      [20, 0],
    ]);
  });

  const broken: [string, string, RegExp][] = [
    [
      'a syntax error, with its line and column',
      '{\n  "fileType": "Plan",\n  "mission": {,}\n}',
      /JSON 格式错误：第 3 行第 \d+ 列/,
    ],
    ['a truncated file', '{"fileType": "Plan", "mission": {"items": [', /JSON 格式错误：第 1 行/],
    ['another JSON file', '{"type": "FeatureCollection"}', /fileType 应为 "Plan"/],
    ['an empty mission', plan([]), /没有任务/],
    [
      'items that are no list',
      JSON.stringify({ fileType: 'Plan', mission: { items: {} } }),
      /mission.items 应为任务项列表/,
    ],
    [
      'an unknown item type',
      plan([simple(22, 30.25, 120.16, 30), { type: 'Fence' }]),
      /第 2 个任务项.*未知的任务项类型 "Fence"/,
    ],
    [
      'params of the wrong length',
      plan([{ ...simple(16, 30.25, 120.16, 30), params: [0, 0, 0] }]),
      /第 1 个任务项.*params 应为 7 个数字/,
    ],
    [
      'text in params',
      plan([
        simple(16, 30.25, 120.16, 30),
        { ...simple(16, 30.25, 120.16, 30), params: [0, 0, 0, 0, '30', 120, 4] },
      ]),
      /第 2 个任务项.*params/,
    ],
    [
      'a missing command',
      plan([{ ...simple(16, 30.25, 120.16, 30), command: undefined }]),
      /第 1 个任务项.*command/,
    ],
    ['a latitude out of range', plan([simple(16, -91, 120.16, 30)]), /第 1 个任务项.*纬度 -91 超出范围/],
    ['a bad home', plan([simple(16, 30.25, 120.16, 30)], [30.25]), /plannedHomePosition/],
    [
      'a complex item without points',
      plan([{ type: 'ComplexItem', complexItemType: 'StructureScan' }]),
      /第 1 个任务项.*"StructureScan".*没有航点/,
    ],
    [
      'a bad item inside a survey',
      plan([
        {
          type: 'ComplexItem',
          complexItemType: 'survey',
          TransectStyleComplexItem: {
            Items: [simple(16, 30.25, 120.16, 30), { type: 'SimpleItem', command: 16 }],
          },
        },
      ]),
      /第 1 个任务项（survey）的第 2 项/,
    ],
    [
      'a missing altitude',
      plan([simple(22, 30.25, 120.16, 30), simple(16, 30.26, 120.16, null)]),
      /第 2 个任务项.*没有高度/,
    ],
    [
      'a terrain height of 0 m',
      plan([simple(22, 30.25, 120.16, 30), { ...simple(16, 30.26, 120.16, 0), frame: 10 }]),
      /^第 2 个任务项：离地高度 0 米等于地面/,
    ],
    [
      'a way point at 0 m above home',
      plan([simple(22, 30.25, 120.16, 30), simple(94, 30.26, 120.16, 0)]),
      /^第 2 个任务项：高度 0 米等于起飞点/,
    ],
    [
      'a way point at 1e308 m',
      plan([simple(22, 30.25, 120.16, 30), simple(16, 30.26, 120.16, 1e308)]),
      /^第 2 个任务项：高度 1e\+308 米高于起飞点 5000 米以上/,
    ],
    [
      'a home at 1e308 m',
      plan([simple(16, 30.25, 120.16, 30)], [30.25, 120.16, 1e308]),
      /^mission.plannedHomePosition：Home 点海拔 1e\+308 米超出范围/,
    ],
  ];
  it.each(broken)('refuses %s', (_name, text, message) => {
    expect(errorOf(text)).toMatch(message);
  });
});
