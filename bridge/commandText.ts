// The plane's side of the command texts, read by the same reader as the simulated planes: the
// console sends exactly these forms, character for character, and anything else is no command.
// The bridge takes the flight modes as one kind, and refuses what an autopilot cannot fly.
import { readCommand, type Command } from '../server/sim/commandText';

export type { CameraAction, JsonObject } from '../server/sim/commandText';

export type FlightMode = 'loiter' | 'auto' | 'rtl' | 'land';
export type HookAction = 0 | 2 | 3 | 4;

type ModeCommand = Extract<Command, { kind: FlightMode }>;
export type PlaneCommand = Exclude<Command, ModeCommand> | { kind: 'mode'; mode: FlightMode };

/** The command a text stands for, or null when it is none of the plane's commands. */
export function readPlaneCommand(text: string): PlaneCommand | null {
  const cmd = readCommand(text);
  if (!cmd) return null;
  switch (cmd.kind) {
    case 'loiter':
    case 'auto':
    case 'rtl':
    case 'land':
      return { kind: 'mode', mode: cmd.kind };
    case 'takeoff':
      return cmd.alt > 0 ? cmd : null;
    case 'flyTo':
      return Math.abs(cmd.lon) <= 180 && Math.abs(cmd.lat) <= 90 ? cmd : null;
    default:
      return cmd;
  }
}
