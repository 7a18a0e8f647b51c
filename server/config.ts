import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { CustomerLimits } from './http/rateLimits';
import { LAYER_KEYS, type LayerKey } from './lib/map/tiles';

export interface ServerConfig {
  port: number;
  host: string;
  /** origin the console and file addresses use; empty: taken from the bound address */
  publicUrl: string;
  dataDir: string;
  /** postgres:// address of the shop's PostgreSQL database; empty: the SQLite file in the data folder */
  databaseUrl: string;
  /** a sign-in token expires after this many seconds without a request */
  tokenIdleSeconds: number;
  /** key of the customer API; empty turns the family off */
  customerApiKey: string;
  mqttWsPort: number;
  /** WebSocket path of the embedded command server */
  mqttPath: string;
  /** what the console connects to, e.g. ws://127.0.0.1 (with `mqttWsPort` and `mqttPath`) */
  mqttPublicHost: string;
  /** the full address the console connects to, e.g. wss://shop.example.com/mqtt; wins over the above */
  mqttPublicUrl: string;
  mqttConsolePassword: string;
  /** key from which each plane's broker password is derived */
  mqttPlaneKey: string;
  demoPassword: string;
  /** how many simulated planes to run; null (unset): one for every seeded physical plane */
  simPlanes: number | null;
  /** telemetry messages per second and plane */
  simRate: number;
  /** time factor of the simulated planes */
  simSpeed: number;
  /** simulated customers on or off */
  simCustomers: boolean;
  mapAccessToken: string;
  /** tile hosts; empty values fall back to the server's own demo map */
  tileHosts: Partial<Record<TileHostName, string>>;
  mapServiceHost: string;
  speechKey: string;
  /** requests of the customer API a minute, per client address and per key; 0: no limit */
  customerLimits: CustomerLimits;
  /** base of the delay after repeated failed sign-ins from one address or of one account name */
  loginDelayMs: number;
  /** an HTTP request, headers and body, must have arrived within this many ms */
  httpRequestTimeoutMs: number;
  /** its headers within this many ms */
  httpHeadersTimeoutMs: number;
  /** HTTP connections open at once from one address (a trusted proxy's aside); 0: no limit */
  httpMaxConnectionsPerAddress: number;
  /** HTTP connections open at once in all; null (unset): half the process's open-file limit */
  httpMaxConnections: number | null;
  /** bytes of thumbnails kept in memory */
  thumbnailCacheBytes: number;
  /** event-log rows kept at most; the oldest go first */
  logMaxRows: number;
  /** event-log rows older than this many days are removed; 0 keeps them by count only */
  logKeepDays: number;
  /** flights older than this many days are removed with their tracks; 0 keeps them */
  flightKeepDays: number;
  /** tracks of flights older than this many days are thinned to one point in 10 s; 0 keeps them whole */
  flightTrackDays: number;
  /** operator audit entries older than this many days are removed; 0 keeps them all */
  auditKeepDays: number;
  /** uploads never saved into a record are removed after this many hours */
  tempUploadMaxAgeHours: number;
  /** an outside broker to announce order changes on instead of the embedded one (serve only) */
  brokerUrl: string;
  brokerUserName: string;
  brokerPassword: string;
  /** the shop server's admin account of the outside broker's dynamic security plugin */
  dynsecUserName: string;
  dynsecPassword: string;
  /**
   * how that broker learns the sign-ins' accounts: `dynsec`, kept by the shop server in its
   * dynamic security plugin, or `http`, asked of the shop server's hook endpoints at each
   * connection, publication and subscription (EMQX, VerneMQ)
   */
  brokerAuth: 'dynsec' | 'http';
  /** the secret a broker's hook call names; empty: only direct loopback calls are answered */
  authHookSecret: string;
  /** which proxies in front may name the client's address (X-Forwarded-For): off, a hop count or addresses */
  trustProxy: false | number | string;
  /** port of the figures (GET /metrics) on `metricsHost`; null (unset): no figures served */
  metricsPort: number | null;
  metricsHost: string;
  /** least level of the server's log lines */
  logLevel: LogLevel;
  /** the console's safety net as the console reads it (`SAFETY_NET`, JSON); null: its defaults */
  safetyNet: unknown;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

// the seven base layers, named as the demo tile server names them
export const tileHostNames = LAYER_KEYS;
export type TileHostName = LayerKey;

const tileEnv: Record<TileHostName, string> = {
  googleSatellite: 'TILE_HOST_GOOGLE_SATELLITE',
  bingSatellite: 'TILE_HOST_BING_SATELLITE',
  mapboxStreets: 'TILE_HOST_MAPBOX_STREETS',
  googleMaps: 'TILE_HOST_GOOGLE_MAPS',
  osm: 'TILE_HOST_OSM',
  amapVector: 'TILE_HOST_AMAP_VECTOR',
  amapSatellite: 'TILE_HOST_AMAP_SATELLITE',
};

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, fallback: number, min = 0): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min)
    throw new Error(`${key} must be a number of at least ${min}, got "${raw}"`);
  return n;
}

function wsUrl(env: Env, key: string): string {
  const raw = (env[key] ?? '').trim();
  if (raw === '') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${key} must be a ws:// or wss:// address, got "${raw}"`);
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:')
    throw new Error(`${key} must be a ws:// or wss:// address, got "${raw}"`);
  if (url.username || url.password) throw new Error(`${key} must not hold a user name or password`);
  return url.href;
}

function wsPath(env: Env, key: string): string {
  const raw = (env[key] ?? '').trim();
  if (raw === '') return '/mqtt';
  if (!/^\/[A-Za-z0-9._~\-/]*$/.test(raw))
    throw new Error(`${key} must be a path such as /mqtt, got "${raw}"`);
  return raw;
}

/**
 * Off unless set: a hop count (1 for one proxy on the same host) or the proxies' addresses and
 * networks, separated by commas. Trusting every sender would let any client pick its own address.
 */
function trustProxy(env: Env, key: string): false | number | string {
  const raw = (env[key] ?? '').trim();
  if (raw === '' || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  const parts = raw.split(',').map((p) => p.trim());
  if (parts.some((p) => !/^[0-9A-Fa-f:.]+(\/\d{1,3})?$|^(loopback|linklocal|uniquelocal)$/.test(p)))
    throw new Error(`${key} must be a hop count or addresses separated by commas, got "${raw}"`);
  return parts.join(',');
}

function logLevel(env: Env, key: string): LogLevel {
  const raw = (env[key] ?? '').trim().toLowerCase();
  if (raw === '') return 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(raw))
    throw new Error(`${key} must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return raw as LogLevel;
}

function brokerAuth(env: Env, key: string): 'dynsec' | 'http' {
  const raw = (env[key] ?? '').trim().toLowerCase();
  if (raw === '' || raw === 'dynsec') return 'dynsec';
  if (raw === 'http') return 'http';
  throw new Error(`${key} must be dynsec or http, got "${env[key]}"`);
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (!raw) return fallback;
  return !['0', 'false', 'no', 'off'].includes(raw);
}

function databaseUrl(env: Env): string {
  const raw = (env.DATABASE_URL ?? '').trim();
  if (raw !== '' && !/^postgres(ql)?:\/\//i.test(raw))
    throw new Error('DATABASE_URL must be a postgres:// address, e.g. postgres://user:pass@host:5432/shop');
  return raw;
}

/** Reads the settings from environment variables (names as in the README). */
export function loadConfig(env: Env = process.env): ServerConfig {
  const tileHosts: Partial<Record<TileHostName, string>> = {};
  for (const name of tileHostNames) {
    const v = env[tileEnv[name]];
    if (v) tileHosts[name] = v;
  }
  return {
    port: int(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    dataDir: env.DATA_DIR || './data',
    databaseUrl: databaseUrl(env),
    tokenIdleSeconds: int(env, 'TOKEN_IDLE_SECONDS', 12 * 3600, 1),
    customerApiKey: env.CUSTOMER_API_KEY ?? '',
    mqttWsPort: int(env, 'MQTT_WS_PORT', 8083),
    mqttPath: wsPath(env, 'MQTT_PATH'),
    mqttPublicHost: (env.MQTT_PUBLIC_HOST || 'ws://127.0.0.1').replace(/\/+$/, ''),
    mqttPublicUrl: wsUrl(env, 'MQTT_PUBLIC_URL'),
    mqttConsolePassword: env.MQTT_CONSOLE_PASSWORD ?? '',
    mqttPlaneKey: env.MQTT_PLANE_KEY ?? '',
    demoPassword: env.DEMO_PASSWORD || 'demo123',
    simPlanes: env.SIM_PLANES?.trim() ? int(env, 'SIM_PLANES', 0) : null,
    simRate: int(env, 'SIM_RATE', 5),
    simSpeed: int(env, 'SIM_SPEED', 1),
    simCustomers: bool(env, 'SIM_CUSTOMERS', true),
    mapAccessToken: env.MAP_ACCESS_TOKEN ?? '',
    tileHosts,
    mapServiceHost: env.MAP_SERVICE_HOST ?? '',
    speechKey: env.SPEECH_KEY ?? '',
    customerLimits: {
      callsPerAddress: int(env, 'CUSTOMER_LIMIT_PER_ADDRESS', 240),
      ordersPerAddress: int(env, 'CUSTOMER_ORDER_LIMIT_PER_ADDRESS', 20),
      callsPerKey: int(env, 'CUSTOMER_LIMIT_PER_KEY', 6000),
      ordersPerKey: int(env, 'CUSTOMER_ORDER_LIMIT_PER_KEY', 1200),
    },
    loginDelayMs: int(env, 'LOGIN_DELAY_MS', 1000),
    httpRequestTimeoutMs: int(env, 'HTTP_REQUEST_TIMEOUT_MS', 60_000, 1),
    httpHeadersTimeoutMs: int(env, 'HTTP_HEADERS_TIMEOUT_MS', 10_000, 1),
    httpMaxConnectionsPerAddress: int(env, 'HTTP_MAX_CONNECTIONS_PER_ADDRESS', 256),
    httpMaxConnections: env.HTTP_MAX_CONNECTIONS?.trim() ? int(env, 'HTTP_MAX_CONNECTIONS', 1, 1) : null,
    thumbnailCacheBytes: int(env, 'THUMBNAIL_CACHE_MB', 64, 1) * 1024 * 1024,
    logMaxRows: int(env, 'LOG_MAX_ROWS', 100_000, 1),
    logKeepDays: int(env, 'LOG_KEEP_DAYS', 90),
    flightKeepDays: int(env, 'FLIGHT_KEEP_DAYS', 365),
    flightTrackDays: int(env, 'FLIGHT_TRACK_DAYS', 30),
    auditKeepDays: int(env, 'AUDIT_KEEP_DAYS', 365),
    tempUploadMaxAgeHours: int(env, 'TEMP_UPLOAD_MAX_AGE_HOURS', 24, 1),
    brokerUrl: (env.MQTT_BROKER_URL ?? '').trim(),
    brokerUserName: env.MQTT_BROKER_USER ?? '',
    brokerPassword: env.MQTT_BROKER_PASSWORD ?? '',
    dynsecUserName: (env.MQTT_DYNSEC_USER ?? '').trim(),
    dynsecPassword: env.MQTT_DYNSEC_PASSWORD ?? '',
    brokerAuth: brokerAuth(env, 'MQTT_BROKER_AUTH'),
    authHookSecret: env.MQTT_AUTH_HOOK_SECRET ?? '',
    trustProxy: trustProxy(env, 'TRUST_PROXY'),
    logLevel: logLevel(env, 'LOG_LEVEL'),
    metricsPort: env.METRICS_PORT?.trim() ? int(env, 'METRICS_PORT', 0) : null,
    metricsHost: env.METRICS_HOST?.trim() || '127.0.0.1',
    safetyNet: json(env, 'SAFETY_NET'),
  };
}

/** A setting holding JSON text; unset or empty is null. */
function json(env: Env, key: string): unknown {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw new Error(`${key} must be JSON text, got "${raw}"`);
  }
}

/**
 * Reads a JSON config file whose keys are the environment variable names; the environment
 * wins over the file.
 */
export function loadConfigFile(file: string, env: Env = process.env): ServerConfig {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${file}: expected a JSON object of settings`);
  }
  const fromFile: Env = {};
  for (const [k, v] of Object.entries(parsed)) {
    if (v === null || v === undefined) continue;
    if (typeof v === 'object') throw new Error(`${file}: setting ${k} must be a text, number or flag`);
    fromFile[k] = String(v);
  }
  return loadConfig({ ...fromFile, ...env });
}

/** Where the console's command link connects, as the runtime settings name it. */
export function consoleBrokerAddress(config: ServerConfig): {
  mqttHost: string;
  mqttPort: number;
  mqttPath: string;
} {
  if (config.mqttPublicUrl) {
    const url = new URL(config.mqttPublicUrl);
    const port = url.port ? Number(url.port) : url.protocol === 'wss:' ? 443 : 80;
    return {
      mqttHost: `${url.protocol}//${url.hostname}`,
      mqttPort: port,
      mqttPath: url.pathname + url.search,
    };
  }
  return { mqttHost: config.mqttPublicHost, mqttPort: config.mqttWsPort, mqttPath: config.mqttPath };
}

/** The secrets the demo generates when they are not set, by setting and environment name. */
export const demoSecretNames = {
  customerApiKey: 'CUSTOMER_API_KEY',
  mqttConsolePassword: 'MQTT_CONSOLE_PASSWORD',
  mqttPlaneKey: 'MQTT_PLANE_KEY',
} as const;
export type DemoSecret = keyof typeof demoSecretNames;

/**
 * Secrets the demo needs and that are not set: taken from `kept` (generated at an earlier start),
 * else generated now. A value that is set always wins; nothing is built in.
 */
export function withGeneratedSecrets(
  config: ServerConfig,
  kept: Partial<Record<DemoSecret, string>> = {},
): ServerConfig {
  const secret = () => randomBytes(18).toString('base64url');
  const next = { ...config };
  for (const key of Object.keys(demoSecretNames) as DemoSecret[]) {
    next[key] = config[key] || kept[key] || secret();
  }
  return next;
}
