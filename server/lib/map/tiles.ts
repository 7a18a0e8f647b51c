// Raster tiles of the offline demo map, drawn on request: sea, land, coastline and a graticule,
// with one palette per base layer so that switching layers shows.

import sharp from 'sharp';
import { landRings, latitudeOf, localWaterRings, mercatorX, mercatorY, type Ring } from './land';

export const TILE_SIZE = 256;
export const MAX_ZOOM = 22;

export const LAYER_KEYS = [
  'googleSatellite',
  'bingSatellite',
  'mapboxStreets',
  'googleMaps',
  'osm',
  'amapVector',
  'amapSatellite',
] as const;
export type LayerKey = (typeof LAYER_KEYS)[number];

/**
 * The four colours go into the SVG as they stand. The format is both what tileFormat reports and
 * what renderTile encodes by, so the two agree for a given layer.
 */
interface Palette {
  sea: string;
  land: string;
  coast: string;
  grid: string;
  format: 'png' | 'jpeg';
}

const PALETTES: Record<LayerKey, Palette> = {
  googleSatellite: { sea: '#0d2b4a', land: '#4d6136', coast: '#9aa37a', grid: '#ffffff', format: 'jpeg' },
  bingSatellite: { sea: '#15314d', land: '#6a6440', coast: '#b3a57a', grid: '#ffe9a8', format: 'jpeg' },
  amapSatellite: { sea: '#0f2340', land: '#35573f', coast: '#7fa58a', grid: '#b8f0ff', format: 'jpeg' },
  mapboxStreets: { sea: '#75b7e6', land: '#efe8d8', coast: '#5c9cc9', grid: '#c9b99a', format: 'png' },
  googleMaps: { sea: '#9ccfff', land: '#ebebeb', coast: '#7fb3e3', grid: '#b0b0b0', format: 'png' },
  osm: { sea: '#aad3df', land: '#f2efe9', coast: '#8cb4c2', grid: '#d0b3b3', format: 'png' },
  amapVector: { sea: '#8fb8f0', land: '#f3f6e6', coast: '#6f9de0', grid: '#a8c48a', format: 'png' },
};

export function tileFormat(key: LayerKey): 'png' | 'jpeg' {
  return PALETTES[key].format;
}

export function isLayerKey(key: string): key is LayerKey {
  return (LAYER_KEYS as readonly string[]).includes(key);
}

/** A tile address, or null when it lies outside the world. */
export function tileAddress(z: number, x: number, y: number): { z: number; x: number; y: number } | null {
  // Number.isInteger turns away NaN, infinities and fractions before they reach the power below.
  // At zoom 2, n is 4, so x and y each run from 0 to 3.
  if (![z, x, y].every(Number.isInteger) || z < 0 || z > MAX_ZOOM) return null;
  const n = 2 ** z;
  if (x < 0 || y < 0 || x >= n || y >= n) return null;
  return { z, x, y };
}

/** Clips a closed polygon (pixel coordinates) to the box [lo, hi]² (Sutherland-Hodgman). */
function clip(poly: number[], lo: number, hi: number): number[] {
  let out = poly;
  // The passes cut x at lo, y at lo, x at hi and y at hi, each working on the output of the one
  // before. Fewer than three points (six numbers) enclose nothing, so the loop stops early and the
  // short array goes back to the caller.
  for (let edge = 0; edge < 4 && out.length >= 6; edge++) {
    const axis = edge & 1; // 0: x, 1: y
    const keepAbove = edge < 2; // first lo bounds, then hi bounds
    const bound = keepAbove ? lo : hi;
    const inside = (v: number) => (keepAbove ? v >= bound : v <= bound);
    const input = out;
    out = [];
    const n = input.length / 2;
    for (let i = 0; i < n; i++) {
      const cx = input[2 * i];
      const cy = input[2 * i + 1];
      // Adding n before the modulo pairs point 0 with the last point, which closes the polygon
      // without a repeated end point.
      const j = (i + n - 1) % n;
      const px = input[2 * j];
      const py = input[2 * j + 1];
      const cIn = inside(axis ? cy : cx);
      const pIn = inside(axis ? py : px);
      if (cIn !== pIn) {
        const pa = axis ? py : px;
        const ca = axis ? cy : cx;
        // One end is inside and the other outside, so ca and pa differ and the division is never
        // by zero. Going from x = -10 to x = 6 with the bound at -2, t is 8 / 16 = 0.5, and y is
        // taken halfway too.
        const t = (bound - pa) / (ca - pa);
        const ix = px + (cx - px) * t;
        const iy = py + (cy - py) * t;
        // The bound itself is pushed on the cut axis, not the interpolated value, so rounding
        // cannot leave the new point slightly off the edge.
        out.push(axis ? ix : bound, axis ? bound : iy);
      }
      if (cIn) out.push(cx, cy);
    }
  }
  return out;
}

function ringPath(ring: Ring, scale: number, ox: number, oy: number): string {
  // Clipping adds straight edges along the box, and these get the coast stroke like the rest of
  // the outline. Two pixels outside the tile keeps them out of sight, as half the widest stroke is
  // 0.6 px.
  const lo = -2;
  const hi = TILE_SIZE + 2;
  const pts: number[] = [];
  // Comparisons with NaN are false, so the first point is always kept.
  let lx = NaN;
  let ly = NaN;
  const src = ring.pts;
  for (let i = 0; i < src.length; i += 2) {
    const x = src[i] * scale - ox;
    const y = src[i + 1] * scale - oy;
    // drop points closer than half a pixel to the last one kept
    if (Math.abs(x - lx) < 0.5 && Math.abs(y - ly) < 0.5) continue;
    pts.push(x, y);
    lx = x;
    ly = y;
  }
  const clipped = clip(pts, lo, hi);
  if (clipped.length < 6) return '';
  let d = 'M';
  for (let i = 0; i < clipped.length; i += 2) {
    d += `${i ? 'L' : ''}${clipped[i].toFixed(1)} ${clipped[i + 1].toFixed(1)}`;
  }
  return d + 'Z';
}

/**
 * Degrees between grid lines, in descending order: the search in graticule takes the first step
 * that fits, which must be the widest.
 */
const GRID_STEPS = [
  30, 10, 5, 2, 1, 0.5, 0.25, 0.1, 0.05, 0.02, 0.01, 0.005, 0.002, 0.001, 0.0005, 0.0002, 0.0001,
];

function graticule(z: number, x: number, y: number): string {
  const n = 2 ** z;
  const pxPerDegree = (TILE_SIZE * n) / 360;
  // At zoom 5 a degree is about 22.8 px, so 30 degrees (683 px) is too wide and 10 (228 px) is
  // chosen. At zoom 22 even 0.0001 degrees spans about 298 px, and the last step is used anyway.
  const step = GRID_STEPS.find((s) => s * pxPerDegree <= 256) ?? GRID_STEPS[GRID_STEPS.length - 1];
  const west = (x / n) * 360 - 180;
  const east = ((x + 1) / n) * 360 - 180;
  const north = latitudeOf(y / n);
  const south = latitudeOf((y + 1) / n);
  const scale = TILE_SIZE * n;
  let d = '';
  // Starts at the first multiple of the step inside the tile, so neighbouring tiles draw the same
  // lines. For zoom 5, x = 17 the tile spans 11.25 to 22.5 degrees, giving one line at 20, about
  // 199 px from the left.
  for (let lon = Math.ceil(west / step) * step; lon <= east; lon += step) {
    const px = mercatorX(lon) * scale - x * TILE_SIZE;
    d += `M${px.toFixed(1)} 0V${TILE_SIZE}`;
  }
  for (let lat = Math.ceil(south / step) * step; lat <= north; lat += step) {
    // Each latitude is projected on its own because Mercator spacing grows towards the poles.
    const py = mercatorY(lat) * scale - y * TILE_SIZE;
    d += `M0 ${py.toFixed(1)}H${TILE_SIZE}`;
  }
  return d;
}

/** The SVG drawing of one tile. */
export function tileSvg(key: LayerKey, z: number, x: number, y: number): string {
  const p = PALETTES[key];
  const scale = TILE_SIZE * 2 ** z;
  const ox = x * TILE_SIZE;
  const oy = y * TILE_SIZE;
  // Four pixels in world units, more than the 2 px that ringPath keeps around the tile, so the box
  // tests below never skip a ring that could still leave something in the clip box.
  const margin = 4 / scale;
  const minX = x / 2 ** z - margin;
  const maxX = (x + 1) / 2 ** z + margin;
  const minY = y / 2 ** z - margin;
  const maxY = (y + 1) / 2 ** z + margin;
  let land = '';
  for (const ring of landRings(z)) {
    if (ring.maxY < minY || ring.minY > maxY) continue;
    // rings that cross the antimeridian reach past 0..1: look at them one world over, too
    for (const world of [0, -1, 1]) {
      if (ring.maxX + world < minX || ring.minX + world > maxX) continue;
      // Taking world * scale off the origin moves the ring by whole worlds: a point at x = -0.02
      // is drawn at 0.98 when world is 1.
      land += ringPath(ring, scale, ox - world * scale, oy);
    }
  }
  let lakes = '';
  for (const ring of localWaterRings(z)) {
    if (ring.maxX < minX || ring.minX > maxX || ring.maxY < minY || ring.minY > maxY) continue;
    lakes += ringPath(ring, scale, ox, oy);
  }
  const coastWidth = z < 4 ? 0.6 : 1.2;
  // Painting order matters: sea, land, lakes in the sea colour over the land, then the grid on
  // top. All rings of a kind share one path, so the even-odd rule turns a ring inside another into
  // a hole.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}">` +
    `<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${p.sea}"/>` +
    (land
      ? `<path d="${land}" fill="${p.land}" fill-rule="evenodd" stroke="${p.coast}" stroke-width="${coastWidth}"/>`
      : '') +
    (lakes
      ? `<path d="${lakes}" fill="${p.sea}" fill-rule="evenodd" stroke="${p.coast}" stroke-width="${coastWidth}"/>`
      : '') +
    `<path d="${graticule(z, x, y)}" stroke="${p.grid}" stroke-opacity="0.35" stroke-width="1" fill="none"/>` +
    `</svg>`
  );
}

/** One 256 px tile as PNG or JPEG (the satellite layers). */
export async function renderTile(key: LayerKey, z: number, x: number, y: number): Promise<Buffer> {
  const img = sharp(Buffer.from(tileSvg(key, z, x, y)));
  return PALETTES[key].format === 'jpeg'
    ? img.flatten().jpeg({ quality: 80 }).toBuffer()
    : img.flatten().png({ compressionLevel: 6 }).toBuffer();
}
