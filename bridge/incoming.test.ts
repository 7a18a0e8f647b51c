/*
 * Builds MAVLink messages in memory and checks the telemetry that telemetryOf makes of them,
 * without a link or a vehicle. Most cases run as an ArduPilot copter; the last two tests cover
 * where PX4 differs, in parameter names and in how integers travel inside a float. Expected values
 * are in the console's units, so the table also documents the scaling.
 */
import { describe, expect, it } from 'vitest';
import { ardupilotmega, common, minimal, type MavLinkData } from 'node-mavlink';
import { paramFloat, paramNumber, shortFloat, telemetryOf } from './incoming';

/**
 * The flavour decides the mode names, which parameters fill plane keys and how parameter values
 * are coded. `as const` keeps the literal types.
 */
const copter = { autopilot: 'ardupilot', airframe: 'copter' } as const;
const px4 = { autopilot: 'px4', airframe: 'copter' } as const;

/**
 * Makes a real instance of the message class and lays the given fields over its defaults. A plain
 * object would not do, because telemetryOf tells messages apart with instanceof.
 */
function make<T extends MavLinkData>(clazz: new () => T, fields: Partial<T>): T {
  return Object.assign(new clazz(), fields);
}

describe('MAVLink becomes telemetry keys', () => {
  // Worked values: base mode 217 is 128 + 89, so bit 7 is set, and 89 is the same word without it.
  // A relative altitude of 12345 mm is 12.345 m, rounded to 12.35, and the `alt` field plays no
  // part in it. Readings of 65535 mV or -1 mean unknown and leave their key out; when no key is
  // left the result is null. A satellite count of 255 also drops its key, but fixType remains.
  it.each([
    [
      'a heartbeat: the status word with bit 7 armed, the mode by name',
      make(minimal.Heartbeat, { baseMode: 217 as never, customMode: 4 }),
      { heartBeat: 217, getPlaneMode: 'GUIDED' },
    ],
    [
      'a disarmed heartbeat',
      make(minimal.Heartbeat, { baseMode: 89 as never, customMode: 0 }),
      { heartBeat: 89, getPlaneMode: 'STABILIZE' },
    ],
    [
      'a position: 10^-7 degrees kept, relative altitude from mm to m',
      make(common.GlobalPositionInt, { lat: 302501234, lon: 1201509876, relativeAlt: 12345, alt: 99999 }),
      { position: '{"lon":1201509876,"lat":302501234,"alt":12.35}', positionAlt: 12.35 },
    ],
    [
      'the home point',
      make(common.HomePosition, { latitude: 302500000, longitude: 1201500000, altitude: 8000 }),
      { homePosition: '{"lon":1201500000,"lat":302500000,"alt":8}' },
    ],
    [
      'the battery from SYS_STATUS: mV, cA, percent',
      make(common.SysStatus, { voltageBattery: 24150, currentBattery: 1234, batteryRemaining: 87 }),
      { voltagBattery: 24.15, currentBattery: 12.34, batteryRemaining: 87 },
    ],
    [
      'unknown battery readings are left out',
      make(common.SysStatus, { voltageBattery: 65535, currentBattery: -1, batteryRemaining: -1 }),
      null,
    ],
    [
      'the first battery from BATTERY_STATUS',
      make(common.BatteryStatus, { id: 0, currentBattery: 250, batteryRemaining: 50 }),
      { currentBattery: 2.5, batteryRemaining: 50 },
    ],
    [
      'a second battery is not the plane battery',
      make(common.BatteryStatus, { id: 1, currentBattery: 250 }),
      null,
    ],
    [
      'satellites and the fix',
      make(common.GpsRawInt, { fixType: 3 as never, satellitesVisible: 14 }),
      { fixType: '3D', satCount: 14 },
    ],
    [
      'no GPS',
      make(common.GpsRawInt, { fixType: 1 as never, satellitesVisible: 255 }),
      { fixType: 'NO_FIX' },
    ],
    ['ground speed', make(common.VfrHud, { groundspeed: 7.456 }), { groundSpeed: 7.46 }],
    [
      'a status text',
      make(common.StatusText, { text: 'PreArm: Need 3D Fix' }),
      { statusText: 'PreArm: Need 3D Fix' },
    ],
    [
      'the route speed from WPNAV_SPEED in cm/s',
      make(common.ParamValue, { paramId: 'WPNAV_SPEED', paramValue: 850, paramType: 9 as never }),
      { parameterValue: '{"WPNAV_SPEED":850}', wpnavSpeed: 8.5 },
    ],
    [
      'the battery capacity in mAh',
      make(common.ParamValue, { paramId: 'BATT_CAPACITY', paramValue: 16000, paramType: 6 as never }),
      { parameterValue: '{"BATT_CAPACITY":16000}', battCapacity: 16000 },
    ],
    [
      'a parameter answer: one member named after the parameter, a single float in its short form',
      make(common.ParamValue, {
        paramId: 'BATT_LOW_VOLT',
        paramValue: Math.fround(21.6),
        paramType: 9 as never,
      }),
      { parameterValue: '{"BATT_LOW_VOLT":21.6}' },
    ],
    ['compass progress', make(ardupilotmega.MagCalProgress, { completionPct: 42 }), { completionPct: 42 }],
    [
      'the accelerometer asks for a pose',
      make(common.CommandLong, { command: 42429 as never, _param1: 4 }),
      { acceState: 'down' },
    ],
    [
      'the accelerometer calibration succeeded',
      make(common.CommandLong, { command: 42429 as never, _param1: 16777215 }),
      { acceState: 'successful' },
    ],
    [
      'the accelerometer calibration failed',
      make(common.CommandLong, { command: 42429 as never, _param1: 16777216 }),
      { acceState: 'failed' },
    ],
    [
      'another command from the vehicle',
      make(common.CommandLong, { command: 400 as never, _param1: 1 }),
      null,
    ],
  ])('%s', (_what, msg, telemetry) => {
    // Positions are compared as text, so the order lon, lat, alt inside the JSON counts as well.
    expect(telemetryOf(msg, copter)).toEqual(telemetry);
  });

  // The PX4 speed is taken over unscaled, 6 stays 6, whereas WPNAV_SPEED is divided by 100.
  it('PX4 names its route speed and capacity otherwise', () => {
    // A partial match, because the answer also carries parameterValue.
    expect(
      telemetryOf(
        make(common.ParamValue, { paramId: 'MPC_XY_CRUISE', paramValue: 6, paramType: 9 as never }),
        px4,
      ),
    ).toMatchObject({ wpnavSpeed: 6 });
  });

  it('reads PX4 integers from the bytes of the float and writes them back so', () => {
    // For type 6 the bytes of the 32-bit integer 1500 are read as a float, which gives a tiny
    // number of about 2.1e-42.
    const carried = paramFloat(px4, 1500, 6);
    expect(carried).not.toBe(1500);
    // Reading the same four bytes as an integer gives exactly 1500 again.
    expect(paramNumber(px4, carried, 6)).toBe(1500);
    // ArduPilot sends the number itself, so here it is only rounded.
    expect(paramNumber(copter, 1500, 6)).toBe(1500);
    // The nearest single-precision number to 0.1 is 0.10000000149 in double precision; one digit
    // is enough to read back as the same single.
    expect(shortFloat(Math.fround(0.1))).toBe(0.1);
  });
});
