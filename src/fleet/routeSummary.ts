// What the route and site lists say of a route in place of its stored task list: how many way
// points it has, how far it flies and which sites fly it; and the titles of a site's routes.
import { routeFlight } from '@/console/energy';
import type { Id, Route, Site } from '@/core/types';
import { boundRouteIds } from './siteForm';
import { storedRoute } from './routeForm';

export interface RouteOutline {
  /** the way points between the take-off and the closing task; undefined for no task list */
  wayPoints: number | undefined;
  /** the length of the flight in metres, as the battery check counts it; undefined when unknown */
  metres: number | undefined;
}

/** The way-point count and flight length of a stored task list. */
export function routeOutline(routeData: string | null | undefined): RouteOutline {
  const data = storedRoute(String(routeData ?? ''));
  if (!data) return { wayPoints: undefined, metres: undefined };
  const tasks = data.questAss.tasks.filter((t) => t !== null && typeof t === 'object');
  // position 0 is the home point, 1 the take-off and the last the closing task
  const wayPoints = Math.max(0, tasks.length - 3);
  const { metres } = routeFlight(tasks);
  return { wayPoints, metres: metres > 0 ? metres : undefined };
}

/** A length for the list: whole metres below a kilometre, kilometres with two decimals above. */
export function lengthText(metres: number | undefined): string {
  if (metres === undefined || !Number.isFinite(metres) || metres <= 0) return '';
  if (metres < 1000) return `${Math.round(metres)} 米`;
  return `${(metres / 1000).toFixed(2)} 公里`;
}

/** The names of the sites that have bound the route, in list order. */
export function boundSiteNames(
  routeId: Id,
  sites: readonly Pick<Site, 'sitename' | 'bind_route'>[],
): string[] {
  const id = String(routeId);
  return sites.filter((s) => boundRouteIds(s.bind_route).includes(id)).map((s) => s.sitename);
}

export interface BoundRoute {
  id: string;
  /** the route's title, or "航线 <id>" for a route the list does not hold */
  title: string;
  known: boolean;
}

/** The routes a site has bound, by title, in the order bound. */
export function boundRoutes(
  bindRoute: string | null | undefined,
  routes: readonly Pick<Route, 'id' | 'name'>[],
): BoundRoute[] {
  return boundRouteIds(bindRoute)
    .map((id) => id.trim())
    .filter((id) => id !== '')
    .map((id) => {
      const route = routes.find((r) => String(r.id) === id);
      return route ? { id, title: route.name, known: true } : { id, title: `航线 ${id}`, known: false };
    });
}
