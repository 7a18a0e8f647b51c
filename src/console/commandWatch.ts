// Which telemetry answers which command. A command is answered when the plane shows its effect:
// the armed bit for unlock and lock, the progress code for a mission, the flight mode, the hook
// state, the climb of a take-off. Plain functions, so that the table is checked without a plane.
import type { PlaneState } from '@/core/types';
import type { WatchedCommand } from '@/core/safetyNet';
import { isUnlocked } from './online';

/** What the watch remembers of a plane when a command goes out, and sees when telemetry comes. */
export interface PlaneSnapshot {
  armed: boolean;
  mode?: string;
  hook?: string;
  questState?: number;
  lon?: number;
  lat?: number;
  alt?: number;
}

export interface WatchedText {
  command: WatchedCommand;
  /** a parameter read names its parameter */
  param?: string;
}

export function snapshotOf(state: PlaneState): PlaneSnapshot {
  const track = state.position;
  const newest = Array.isArray(track) && track.length > 0 ? track[track.length - 1] : undefined;
  return {
    armed: isUnlocked(state.heartBeat),
    mode: typeof state.getPlaneMode === 'string' ? state.getPlaneMode : undefined,
    hook: typeof state.hookstatus === 'string' ? state.hookstatus : undefined,
    questState: typeof state.questState === 'number' ? state.questState : Number(state.questState),
    lon: newest?.[0],
    lat: newest?.[1],
    alt: newest?.[2],
  };
}

const SIMPLE: Record<string, WatchedCommand> = {
  unlock: 'unlock',
  lock: 'lock',
  setQuestState: 'setQuestState',
  resetQuestState: 'resetQuestState',
  loiterMode: 'loiterMode',
  autoMode: 'autoMode',
  rtlMode: 'rtlMode',
  landMode: 'landMode',
  resetCompass: 'resetCompass',
  initAcce: 'initAcce',
};

/** The watched command a text is, or none (camera, parameter writes, report requests). */
export function watchedText(text: string): WatchedText | undefined {
  const key = /^\{\s*["']?([A-Za-z_]\w*)["']?\s*:/.exec(text)?.[1];
  if (!key) return undefined;
  if (key in SIMPLE) return { command: SIMPLE[key] };
  if (key === 'questAss') return { command: 'route' };
  if (key === 'guidedMode') return { command: /lon:/.test(text) ? 'flyTo' : 'takeoff' };
  if (key === 'hookConteroller') {
    const value = /^\{hookConteroller:(\d)\}$/.exec(text)?.[1];
    if (value === '4') return { command: 'hookZero' };
    return value === undefined ? undefined : { command: 'hook' };
  }
  if (key === 'getParam') {
    const name = /^\{'getParam':'(.*)'\}$/.exec(text)?.[1];
    return name === undefined ? undefined : { command: 'getParam', param: name };
  }
  return undefined;
}

/**
 * Whether the command can show an effect from where the plane stands: a reset of a plane that
 * is idle already changes nothing, and a plane that reports its code only on a change sends none.
 */
export function hasEffect(sent: WatchedText, before: PlaneSnapshot): boolean {
  return !(sent.command === 'resetQuestState' && before.questState === 1);
}

// Flight mode names of the common autopilots for what each mode command asks.
const MODE_NAMES: Partial<Record<WatchedCommand, RegExp>> = {
  loiterMode: /LOITER|HOLD|BRAKE/i,
  autoMode: /AUTO|MISSION/i,
  rtlMode: /RTL|RETURN/i,
  landMode: /LAND/i,
};
const GUIDED = /GUIDED|OFFBOARD|TAKEOFF/i;

/** Progress codes of a plane on the ground with or without a mission to start. */
const NOT_RUNNING = new Set([1, 2, 4, 12, 20]);

const CLIMB_M = 1;
const MOVE_M = 3;

function metresBetween(a: PlaneSnapshot, b: PlaneSnapshot): number {
  if (a.lon === undefined || a.lat === undefined || b.lon === undefined || b.lat === undefined) return 0;
  const rad = Math.PI / 180;
  const x = (b.lon - a.lon) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return Math.hypot(x, y) * 6371008.8;
}

function turnedGuided(before: PlaneSnapshot, now: PlaneSnapshot): boolean {
  return GUIDED.test(now.mode ?? '') && !GUIDED.test(before.mode ?? '');
}

function climbed(before: PlaneSnapshot, now: PlaneSnapshot): boolean {
  return now.alt !== undefined && now.alt - (before.alt ?? 0) >= CLIMB_M;
}

/**
 * Whether one telemetry message (its keys in `data`, the plane's state after it in `now`)
 * shows the effect of the command sent when the plane stood as in `before`.
 */
export function answers(
  sent: WatchedText,
  before: PlaneSnapshot,
  data: Readonly<Record<string, unknown>>,
  now: PlaneSnapshot,
): boolean {
  const has = (key: string) => Object.prototype.hasOwnProperty.call(data, key);
  switch (sent.command) {
    case 'unlock':
      return has('heartBeat') && now.armed;
    case 'lock':
      return has('heartBeat') && !now.armed;
    case 'route':
      return has('questState') && (now.questState === 2 || now.questState === 4);
    case 'setQuestState':
      return has('questState') && now.questState !== undefined && !NOT_RUNNING.has(now.questState);
    case 'resetQuestState':
      return has('questState') && now.questState === 1;
    case 'takeoff':
      return (has('position') && climbed(before, now)) || (has('getPlaneMode') && turnedGuided(before, now));
    case 'flyTo':
      return (
        (has('position') &&
          (Math.abs((now.alt ?? 0) - (before.alt ?? 0)) >= CLIMB_M ||
            metresBetween(before, now) >= MOVE_M)) ||
        (has('getPlaneMode') && turnedGuided(before, now))
      );
    case 'loiterMode':
    case 'autoMode':
    case 'rtlMode':
    case 'landMode':
      return (
        has('getPlaneMode') &&
        (MODE_NAMES[sent.command]!.test(now.mode ?? '') || (now.mode ?? '') !== (before.mode ?? ''))
      );
    case 'hook':
      return has('hookstatus') && now.hook !== before.hook;
    case 'hookZero':
      return has('loadweight') && Math.abs(Number(data.loadweight)) < 1;
    case 'resetCompass':
      return has('completionPct') || has('reportCal');
    case 'initAcce':
      return has('acceState');
    case 'getParam': {
      if (!has('parameterValue')) return false;
      try {
        const value: unknown = JSON.parse(String(data.parameterValue));
        return (
          value !== null &&
          typeof value === 'object' &&
          Object.prototype.hasOwnProperty.call(value, sent.param ?? '')
        );
      } catch {
        return false;
      }
    }
  }
}
