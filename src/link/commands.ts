// The command texts a plane accepts, written character for character. Screens name a command
// by its key and send what the builder gives through `sendCommand`.
import type { RouteData } from '@/core/types';

/**
 * A number in its shortest plain decimal form: 2, -50, 113.2654321, never an exponent.
 * Anything that is not a finite number (or a text reading as one) is refused.
 */
export function plainNumber(value: number | string): string {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new RangeError(`not a number: ${String(value)}`);
  const s = String(Object.is(n, -0) ? 0 : n);
  const e = s.indexOf('e');
  if (e < 0) return s;
  const exp = Number(s.slice(e + 1));
  let mantissa = s.slice(0, e);
  const sign = mantissa.startsWith('-') ? '-' : '';
  if (sign) mantissa = mantissa.slice(1);
  const [whole, fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const point = whole.length + exp;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * A text that goes between single quotes: a quote or a backslash in it would end the quoted
 * text early and change what the plane reads, so such a text is refused.
 */
export function quotedText(value: string): string {
  if (/['\\]/.test(value)) throw new RangeError('a single quote or a backslash cannot be sent');
  return `'${value}'`;
}

/** The plane publishes its whole state again. */
export const refreshRequest = () => '{"refreshRequest":1}';
/** The mission progress code returns to 1. */
export const resetQuestState = () => '{"resetQuestState":1}';
export const unlock = () => '{unlock:1}';
/** Starts the mission the plane holds ("执行任务"). */
export const setQuestState = () => '{setQuestState:{bit:5,state:1}}';
export const lock = () => '{lock:1}';

/** Take-off to a height, or fly to a map point at a height (degrees as the map gives them). */
export function guidedMode(target: { alt: number } | { lon: number; lat: number; alt: number }): string {
  if ('lon' in target) {
    return `{guidedMode:{lon:${plainNumber(target.lon)},lat:${plainNumber(target.lat)},alt:${plainNumber(target.alt)}}}`;
  }
  return `{guidedMode:{alt:${plainNumber(target.alt)}}}`;
}

export const loiterMode = () => '{loiterMode:1}';
export const autoMode = () => '{autoMode:1}';
export const rtlMode = () => '{rtlMode:1}';
export const landMode = () => '{landMode:1}';

/** Hook actions; the plane's key is spelt this way. 1 is never sent. */
export const HOOK = { zero: 4, windUp: 0, lower: 3, pause: 2 } as const;
export type HookAction = (typeof HOOK)[keyof typeof HOOK];
export const hookConteroller = (action: HookAction) => `{hookConteroller:${action}}`;

/** Pitch or yaw angle of a camera slider: 2 × (value − 50), from −100 to 100. */
export const sliderAngle = (sliderValue: number) => 2 * (sliderValue - 50);

export const cameraController = {
  /** "回中" */
  centre: () => '{cameraController:{item:0,val:0}}',
  /** "俯瞰" */
  lookDown: () => '{cameraController:{item:2,val:0,yaw:0,pitch:-50}}',
  pitch: (pitch: number) => `{cameraController:{item:2,yaw:0,pitch:${plainNumber(pitch)}}}`,
  yaw: (yaw: number) => `{cameraController:{item:2,yaw:${plainNumber(yaw)},pitch:0}}`,
  /** release of the pitch or yaw slider */
  stopTurning: () => '{cameraController:{item:2,val:0,yaw:0,pitch:0}}',
  zoomIn: () => '{cameraController:{item:1,val:1}}',
  zoomOut: () => '{cameraController:{item:1,val:255}}',
  /** release of the zoom slider */
  stopZoom: () => '{cameraController:{item:1,val:0}}',
  /** what a change of the zoom slider sends: nothing at exactly 50 */
  zoomFor: (sliderValue: number): string | null =>
    sliderValue < 50 ? cameraController.zoomIn() : sliderValue > 50 ? cameraController.zoomOut() : null,
};

export const resetCompass = () => '{resetCompass:1}';
/** 1 starts the accelerometer calibration, 2 says the plane is in the orientation asked for. */
export const initAcce = (step: 1 | 2) => `{initAcce:${step}}`;
export const getParam = (name: string) => `{'getParam':${quotedText(name)}}`;
export const setParam = (name: string, value: string) =>
  `{'setParam':{'item':${quotedText(name)},'value':${quotedText(value)}}}`;

/** A route mission as compact JSON, members in the order in which they stand. */
export const routeText = (route: RouteData) => JSON.stringify(route);

// The control that sends each command, as the operator knows it.
const LABELS: Record<string, string> = {
  refreshRequest: '刷新状态',
  resetQuestState: '任务复位',
  questAss: '准备任务',
  unlock: '解锁',
  setQuestState: '执行任务',
  lock: '加锁',
  guidedMode: '飞至',
  loiterMode: '悬停',
  autoMode: '复航',
  rtlMode: '返航',
  landMode: '降落',
  cameraController: '云台',
  resetCompass: '磁罗盘',
  initAcce: '加速度计',
  getParam: '读取参数',
  setParam: '写入参数',
};
const HOOK_LABELS: Record<string, string> = { '4': '归零', '0': '收钩', '3': '继续', '2': '暂停' };

/** What the operator calls a command text ("返航" for `{rtlMode:1}`); its key when unknown. */
export function commandLabel(text: string): string {
  const key = /^\{\s*["']?([A-Za-z_]\w*)["']?\s*:/.exec(text)?.[1];
  if (!key) return text.length > 40 ? text.slice(0, 40) + '…' : text;
  if (key === 'hookConteroller')
    return HOOK_LABELS[/^\{hookConteroller:(\d)\}$/.exec(text)?.[1] ?? ''] ?? key;
  return LABELS[key] ?? key;
}
