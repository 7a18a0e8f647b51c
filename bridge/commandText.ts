// The plane's side of the command texts: the console sends exactly these forms, character for
// character (bare keys, two strict JSON texts, single-quoted parameter commands and the compact
// JSON route). Anything else is no command.

export type JsonObject = { [key: string]: unknown };

export type FlightMode = 'loiter' | 'auto' | 'rtl' | 'land';

export type CameraAction =
  | { action: 'centre' }
  | { action: 'lookDown' }
  | { action: 'turn'; yaw: number; pitch: number }
  | { action: 'stopTurning' }
  | { action: 'zoomIn' }
  | { action: 'zoomOut' }
  | { action: 'stopZoom' };
export type HookAction = 0 | 2 | 3 | 4;

export type PlaneCommand =
  | { kind: 'route'; route: JsonObject }
  | { kind: 'refreshRequest' }
  | { kind: 'resetQuestState' }
  | { kind: 'unlock' }
  | { kind: 'lock' }
  | { kind: 'startMission' }
  | { kind: 'takeoff'; alt: number }
  | { kind: 'flyTo'; lon: number; lat: number; alt: number }
  | { kind: 'mode'; mode: FlightMode }
  | { kind: 'hook'; action: HookAction }
  | ({ kind: 'camera' } & CameraAction)
  | { kind: 'resetCompass' }
  | { kind: 'initAcce'; step: 1 | 2 }
  | { kind: 'getParam'; name: string }
  | { kind: 'setParam'; name: string; value: string };

const FIXED: Record<string, PlaneCommand> = {
  '{"refreshRequest":1}': { kind: 'refreshRequest' },
  '{"resetQuestState":1}': { kind: 'resetQuestState' },
  '{unlock:1}': { kind: 'unlock' },
  '{lock:1}': { kind: 'lock' },
  '{setQuestState:{bit:5,state:1}}': { kind: 'startMission' },
  '{loiterMode:1}': { kind: 'mode', mode: 'loiter' },
  '{autoMode:1}': { kind: 'mode', mode: 'auto' },
  '{rtlMode:1}': { kind: 'mode', mode: 'rtl' },
  '{landMode:1}': { kind: 'mode', mode: 'land' },
  '{hookConteroller:4}': { kind: 'hook', action: 4 },
  '{hookConteroller:0}': { kind: 'hook', action: 0 },
  '{hookConteroller:3}': { kind: 'hook', action: 3 },
  '{hookConteroller:2}': { kind: 'hook', action: 2 },
  '{cameraController:{item:0,val:0}}': { kind: 'camera', action: 'centre' },
  '{cameraController:{item:2,val:0,yaw:0,pitch:-50}}': { kind: 'camera', action: 'lookDown' },
  '{cameraController:{item:2,val:0,yaw:0,pitch:0}}': { kind: 'camera', action: 'stopTurning' },
  '{cameraController:{item:1,val:1}}': { kind: 'camera', action: 'zoomIn' },
  '{cameraController:{item:1,val:255}}': { kind: 'camera', action: 'zoomOut' },
  '{cameraController:{item:1,val:0}}': { kind: 'camera', action: 'stopZoom' },
  '{resetCompass:1}': { kind: 'resetCompass' },
  '{initAcce:1}': { kind: 'initAcce', step: 1 },
  '{initAcce:2}': { kind: 'initAcce', step: 2 },
};

/** A number in its shortest plain decimal form. */
const NUMBER = String.raw`(?:-(?=0\.|[1-9]))?(?:0|[1-9]\d*)(?:\.\d*[1-9])?`;
const LEVER = String.raw`(?:-(?=[1-9]))?(?:0|[1-9]\d*)`;

const PATTERNS: [RegExp, (m: string[]) => PlaneCommand | null][] = [
  [
    new RegExp(`^\\{guidedMode:\\{alt:(${NUMBER})\\}\\}$`),
    (m) => (Number(m[1]) > 0 ? { kind: 'takeoff', alt: Number(m[1]) } : null),
  ],
  [
    new RegExp(`^\\{guidedMode:\\{lon:(${NUMBER}),lat:(${NUMBER}),alt:(${NUMBER})\\}\\}$`),
    (m) => {
      const [lon, lat, alt] = [Number(m[1]), Number(m[2]), Number(m[3])];
      if (Math.abs(lon) > 180 || Math.abs(lat) > 90) return null;
      return { kind: 'flyTo', lon, lat, alt };
    },
  ],
  [new RegExp(`^\\{cameraController:\\{item:2,yaw:0,pitch:(${LEVER})\\}\\}$`), (m) => lever(0, Number(m[1]))],
  [new RegExp(`^\\{cameraController:\\{item:2,yaw:(${LEVER}),pitch:0\\}\\}$`), (m) => lever(Number(m[1]), 0)],
  [/^\{'getParam':'([^']*)'\}$/, (m) => ({ kind: 'getParam', name: m[1] })],
  [
    /^\{'setParam':\{'item':'([^']*)','value':'([^']*)'\}\}$/,
    (m) => ({ kind: 'setParam', name: m[1], value: m[2] }),
  ],
];

/** A camera lever position: an even whole number from -100 to 100 on each axis. */
function lever(yaw: number, pitch: number): PlaneCommand | null {
  const fits = (n: number) => n >= -100 && n <= 100 && n % 2 === 0;
  return fits(yaw) && fits(pitch) ? { kind: 'camera', action: 'turn', yaw, pitch } : null;
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readRoute(text: string): PlaneCommand | null {
  if (!text.startsWith('{"')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(parsed) || !isObject(parsed.questAss)) return null;
  if (JSON.stringify(parsed) !== text) return null;
  return { kind: 'route', route: parsed };
}

/** The command a text stands for, or null when it is none of the plane's commands. */
export function readPlaneCommand(text: string): PlaneCommand | null {
  if (Object.hasOwn(FIXED, text)) return { ...FIXED[text] };
  for (const [re, make] of PATTERNS) {
    const m = re.exec(text);
    if (m) return make(m);
  }
  return readRoute(text);
}
