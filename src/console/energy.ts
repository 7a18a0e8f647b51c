// How much of the battery a delivery route takes: the length of the flight from the route's
// tasks, its time at the plane's route speed, and the charge that time draws, compared with what
// the battery holds now (the battery bar's figures) and a reserve kept on top.
import { energyLeft, greatCircleMeters, toNumber } from './battery';

/** A task of a route as stored: `x` latitude, `y` longitude, `z` height in metres. */
export interface EnergyTask {
  x?: unknown;
  y?: unknown;
  z?: unknown;
  command?: unknown;
}

export interface EnergyInput {
  tasks: readonly EnergyTask[];
  /** where the plane stands now; the take-off task's point when unknown */
  start?: { lon: number; lat: number };
  wpnavSpeed: unknown;
  battCapacity: unknown;
  batteryRemaining: unknown;
  /** current drawn in flight, amperes */
  currentA: number;
  /** reserve, percent of the capacity */
  reservePercent: number;
  /** hover at each hook point, seconds */
  hookSeconds: number;
}

export interface FlightEstimate {
  metres: number;
  seconds: number;
  needMah: number;
  reserveMah: number;
  haveMah: number;
  /** the battery holds less than the need and the reserve together */
  short: boolean;
}

const HOOK = 94;
const LAND_AT_LAST = 21;
/** the height a take-off task without one climbs to */
const DEFAULT_TAKEOFF_ALT = 20;

interface Point {
  lon: number;
  lat: number;
}

function pointOf(task: EnergyTask | undefined): Point | undefined {
  const lat = toNumber(task?.x);
  const lon = toNumber(task?.y);
  // a task at 0, 0 means "where the plane is"
  if (lat === undefined || lon === undefined || (lat === 0 && lon === 0)) return undefined;
  return { lon, lat };
}

/**
 * The flight a route makes, in metres: the climb at the take-off point, each way point in turn
 * (its distance and its change of height), then the closing task, back to the take-off point
 * (or landing at the last way point for command 21), and the descent. Answers the metres and the
 * number of hook points.
 */
export function routeFlight(tasks: readonly EnergyTask[], start?: Point): { metres: number; hooks: number } {
  if (tasks.length < 3) return { metres: 0, hooks: 0 };
  const takeoff = tasks[1];
  const origin = start ?? pointOf(takeoff) ?? pointOf(tasks[0]);
  if (!origin) return { metres: 0, hooks: 0 };
  const climbTo = toNumber(takeoff.z);
  let alt = climbTo !== undefined && climbTo > 0 ? climbTo : DEFAULT_TAKEOFF_ALT;
  let metres = alt;
  let at = origin;
  let hooks = 0;
  const last = tasks.length - 1;
  for (let i = 2; i < last; i++) {
    const task = tasks[i];
    const to = pointOf(task) ?? at;
    const z = toNumber(task.z);
    const nextAlt = z !== undefined && z > 0 ? z : alt;
    metres += greatCircleMeters(at, to) + Math.abs(nextAlt - alt);
    at = to;
    alt = nextAlt;
    if (toNumber(task.command) === HOOK) hooks += 1;
  }
  if (toNumber(tasks[last].command) !== LAND_AT_LAST) {
    const home = pointOf(takeoff) ?? origin;
    metres += greatCircleMeters(at, home);
  }
  metres += alt;
  return { metres, hooks };
}

/** The estimate of one flight, or none when the plane's speed or battery figures are unknown. */
export function estimateFlight(input: EnergyInput): FlightEstimate | undefined {
  const speed = toNumber(input.wpnavSpeed);
  const capacity = toNumber(input.battCapacity);
  if (speed === undefined || speed <= 0 || capacity === undefined || capacity <= 0) return undefined;
  if (toNumber(input.batteryRemaining) === undefined) return undefined;
  const { metres, hooks } = routeFlight(input.tasks, input.start);
  if (!(metres > 0)) return undefined;
  const seconds = metres / speed + hooks * input.hookSeconds;
  const needMah = (seconds * input.currentA) / 3.6;
  const reserveMah = (capacity * input.reservePercent) / 100;
  const haveMah = energyLeft(capacity, input.batteryRemaining);
  return { metres, seconds, needMah, reserveMah, haveMah, short: haveMah < needMah + reserveMah };
}

/** The log line of a flight the battery may not finish. */
export function energyLogLine(planeName: string, e: FlightEstimate): string {
  return (
    `${planeName} 电量检查：航线约 ${Math.round(e.metres)} 米、${Math.round(e.seconds)} 秒，` +
    `需电量约 ${Math.round(e.needMah)} mAh，余量 ${Math.round(e.reserveMah)} mAh，` +
    `现有 ${Math.round(e.haveMah)} mAh`
  );
}
