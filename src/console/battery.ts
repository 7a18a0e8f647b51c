// Battery figures of the console's battery bar. Telemetry values may arrive as
// numbers or numeric texts; anything else counts as absent.

import type { HomePosition } from '@/core/types';

/** How many current readings the filter keeps. */
export const CURRENT_WINDOW = 7;

export function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Charge left in percent, limited to 0..100; 0 when absent. */
export function chargeLeft(batteryRemaining: unknown): number {
  const n = toNumber(batteryRemaining);
  return n === undefined ? 0 : clamp(n, 0, 100);
}

/**
 * Adds one current reading to the window (the oldest beyond seven drops out)
 * and gives the filtered current: with three or more readings the mean of all
 * but the smallest and the largest, rounded to 2 decimals; otherwise the new
 * reading itself.
 */
export function pushCurrent(
  values: readonly number[],
  reading: unknown,
): { values: number[]; filtered: number } {
  const value = toNumber(reading) ?? 0;
  const next = [...values, value].slice(-CURRENT_WINDOW);
  if (next.length < 3) return { values: next, filtered: value };
  const inner = [...next].sort((a, b) => a - b).slice(1, -1);
  const mean = inner.reduce((sum, v) => sum + v, 0) / inner.length;
  return { values: next, filtered: Math.round(mean * 100) / 100 };
}

/** Energy left in mAh: capacity / 100 × charge left; 0 when either is absent. */
export function energyLeft(battCapacity: unknown, batteryRemaining: unknown): number {
  const capacity = toNumber(battCapacity);
  if (capacity === undefined || toNumber(batteryRemaining) === undefined) return 0;
  return (capacity / 100) * chargeLeft(batteryRemaining);
}

/** Minutes of flight left at the filtered current; 0 unless it is above 2 A. */
export function endurance(energy: number, filteredCurrent: number): number {
  if (!(filteredCurrent > 2)) return 0;
  return Math.floor((energy / 1000 / filteredCurrent) * 60);
}

const EARTH_RADIUS_M = 6371008.8;

/** Great-circle distance in metres between two points given in degrees. */
export function greatCircleMeters(a: { lon: number; lat: number }, b: { lon: number; lat: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface ReturnInput {
  /** newest track point [lon, lat, alt] */
  point?: readonly number[];
  home?: HomePosition | Partial<HomePosition>;
  wpnavSpeed?: unknown;
  battCapacity?: unknown;
  filteredCurrent: number;
}

/**
 * Share of the capacity (percent, 0..100) the way home needs: distance to the
 * home point plus the height difference, flown at the route speed, at the
 * filtered current. 0 when any of the inputs is missing.
 */
export function returnNeed({ point, home, wpnavSpeed, battCapacity, filteredCurrent }: ReturnInput): number {
  const speed = toNumber(wpnavSpeed);
  const capacity = toNumber(battCapacity);
  if (!point || point.length < 2 || !home || speed === undefined || speed <= 0) return 0;
  // Without a known capacity the share cannot be worked out; showing no mark
  // beats a mark at 100 % from a division by zero.
  if (capacity === undefined || capacity <= 0) return 0;
  const homeLon = toNumber(home.lon);
  const homeLat = toNumber(home.lat);
  if (homeLon === undefined || homeLat === undefined) return 0;
  const [lon, lat] = point;
  const climb = Math.abs((toNumber(point[2]) ?? 0) - (toNumber(home.alt) ?? 0));
  const distance = greatCircleMeters({ lon, lat }, { lon: homeLon, lat: homeLat }) + climb;
  const seconds = Math.floor(distance / speed);
  if (!(seconds > 0)) return 0;
  const needed = (seconds * filteredCurrent) / 3.6;
  return clamp((needed / capacity) * 100, 0, 100);
}

/** Hue of the status colour: 200 with charge to spare, 0 when the charge only covers the way home. */
export function statusHue(charge: number, need: number): number {
  const a = clamp(charge - need, 0, 100);
  return Math.round(200 + ((0 - 200) * (100 - a)) / 100);
}

export function statusColor(charge: number, need: number): string {
  return `hsl(${statusHue(charge, need)}, 90%, 50%)`;
}

function channels(colour: string): [number, number, number] | undefined {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex)
    return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16) / 255) as [number, number, number];
  const hsl = /^hsl\(\s*([\d.]+)\s*,\s*([\d.]+)%\s*,\s*([\d.]+)%\s*\)$/i.exec(colour);
  if (!hsl) return undefined;
  const [h, s, l] = [Number(hsl[1]), Number(hsl[2]) / 100, Number(hsl[3]) / 100];
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return [f(0), f(8), f(4)];
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * The text colour that reads best on a label of the given colour (hex or hsl): white or black,
 * whichever stands further from it. The status hues at full strength are bright enough that
 * white on them fell to 2.7:1.
 */
export function labelTextColor(background: string): '#fff' | '#000' {
  const c = channels(background);
  if (!c) return '#fff';
  const l = luminance(c);
  return 1.05 / (l + 0.05) >= (l + 0.05) / 0.05 ? '#fff' : '#000';
}
