// Land outlines of the offline base map, from the world-atlas TopoJSON (Natural Earth), decoded once
// and kept in web-mercator world units (0..1 on both axes, y down) with a bounding box per ring.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { feature } from 'topojson-client';
import type { Feature, FeatureCollection, MultiPolygon, Polygon } from 'geojson';

export interface Ring {
  /** x0, y0, x1, y1 ... in world units */
  pts: Float64Array;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export const MAX_LAT = 85.0511287798066;

export function mercatorX(lon: number): number {
  return (lon + 180) / 360;
}

export function mercatorY(lat: number): number {
  const clamped = Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
  const s = Math.sin((clamped * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

/** Latitude of a world-unit y. */
export function latitudeOf(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
}

/**
 * Merged outlines cross the antimeridian by jumping from +180 to -180, which would draw a band across
 * the whole world. Make such a ring continuous (longitudes beyond ±180); a tile then looks at it also
 * one world to the left and right. A ring that winds round the pole (net jump) is left as it is.
 */
function unwrap(lons: number[]): number[] {
  const out = lons.slice();
  let shift = 0;
  for (let i = 1; i < lons.length; i++) {
    const d = lons[i] - lons[i - 1];
    if (d > 180) shift -= 360;
    else if (d < -180) shift += 360;
    out[i] = lons[i] + shift;
  }
  return shift === 0 ? out : lons;
}

const require = createRequire(import.meta.url);

// TopoJSON shapes as topojson-client declares them
type Topology = Parameters<typeof feature>[0];
type TopoObject = Parameters<typeof feature>[1];

function loadRings(file: 'land-110m.json' | 'land-50m.json'): Ring[] {
  const topology = JSON.parse(readFileSync(require.resolve(`world-atlas/${file}`), 'utf8')) as Topology & {
    objects: { land: TopoObject };
  };
  const land = feature(topology, topology.objects.land) as FeatureCollection | Feature;
  const features = 'features' in land ? land.features : [land];
  const rings: Ring[] = [];
  for (const f of features) {
    const g = f.geometry as Polygon | MultiPolygon;
    const polygons = g.type === 'Polygon' ? [g.coordinates] : g.type === 'MultiPolygon' ? g.coordinates : [];
    for (const polygon of polygons) {
      for (const ring of polygon) {
        const lons = unwrap(ring.map((p) => p[0]));
        const pts = new Float64Array(ring.length * 2);
        let minX = Infinity;
        let minY = Infinity;
        let maxX = -Infinity;
        let maxY = -Infinity;
        ring.forEach(([, lat], i) => {
          const x = mercatorX(lons[i]);
          const y = mercatorY(lat);
          pts[2 * i] = x;
          pts[2 * i + 1] = y;
          if (x < minX) minX = x;
          if (x > maxX) maxX = x;
          if (y < minY) minY = y;
          if (y > maxY) maxY = y;
        });
        rings.push({ pts, minX, minY, maxX, maxY });
      }
    }
  }
  return rings;
}

let coarse: Ring[] | null = null;
let fine: Ring[] | null = null;

/** The outline detailed enough for a zoom level: 1:110m for the whole world, 1:50m closer in. */
export function landRings(z: number): Ring[] {
  if (z < 3) return (coarse ??= loadRings('land-110m.json'));
  return (fine ??= loadRings('land-50m.json'));
}

/**
 * Inland water the world outline is too coarse to show, drawn from zoom 9 on: West Lake in Hangzhou,
 * where the demo shops stand, with Gushan island as a hole. [lat, lon] outlines, traced by hand.
 */
const WEST_LAKE: [number, number][][] = [
  [
    [30.26, 120.145],
    [30.2605, 120.15],
    [30.2595, 120.154],
    [30.2575, 120.159],
    [30.254, 120.1605],
    [30.25, 120.1612],
    [30.246, 120.161],
    [30.242, 120.159],
    [30.237, 120.156],
    [30.234, 120.151],
    [30.233, 120.146],
    [30.236, 120.14],
    [30.242, 120.137],
    [30.248, 120.136],
    [30.254, 120.138],
    [30.258, 120.141],
  ],
  [
    [30.2585, 120.142],
    [30.259, 120.146],
    [30.257, 120.149],
    [30.2555, 120.146],
    [30.256, 120.1425],
  ],
];

let water: Ring[] | null = null;

export function localWaterRings(z: number): Ring[] {
  if (z < 9) return [];
  return (water ??= WEST_LAKE.map((outline) => {
    const pts = new Float64Array(outline.length * 2);
    outline.forEach(([lat, lon], i) => {
      pts[2 * i] = mercatorX(lon);
      pts[2 * i + 1] = mercatorY(lat);
    });
    const xs = outline.map(([, lon]) => mercatorX(lon));
    const ys = outline.map(([lat]) => mercatorY(lat));
    return {
      pts,
      minX: Math.min(...xs),
      maxX: Math.max(...xs),
      minY: Math.min(...ys),
      maxY: Math.max(...ys),
    };
  }));
}
