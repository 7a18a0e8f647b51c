// Flight modes of the autopilots: the custom mode numbers that DO_SET_MODE takes and the names that
// the plane reports as `getPlaneMode`.
import { ardupilotmega, minimal } from 'node-mavlink';
import type { FlightMode } from './commandText';

export type Autopilot = 'ardupilot' | 'px4';
export type Airframe = 'copter' | 'plane';

export interface Flavour {
  autopilot: Autopilot;
  airframe: Airframe;
}

export type ModeName = FlightMode | 'guided';

/** What DO_SET_MODE carries: the custom mode, and for PX4 the main and sub mode. */
export interface ModeNumbers {
  custom: number;
  sub: number;
}

const COPTER: Record<ModeName, number> = {
  guided: ardupilotmega.CopterMode.GUIDED,
  loiter: ardupilotmega.CopterMode.LOITER,
  auto: ardupilotmega.CopterMode.AUTO,
  rtl: ardupilotmega.CopterMode.RTL,
  land: ardupilotmega.CopterMode.LAND,
};

// a fixed-wing ArduPlane lands through its mission's landing or, as a quad plane, QLAND
const PLANE: Record<ModeName, number> = {
  guided: ardupilotmega.PlaneMode.GUIDED,
  loiter: ardupilotmega.PlaneMode.LOITER,
  auto: ardupilotmega.PlaneMode.AUTO,
  rtl: ardupilotmega.PlaneMode.RTL,
  land: ardupilotmega.PlaneMode.QLAND,
};

// PX4: main mode 4 is AUTO with sub modes 3 LOITER, 4 MISSION, 5 RTL, 6 LAND; guided flight is LOITER
const PX4_AUTO = 4;
const PX4_SUB: Record<ModeName, number> = { guided: 3, loiter: 3, auto: 4, rtl: 5, land: 6 };
const PX4_MAIN_NAMES: Record<number, string> = {
  1: 'MANUAL',
  2: 'ALTCTL',
  3: 'POSCTL',
  5: 'ACRO',
  6: 'OFFBOARD',
  7: 'STABILIZED',
  8: 'RATTITUDE',
};
const PX4_AUTO_NAMES: Record<number, string> = {
  1: 'READY',
  2: 'TAKEOFF',
  3: 'LOITER',
  4: 'MISSION',
  5: 'RTL',
  6: 'LAND',
  7: 'RTGS',
  8: 'FOLLOW_TARGET',
  9: 'PRECLAND',
};

export function modeNumbers(flavour: Flavour, mode: ModeName): ModeNumbers {
  if (flavour.autopilot === 'px4') return { custom: PX4_AUTO, sub: PX4_SUB[mode] };
  return { custom: (flavour.airframe === 'plane' ? PLANE : COPTER)[mode], sub: 0 };
}

/** The name of the heartbeat's custom mode ("GUIDED", "AUTO", …; PX4 "MISSION", "POSCTL", …). */
export function modeName(flavour: Flavour, customMode: number): string {
  if (flavour.autopilot === 'px4') {
    const main = (customMode >>> 16) & 0xff;
    const sub = (customMode >>> 24) & 0xff;
    if (main === PX4_AUTO) return PX4_AUTO_NAMES[sub] ?? `AUTO ${sub}`;
    return PX4_MAIN_NAMES[main] ?? `MODE ${main}`;
  }
  const table = flavour.airframe === 'plane' ? ardupilotmega.PlaneMode : ardupilotmega.CopterMode;
  const name = (table as unknown as Record<number, string | undefined>)[customMode];
  return name ?? `MODE ${customMode}`;
}

/** Whether the heartbeat's custom mode is the one asked for. */
export function isMode(flavour: Flavour, customMode: number, mode: ModeName): boolean {
  const want = modeNumbers(flavour, mode);
  if (flavour.autopilot === 'px4') {
    return ((customMode >>> 16) & 0xff) === want.custom && ((customMode >>> 24) & 0xff) === want.sub;
  }
  return customMode === want.custom;
}

/** The flavour a heartbeat shows: its autopilot and whether the frame flies on wings. */
export function flavourOf(autopilot: number, type: number): Flavour {
  const T = minimal.MavType;
  const wing = [T.FIXED_WING, T.VTOL_TAILSITTER_DUOROTOR, T.VTOL_TAILSITTER_QUADROTOR, T.VTOL_TILTROTOR];
  return {
    autopilot: autopilot === minimal.MavAutopilot.PX4 ? 'px4' : 'ardupilot',
    airframe: (wing as number[]).includes(type) ? 'plane' : 'copter',
  };
}
