// Where the map draws a plane or a pickup site. A place that is not known is never made up: a plane
// without a position stays off the map instead of standing at longitude 0, latitude 0.

export interface LonLatPoint {
  lon: number;
  lat: number;
}

/** [[west, south], [east, north]] */
export type Bounds = [[number, number], [number, number]];

function point(lon: unknown, lat: unknown): LonLatPoint | undefined {
  const x = typeof lon === 'string' && lon.trim() !== '' ? Number(lon) : lon;
  const y = typeof lat === 'string' && lat.trim() !== '' ? Number(lat) : lat;
  if (typeof x !== 'number' || typeof y !== 'number') return undefined;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  if (x < -180 || x > 180 || y < -90 || y > 90) return undefined;
  // a plane without a satellite fix reports 0, 0: that is no place it stands at
  if (x === 0 && y === 0) return undefined;
  return { lon: x, lat: y };
}

/** The newest point of a plane's flown track ([lon, lat, alt] oldest first), if it is a place. */
export function livePosition(track: readonly (readonly unknown[])[] | undefined): LonLatPoint | undefined {
  if (!track || track.length === 0) return undefined;
  const newest = track[track.length - 1];
  return Array.isArray(newest) ? point(newest[0], newest[1]) : undefined;
}

/** A saved position's device-storage text `{ "lon": X, "lat": Y }`, if it reads as a place. */
export function savedPosition(text: string | null | undefined): LonLatPoint | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object') return undefined;
    const o = value as Record<string, unknown>;
    return point(o.lon ?? o.lng, o.lat);
  } catch {
    return undefined;
  }
}

/** The live position when the command link has one, else the saved one, else none. */
export function knownPosition(
  live: LonLatPoint | undefined,
  saved: LonLatPoint | undefined,
): LonLatPoint | undefined {
  return live ?? saved;
}

interface TaskLike {
  x?: unknown;
  y?: unknown;
  command?: unknown;
}

function tasksOf(routeData: unknown): TaskLike[] {
  let data = routeData;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return [];
    }
  }
  const tasks = (data as { questAss?: { tasks?: unknown } } | null)?.questAss?.tasks;
  return Array.isArray(tasks) ? tasks.filter((t): t is TaskLike => !!t && typeof t === 'object') : [];
}

/**
 * Where a route delivers: its hook point (a way point with command 94), else its last way point
 * (position n−2). Tasks carry the latitude in `x` and the longitude in `y`.
 */
export function deliveryPoint(routeData: unknown): LonLatPoint | undefined {
  const tasks = tasksOf(routeData);
  if (tasks.length < 4) return undefined;
  const ways = tasks.slice(2, tasks.length - 1);
  const hook = ways.find((t) => Number(t.command) === 94);
  const at = hook ?? ways[ways.length - 1];
  return point(at.y, at.x);
}

/** A pickup site stands where the first of its bound routes that reads delivers. */
export function sitePosition(
  site: { bind_route?: string | null },
  routes: readonly { id: string | number; route_data: unknown }[],
): LonLatPoint | undefined {
  const ids = String(site.bind_route ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const id of ids) {
    const route = routes.find((r) => String(r.id) === id);
    const at = route && deliveryPoint(route.route_data);
    if (at) return at;
  }
  return undefined;
}

/** The smallest box around the points; none for no points. */
export function boundsOf(points: readonly LonLatPoint[]): Bounds | undefined {
  if (points.length === 0) return undefined;
  let [w, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const p of points) {
    w = Math.min(w, p.lon);
    e = Math.max(e, p.lon);
    s = Math.min(s, p.lat);
    n = Math.max(n, p.lat);
  }
  return [
    [w, s],
    [e, n],
  ];
}
