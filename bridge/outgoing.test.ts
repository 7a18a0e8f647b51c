/*
 * Checks the builders of outgoing messages by what a receiver would read, not by the objects they
 * return. Each message under test is serialized, split, parsed and decoded again, so an enum field
 * left as text or a value that does not fit its wire type shows up as a wrong number. Tables pair
 * a built message with the command number and parameters expected after that trip. The mode names
 * and numbers are checked directly, as they are plain lookups with nothing to serialize.
 */
import { describe, expect, it } from 'vitest';
import {
  MavLinkPacketParser,
  MavLinkPacketSplitter,
  MavLinkProtocolV2,
  ardupilotmega,
  common,
  type MavLinkData,
  type MavLinkPacket,
} from 'node-mavlink';
import { PassThrough } from 'node:stream';
import * as out from './outgoing';
import { modeName, modeNumbers } from './modes';

/**
 * The address each builder must copy into its message; it differs from the sender's 255 and 190
 * below, so a mix-up of the two would show.
 */
const target = { system: 1, component: 1 };
const copter = { autopilot: 'ardupilot', airframe: 'copter' } as const;
const px4 = { autopilot: 'px4', airframe: 'copter' } as const;

/** What the autopilot reads: the message serialized as MAVLink 2 and parsed back. */
async function onTheWire<T extends MavLinkData>(msg: T): Promise<T> {
  const input = new PassThrough();
  const parser = input.pipe(new MavLinkPacketSplitter()).pipe(new MavLinkPacketParser());
  const got = new Promise<MavLinkPacket>((resolve) => parser.once('data', resolve));
  // The sender's system and component, then sequence number 0.
  input.write(new MavLinkProtocolV2(255, 190).serialize(msg, 0));
  const packet = await got;
  const clazz = msg.constructor as unknown as new () => T;
  return packet.protocol.data(packet.payload, clazz as never) as T;
}

/**
 * Puts the parameters in order, 1 to 7, to match the table rows. Those a builder leaves out come
 * back as 0, because commandLong pads its list with zeros.
 */
function params(m: common.CommandLong | common.CommandInt) {
  return [m._param1, m._param2, m._param3, m._param4, m._param5, m._param6, m._param7];
}

describe('the MAVLink commands the plane sends', () => {
  // Each row holds a name, the message, the command number and all seven parameters. An ArduPilot
  // mode sits in param 2 alone, while PX4 puts main mode 4 there and the sub mode in param 3. The
  // interval is in microseconds: 5 Hz gives 1,000,000 / 5 = 200000. Parameters travel as
  // single-precision floats, and the values here, 0.5 included, survive that exactly, so they can
  // be compared without a tolerance.
  it.each([
    ['unlock', out.armDisarm(target, true), 400, [1, 0, 0, 0, 0, 0, 0]],
    ['lock', out.armDisarm(target, false), 400, [0, 0, 0, 0, 0, 0, 0]],
    ['GUIDED', out.setMode(target, copter, 'guided'), 176, [1, 4, 0, 0, 0, 0, 0]],
    ['LOITER', out.setMode(target, copter, 'loiter'), 176, [1, 5, 0, 0, 0, 0, 0]],
    ['AUTO', out.setMode(target, copter, 'auto'), 176, [1, 3, 0, 0, 0, 0, 0]],
    ['RTL', out.setMode(target, copter, 'rtl'), 176, [1, 6, 0, 0, 0, 0, 0]],
    ['LAND', out.setMode(target, copter, 'land'), 176, [1, 9, 0, 0, 0, 0, 0]],
    ['PX4 mission', out.setMode(target, px4, 'auto'), 176, [1, 4, 4, 0, 0, 0, 0]],
    ['PX4 return', out.setMode(target, px4, 'rtl'), 176, [1, 4, 5, 0, 0, 0, 0]],
    ['mission start', out.missionStart(target), 300, [0, 0, 0, 0, 0, 0, 0]],
    ['gripper release ("继续")', out.hookCommand(target, 'gripper', 3)!, 211, [1, 0, 0, 0, 0, 0, 0]],
    ['gripper grab ("收钩")', out.hookCommand(target, 'gripper', 0)!, 211, [1, 1, 0, 0, 0, 0, 0]],
    ['winch let out', out.hookCommand(target, 'winch', 3)!, 42600, [1, 2, 0, 0.5, 0, 0, 0]],
    ['winch wind in', out.hookCommand(target, 'winch', 0)!, 42600, [1, 2, 0, -0.5, 0, 0, 0]],
    ['winch pause', out.hookCommand(target, 'winch', 2)!, 42600, [1, 2, 0, 0, 0, 0, 0]],
    ['compass calibration', out.startMagCal(target), 42424, [0, 0, 0, 0, 0, 0, 0]],
    ['compass accept', out.acceptMagCal(target), 42425, [0, 0, 0, 0, 0, 0, 0]],
    ['accelerometer calibration', out.startAccelCal(target), 241, [0, 0, 0, 0, 1, 0, 0]],
    ['accelerometer pose "left"', out.accelPose(target, 2), 42429, [2, 0, 0, 0, 0, 0, 0]],
    ['GLOBAL_POSITION_INT at 5 Hz', out.messageInterval(target, 33, 5), 511, [33, 200000, 0, 0, 0, 0, 0]],
  ])('%s', async (_what, msg, command, expected) => {
    const read = await onTheWire(msg);
    expect(read).toBeInstanceOf(common.CommandLong);
    expect(Number(read.command)).toBe(command);
    expect([read.targetSystem, read.targetComponent]).toEqual([1, 1]);
    expect(params(read)).toEqual(expected);
  });

  // Gimbal rows list pitch, yaw, pitch rate and yaw rate. A lever runs to ±100 and its end means
  // 30 degrees per second, so -20 gives -20 / 100 × 30 = -6. NaN marks the pair not in use: rates
  // when an angle is set, angles when a rate is. Zero would be a real order there, such as turning
  // to the centre. toEqual counts NaN as equal to NaN.
  it.each([
    ['centre', { action: 'centre' }, 1000, [0, 0, NaN, NaN]],
    ['look down', { action: 'lookDown' }, 1000, [-90, 0, NaN, NaN]],
    ['pitch lever at -20', { action: 'turn', yaw: 0, pitch: -20 }, 1000, [NaN, NaN, -6, 0]],
    ['yaw lever at the right end', { action: 'turn', yaw: 100, pitch: 0 }, 1000, [NaN, NaN, 0, 30]],
    ['levers released', { action: 'stopTurning' }, 1000, [NaN, NaN, 0, 0]],
    ['zoom in', { action: 'zoomIn' }, 531, [1, 1, 0, 0]],
    ['zoom out', { action: 'zoomOut' }, 531, [1, -1, 0, 0]],
    ['zoom stopped', { action: 'stopZoom' }, 531, [1, 0, 0, 0]],
  ] as const)('camera: %s', async (_what, action, command, expected) => {
    const read = await onTheWire(out.cameraCommand(target, action));
    expect(Number(read.command)).toBe(command);
    // Only the first four parameters differ between the actions; the builder leaves the rest at 0.
    expect(params(read).slice(0, 4)).toEqual(expected);
  });

  it('takes off to the height asked for, in param 7', async () => {
    const read = await onTheWire(out.takeoff(target, 25));
    // Params 4 to 6 go out as NaN, so the test reads just the command number and the height.
    expect([Number(read.command), read._param7]).toEqual([22, 25]);
  });

  it.each([
    [113.2654321, 22.5432101, [225432101, 1132654321]],
    // degrees whose product with 10^7 comes out a hair under the whole number: rounded, not cut
    [100.0000013, 22.0001096, [220001096, 1000000013]],
  ])('flies to %d, %d as COMMAND_INT, degrees × 10^7 in x and y, height above home', async (lon, lat, xy) => {
    // The builder takes longitude first, but latitude goes into param 5 and longitude into param
    // 6, hence the swapped order of the expected pair. COMMAND_INT carries these two as 32-bit
    // integers; a value such as 1132654321 is beyond the 24 bits a single-precision float holds
    // exactly.
    const read = await onTheWire(out.reposition(target, lon, lat, 30));
    expect(read).toBeInstanceOf(common.CommandInt);
    expect(Number(read.command)).toBe(common.MavCmd.DO_REPOSITION);
    expect(Number(read.frame)).toBe(common.MavFrame.GLOBAL_RELATIVE_ALT_INT);
    expect([read._param5, read._param6, read._param7]).toEqual([...xy, 30]);
    expect(read._param2).toBe(common.MavDoRepositionFlags.CHANGE_MODE);
  });

  // A caller must be ready for null from hookCommand. Action 2 is null for a gripper only: a winch
  // pauses by a rate of 0, as the first table shows.
  it('has no MAVLink command for zeroing the load cell, nor for pausing a gripper', () => {
    expect(out.hookCommand(target, 'gripper', 4)).toBeNull();
    expect(out.hookCommand(target, 'winch', 4)).toBeNull();
    expect(out.hookCommand(target, 'gripper', 2)).toBeNull();
  });

  it('reads and writes a parameter by name', async () => {
    const read = await onTheWire(out.paramRead(target, 'WPNAV_SPEED'));
    // Index -1 tells the autopilot to look the parameter up by its name.
    expect([read.paramId, read.paramIndex]).toEqual(['WPNAV_SPEED', -1]);
    // paramSet writes the number as it is given, so 2500 travels as the float 2500 beside its
    // type, 6 for INT32.
    const set = await onTheWire(out.paramSet(target, 'RTL_ALT', 2500, common.MavParamType.INT32));
    expect([set.paramId, set.paramValue, Number(set.paramType)]).toEqual(['RTL_ALT', 2500, 6]);
  });

  it('counts the mission and acknowledges as a mission, not a fence or rally list', async () => {
    const count = await onTheWire(out.missionCount(target, 6));
    expect([count.count, Number(count.missionType)]).toEqual([6, 0]);
    const ack = await onTheWire(out.missionAckOut(target, common.MavMissionResult.OPERATION_CANCELLED));
    expect(ack).toBeInstanceOf(common.MissionAck);
    expect([ack.targetSystem, ack.targetComponent, Number(ack.type), Number(ack.missionType)]).toEqual([
      1,
      1,
      common.MavMissionResult.OPERATION_CANCELLED,
      0,
    ]);
  });
});

describe('flight mode names', () => {
  // PX4 packs its mode into the custom mode, the main mode in bits 16 to 23 and the sub mode in
  // bits 24 to 31: main 4 (AUTO) with sub 4 reads as MISSION, and main 3 alone as POSCTL. A number
  // missing from the table, such as 99, still gets a name, built from the number itself.
  it.each([
    [copter, ardupilotmega.CopterMode.GUIDED, 'GUIDED'],
    [copter, ardupilotmega.CopterMode.AUTO, 'AUTO'],
    [copter, ardupilotmega.CopterMode.STABILIZE, 'STABILIZE'],
    [{ autopilot: 'ardupilot', airframe: 'plane' } as const, ardupilotmega.PlaneMode.QLAND, 'QLAND'],
    [px4, (4 << 16) | (4 << 24), 'MISSION'],
    [px4, 3 << 16, 'POSCTL'],
    [copter, 99, 'MODE 99'],
  ])('%o %i is %s', (flavour, custom, name) => {
    expect(modeName(flavour, custom)).toBe(name);
  });

  // The airframe picks the table: the same 'land' is 9 for a copter, as the LAND row above shows.
  it('the plane flying on wings lands as a quad plane', () => {
    expect(modeNumbers({ autopilot: 'ardupilot', airframe: 'plane' }, 'land').custom).toBe(
      ardupilotmega.PlaneMode.QLAND,
    );
  });
});
