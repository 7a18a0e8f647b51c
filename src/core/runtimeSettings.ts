// The deployment's values are read at start from /runtime-settings.json beside
// index.html, so one build serves every deployment.
import { parseSafetyNet, type SafetyNetSettings } from './safetyNet';

export interface TileHosts {
  googleSatellite: string;
  bingSatellite: string;
  mapboxStreets: string;
  googleMaps: string;
  osm: string;
  amapVector: string;
  amapSatellite: string;
}

export interface RuntimeSettings {
  host: string;
  baseURL: string;
  mqttHost: string;
  mqttPort: number;
  mqttPath: string;
  mapAccessToken: string;
  mapServiceHost: string;
  tileHosts: TileHosts;
  speechKey: string;
  /** the operator's safety net, each part on or off (see safetyNet.ts) */
  safetyNet: SafetyNetSettings;
}

const TILE_KEYS: (keyof TileHosts)[] = [
  'googleSatellite',
  'bingSatellite',
  'mapboxStreets',
  'googleMaps',
  'osm',
  'amapVector',
  'amapSatellite',
];

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function withoutTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

/** Checks and completes a parsed settings file; throws when the required addresses are missing. */
export function parseRuntimeSettings(raw: unknown): RuntimeSettings {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new Error('runtime settings are not a JSON object');
  }
  const o = raw as Record<string, unknown>;
  const missing = (['host', 'baseURL', 'mqttHost'] as const).filter((k) => !text(o[k]));
  if (missing.length) throw new Error(`runtime settings lack ${missing.join(', ')}`);
  const port = Number(o.mqttPort);
  const tilesRaw = (o.tileHosts && typeof o.tileHosts === 'object' ? o.tileHosts : {}) as Record<
    string,
    unknown
  >;
  const tileHosts = {} as TileHosts;
  for (const k of TILE_KEYS) tileHosts[k] = text(tilesRaw[k]);
  return {
    host: withoutTrailingSlash(text(o.host)),
    baseURL: withoutTrailingSlash(text(o.baseURL)),
    mqttHost: withoutTrailingSlash(text(o.mqttHost)),
    mqttPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : 8083,
    mqttPath: text(o.mqttPath) || '/mqtt',
    mapAccessToken: text(o.mapAccessToken),
    mapServiceHost: withoutTrailingSlash(text(o.mapServiceHost)),
    tileHosts,
    speechKey: text(o.speechKey),
    safetyNet: parseSafetyNet(o.safetyNet),
  };
}

declare global {
  interface Window {
    /** the request index.html starts for the settings file before the scripts arrive */
    __runtimeSettings?: Promise<Response>;
  }
}

/** The request the page started early, taken once; later loads ask again. */
function earlyRequest(url: string): Promise<Response> | undefined {
  if (typeof window === 'undefined' || url !== DEFAULT_URL) return undefined;
  const early = window.__runtimeSettings;
  delete window.__runtimeSettings;
  return early;
}

const DEFAULT_URL = '/runtime-settings.json';

/** Fetches the settings file; rejects with a readable error when it cannot be read. */
export async function loadRuntimeSettings(url = DEFAULT_URL): Promise<RuntimeSettings> {
  const res =
    (await earlyRequest(url)) ??
    (await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(15000) }));
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new Error(`${url} is not JSON`);
  }
  return parseRuntimeSettings(body);
}
