// The value labels of the status bar, from the plane's live state.

import type { PlaneState } from '@/core/types';

/** Present and not zero: such a value gets its label. */
export function isShown(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value.trim() === '' ? false : Number(value) !== 0;
  return true;
}

function positive(value: unknown): boolean {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return n > 0;
}

export interface StatusLabels {
  mode?: string;
  satellites?: string;
  voltage?: string;
  current?: string;
  altitude?: string;
  speed?: string;
  hook?: string;
}

export function statusLabels(state: PlaneState | undefined): StatusLabels {
  if (!state) return {};
  void state.rev; // the track grows in place: rev tells of a new point
  const track = state.position;
  const newest = Array.isArray(track) && track.length > 0 ? track[track.length - 1] : undefined;
  const altitude = newest?.[2];
  const labels: StatusLabels = {};
  if (isShown(state.getPlaneMode)) labels.mode = String(state.getPlaneMode);
  if (isShown(state.satCount)) labels.satellites = `${state.fixType ?? ''} ${state.satCount}颗`;
  if (isShown(state.voltagBattery)) labels.voltage = `${state.voltagBattery}V`;
  if (positive(state.currentBattery)) labels.current = `${state.currentBattery}A`;
  if (isShown(altitude)) labels.altitude = `${altitude}米`;
  if (isShown(state.groundSpeed)) labels.speed = `${state.groundSpeed}米/秒`;
  if (isShown(state.loadweight)) labels.hook = `${state.hookstatus ?? ''} ${state.loadweight}克`;
  return labels;
}
