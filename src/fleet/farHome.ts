// A route recorded in another city (a file picked by mistake) is stored as any other and sends the
// overview out to the globe. The route editor warns when an uploaded route's home lies far from
// everything else the shop flies: the homes and way points of its other routes, which end at its
// sites.
import { greatCircleMeters } from '@/console/battery';
import type { Route, RouteData, RouteTask } from '@/core/types';
import { storedRoute } from './routeForm';

/** Farther than this from all of the shop's other routes and sites, a home is worth a word. */
export const FAR_HOME_METERS = 20_000;

export function farHomeText(meters: number): string {
  return `航线起点距本店其他航线和站点约 ${Math.round(meters / 1000)} 公里，请确认航点文件是否选对`;
}

type Point = { lat: number; lon: number };

/** A task's position; a task without one (return to launch, a speed change) carries zeros. */
function placeOf(task: RouteTask | undefined): Point | undefined {
  if (!task) return undefined;
  const lat = Number(task.x);
  const lon = Number(task.y);
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return undefined;
  if (lat === 0 && lon === 0) return undefined;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return undefined;
  return { lat, lon };
}

/**
 * The distance in metres from the route's home to the nearest place the shop's other routes
 * touch (their homes and way points), or undefined when there is nothing to compare with: no
 * home in the route, or no other route of that shop.
 */
export function homeDistance(
  route: RouteData,
  routes: readonly Route[],
  shopId: string,
  ownId?: string,
): number | undefined {
  const home = placeOf(route.questAss.tasks[0]);
  if (!home) return undefined;
  let nearest: number | undefined;
  for (const other of routes) {
    if (String(other.shop_id) !== shopId || (ownId !== undefined && String(other.id) === ownId)) continue;
    for (const task of storedRoute(other.route_data)?.questAss.tasks ?? []) {
      const p = placeOf(task);
      if (!p) continue;
      const d = greatCircleMeters(home, p);
      if (nearest === undefined || d < nearest) nearest = d;
    }
  }
  return nearest;
}

/** The warning for a route whose home lies far from the shop's other routes and sites, or "". */
export function farHomeWarning(
  route: RouteData,
  routes: readonly Route[],
  shopId: string,
  ownId?: string,
): string {
  const d = homeDistance(route, routes, shopId, ownId);
  return d !== undefined && d > FAR_HOME_METERS ? farHomeText(d) : '';
}
