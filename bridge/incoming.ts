// MAVLink messages from the autopilot become the plane's telemetry keys: units as the console
// reads them (degrees × 10^7 in the position texts, metres, volts, amperes, percent, m/s).
import { ardupilotmega, common, minimal, type MavLinkData } from 'node-mavlink';
import { modeName, type Flavour } from './modes';

export type Telemetry = Record<string, string | number>;

const FIX_NAMES: Record<number, string> = {
  0: 'NO_GPS',
  1: 'NO_FIX',
  2: '2D',
  3: '3D',
  4: 'DGPS',
  5: 'RTK_FLOAT',
  6: 'RTK_FIXED',
  7: 'STATIC',
  8: 'PPP',
};

/** Accelerometer poses as the vehicle asks for them, and the results. */
export const ACCEL_POSES: Record<number, string> = {
  1: 'level',
  2: 'left',
  3: 'right',
  4: 'down',
  5: 'up',
  6: 'back',
  16777215: 'successful',
  16777216: 'failed',
};

function round(n: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

/** The shortest decimal that reads back as the same single-precision number. */
export function shortFloat(v: number): number {
  if (!Number.isFinite(v) || Number.isInteger(v)) return v;
  const f = Math.fround(v);
  for (let p = 1; p <= 9; p++) {
    const n = Number(v.toPrecision(p));
    if (Math.fround(n) === f) return n;
  }
  return v;
}

const INT_TYPES = new Set([1, 2, 3, 4, 5, 6]);

/**
 * A parameter's value from PARAM_VALUE: ArduPilot sends every type as its float value; PX4 sends
 * the bytes of an integer inside the float.
 */
export function paramNumber(flavour: Flavour, value: number, type: number): number {
  if (flavour.autopilot === 'px4' && INT_TYPES.has(type)) {
    const b = Buffer.alloc(4);
    b.writeFloatLE(value);
    switch (type) {
      case 1:
        return b.readUInt8(0);
      case 2:
        return b.readInt8(0);
      case 3:
        return b.readUInt16LE(0);
      case 4:
        return b.readInt16LE(0);
      case 5:
        return b.readUInt32LE(0);
      default:
        return b.readInt32LE(0);
    }
  }
  return INT_TYPES.has(type) ? Math.round(value) : shortFloat(value);
}

/** The float that carries `value` of a parameter of `type` in PARAM_SET. */
export function paramFloat(flavour: Flavour, value: number, type: number): number {
  if (flavour.autopilot === 'px4' && INT_TYPES.has(type)) {
    const b = Buffer.alloc(4);
    if (type === 1 || type === 3 || type === 5) b.writeUInt32LE(Math.round(value) >>> 0);
    else b.writeInt32LE(Math.round(value));
    return b.readFloatLE(0);
  }
  return value;
}

function positionText(lat: number, lon: number, alt: number): string {
  return JSON.stringify({ lon, lat, alt: round(alt, 2) });
}

/** The plane's keys that a parameter answer also fills. */
function paramKeys(flavour: Flavour, name: string, value: number): Telemetry {
  if (flavour.autopilot === 'px4') {
    if (name === 'BAT1_CAPACITY' || name === 'BAT_CAPACITY') return { battCapacity: value };
    if (name === 'MPC_XY_CRUISE') return { wpnavSpeed: value };
    return {};
  }
  if (name === 'BATT_CAPACITY') return { battCapacity: value };
  if (name === 'WPNAV_SPEED') return { wpnavSpeed: round(value / 100, 2) };
  return {};
}

/** The names of the parameters that fill plane keys, asked for when the vehicle appears. */
export function keyParams(flavour: Flavour): string[] {
  return flavour.autopilot === 'px4' ? ['BAT1_CAPACITY', 'MPC_XY_CRUISE'] : ['BATT_CAPACITY', 'WPNAV_SPEED'];
}

/** The telemetry a message gives, or null when it gives none. */
export function telemetryOf(msg: MavLinkData, flavour: Flavour): Telemetry | null {
  if (msg instanceof minimal.Heartbeat) {
    return { heartBeat: Number(msg.baseMode) & 0xff, getPlaneMode: modeName(flavour, msg.customMode) };
  }
  if (msg instanceof common.GlobalPositionInt) {
    const alt = msg.relativeAlt / 1000;
    return { position: positionText(msg.lat, msg.lon, alt), positionAlt: round(alt, 2) };
  }
  if (msg instanceof common.HomePosition) {
    return { homePosition: positionText(msg.latitude, msg.longitude, msg.altitude / 1000) };
  }
  if (msg instanceof common.SysStatus) {
    const t: Telemetry = {};
    if (msg.voltageBattery !== 65535) t.voltagBattery = round(msg.voltageBattery / 1000, 2);
    if (msg.currentBattery !== -1) t.currentBattery = round(msg.currentBattery / 100, 2);
    if (msg.batteryRemaining !== -1) t.batteryRemaining = msg.batteryRemaining;
    return Object.keys(t).length ? t : null;
  }
  if (msg instanceof common.BatteryStatus) {
    if (msg.id !== 0) return null;
    const t: Telemetry = {};
    if (msg.currentBattery !== -1) t.currentBattery = round(msg.currentBattery / 100, 2);
    if (msg.batteryRemaining !== -1) t.batteryRemaining = msg.batteryRemaining;
    return Object.keys(t).length ? t : null;
  }
  if (msg instanceof common.GpsRawInt) {
    const t: Telemetry = { fixType: FIX_NAMES[Number(msg.fixType)] ?? String(msg.fixType) };
    if (msg.satellitesVisible !== 255) t.satCount = msg.satellitesVisible;
    return t;
  }
  if (msg instanceof common.VfrHud) return { groundSpeed: round(msg.groundspeed, 2) };
  if (msg instanceof common.StatusText) return msg.text ? { statusText: msg.text } : null;
  if (msg instanceof common.ParamValue) {
    const value = paramNumber(flavour, msg.paramValue, Number(msg.paramType));
    return {
      parameterValue: JSON.stringify({ [msg.paramId]: value }),
      ...paramKeys(flavour, msg.paramId, value),
    };
  }
  if (msg instanceof ardupilotmega.MagCalProgress) return { completionPct: msg.completionPct };
  if (
    msg instanceof common.CommandLong &&
    Number(msg.command) === ardupilotmega.MavCmd.ACCELCAL_VEHICLE_POS
  ) {
    const state = ACCEL_POSES[Math.round(msg._param1)];
    return state ? { acceState: state } : null;
  }
  return null;
}
