// Turns one telemetry message into the live state of the planes it belongs to. Plain
// TypeScript: the message is parsed and converted here, then written to `planeState` in one go.
import type { HomePosition, PlaneState } from '@/core/types';

export const TRACK_MAX = 1000;
export const STATUS_COLOR = '#f57c00';
export const PARSE_DIAGNOSTIC = 'Error parsing JSON or processing message:';
/** Telemetry is a few hundred bytes; anything this large is not telemetry. */
export const TELEMETRY_MAX_CHARS = 64 * 1024;

const COORDINATE_SCALE = 1e7;

// Fields screens compute with: a numeric text is stored as its number, and a value that is not
// a number at all is ignored, so the previous value stays.
const NUMERIC_KEYS = new Set([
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
]);

// Fields screens show as text: a text or a number is kept (a number as its text where the field
// is a text), anything else is dropped with the diagnostic: an object whose toString and valueOf
// are not functions throws wherever a screen turns it into text, at every redraw.
const TEXT_KEYS = new Set(['getPlaneMode', 'hookstatus', 'reportCal', 'acceState', 'parameterValue']);
// shown as sent, a number or a text
const TEXT_OR_NUMBER_KEYS = new Set(['fixType']);

// `rev` is the console's own counter; `__proto__` would reach the record's prototype.
const RESERVED_KEYS = new Set(['rev', '__proto__']);

export interface TelemetrySink {
  /** an event-log line; `plane` names the plane it came from */
  log(content: string, color: string, plane?: string): void;
  /** the developer log */
  diagnostic(message: string, error: unknown): void;
  random?(): number;
  /** each message of a plane, after it was merged into the plane's state */
  observe?(plane: TelemetryPlane, data: Record<string, unknown>): void;
}

export interface TelemetryPlane {
  macadd?: string | null;
  name?: string;
  planeState: PlaneState;
}

export type ParsedPayload =
  { ok: true; data: Record<string, unknown> | null } | { ok: false; error: unknown };

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A finite number or a text that reads as one. */
export function isNumeric(value: unknown): value is number | string {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

/** Parses a payload once; `data` is null for valid JSON that is not an object. */
export function parsePayload(msg: string): ParsedPayload {
  if (msg.length > TELEMETRY_MAX_CHARS) {
    return { ok: false, error: new RangeError(`telemetry of ${msg.length} characters refused`) };
  }
  try {
    const value: unknown = JSON.parse(msg.trim());
    return { ok: true, data: isObject(value) ? value : null };
  } catch (error) {
    return { ok: false, error };
  }
}

// "position" and "homePosition" carry a JSON text of an object with lon, lat and alt.
function coordinates(value: unknown): Record<string, unknown> {
  if (typeof value !== 'string') throw new TypeError('coordinates are not a text');
  const parsed: unknown = JSON.parse(value.trim());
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
 * state changed.
 */
export function mergeTelemetry(
  state: PlaneState,
  data: Record<string, unknown>,
  sink: TelemetrySink,
  source?: string,
): boolean {
  const patch = new Map<string, unknown>();
  const added: [number, number, number][] = [];
  const lines: string[] = [];
  const refused: unknown[] = [];
  let failure: unknown;
  let failed = false;

  for (const key of Object.keys(data)) {
    const value = data[key];
    try {
      if (key === 'heartBeat') {
        if (!isNumeric(value)) continue;
        patch.set('heartRandom', (sink.random ?? Math.random)());
        patch.set('heartBeat', Number(value));
      } else if (key === 'position') {
        const c = coordinates(value);
        if (!absent(c.lon) && !absent(c.lat)) {
          const lon = degrees(c.lon);
          const lat = degrees(c.lat);
          if (onEarth(lon, lat)) added.push([lon, lat, metres(c.alt)]);
        }
      } else if (key === 'homePosition') {
        const c = coordinates(value);
        const lon = degrees(c.lon);
        const lat = degrees(c.lat);
        if (!onEarth(lon, lat)) continue;
        patch.set('homePosition', { ...c, lon, lat, alt: metres(c.alt) } satisfies HomePosition);
      } else if (key === 'statusText') {
        lines.push(typeof value === 'string' ? value : JSON.stringify(value));
      } else if (RESERVED_KEYS.has(key)) {
        continue;
      } else if (NUMERIC_KEYS.has(key)) {
        if (isNumeric(value)) patch.set(key, Number(value));
      } else if (TEXT_KEYS.has(key) || TEXT_OR_NUMBER_KEYS.has(key)) {
        if (typeof value === 'string') patch.set(key, value);
        else if (typeof value === 'number') patch.set(key, TEXT_KEYS.has(key) ? String(value) : value);
        else refused.push(new TypeError(`${key} is neither a text nor a number`));
      } else {
        patch.set(key, value);
      }
    } catch (error) {
      failure = error;
      failed = true;
      break;
    }
  }

  const changed = patch.size > 0 || added.length > 0;
  for (const [key, value] of patch) state[key] = value;
  if (added.length > 0) extendTrack(state, added);
  if (changed) state.rev = (typeof state.rev === 'number' ? state.rev : 0) + 1;
  for (const line of lines) {
    if (source === undefined) sink.log(line, STATUS_COLOR);
    else sink.log(line, STATUS_COLOR, source);
  }
  for (const error of refused) sink.diagnostic(PARSE_DIAGNOSTIC, error);
  if (failed) sink.diagnostic(PARSE_DIAGNOSTIC, failure);
  return changed;
}

/**
 * Appends to the track in place, dropping the oldest points beyond the cap: a message costs what
 * it adds, not a copy of the whole track. Readers learn of it through `rev`.
 */
function extendTrack(state: PlaneState, points: [number, number, number][]): void {
  let track = state.position;
  // a track this merge may not change (absent, or frozen by whoever set it) is taken over once
  if (!Array.isArray(track) || Object.isFrozen(track)) state.position = track = [...(track ?? [])];
  track.push(...points);
  if (track.length > TRACK_MAX) track.splice(0, track.length - TRACK_MAX);
}

/** The physical id a topic names: its last level ("planeState/A12" names "A12"). */
export function topicPlaneId(topic: string): string {
  return topic.slice(topic.lastIndexOf('/') + 1);
}

/**
 * Offers one message to every plane whose physical id is the topic's last level, matched
 * exactly: "planeState/A12" is not plane "A1"'s. The payload is parsed once, on the first match.
 * Answers how many planes changed.
 */
export function handleTelemetry(
  planes: readonly TelemetryPlane[],
  topic: string,
  msg: string,
  sink: TelemetrySink,
): number {
  let parsed: ParsedPayload | undefined;
  let changed = 0;
  const id = topicPlaneId(topic);
  for (const plane of planes) {
    const mac = plane.macadd;
    if (!mac || mac !== id) continue;
    parsed ??= parsePayload(msg);
    if (!parsed.ok) {
      sink.diagnostic(PARSE_DIAGNOSTIC, parsed.error);
      continue;
    }
    if (!parsed.data) continue;
    if (mergeTelemetry(plane.planeState, parsed.data, sink, plane.name)) changed += 1;
    sink.observe?.(plane, parsed.data);
  }
  return changed;
}
