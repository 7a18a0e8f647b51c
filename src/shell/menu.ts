import type { InjectionKey, Ref } from 'vue';
import type { RouteMeta, RouteRecordRaw } from 'vue-router';
import { DRONE_ICON, PLANE_PLACEHOLDER_PATH, PLANE_SECTION_TITLE, ROLES, type TapName } from './routes';

/** The part of a route record that the menu and the breadcrumb read. */
export interface MenuRoute {
  path: string;
  meta: RouteMeta;
  children?: MenuRoute[];
  /** the address to navigate to when it differs from `path` (escaped plane names) */
  target?: string;
}

export interface MenuEntry {
  kind: 'entry';
  path: string;
  /** where choosing the entry navigates */
  target: string;
  title: string;
  icon?: string;
  /** the "飞机加载中" entry, which names no plane */
  placeholder: boolean;
}

export interface MenuGroup {
  kind: 'group';
  path: string;
  title: string;
  icon?: string;
  children: MenuEntry[];
}

export type MenuItem = MenuEntry | MenuGroup;

/** Up to this width, held upright, the open menu lies over the screen as a drawer. */
export const MENU_OVER_SCREEN = '(max-width: 900px) and (orientation: portrait)';

export function menuOverScreen(): boolean {
  return typeof window !== 'undefined' && window.matchMedia(MENU_OVER_SCREEN).matches;
}

export const TAB_TITLES: Record<TapName, string> = { plane: '无人机控制终端', admin: '小程序后台管理' };
export const CRUMB_HEADS: Record<TapName, string> = { plane: '飞机主控', admin: '小程序后台' };

/**
 * The plane entries the menu shows in place of the "无人机" section's children. Null until the plane
 * list first changes while the drone tab is shown; the layout shares it between menu and breadcrumb.
 */
export const planeEntriesKey: InjectionKey<Ref<MenuRoute[] | null>> = Symbol('planeEntries');

export function toMenuRoutes(records: readonly RouteRecordRaw[]): MenuRoute[] {
  return records.map((r) => ({
    path: r.path,
    meta: r.meta ?? {},
    ...(r.children ? { children: toMenuRoutes(r.children) } : {}),
  }));
}

/** Decodes URL escapes of a path; a malformed escape leaves the path as it is. */
export function decodePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function admits(route: MenuRoute, role: string): boolean {
  return !route.meta.hidden && (route.meta.roles ?? []).includes(role);
}

/**
 * Routes listed in one tab for one role: not hidden, admitting the role, of the tab, and, for a
 * section, with at least one listed child (only those remain).
 */
export function listMenu(
  routes: readonly MenuRoute[],
  tab: TapName,
  power: string | null | undefined,
): MenuRoute[] {
  const role = (power ?? '').trim();
  const out: MenuRoute[] = [];
  for (const route of routes) {
    if (!admits(route, role) || route.meta.tapName !== tab) continue;
    if (route.children) {
      const children = listMenu(route.children, tab, role);
      if (children.length === 0) continue;
      out.push({ ...route, children });
    } else {
      out.push(route);
    }
  }
  return out;
}

function entryOf(route: MenuRoute): MenuEntry {
  return {
    kind: 'entry',
    path: route.path,
    target: route.target ?? route.path,
    title: route.meta.title ?? '',
    icon: route.meta.icon,
    placeholder: route.path === PLANE_PLACEHOLDER_PATH,
  };
}

/** A section with one child is drawn as that child's entry; with more, as a group. */
export function drawMenu(listed: readonly MenuRoute[]): MenuItem[] {
  return listed.map((route) => {
    const children = route.children ?? [];
    if (children.length === 0) return entryOf(route);
    if (children.length === 1) return entryOf(children[0]);
    return {
      kind: 'group',
      path: route.path,
      title: route.meta.title ?? '',
      icon: route.meta.icon,
      children: children.map(entryOf),
    };
  });
}

export interface PlaneLike {
  id: string | number;
  shop_id: string | number;
  name: string;
}

/** One entry per plane of the user's shop, in plane-list order. */
export function planeMenuEntries(
  planes: readonly PlaneLike[],
  shopId: string | null | undefined,
): MenuRoute[] {
  return planes
    .filter((p) => shopId != null && String(p.shop_id) === String(shopId))
    .map((p) => ({
      path: '/planes/index/' + p.id + '/' + p.name,
      // a name holding "/", "?" or "#" must still lead to its own console
      target: '/planes/index/' + encodeURIComponent(String(p.id)) + '/' + encodeURIComponent(p.name),
      meta: { title: p.name, roles: [...ROLES], tapName: 'plane' as const, icon: DRONE_ICON },
    }));
}

/** The route table with the plane entries (when built) as the children of the "无人机" section. */
export function withPlaneEntries(
  routes: readonly MenuRoute[],
  entries: readonly MenuRoute[] | null,
): MenuRoute[] {
  if (!entries) return [...routes];
  return routes.map((r) =>
    r.meta.title === PLANE_SECTION_TITLE && r.children ? { ...r, children: [...entries] } : r,
  );
}

export interface Crumb {
  title: string;
  /** where the crumb leads */
  to: string;
}

// screens that add, change or show one record of a list: the list comes before them on the path
const RECORD_SCREENS = new Set(['add', 'edit', 'show']);

function listOf(section: MenuRoute, childPath: string): MenuRoute | undefined {
  const [, head, kind] = childPath.split('/');
  if (!RECORD_SCREENS.has(kind)) return undefined;
  return section.children?.find((c) => c.path === `/${head}/index`);
}

function targetOf(route: MenuRoute): string {
  return route.target ?? route.path;
}

/**
 * The path to the current screen, each step a link: the tab's head (leading to the tab's first
 * entry), the section (leading to its first entry), for a screen of one record the list it
 * belongs to, and the screen itself. `path` is the current path with its escapes decoded; `at`
 * tells its route pattern, its address as the router has it, and a title for a screen whose entry
 * is not built yet (a plane console before the plane list is in).
 */
export function breadcrumbs(
  routes: readonly MenuRoute[],
  path: string,
  power: string | null | undefined,
  tapName: string | undefined,
  at: { matched?: string; address?: string; leafTitle?: string } = {},
): Crumb[] {
  const { matched, leafTitle } = at;
  const address = at.address ?? path;
  const role = (power ?? '').trim();
  const tab: TapName = tapName === 'plane' ? 'plane' : 'admin';
  const first = drawMenu(listMenu(routes, tab, role))
    .flatMap((i) => (i.kind === 'group' ? i.children : [i]))
    .find((e) => !e.placeholder);
  const head: Crumb = { title: CRUMB_HEADS[tab], to: first?.target ?? path };
  for (const section of routes) {
    if (!admits(section, role) || !section.children) continue;
    const child =
      section.children.find((c) => c.path === path) ??
      section.children.find((c) => matched !== undefined && c.path === matched);
    if (!child || !(child.meta.roles ?? []).includes(role)) continue;
    const listed = listMenu([section], tab, role)[0]?.children ?? [];
    const sectionTo = listed.map(entryOf).find((e) => !e.placeholder)?.target ?? address;
    const crumbs: Crumb[] = [head, { title: section.meta.title ?? '', to: sectionTo }];
    const list = listOf(section, child.path);
    if (list) crumbs.push({ title: list.meta.title ?? '', to: targetOf(list) });
    const placeholder = child.path === PLANE_PLACEHOLDER_PATH;
    const title = placeholder && leafTitle ? leafTitle : (child.meta.title ?? '');
    crumbs.push({ title, to: child.target ?? address });
    return crumbs;
  }
  return [head];
}

const THUMBNAIL_TYPES = ['.jpg', '.gif', '.png'];

/** The header's avatar: an 80 px thumbnail of a picture file, or null for the default avatar. */
export function avatarSrc(photoPath: string, photo: string | null | undefined): string | null {
  const address = photoPath + (photo ?? '');
  return THUMBNAIL_TYPES.some((t) => address.includes(t)) ? address + '?imageView2/1/w/80/h/80' : null;
}
