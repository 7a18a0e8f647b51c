// Waypoint files exported by ground stations, turned into a route's task list.
//
// Two formats are read: the "QGC WPL 110" text (one item a line: index, current, frame, command,
// p1..p4, lat, lon, alt, autocontinue) and the JSON ".plan" file. Both become the same task list:
//
//   0      the home point (the file's home line / plannedHomePosition)
//   1      the take-off (22)
//   2..n-2 the way points and the commands between them (94 lowers the goods on the hook)
//   n-1    the closing task: 20 (return to the launch point and land) or 21 (land)
//
// Each task carries `x` latitude, `y` longitude, `z` altitude in metres in the task's `frame`
// (3 above home, 0 above sea level, 10 above terrain), `command`, the seven MAVLink `params` as the
// file gives them (null where a value is left open) and `autocontinue`; extra members of a .plan item
// (such as `sound`) travel along unchanged.
//
// What the importer fills in, because operators' files often leave it out:
// - no home line: the take-off point (or the first way point) is the home point;
// - no take-off: one is put in at the home point, climbing to the first way point's height
//   (20 m when that height is unknown) - planes always take off where they stand;
// - no closing 20/21: a return to launch (20) is added - the safe end every autopilot falls back on;
// - commands that fly nowhere (speed, servo, camera, delay...) stand at the point flown before them,
//   so the route drawn on the map never jumps to latitude 0, longitude 0; so do way points whose file
//   position is 0, 0, which autopilots read as "where the plane is".
// What it refuses, naming the line or item: jumps (177) and endless loiters (17), which a delivery
// route flown once from start to end cannot hold; VTOL transitions (84, 85); other flight commands it
// cannot draw; a return or landing before the end; a take-off after the plane has flown somewhere;
// points at or below the launch point (or the ground, for heights above terrain); heights no delivery
// plane reaches (more than MAX_HEIGHT_ABOVE_HOME over home or ground, sea-level heights outside
// MIN_SEA_LEVEL_ALT..MAX_SEA_LEVEL_ALT); missing altitudes; a route without any way point.

import type { RouteData, RouteTask } from '../../src/core/types';

export type { RouteData, RouteTask };

export type WaypointParseResult =
  { ok: true; route: RouteData; notes: string[] } | { ok: false; error: string };

/** At most this many tasks in one route (home, take-off and closing included). */
export const MAX_ROUTE_TASKS = 1000;
/** Longest waypoint file read, in characters. */
export const MAX_WAYPOINT_TEXT = 4_000_000;
/** Highest point a delivery plane is sent to, in metres above home or above the ground. */
export const MAX_HEIGHT_ABOVE_HOME = 5000;
/** Sea-level heights of points and of home, in metres: from below the lowest shore to above the highest peak. */
export const MIN_SEA_LEVEL_ALT = -500;
export const MAX_SEA_LEVEL_ALT = 10_000;
/** Climb of a take-off put in by the importer when the file says nothing usable. */
export const DEFAULT_TAKEOFF_ALT = 20;

const CMD_WAYPOINT = 16;
const CMD_LOITER_UNLIM = 17;
const CMD_RTL = 20;
const CMD_LAND = 21;
const CMD_TAKEOFF = 22;
const CMD_VTOL_TAKEOFF = 84;
const CMD_VTOL_LAND = 85;
const CMD_DO_JUMP = 177;

/** Flight commands with a position that the route flies to. */
const FLIGHT_COMMANDS = new Set([16, 18, 19, 21, 22, 31, 82, 94]);
/** Navigation-range commands without a position that are safe to pass on (NAV_DELAY). */
const PASSIVE_NAV_COMMANDS = new Set([93]);
/** Global frames: 0/5 above sea level, 3/6 above home, 10/11 above terrain. */
const AMSL_FRAMES = new Set([0, 5]);
const RELATIVE_FRAMES = new Set([3, 6]);
const TERRAIN_FRAMES = new Set([10, 11]);
const FRAME_RELATIVE = 3;
const FRAME_MISSION = 2;

interface Item {
  where: string;
  command: number;
  frame: number;
  params: (number | null)[];
  autocontinue: number;
  extra: Record<string, unknown>;
}

interface Home {
  lat: number;
  lon: number;
  alt: number;
  frame: number;
}

class ImportError extends Error {}

function fail(message: string): never {
  throw new ImportError(message);
}

function fmt(n: number): string {
  // a height of 1e308 stays itself instead of rounding to Infinity
  return Math.abs(n) < 1e9 ? String(Math.round(n * 1e7) / 1e7) : String(n);
}

function commandName(cmd: number): string {
  const names: Record<number, string> = {
    [CMD_LOITER_UNLIM]: '无限盘旋（17）',
    [CMD_RTL]: '返航（20）',
    [CMD_LAND]: '降落（21）',
    [CMD_TAKEOFF]: '起飞（22）',
    [CMD_VTOL_TAKEOFF]: '垂直起降起飞（84）',
    [CMD_VTOL_LAND]: '垂直起降降落（85）',
    [CMD_DO_JUMP]: '跳转 DO_JUMP（177）',
  };
  return names[cmd] ?? `命令 ${cmd}`;
}

/** Turns a waypoint file's text into route data, or says what stops it. */
export function parseWaypointFile(text: string): WaypointParseResult {
  try {
    if (typeof text !== 'string') fail('航点文件不是文本');
    if (text.length > MAX_WAYPOINT_TEXT) fail(`航点文件过大（超过 ${MAX_WAYPOINT_TEXT / 1_000_000} MB）`);
    const body = text.replace(/^\uFEFF/, '');
    const { home, items } = body.trimStart().startsWith('{') ? readPlan(body) : readWpl(body);
    return buildRoute(home, items);
  } catch (e) {
    if (e instanceof ImportError) return { ok: false, error: e.message };
    throw e;
  }
}

// ---------------------------------------------------------------- QGC WPL 110

const WPL_COLUMNS = [
  '序号',
  '当前',
  '坐标系',
  '命令',
  '参数1',
  '参数2',
  '参数3',
  '参数4',
  '纬度',
  '经度',
  '高度',
  '自动继续',
];
const NUMBER_RE = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function readWpl(text: string): { home: Home | null; items: Item[] } {
  const lines = text.split(/\r\n|\r|\n/);
  let headerSeen = false;
  let home: Home | null = null;
  const items: Item[] = [];
  let expectedIndex = 0;
  for (let i = 0; i < lines.length; i++) {
    const lineNo = i + 1;
    const line = lines[i].trim();
    if (line === '' || line.startsWith('#')) continue;
    const where = `第 ${lineNo} 行`;
    if (!headerSeen) {
      const m = /^QGC\s+WPL\s+(\S+)$/.exec(line);
      if (!m) fail(`${where}：文件头应为 "QGC WPL 110"，实际为 "${clip(line)}"`);
      if (m[1] !== '110') fail(`${where}：不支持的版本 "${clip(line)}"，应为 "QGC WPL 110"`);
      headerSeen = true;
      continue;
    }
    const cols = line.split(/\s+/);
    if (cols.length !== 12) fail(`${where}：应有 12 列，实际有 ${cols.length} 列`);
    const values = cols.map((c, k) => {
      if (NUMBER_RE.test(c)) return Number(c);
      // MAVLink leaves a parameter open with NaN; exporters write it as "nan".
      if (k >= 4 && k <= 7 && /^[+-]?nan$/i.test(c)) return null;
      fail(`${where}：第 ${k + 1} 列（${WPL_COLUMNS[k]}）不是数字："${clip(c)}"`);
    });
    for (const k of [0, 1, 2, 3, 11]) {
      if (!Number.isInteger(values[k]))
        fail(`${where}：${WPL_COLUMNS[k]}应为整数，实际为 "${clip(cols[k])}"`);
    }
    const [index, , frame, command, p1, p2, p3, p4, lat, lon, alt, auto] = values as number[];
    if (index !== expectedIndex) fail(`${where}：序号 ${index} 不连续（应为 ${expectedIndex}）`);
    expectedIndex++;
    checkLatLon(where, lat, lon);
    if (index === 0 && command === CMD_WAYPOINT) {
      // Line 0 is the home point in files of the ArduPilot family; some exporters leave it at 0, 0.
      if (lat !== 0 || lon !== 0) {
        checkHomeAlt(where, alt);
        home = { lat, lon, alt, frame };
      }
      continue;
    }
    items.push({
      where,
      command,
      frame,
      params: [p1, p2, p3, p4, lat, lon, alt],
      autocontinue: auto ? 1 : 0,
      extra: {},
    });
  }
  if (!headerSeen) fail('航点文件是空的：缺少文件头 "QGC WPL 110"');
  return { home, items };
}

function clip(s: string): string {
  return s.length > 40 ? s.slice(0, 40) + '…' : s;
}

function checkLatLon(where: string, lat: number | null, lon: number | null) {
  if (lat !== null && (lat < -90 || lat > 90)) fail(`${where}：纬度 ${lat} 超出范围（-90 至 90）`);
  if (lon !== null && (lon < -180 || lon > 180)) fail(`${where}：经度 ${lon} 超出范围（-180 至 180）`);
}

function checkHomeAlt(where: string, alt: number) {
  if (!(alt >= MIN_SEA_LEVEL_ALT && alt <= MAX_SEA_LEVEL_ALT))
    fail(`${where}：Home 点海拔 ${fmt(alt)} 米超出范围（${MIN_SEA_LEVEL_ALT} 至 ${MAX_SEA_LEVEL_ALT} 米）`);
}

// ---------------------------------------------------------------- .plan (JSON)

const PLAN_KNOWN_KEYS = new Set([
  'type',
  'command',
  'frame',
  'params',
  'autoContinue',
  'doJumpId',
  'Altitude',
  'AltitudeMode',
  'AMSLAltAboveTerrain',
]);

/** Members the importer sets itself; a file cannot override them. */
const TASK_KEYS = new Set(['x', 'y', 'z', 'command', 'frame', 'params', 'autocontinue']);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    const m = /position (\d+)/.exec(msg);
    const pos = m ? Number(m[1]) : /end of JSON input/i.test(msg) ? text.length : -1;
    if (pos < 0) fail(`JSON 格式错误：${msg}`);
    const before = text.slice(0, pos).split(/\r\n|\r|\n/);
    fail(`JSON 格式错误：第 ${before.length} 行第 ${before[before.length - 1].length + 1} 列附近`);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readPlan(text: string): { home: Home | null; items: Item[] } {
  const doc = parseJson(text);
  if (!isObject(doc)) fail('航线文件的内容应为 JSON 对象');
  if (doc.fileType !== 'Plan') fail('不是地面站航线文件：fileType 应为 "Plan"');
  const mission = doc.mission;
  if (!isObject(mission)) fail('文件中没有 mission（航线任务）');
  if (!Array.isArray(mission.items)) fail('mission.items 应为任务项列表');

  let home: Home | null = null;
  const hp = mission.plannedHomePosition;
  if (hp !== undefined && hp !== null) {
    if (
      !Array.isArray(hp) ||
      hp.length < 3 ||
      !hp.slice(0, 3).every((v) => typeof v === 'number' && isFinite(v))
    )
      fail('mission.plannedHomePosition 应为 [纬度, 经度, 海拔] 三个数字');
    checkLatLon('mission.plannedHomePosition', hp[0], hp[1]);
    if (hp[0] !== 0 || hp[1] !== 0) {
      checkHomeAlt('mission.plannedHomePosition', hp[2]);
      home = { lat: hp[0], lon: hp[1], alt: hp[2], frame: 0 };
    }
  }

  const items: Item[] = [];
  mission.items.forEach((raw: unknown, i: number) => {
    const where = `第 ${i + 1} 个任务项`;
    if (!isObject(raw)) fail(`${where}：应为对象`);
    if (raw.type === 'SimpleItem') {
      items.push(readSimpleItem(raw, where));
    } else if (raw.type === 'ComplexItem') {
      items.push(...expandComplexItem(raw, where));
    } else {
      fail(`${where}：未知的任务项类型 "${clip(String(raw.type))}"`);
    }
    if (items.length > MAX_ROUTE_TASKS) fail(`任务过多：一条航线最多 ${MAX_ROUTE_TASKS} 个任务`);
  });
  return { home, items };
}

function readSimpleItem(raw: Record<string, unknown>, where: string): Item {
  const { command, frame, params } = raw;
  if (typeof command !== 'number' || !Number.isInteger(command)) fail(`${where}：缺少整数命令 command`);
  if (typeof frame !== 'number' || !Number.isInteger(frame)) fail(`${where}：缺少整数坐标系 frame`);
  if (
    !Array.isArray(params) ||
    params.length !== 7 ||
    !params.every((p) => p === null || (typeof p === 'number' && isFinite(p)))
  )
    fail(`${where}：params 应为 7 个数字（可为 null）`);
  checkLatLon(where, params[4], params[5]);
  const extra: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(raw)) if (!PLAN_KNOWN_KEYS.has(k) && !TASK_KEYS.has(k)) extra[k] = v;
  return {
    where,
    command,
    frame,
    params: params as (number | null)[],
    autocontinue: raw.autoContinue === false ? 0 : 1,
    extra,
  };
}

function expandComplexItem(raw: Record<string, unknown>, where: string): Item[] {
  const kind = typeof raw.complexItemType === 'string' ? raw.complexItemType : '未知';
  const transect = isObject(raw.TransectStyleComplexItem) ? raw.TransectStyleComplexItem : null;
  const stored = transect?.Items ?? raw.items;
  if (Array.isArray(stored) && stored.length > 0) {
    return stored.map((sub: unknown, j: number) => {
      const subWhere = `${where}（${kind}）的第 ${j + 1} 项`;
      if (!isObject(sub) || sub.type !== 'SimpleItem') fail(`${subWhere}：应为普通任务项 SimpleItem`);
      return readSimpleItem(sub, subWhere);
    });
  }
  // Older surveys store only the corner points of their transects.
  const visual = transect?.VisualTransectPoints ?? raw.VisualTransectPoints;
  const camera = isObject(transect?.CameraCalc) ? transect.CameraCalc : null;
  const alt = camera?.DistanceToSurface;
  if (Array.isArray(visual) && visual.length > 0 && typeof alt === 'number' && isFinite(alt)) {
    const frame = camera?.DistanceToSurfaceRelative === false ? 0 : FRAME_RELATIVE;
    return visual.map((pt: unknown, j: number) => {
      const subWhere = `${where}（${kind}）的第 ${j + 1} 个测绘点`;
      if (
        !Array.isArray(pt) ||
        pt.length < 2 ||
        !pt.slice(0, 2).every((v) => typeof v === 'number' && isFinite(v))
      )
        fail(`${subWhere}：应为 [纬度, 经度]`);
      checkLatLon(subWhere, pt[0], pt[1]);
      return {
        where: subWhere,
        command: CMD_WAYPOINT,
        frame,
        params: [0, 0, 0, null, pt[0], pt[1], alt],
        autocontinue: 1,
        extra: {},
      };
    });
  }
  fail(`${where}：复杂任务 "${clip(kind)}" 在文件中没有航点，请在地面站中将其转换为普通航点后再导出`);
}

// ---------------------------------------------------------------- route

function isFlight(cmd: number): boolean {
  return FLIGHT_COMMANDS.has(cmd);
}

function checkCommand(item: Item) {
  const { command: cmd, where } = item;
  if (cmd === CMD_DO_JUMP) fail(`${where}：不支持${commandName(cmd)}，送餐航线须从头到尾飞一遍`);
  if (cmd === CMD_LOITER_UNLIM) fail(`${where}：${commandName(cmd)}不会结束，不能用于送餐航线`);
  if (cmd === CMD_VTOL_TAKEOFF || cmd === CMD_VTOL_LAND)
    fail(`${where}：不支持${commandName(cmd)}，请使用多旋翼的起飞（22）与降落（21）`);
  if (cmd < 0 || cmd > 65535) fail(`${where}：命令 ${cmd} 无效`);
  if (cmd < 100 && cmd !== CMD_RTL && !isFlight(cmd) && !PASSIVE_NAV_COMMANDS.has(cmd))
    fail(`${where}：飞行命令 ${cmd} 不受支持`);
}

/** Height above home of a flight item, when it can be known. */
function heightAboveHome(item: Item, home: Home | null): number | null {
  const alt = item.params[6];
  if (alt === null) return null;
  if (RELATIVE_FRAMES.has(item.frame) || TERRAIN_FRAMES.has(item.frame)) return alt;
  if (AMSL_FRAMES.has(item.frame) && home && AMSL_FRAMES.has(home.frame) && home.alt !== 0)
    return alt - home.alt;
  return null;
}

function checkFlightItem(item: Item, home: Home | null) {
  const { where, frame, params, command } = item;
  if (!AMSL_FRAMES.has(frame) && !RELATIVE_FRAMES.has(frame) && !TERRAIN_FRAMES.has(frame))
    fail(`${where}：坐标系 ${frame} 不受支持（应为全球坐标系 0、3、10 等）`);
  if (params[4] === null || params[5] === null) fail(`${where}：缺少纬度或经度`);
  if (command === CMD_LAND) return; // a landing's height is the ground
  const alt = params[6];
  if (alt === null) fail(`${where}：没有高度（按地形计算的高度未算出），请在地面站中补上高度`);
  // A delivery plane flies every point above where it took off: a point at or below it (a ground
  // vehicle's mission, a height left at 0) cannot be flown.
  const cannot = '，送餐飞机无法飞行该航点';
  const relation = (below: boolean) => (below ? '低于' : '等于');
  if (RELATIVE_FRAMES.has(frame) && alt <= 0)
    fail(`${where}：高度 ${fmt(alt)} 米${relation(alt < 0)}起飞点${cannot}`);
  if (TERRAIN_FRAMES.has(frame) && alt <= 0)
    fail(`${where}：离地高度 ${fmt(alt)} 米${relation(alt < 0)}地面（坐标系 ${frame} 为离地高度）${cannot}`);
  if (AMSL_FRAMES.has(frame) && home && AMSL_FRAMES.has(home.frame) && home.alt !== 0 && alt <= home.alt)
    fail(
      `${where}：海拔 ${fmt(alt)} 米${relation(alt < home.alt)} Home 点海拔 ${fmt(home.alt)} 米（坐标系 ${frame} 为海拔高度）${cannot}`,
    );
  // and no plane climbs without end: a height of 1e308 m is a broken file, not a route
  const tooHigh = `，超过送餐飞机可飞的高度`;
  if (RELATIVE_FRAMES.has(frame) && !(alt <= MAX_HEIGHT_ABOVE_HOME))
    fail(`${where}：高度 ${fmt(alt)} 米高于起飞点 ${MAX_HEIGHT_ABOVE_HOME} 米以上${tooHigh}`);
  if (TERRAIN_FRAMES.has(frame) && !(alt <= MAX_HEIGHT_ABOVE_HOME))
    fail(`${where}：离地高度 ${fmt(alt)} 米高于地面 ${MAX_HEIGHT_ABOVE_HOME} 米以上${tooHigh}`);
  if (AMSL_FRAMES.has(frame)) {
    if (!(alt >= MIN_SEA_LEVEL_ALT && alt <= MAX_SEA_LEVEL_ALT))
      fail(
        `${where}：海拔 ${fmt(alt)} 米超出范围（${MIN_SEA_LEVEL_ALT} 至 ${MAX_SEA_LEVEL_ALT} 米）${tooHigh}`,
      );
    if (home && AMSL_FRAMES.has(home.frame) && home.alt !== 0 && alt - home.alt > MAX_HEIGHT_ABOVE_HOME)
      fail(
        `${where}：海拔 ${fmt(alt)} 米高于 Home 点海拔 ${fmt(home.alt)} 米 ${MAX_HEIGHT_ABOVE_HOME} 米以上${tooHigh}`,
      );
  }
}

function hasPosition(item: Item): boolean {
  return item.params[4] !== 0 || item.params[5] !== 0;
}

function buildRoute(fileHome: Home | null, items: Item[]): WaypointParseResult {
  if (items.length === 0) fail('航点文件中没有任务');
  if (items.length + 3 > MAX_ROUTE_TASKS) fail(`任务过多：一条航线最多 ${MAX_ROUTE_TASKS} 个任务`);
  const notes: string[] = [];

  for (const item of items) {
    checkCommand(item);
    if (isFlight(item.command)) checkFlightItem(item, fileHome);
  }

  // Take-off: one, and before the plane flies anywhere.
  const firstFlight = items.findIndex((it) => isFlight(it.command));
  const takeoffs = items.filter((it) => it.command === CMD_TAKEOFF);
  if (takeoffs.length > 1) fail(`${takeoffs[1].where}：一条航线只能有一个${commandName(CMD_TAKEOFF)}`);
  if (takeoffs.length === 1 && items[firstFlight] !== takeoffs[0])
    fail(
      `${takeoffs[0].where}：${commandName(CMD_TAKEOFF)}须在所有航点之前，${items[firstFlight].where}已先飞往航点`,
    );

  // The end: a return or landing may only close the route.
  items.forEach((it, i) => {
    if ((it.command === CMD_RTL || it.command === CMD_LAND) && i !== items.length - 1)
      fail(`${it.where}：${commandName(it.command)}只能是最后一个任务，之后的任务不会执行`);
  });

  let home: Home;
  if (fileHome) home = fileHome;
  else {
    const anchor = items.find((it) => isFlight(it.command) && hasPosition(it));
    if (!anchor) fail('航线中没有带坐标的航点');
    home = {
      lat: anchor.params[4] as number,
      lon: anchor.params[5] as number,
      alt: 0,
      frame: FRAME_RELATIVE,
    };
  }
  if (!fileHome) notes.push('文件中没有 Home 点，已以第一个有坐标的航点为 Home 点');

  const tasks: RouteTask[] = [
    {
      x: home.lat,
      y: home.lon,
      z: home.alt,
      command: CMD_WAYPOINT,
      frame: home.frame,
      params: [0, 0, 0, 0, home.lat, home.lon, home.alt],
      autocontinue: 1,
    },
  ];
  let prev = { x: home.lat, y: home.lon, z: 0 };
  const push = (item: Item) => {
    if (isFlight(item.command)) {
      if (hasPosition(item)) prev = { x: item.params[4] as number, y: item.params[5] as number, z: prev.z };
      prev.z = item.params[6] ?? 0;
      tasks.push(toTask(item, prev.x, prev.y, prev.z));
    } else if (item.command === CMD_RTL) {
      tasks.push(toTask(item, home.lat, home.lon, 0));
    } else {
      tasks.push(toTask(item, prev.x, prev.y, prev.z));
    }
  };

  let rest = items;
  if (takeoffs.length === 1) {
    // Settings given before the take-off (camera mode, speed...) are applied right after it.
    const before = items.slice(0, firstFlight);
    push(items[firstFlight]);
    before.forEach(push);
    rest = items.slice(firstFlight + 1);
    if (before.length > 0) notes.push(`起飞前的 ${before.length} 个设置命令已移到起飞之后`);
  } else {
    const first = firstFlight >= 0 ? items[firstFlight] : null;
    const climb = first ? heightAboveHome(first, fileHome) : null;
    const alt = climb !== null && climb > 0 ? climb : DEFAULT_TAKEOFF_ALT;
    tasks.push({
      x: home.lat,
      y: home.lon,
      z: alt,
      command: CMD_TAKEOFF,
      frame: FRAME_RELATIVE,
      params: [0, 0, 0, null, home.lat, home.lon, alt],
      autocontinue: 1,
    });
    prev = { x: home.lat, y: home.lon, z: alt };
    notes.push(`文件中没有起飞命令，已在 Home 点补充起飞（${fmt(alt)} 米）`);
  }
  rest.forEach(push);

  const last = tasks[tasks.length - 1].command;
  if (last !== CMD_RTL && last !== CMD_LAND) {
    tasks.push({
      x: home.lat,
      y: home.lon,
      z: 0,
      command: CMD_RTL,
      frame: FRAME_MISSION,
      params: [0, 0, 0, 0, 0, 0, 0],
      autocontinue: 1,
    });
    notes.push('文件没有以返航或降落结束，已补充返航（20）');
  }

  const between = tasks.slice(2, -1);
  if (!between.some((t) => FLIGHT_COMMANDS.has(t.command))) fail('起飞与航线结束之间没有航点');
  if (tasks.length > MAX_ROUTE_TASKS) fail(`任务过多：一条航线最多 ${MAX_ROUTE_TASKS} 个任务`);

  return { ok: true, route: { questAss: { tasks, taskcount: tasks.length } }, notes };
}

function toTask(item: Item, x: number, y: number, z: number): RouteTask {
  return {
    x,
    y,
    z,
    command: item.command,
    frame: item.frame,
    params: item.params,
    autocontinue: item.autocontinue,
    ...item.extra,
  };
}
