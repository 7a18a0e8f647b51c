const R = 6371008.8;
const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

export interface LonLat {
  lon: number;
  lat: number;
}

/** Great-circle distance in metres. */
export function distance(a: LonLat, b: LonLat): number {
  const dLat = rad(b.lat - a.lat);
  const dLon = rad(b.lon - a.lon);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point `metres` from `a` towards `b` (or `b` itself when it is closer). */
export function stepTowards(a: LonLat, b: LonLat, metres: number): LonLat {
  const d = distance(a, b);
  if (d <= metres || d === 0) return { lon: b.lon, lat: b.lat };
  const f = metres / d;
  // Short legs: interpolating in degrees is accurate to well under a metre.
  return { lon: a.lon + (b.lon - a.lon) * f, lat: a.lat + (b.lat - a.lat) * f };
}

/** Offsets a point by metres east and north. */
export function offset(p: LonLat, east: number, north: number): LonLat {
  return {
    lat: p.lat + deg(north / R),
    lon: p.lon + deg(east / (R * Math.cos(rad(p.lat)))),
  };
}
