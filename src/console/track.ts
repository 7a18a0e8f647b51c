// The plane's last position as the console keeps it in device storage, under
// the plane's name, for the next opening of the console and for the overview.

import { getItem, setItem } from '@/core/storage';

export interface SavedPosition {
  lon: number;
  lat: number;
}

/** The stored text: `{ "lon": X, "lat": Y }`. */
export function positionText(lon: number, lat: number): string {
  return `{ "lon": ${lon}, "lat": ${lat} }`;
}

export function readSavedPosition(name: string): SavedPosition | undefined {
  const text = getItem(name);
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object') return undefined;
    const { lon, lat } = value as Record<string, unknown>;
    const x = Number(lon);
    const y = Number(lat);
    return Number.isFinite(x) && Number.isFinite(y) ? { lon: x, lat: y } : undefined;
  } catch {
    return undefined;
  }
}

export function savePosition(name: string, lon: number, lat: number): void {
  setItem(name, positionText(lon, lat));
}

/** The position is written on the 1st, 101st, 201st… track update, not at telemetry rate. */
export function isSaveTurn(count: number): boolean {
  return count % 100 === 1;
}

type Point = readonly number[];

export interface TrackFollower {
  /** offers the plane's track after a telemetry message; only a new newest point counts as an update */
  update(track: readonly Point[] | undefined): void;
  /** track updates seen since the screen opened */
  readonly count: number;
}

/**
 * Follows a plane's track: once it holds more than two points, every new
 * newest point moves the marker, and every hundredth update (from the first)
 * is saved as the plane's last position.
 */
export function createTrackFollower(
  save: (lon: number, lat: number) => void,
  move: (lon: number, lat: number, track: readonly Point[]) => void,
): TrackFollower {
  let localCount = 0;
  let lastPoint: Point | undefined;
  return {
    update(track) {
      const newest = track && track.length > 0 ? track[track.length - 1] : undefined;
      if (!track || !newest || newest === lastPoint) return;
      lastPoint = newest;
      if (track.length <= 2) return;
      const [lon, lat] = newest;
      localCount += 1;
      if (isSaveTurn(localCount)) save(lon, lat);
      move(lon, lat, track);
    },
    get count() {
      return localCount;
    },
  };
}
