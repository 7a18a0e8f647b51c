// The route editor's own rules: its form and how a stored route fills it.
import type { Route, RouteData } from '@/core/types';

export interface RouteForm {
  [key: string]: unknown;
  shop_id: string;
  name: string;
  desc: string;
  /** the server's name for the uploaded waypoint file; empty when none */
  upFile: string;
  /** the stored task list in edit mode; drawn, never sent */
  route_data: string;
  id?: string;
}

export function routeForm(): RouteForm {
  return { shop_id: '', name: '', desc: '', upFile: '', route_data: '' };
}

/**
 * `setForm` of the route editor: the upload starts empty, so that "更新" without a new file keeps
 * the stored task list; the description starts as stored, so that it is sent back unchanged.
 */
export function setRouteForm(route: Route, form: RouteForm): void {
  form.shop_id = String(route.shop_id);
  form.name = route.name;
  form.route_data = route.route_data ?? '';
  form.upFile = '';
  form.desc = route.describe ?? '';
}

/** The stored task list as the map draws it; nothing for text that is no route. */
export function storedRoute(text: string): RouteData | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  const tasks = (data as { questAss?: { tasks?: unknown } } | null)?.questAss?.tasks;
  return Array.isArray(tasks) ? (data as RouteData) : undefined;
}

/**
 * What the map shows of a route once no uploaded file stands in the box: the stored route in
 * edit mode, nothing in add mode.
 */
export function routeWithoutUpload(
  isEdit: boolean,
  form: Pick<RouteForm, 'route_data'>,
): RouteData | undefined {
  return isEdit ? storedRoute(form.route_data) : undefined;
}
