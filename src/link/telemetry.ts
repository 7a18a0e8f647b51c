// Turns one telemetry message into the live state of the planes it belongs to. Plain
// TypeScript: the message is parsed and converted here, then written to `planeState` in one go.
import type { HomePosition, PlaneState } from '@/core/types';

export const TRACK_MAX = 1000;
export const STATUS_COLOR = '#f57c00';
export const PARSE_DIAGNOSTIC = 'Error parsing JSON or processing message:';
/** Telemetry is a few hundred bytes; anything this large is not telemetry. */
export const TELEMETRY_MAX_CHARS = 64 * 1024;

const COORDINATE_SCALE = 1e7;

// How each key is taken: a kind per known key, looked up once per key.
const NUMERIC = 1; // a numeric text is stored as its number; what is no number is ignored
const TEXT = 2; // a text or a number is kept, a number as its text
const TEXT_OR_NUMBER = 3; // shown as sent, a number or a text
const RESERVED = 4; // `rev` is the console's own counter; `__proto__` would reach the prototype
const POSITION = 5; // a JSON text of lon and lat in 10^-7 degree and alt in metres: a track point
const HOME = 6; // the same text: the home point
const STATUS_TEXT = 7; // a line of the event log

// Fields screens compute with: a numeric text is stored as its number, and a value that is not
// a number at all is ignored, so the previous value stays. Fields screens show as text: a text
// or a number is kept, anything else is dropped with the diagnostic: an object whose toString
// and valueOf are not functions throws wherever a screen turns it into text, at every redraw.
const KEY_KINDS = new Map<string, number>([
  ...[
    'heartBeat',
    'voltagBattery',
    'currentBattery',
    'batteryRemaining',
    'battCapacity',
    'positionAlt',
    'groundSpeed',
    'satCount',
    'loadweight',
    'questState',
    'completionPct',
    'wpnavSpeed',
  ].map((key): [string, number] => [key, NUMERIC]),
  ...['getPlaneMode', 'hookstatus', 'reportCal', 'acceState', 'parameterValue'].map(
    (key): [string, number] => [key, TEXT],
  ),
  ['fixType', TEXT_OR_NUMBER],
  ['position', POSITION],
  ['homePosition', HOME],
  ['statusText', STATUS_TEXT],
  ['rev', RESERVED],
  ['__proto__', RESERVED],
]);

export interface TelemetrySink {
  /** an event-log line; `plane` names the plane it came from */
  log(content: string, color: string, plane?: string): void;
  /** the developer log */
  diagnostic(message: string, error: unknown): void;
  random?(): number;
  /** each message of a plane, after it was merged into the plane's state; the plane as plain data, to read */
  observe?(plane: TelemetryPlane, data: Record<string, unknown>): void;
}

export interface TelemetryPlane {
  macadd?: string | null;
  name?: string;
  planeState: PlaneState;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A finite number or a text that reads as one. */
export function isNumeric(value: unknown): value is number | string {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

/**
 * JSON.parse of a text with the white space around it ignored. JSON.parse skips the usual white
 * space itself; only a text it refuses is trimmed of the rest (a byte-order mark, a no-break
 * space) and read again, so a message costs one parse and no copy.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const trimmed = text.trim();
    if (trimmed.length === text.length) throw error;
    return JSON.parse(trimmed);
  }
}

// "position" and "homePosition" carry a JSON text of an object with lon, lat and alt.
function coordinates(value: unknown): Record<string, unknown> {
  if (typeof value !== 'string') throw new TypeError('coordinates are not a text');
  const parsed = parseJson(value);
  if (!isObject(parsed)) throw new TypeError('coordinates are not an object');
  return parsed;
}

function absent(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string' && value.trim() === '') return true;
  return isNumeric(value) && Number(value) === 0;
}

function degrees(value: unknown): number {
  return isNumeric(value) ? Number(value) / COORDINATE_SCALE : NaN;
}

function metres(value: unknown): number {
  return isNumeric(value) ? Number(value) : 0;
}

function onEarth(lon: number, lat: number): boolean {
  return Number.isFinite(lon) && Number.isFinite(lat) && Math.abs(lon) <= 180 && Math.abs(lat) <= 90;
}

/**
 * Merges one parsed message into a plane's state. The keys are taken in their order; when one
 * cannot be handled the rest is dropped, and what came before it stays. Answers whether the
 * state changed. Each value is converted on plain data and written once.
 *
 * `raw` is the same state as plain data when `state` is a reactive view of it: the merge reads
 * there, and writes through `state` only a value that differs from the one held, so a message
 * that repeats a reading (most of them: a plane on the ground) costs its watchers nothing and
 * the reactive layer only the writes that tell something.
 */
export function mergeTelemetry(
  state: PlaneState,
  data: Record<string, unknown>,
  sink: TelemetrySink,
  source?: string,
  raw: PlaneState = state,
): boolean {
  let written = 0;
  let point: [number, number, number] | undefined;
  let lines: string[] | undefined;
  let refused: unknown[] | undefined;
  let failure: unknown;
  let failed = false;

  // a parsed message is a plain object: for-in walks its own keys in order without listing them
  for (const key in data) {
    const value = data[key];
    try {
      const kind = KEY_KINDS.get(key);
      if (kind === NUMERIC) {
        // a number as it comes costs no conversion
        let n: number;
        if (typeof value === 'number') {
          if (value - value !== 0) continue;
          n = value;
        } else if (isNumeric(value)) n = Number(value);
        else continue;
        if (key === 'heartBeat') state.heartRandom = (sink.random ?? Math.random)();
        if (raw[key] !== n) state[key] = n;
        written++;
      } else if (kind === POSITION) {
        const c = coordinates(value);
        if (!absent(c.lon) && !absent(c.lat)) {
          const lon = degrees(c.lon);
          const lat = degrees(c.lat);
          if (onEarth(lon, lat)) point = [lon, lat, metres(c.alt)];
        }
      } else if (kind === TEXT || kind === TEXT_OR_NUMBER) {
        let next: string | number;
        if (typeof value === 'string') next = value;
        else if (typeof value === 'number') next = kind === TEXT ? String(value) : value;
        else {
          (refused ??= []).push(new TypeError(`${key} is neither a text nor a number`));
          continue;
        }
        if (raw[key] !== next) state[key] = next;
        written++;
      } else if (kind === HOME) {
        const c = coordinates(value);
        const lon = degrees(c.lon);
        const lat = degrees(c.lat);
        if (!onEarth(lon, lat)) continue;
        state.homePosition = { ...c, lon, lat, alt: metres(c.alt) } satisfies HomePosition;
        written++;
      } else if (kind === STATUS_TEXT) {
        (lines ??= []).push(typeof value === 'string' ? value : JSON.stringify(value));
      } else if (kind !== RESERVED) {
        if (raw[key] !== value) state[key] = value;
        written++;
      }
    } catch (error) {
      failure = error;
      failed = true;
      break;
    }
  }

  if (point) extendTrack(state, raw, point);
  const changed = written > 0 || point !== undefined;
  if (changed) state.rev = (typeof raw.rev === 'number' ? raw.rev : 0) + 1;
  if (lines)
    for (const line of lines) {
      if (source === undefined) sink.log(line, STATUS_COLOR);
      else sink.log(line, STATUS_COLOR, source);
    }
  if (refused) for (const error of refused) sink.diagnostic(PARSE_DIAGNOSTIC, error);
  if (failed) sink.diagnostic(PARSE_DIAGNOSTIC, failure);
  return changed;
}

/**
 * Appends to the track in place, dropping the oldest points beyond the cap: a message costs what
 * it adds, not a copy of the whole track. Readers learn of it through `rev`.
 */
function extendTrack(state: PlaneState, raw: PlaneState, point: [number, number, number]): void {
  let track = raw.position;
  // a track this merge may not change (absent, or frozen by whoever set it) is taken over once
  if (!Array.isArray(track) || Object.isFrozen(track)) state.position = track = [...(track ?? [])];
  track.push(point);
  // one point over the cap is dropped from the front in constant time; a longer track that was
  // taken over is cut once
  if (track.length === TRACK_MAX + 1) track.shift();
  else if (track.length > TRACK_MAX) track.splice(0, track.length - TRACK_MAX);
}

/** The physical id a topic names: its last level ("planeState/A12" names "A12"). */
export function topicPlaneId(topic: string): string {
  return topic.slice(topic.lastIndexOf('/') + 1);
}

/** A plane as the index holds it: the record, and the same record as plain data. */
interface Indexed {
  plane: TelemetryPlane;
  raw: TelemetryPlane;
  /** the state the record held when last looked at, as plain data and as the record gives it */
  rawState?: PlaneState;
  state?: PlaneState;
}

/** The planes by physical id; several records may share one id. */
export type PlaneIndex = ReadonlyMap<string, readonly Indexed[]>;

/** The plain data behind a (reactive) record; the identity for plain records. */
export type RawOf = <T extends object>(value: T) => T;

const identity: RawOf = (value) => value;

/**
 * Indexes a plane list by physical id, once per list: a message then finds its planes in one
 * look-up on plain data, whatever the size of the fleet. Planes without an id are left out.
 * `rawOf` gives the plain data behind a reactive record (Vue's `toRaw`), which a message reads.
 */
export function indexPlanes(planes: readonly TelemetryPlane[], rawOf: RawOf = identity): PlaneIndex {
  const index = new Map<string, Indexed[]>();
  for (const plane of planes) {
    const mac = plane.macadd;
    if (!mac) continue;
    const entry: Indexed = { plane, raw: rawOf(plane) };
    const same = index.get(mac);
    if (same) same.push(entry);
    else index.set(mac, [entry]);
  }
  return index;
}

/**
 * Offers one message to every plane whose physical id is the topic's last level, matched
 * exactly: "planeState/A12" is not plane "A1"'s. The payload is parsed once, and only when a
 * plane has that id. Answers how many planes changed. The observer is shown the plane as plain
 * data, to read.
 */
export function handleTelemetry(index: PlaneIndex, topic: string, msg: string, sink: TelemetrySink): number {
  const planes = index.get(topicPlaneId(topic));
  if (!planes) return 0;
  // parsed once, allocating nothing beside the message's own values
  let data: unknown;
  let error: unknown;
  let refused = msg.length > TELEMETRY_MAX_CHARS;
  if (refused) error = new RangeError(`telemetry of ${msg.length} characters refused`);
  else {
    try {
      data = parseJson(msg);
    } catch (e) {
      error = e;
      refused = true;
    }
  }
  if (refused) {
    // said once for each plane it was meant for
    for (let i = 0; i < planes.length; i++) sink.diagnostic(PARSE_DIAGNOSTIC, error);
    return 0;
  }
  if (!isObject(data)) return 0;
  let changed = 0;
  for (let i = 0; i < planes.length; i++) {
    const entry = planes[i];
    const rawState = entry.raw.planeState;
    // the record's own view of its state is asked for again only when the state was replaced
    if (entry.rawState !== rawState || entry.state === undefined) {
      entry.rawState = rawState;
      entry.state = entry.plane.planeState;
    }
    if (mergeTelemetry(entry.state, data, sink, entry.raw.name, rawState)) changed += 1;
    sink.observe?.(entry.raw, data);
  }
  return changed;
}
