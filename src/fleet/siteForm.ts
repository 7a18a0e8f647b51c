// The site form's own rules: its form, how a stored site fills it, the QR size tooltip and the
// routes the transfer list offers.
import type { Id, Route, Site } from '@/core/types';

export interface SiteForm {
  [key: string]: unknown;
  shop_id: string;
  sitename: string;
  desc: string;
  /** the server's name for an uploaded centre logo; empty when none */
  upFile: string;
  /** QR size slider, 0 to 100 */
  size: number;
  /** the bound route ids */
  bindroute: string[];
  id?: string;
}

export const QR_SIZE_START = 100;

export function siteForm(): SiteForm {
  return { shop_id: '', sitename: '', desc: '', upFile: '', size: QR_SIZE_START, bindroute: [] };
}

/** The QR size a site was made with, as the slider holds it; none when it is no slider value. */
export function storedQrSize(size: unknown): number | undefined {
  const text = typeof size === 'number' ? String(size) : typeof size === 'string' ? size.trim() : '';
  if (!/^\d{1,3}$/.test(text)) return undefined;
  const value = Number(text);
  return value <= 100 ? value : undefined;
}

/**
 * `setForm` of the site form. The QR size starts at the site's own, so that "更新" without a touch
 * of the slider renders the picture at the size it had; an upload is left as it is.
 */
export function setSiteForm(site: Site, form: SiteForm): void {
  form.shop_id = String(site.shop_id);
  form.sitename = site.sitename;
  form.desc = site.describe ?? '';
  form.bindroute = boundRouteIds(site.bind_route);
  form.size = storedQrSize(site.size) ?? form.size;
}

/** One entry of the route transfer list: the route's id as key, its name as label. */
export interface RouteEntry {
  key: string;
  label: string;
}

/** The tooltip of the QR size slider: the picture's side in pixels for slider value `v`. */
export function formatTooltip(v: number): string {
  return `${10 * v + 280}像素`;
}

/** The route ids of a `bind_route` text; none when it is absent or empty. */
export function boundRouteIds(bindRoute: string | null | undefined): string[] {
  if (bindRoute === undefined || bindRoute === null || bindRoute === '') return [];
  return String(bindRoute).split(',');
}

export interface RouteDataInput {
  routeList: readonly Pick<Route, 'id' | 'shop_id' | 'name'>[];
  siteList: readonly Pick<Site, 'id' | 'bind_route'>[];
  /** the form's shop */
  shopId: Id;
  /** the site being edited, none in add mode */
  editId?: Id;
}

/**
 * The routes a site may bind: the shop's routes, in list order, that no other site holds. The
 * edited site's own routes stay offered (they stand in the right pane).
 */
export function routeData({ routeList, siteList, shopId, editId }: RouteDataInput): RouteEntry[] {
  const taken = new Set<string>();
  for (const site of siteList) {
    if (editId !== undefined && String(site.id) === String(editId)) continue;
    for (const id of boundRouteIds(site.bind_route)) taken.add(id);
  }
  return routeList
    .filter((r) => String(r.shop_id) === String(shopId) && !taken.has(String(r.id)))
    .map((r) => ({ key: String(r.id), label: String(r.name ?? '') }));
}

/** The chosen route ids that are still offered: routes chosen for one shop are no routes of another. */
export function keepOffered(chosen: readonly string[], offered: readonly RouteEntry[]): string[] {
  const keys = new Set(offered.map((e) => e.key));
  return chosen.filter((id) => keys.has(id));
}
