// The plane's reader of command texts. The plane understands exactly the texts of its command
// vocabulary, character for character: most use bare keys ({unlock:1}), two are strict JSON
// ({"refreshRequest":1}, {"resetQuestState":1}), the parameter commands use single quotes, and the
// route mission is compact JSON. Anything else — another spelling, white space, a value outside
// the vocabulary — is not a command, so a console that writes a text wrongly is told at once.

export type JsonObject = { [key: string]: unknown };

export type CameraAction =
  | { action: 'centre' }
  | { action: 'lookDown' }
  | { action: 'turn'; yaw: number; pitch: number }
  | { action: 'stopTurning' }
  | { action: 'zoomIn' }
  | { action: 'zoomOut' }
  | { action: 'stopZoom' };

export type Command =
  | { kind: 'route'; route: JsonObject }
  | { kind: 'refreshRequest' }
  | { kind: 'resetQuestState' }
  | { kind: 'unlock' }
  | { kind: 'lock' }
  | { kind: 'startMission' }
  | { kind: 'takeoff'; alt: number }
  | { kind: 'flyTo'; lon: number; lat: number; alt: number }
  | { kind: 'loiter' }
  | { kind: 'auto' }
  | { kind: 'rtl' }
  | { kind: 'land' }
  | { kind: 'hook'; action: 0 | 2 | 3 | 4 }
  | ({ kind: 'camera' } & CameraAction)
  | { kind: 'resetCompass' }
  | { kind: 'initAcce'; step: 1 | 2 }
  | { kind: 'getParam'; name: string }
  | { kind: 'setParam'; name: string; value: string };

const FIXED: Record<string, Command> = {
  '{"refreshRequest":1}': { kind: 'refreshRequest' },
  '{"resetQuestState":1}': { kind: 'resetQuestState' },
  '{unlock:1}': { kind: 'unlock' },
  '{lock:1}': { kind: 'lock' },
  '{setQuestState:{bit:5,state:1}}': { kind: 'startMission' },
  '{loiterMode:1}': { kind: 'loiter' },
  '{autoMode:1}': { kind: 'auto' },
  '{rtlMode:1}': { kind: 'rtl' },
  '{landMode:1}': { kind: 'land' },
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

/** A number in its plain decimal form: no sign on zero, no leading or trailing zeros, no exponent. */
const NUMBER = String.raw`(?:-(?=0\.|[1-9]))?(?:0|[1-9]\d*)(?:\.\d*[1-9])?`;
/** A lever angle of the camera: a whole number. */
const ANGLE = String.raw`(?:-(?=[1-9]))?(?:0|[1-9]\d*)`;

const PATTERNS: [RegExp, (m: string[]) => Command | null][] = [
  [new RegExp(`^\\{guidedMode:\\{alt:(${NUMBER})\\}\\}$`), (m) => ({ kind: 'takeoff', alt: num(m[1]) })],
  [
    new RegExp(`^\\{guidedMode:\\{lon:(${NUMBER}),lat:(${NUMBER}),alt:(${NUMBER})\\}\\}$`),
    (m) => ({ kind: 'flyTo', lon: num(m[1]), lat: num(m[2]), alt: num(m[3]) }),
  ],
  [new RegExp(`^\\{cameraController:\\{item:2,yaw:0,pitch:(${ANGLE})\\}\\}$`), (m) => lever(0, num(m[1]))],
  [new RegExp(`^\\{cameraController:\\{item:2,yaw:(${ANGLE}),pitch:0\\}\\}$`), (m) => lever(num(m[1]), 0)],
  [/^\{'getParam':'([^']*)'\}$/, (m) => ({ kind: 'getParam', name: m[1] })],
  [
    /^\{'setParam':\{'item':'([^']*)','value':'([^']*)'\}\}$/,
    (m) => ({ kind: 'setParam', name: m[1], value: m[2] }),
  ],
];

function num(text: string): number {
  return Number(text);
}

/** A camera lever position: an even whole number from -100 to 100 on each axis. */
function lever(yaw: number, pitch: number): Command | null {
  const fits = (a: number) => a >= -100 && a <= 100 && a % 2 === 0;
  return fits(yaw) && fits(pitch) ? { kind: 'camera', action: 'turn', yaw, pitch } : null;
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The route mission: compact JSON of an object that holds `questAss`, exactly as written by JSON. */
function readRoute(text: string): Command | null {
  if (!text.startsWith('{"')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(parsed) || !isObject(parsed.questAss)) return null;
  // white space, other number forms or repeated members are not the compact text
  if (JSON.stringify(parsed) !== text) return null;
  return { kind: 'route', route: parsed };
}

/** The command a text stands for, or null when the text is not one of the plane's commands. */
export function readCommand(text: string): Command | null {
  if (Object.hasOwn(FIXED, text)) return { ...FIXED[text] };
  for (const [re, make] of PATTERNS) {
    const m = re.exec(text);
    if (m) return make(m);
  }
  return readRoute(text);
}
