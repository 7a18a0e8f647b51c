// The operator's safety net: landing notices, answers to commands, the one alert queue, planes
// gone silent, the energy check before a mission and the plane tag of log entries. Each part is
// switched on or off here, from the `safetyNet` member of /runtime-settings.json; whatever the
// deployment leaves out keeps its default below.

/** Commands whose effect shows in telemetry, by the name the watch knows them under. */
export const WATCHED_COMMANDS = [
  'unlock',
  'lock',
  'route',
  'setQuestState',
  'resetQuestState',
  'takeoff',
  'flyTo',
  'loiterMode',
  'autoMode',
  'rtlMode',
  'landMode',
  'hook',
  'hookZero',
  'resetCompass',
  'initAcce',
  'getParam',
] as const;
export type WatchedCommand = (typeof WATCHED_COMMANDS)[number];

export interface SafetyNetSettings {
  /** "<plane>已降落，请确认送达" when a plane with an order in flight ends its mission */
  landingNotice: boolean;
  /** "<plane> 未响应: <command>" when a command's effect is not seen in time */
  commandWatch: boolean;
  /** seconds each watched command waits for its effect */
  commandTimeouts: Record<WatchedCommand, number>;
  /** order alerts and flight alarms share one speech queue, alarms first */
  alertQueue: boolean;
  /** "有新的订单" again every so many seconds while an order waits unaccepted; 0: never again */
  orderRepeatSeconds: number;
  /** the same flight alarm is not spoken twice within this many seconds */
  alarmRepeatSeconds: number;
  /** a plane in a mission that sends nothing for `silentSeconds` is marked lost */
  silentPlane: boolean;
  silentSeconds: number;
  /** the energy check before "准备任务" */
  energyCheck: boolean;
  /** the reserve kept on top of the flight's need, in percent of the battery's capacity */
  energyReservePercent: number;
  /** the current a plane draws in flight, amperes (the plane is on the ground when it is asked) */
  flightCurrentA: number;
  /** seconds a plane hovers at a hook point to lower the goods */
  hookSeconds: number;
  /** log entries that come from a plane carry its name as a tag */
  logPlaneTag: boolean;
}

export const DEFAULT_COMMAND_TIMEOUTS: Record<WatchedCommand, number> = {
  unlock: 5,
  lock: 5,
  route: 10,
  setQuestState: 8,
  resetQuestState: 5,
  takeoff: 10,
  flyTo: 8,
  loiterMode: 5,
  autoMode: 5,
  rtlMode: 5,
  landMode: 5,
  hook: 5,
  hookZero: 5,
  resetCompass: 5,
  initAcce: 5,
  getParam: 5,
};

export const DEFAULT_SAFETY_NET: SafetyNetSettings = {
  landingNotice: true,
  commandWatch: true,
  commandTimeouts: DEFAULT_COMMAND_TIMEOUTS,
  alertQueue: true,
  orderRepeatSeconds: 60,
  alarmRepeatSeconds: 30,
  silentPlane: true,
  silentSeconds: 10,
  energyCheck: true,
  energyReservePercent: 20,
  flightCurrentA: 20,
  hookSeconds: 30,
  logPlaneTag: true,
};

/** Every part off: a shop that wants none of it sets `"safetyNet": false`. */
export const SAFETY_NET_OFF: SafetyNetSettings = {
  ...DEFAULT_SAFETY_NET,
  landingNotice: false,
  commandWatch: false,
  alertQueue: false,
  silentPlane: false,
  energyCheck: false,
  logPlaneTag: false,
};

const SWITCHES = [
  'landingNotice',
  'commandWatch',
  'alertQueue',
  'silentPlane',
  'energyCheck',
  'logPlaneTag',
] as const;
const NUMBERS = [
  ['orderRepeatSeconds', 0],
  ['alarmRepeatSeconds', 0],
  ['silentSeconds', 1],
  ['energyReservePercent', 0],
  ['flightCurrentA', 0],
  ['hookSeconds', 0],
] as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function number(value: unknown, min: number): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= min ? n : undefined;
}

/**
 * The settings from the file's `safetyNet` member: `false` turns every part off, an object
 * changes the members it names; a member of the wrong kind keeps its default.
 */
export function parseSafetyNet(raw: unknown): SafetyNetSettings {
  if (raw === false) return { ...SAFETY_NET_OFF, commandTimeouts: { ...DEFAULT_COMMAND_TIMEOUTS } };
  const out: SafetyNetSettings = { ...DEFAULT_SAFETY_NET, commandTimeouts: { ...DEFAULT_COMMAND_TIMEOUTS } };
  if (!isObject(raw)) return out;
  for (const key of SWITCHES) if (typeof raw[key] === 'boolean') out[key] = raw[key];
  for (const [key, min] of NUMBERS) out[key] = number(raw[key], min) ?? out[key];
  if (isObject(raw.commandTimeouts)) {
    for (const name of WATCHED_COMMANDS) {
      const seconds = number(raw.commandTimeouts[name], 0.1);
      if (seconds !== undefined) out.commandTimeouts[name] = seconds;
    }
  }
  return out;
}
