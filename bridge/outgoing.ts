// The MAVLink messages that carry out the plane's commands. Pure builders: every enum field is set
// (a new node-mavlink message holds enum names as texts, which go out as 0), and positions of a
// COMMAND_INT go in `_param5`/`_param6` as degrees × 10^7.
import { ardupilotmega, common, minimal, type MavLinkData } from 'node-mavlink';
import type { CameraAction, HookAction } from './commandText';
import { modeNumbers, type Flavour, type ModeName } from './modes';

export interface Target {
  system: number;
  component: number;
}

export type HookKind = 'gripper' | 'winch';

const Cmd = common.MavCmd;
const ApCmd = ardupilotmega.MavCmd;

/** A COMMAND_LONG with its parameters (missing ones are 0). */
export function commandLong(target: Target, command: number, params: number[] = []): common.CommandLong {
  const m = new common.CommandLong();
  m.targetSystem = target.system;
  m.targetComponent = target.component;
  m.command = command as common.MavCmd;
  m.confirmation = 0;
  const p = [...params, 0, 0, 0, 0, 0, 0, 0];
  m._param1 = p[0];
  m._param2 = p[1];
  m._param3 = p[2];
  m._param4 = p[3];
  m._param5 = p[4];
  m._param6 = p[5];
  m._param7 = p[6];
  return m;
}

export function armDisarm(target: Target, arm: boolean): common.CommandLong {
  return commandLong(target, Cmd.COMPONENT_ARM_DISARM, [arm ? 1 : 0]);
}

export function setMode(target: Target, flavour: Flavour, mode: ModeName): common.CommandLong {
  const { custom, sub } = modeNumbers(flavour, mode);
  return commandLong(target, Cmd.DO_SET_MODE, [1 /* custom mode enabled */, custom, sub]);
}

/** Take-off to `alt` metres above home (ArduPilot in GUIDED; PX4 takes off by itself). */
export function takeoff(target: Target, alt: number): common.CommandLong {
  return commandLong(target, Cmd.NAV_TAKEOFF, [0, 0, 0, NaN, NaN, NaN, alt]);
}

/** Fly to a point, `alt` metres above home; as COMMAND_INT, the form ArduPilot carries out. */
export function reposition(target: Target, lon: number, lat: number, alt: number): common.CommandInt {
  const m = new common.CommandInt();
  m.targetSystem = target.system;
  m.targetComponent = target.component;
  m.frame = common.MavFrame.GLOBAL_RELATIVE_ALT_INT;
  m.command = Cmd.DO_REPOSITION;
  m.current = 0;
  m.autocontinue = 0;
  m._param1 = -1; // default speed
  m._param2 = common.MavDoRepositionFlags.CHANGE_MODE;
  m._param3 = 0;
  m._param4 = NaN; // keep the heading
  m._param5 = Math.round(lat * 1e7);
  m._param6 = Math.round(lon * 1e7);
  m._param7 = alt;
  return m;
}

export function missionStart(target: Target): common.CommandLong {
  return commandLong(target, Cmd.MISSION_START, [0, 0]);
}

/** How fast the winch lets the cable out or winds it in, m/s. */
export const WINCH_RATE = 0.5;

/**
 * The hook: a gripper opens ("继续", lowering = letting go) and closes ("收钩"); a winch lets out,
 * pauses and winds in at a rate. Zeroing the load cell has no MAVLink command: null.
 */
export function hookCommand(target: Target, kind: HookKind, action: HookAction): common.CommandLong | null {
  if (action === 4) return null;
  if (kind === 'gripper') {
    if (action === 2) return null;
    // param2: 0 release, 1 grab
    return commandLong(target, Cmd.DO_GRIPPER, [1, action === 3 ? 0 : 1]);
  }
  // param2 2: rate control; param4 the rate, negative winds in
  const rate = action === 3 ? WINCH_RATE : action === 0 ? -WINCH_RATE : 0;
  return commandLong(target, Cmd.DO_WINCH, [1, 2, 0, rate]);
}

/** Degrees per second of the gimbal at a lever's end (±100). */
export const GIMBAL_RATE = 30;

/**
 * The camera: the gimbal through the gimbal manager (angles for centring and looking down, rates
 * while a lever is held, NaN where a value is left to the gimbal), the zoom as continuous zoom.
 */
export function cameraCommand(target: Target, c: CameraAction): common.CommandLong {
  const gimbal = (pitch: number, yaw: number, pitchRate: number, yawRate: number) =>
    commandLong(target, Cmd.DO_GIMBAL_MANAGER_PITCHYAW, [pitch, yaw, pitchRate, yawRate, 0, 0, 0]);
  const zoom = (direction: number) =>
    commandLong(target, Cmd.SET_CAMERA_ZOOM, [common.CameraZoomType.CONTINUOUS, direction]);
  switch (c.action) {
    case 'centre':
      return gimbal(0, 0, NaN, NaN);
    case 'lookDown':
      return gimbal(-90, 0, NaN, NaN);
    case 'turn':
      return gimbal(NaN, NaN, (c.pitch / 100) * GIMBAL_RATE, (c.yaw / 100) * GIMBAL_RATE);
    case 'stopTurning':
      return gimbal(NaN, NaN, 0, 0);
    case 'zoomIn':
      return zoom(1);
    case 'zoomOut':
      return zoom(-1);
    case 'stopZoom':
      return zoom(0);
  }
}

/** Compass calibration of every compass, not saved until it is accepted. */
export function startMagCal(target: Target): common.CommandLong {
  // mask 0: all; retry on failure 0; autosave 0; delay 0; autoreboot 0
  return commandLong(target, ApCmd.DO_START_MAG_CAL, [0, 0, 0, 0, 0]);
}

export function acceptMagCal(target: Target): common.CommandLong {
  return commandLong(target, ApCmd.DO_ACCEPT_MAG_CAL, [0]);
}

/** Accelerometer calibration: PREFLIGHT_CALIBRATION with param5 1. */
export function startAccelCal(target: Target): common.CommandLong {
  return commandLong(target, Cmd.PREFLIGHT_CALIBRATION, [0, 0, 0, 0, 1, 0, 0]);
}

/** The vehicle stands in the pose it asked for. */
export function accelPose(target: Target, pose: number): common.CommandLong {
  return commandLong(target, ApCmd.ACCELCAL_VEHICLE_POS, [pose]);
}

export function paramRead(target: Target, name: string): common.ParamRequestRead {
  const m = new common.ParamRequestRead();
  m.targetSystem = target.system;
  m.targetComponent = target.component;
  m.paramId = name;
  m.paramIndex = -1;
  return m;
}

export function paramSet(target: Target, name: string, value: number, type: number): common.ParamSet {
  const m = new common.ParamSet();
  m.targetSystem = target.system;
  m.targetComponent = target.component;
  m.paramId = name;
  m.paramValue = value;
  m.paramType = type as common.MavParamType;
  return m;
}

/** Messages the plane needs, with their rates in Hz. */
export const STREAMS: [number, number][] = [
  [common.GlobalPositionInt.MSG_ID, 5],
  [common.SysStatus.MSG_ID, 1],
  [common.BatteryStatus.MSG_ID, 1],
  [common.GpsRawInt.MSG_ID, 1],
  [common.VfrHud.MSG_ID, 2],
  [common.MissionCurrent.MSG_ID, 1],
  [common.HomePosition.MSG_ID, 0.2],
];

/** Asks for one message now (HOME_POSITION, which ArduPilot sends on request and when home moves). */
export function requestMessage(target: Target, msgId: number): common.CommandLong {
  return commandLong(target, Cmd.REQUEST_MESSAGE, [msgId]);
}

export function messageInterval(target: Target, msgId: number, hz: number): common.CommandLong {
  return commandLong(target, Cmd.SET_MESSAGE_INTERVAL, [msgId, Math.round(1e6 / hz)]);
}

export function missionCount(target: Target, count: number): common.MissionCount {
  const m = new common.MissionCount();
  m.targetSystem = target.system;
  m.targetComponent = target.component;
  m.count = count;
  m.missionType = common.MavMissionType.MISSION;
  m.opaqueId = 0;
  return m;
}

export function missionAckOut(target: Target, result: number): common.MissionAck {
  const m = new common.MissionAck();
  m.targetSystem = target.system;
  m.targetComponent = target.component;
  m.type = result as common.MavMissionResult;
  m.missionType = common.MavMissionType.MISSION;
  m.opaqueId = 0;
  return m;
}

/** Asks for the autopilot's stored mission: it answers with MISSION_COUNT. */
export function missionRequestList(target: Target): common.MissionRequestList {
  const m = new common.MissionRequestList();
  m.targetSystem = target.system;
  m.targetComponent = target.component;
  m.missionType = common.MavMissionType.MISSION;
  return m;
}

/** Asks for one item of the stored mission: it answers with MISSION_ITEM_INT. */
export function missionRequestInt(target: Target, seq: number): common.MissionRequestInt {
  const m = new common.MissionRequestInt();
  m.targetSystem = target.system;
  m.targetComponent = target.component;
  m.seq = seq;
  m.missionType = common.MavMissionType.MISSION;
  return m;
}

/** The ground station's own heartbeat, once a second: the autopilot sees its GCS is there. */
export function gcsHeartbeat(): minimal.Heartbeat {
  const m = new minimal.Heartbeat();
  m.type = minimal.MavType.GCS;
  m.autopilot = minimal.MavAutopilot.INVALID;
  m.baseMode = 0 as minimal.MavModeFlag;
  m.customMode = 0;
  m.systemStatus = minimal.MavState.ACTIVE;
  m.mavlinkVersion = 3;
  return m;
}

export type Outgoing = MavLinkData;
