// The route text's task list becomes the autopilot's mission: one MISSION_ITEM_INT per task, in
// flight order, seq 0 the home point, the task's frame and command carried over, latitude (`x`)
// and longitude (`y`) as degrees × 10^7.
import { common } from 'node-mavlink';
import type { JsonObject } from './commandText';
import type { Target } from './outgoing';

export interface MissionTask {
  seq: number;
  /** the task's place in the route, as the operator counts (seq may differ: PX4, a hook approach) */
  source: number;
  frame: number;
  command: number;
  params: [number, number, number, number];
  x: number;
  y: number;
  z: number;
  autocontinue: number;
}

export interface Mission {
  tasks: MissionTask[];
  /** seq of the hook point (command 94), or -1 */
  hookSeq: number;
  /** seq of the take-off */
  takeoffSeq: number;
  /** the route's home point, degrees */
  home: { lat: number; lon: number };
}

/** MAVLink commands whose x/y are a position; for the others they are parameters 5 and 6. */
function isPositional(command: number): boolean {
  return (command >= 16 && command < 100) || [189, 192, 195, 201].includes(command);
}

const FRAME_RELATIVE = 3;

/**
 * The parameters (bit n: param n + 1) that a command may leave open as NaN: ArduPilot refuses a NaN
 * anywhere else (MISSION_ACK INVALID_PARAMn), so an open parameter there goes out as 0, its unset
 * value. A way point's, loiter's, take-off's or landing's yaw (param 4) left open keeps the heading.
 */
function openAllowed(command: number): number {
  if (command === 85 /* VTOL landing */) return 0b1100;
  return [16, 17, 21, 22, 84].includes(command) ? 0b1000 : 0;
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The mission of a route, or a text for the operator saying why it cannot be flown. */
export function missionOf(route: JsonObject): Mission | { error: string } {
  const questAss = route.questAss;
  const raw = isObject(questAss) && Array.isArray(questAss.tasks) ? (questAss.tasks as unknown[]) : null;
  if (!raw || raw.length < 3) return { error: '航线数据无效：航点不足' };
  const tasks: MissionTask[] = [];
  for (const [seq, t] of raw.entries()) {
    if (!isObject(t)) return { error: `航线数据无效：第 ${seq} 个航点` };
    const lat = Number(t.x);
    const lon = Number(t.y);
    const command = Number(t.command);
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || !Number.isInteger(command)) {
      return { error: `航线数据无效：第 ${seq} 个航点` };
    }
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return { error: `航线数据无效：第 ${seq} 个航点坐标` };
    const params = Array.isArray(t.params) ? (t.params as unknown[]) : [];
    const open = openAllowed(command);
    const p = (i: number) => (finite(params[i]) ? params[i] : open & (1 << i) ? NaN : 0);
    const frame = Number.isInteger(t.frame) ? Number(t.frame) : seq === 0 ? 0 : FRAME_RELATIVE;
    const positional = isPositional(command);
    tasks.push({
      seq,
      source: seq,
      frame,
      command,
      params: [p(0), p(1), p(2), p(3)],
      x: positional ? Math.round(lat * 1e7) : Math.round(finite(params[4]) ? params[4] : 0),
      y: positional ? Math.round(lon * 1e7) : Math.round(finite(params[5]) ? params[5] : 0),
      z: positional ? Number(t.z) || 0 : finite(params[6]) ? params[6] : 0,
      autocontinue: t.autocontinue === 0 ? 0 : 1,
    });
  }
  return {
    tasks,
    hookSeq: tasks.findIndex((t) => t.command === 94),
    takeoffSeq: 1,
    home: { lat: tasks[0].x / 1e7, lon: tasks[0].y / 1e7 },
  };
}

/**
 * The mission as an autopilot takes it. ArduPilot keeps the home point at seq 0; PX4 flies every
 * item from seq 0, so the home point (at sea level in its frame) is left out there and the other
 * items move up by one.
 */
export function missionFor(mission: Mission, autopilot: 'ardupilot' | 'px4'): Mission {
  if (autopilot === 'ardupilot') return withHookApproach(mission);
  const tasks = mission.tasks.slice(1).map((t, seq) => ({ ...t, seq }));
  return { ...mission, tasks, hookSeq: mission.hookSeq - 1, takeoffSeq: mission.takeoffSeq - 1 };
}

/**
 * ArduCopter flies a hook point (payload place) at the height it arrives at, whatever the item's
 * own height, and hovers over the point for good, never starting its descent, when the two differ
 * (a way point at 60 m before a hook point at 30 m). The hook point is therefore flown to first as
 * a way point at its own height; the payload place then starts where the copter already is.
 */
function withHookApproach(mission: Mission): Mission {
  const at = mission.hookSeq;
  if (at < 1) return mission;
  const hook = mission.tasks[at];
  if (hook.x === 0 && hook.y === 0) return mission;
  const approach: MissionTask = { ...hook, command: 16, params: [0, 0, 0, NaN], autocontinue: 1 };
  const tasks = [...mission.tasks.slice(0, at), approach, ...mission.tasks.slice(at)].map((t, seq) => ({
    ...t,
    seq,
  }));
  return { ...mission, tasks, hookSeq: at + 1 };
}

/** The MISSION_ITEM_INT of one task. */
export function missionItem(target: Target, task: MissionTask): common.MissionItemInt {
  const m = new common.MissionItemInt();
  m.targetSystem = target.system;
  m.targetComponent = target.component;
  m.seq = task.seq;
  m.frame = task.frame as common.MavFrame;
  m.command = task.command as common.MavCmd;
  m.current = 0;
  m.autocontinue = task.autocontinue;
  [m.param1, m.param2, m.param3, m.param4] = task.params;
  m.x = task.x;
  m.y = task.y;
  m.z = task.z;
  m.missionType = common.MavMissionType.MISSION;
  return m;
}

/** An item as the autopilot gives it back on a mission download. */
export interface StoredItem {
  seq: number;
  frame: number;
  command: number;
  param1: number;
  param2: number;
  param3: number;
  param4: number;
  x: number;
  y: number;
  z: number;
}

/**
 * The parameters (index, greatest difference) an autopilot gives back as written. ArduPilot keeps
 * only some of a command's parameters, in its own units (a hold time in whole seconds, a descent in
 * centimetres), and drops or fills the others; those are not compared.
 */
const KEPT_PARAMS: Record<number, [number, number][]> = {
  16: [[0, 1]],
  19: [[0, 1]],
  82: [[0, 1]],
  94: [[0, 0.01]],
  112: [[0, 1]],
  178: [[1, 0.01]],
  183: [
    [0, 0],
    [1, 0],
  ],
  211: [[1, 0]],
};

/** How an item's height counts: above home, above sea level or above the terrain. */
function heightBase(frame: number): string {
  if (frame === 3 || frame === 6) return 'home';
  if (frame === 10 || frame === 11) return 'terrain';
  return 'sea';
}

/**
 * What differs between the mission the bridge wrote and the one the autopilot holds, or null when
 * they are the same mission. ArduPilot gives its current home back as seq 0, so that one is not
 * compared; coordinates may be off by one unit of 10^-7 degrees and heights by a centimetre, as the
 * autopilot stores them.
 */
export function missionDifference(
  written: Mission,
  stored: readonly StoredItem[],
  autopilot: 'ardupilot' | 'px4',
): string | null {
  if (stored.length !== written.tasks.length) {
    return `飞控中有 ${stored.length} 个航点，写入的是 ${written.tasks.length} 个`;
  }
  const first = autopilot === 'ardupilot' ? 1 : 0;
  for (const task of written.tasks.slice(first)) {
    const got = stored[task.seq];
    const at = `第 ${task.source} 个航点`;
    if (Number(got.command) !== task.command)
      return `${at}命令为 ${Number(got.command)}，写入的是 ${task.command}`;
    // a return to launch flies to the autopilot's home: ArduPilot gives it back without a position
    if (isPositional(task.command) && task.command !== 20 && (task.x !== 0 || task.y !== 0)) {
      if (Math.abs(got.x - task.x) > 1 || Math.abs(got.y - task.y) > 1) return `${at}位置不同`;
      if (heightBase(Number(got.frame)) !== heightBase(task.frame)) return `${at}高度基准不同`;
      if (!(Math.abs(got.z - task.z) <= 0.011)) return `${at}高度为 ${got.z} 米，写入的是 ${task.z} 米`;
    }
    const params = [got.param1, got.param2, got.param3, got.param4];
    for (const [i, tolerance] of KEPT_PARAMS[task.command] ?? []) {
      const want = task.params[i];
      if (Number.isFinite(want) && !(Math.abs(params[i] - want) <= tolerance + 1e-6)) {
        return `${at}参数 ${i + 1} 为 ${params[i]}，写入的是 ${want}`;
      }
    }
  }
  return null;
}
