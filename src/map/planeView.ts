// Camera rules of a map view that shows a plane: when a view is close enough to watch it, how much
// of the map an open panel covers, and what a view may remember.

/** Closer than this a plane, its route and the land under it can be made out. */
export const WATCH_MIN_ZOOM = 14;
/** The zoom a view opens at on a plane it could not show. */
export const PLANE_ZOOM = 16;
/** The renderer's latitude limit. */
export const MAX_LATITUDE = 85.051129;

export interface Padding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const NO_PADDING: Padding = { top: 0, right: 0, bottom: 0, left: 0 };

export interface ScreenBox {
  width: number;
  height: number;
  padding: Padding;
}

/** Whether a screen point lies in the part of the map that panels leave visible. */
export function insideView(p: { x: number; y: number }, box: ScreenBox): boolean {
  const { width, height, padding } = box;
  if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) return false;
  return (
    p.x >= padding.left &&
    p.x <= width - padding.right &&
    p.y >= padding.top &&
    p.y <= height - padding.bottom
  );
}

/**
 * The zoom at which to bring a plane into view: the current one when the view is close enough
 * and already shows the plane, else the plane zoom.
 */
export function zoomForPlane(zoom: number, planeInView: boolean): { zoom: number; keep: boolean } {
  if (Number.isFinite(zoom) && zoom >= WATCH_MIN_ZOOM && planeInView) return { zoom, keep: true };
  return { zoom: PLANE_ZOOM, keep: false };
}

/**
 * The zoom at which to fly to a route just drawn: the current one when it is close enough to make
 * the route out, else the plane zoom (a route read from a file is never shown as a speck on a globe).
 */
export function zoomForRoute(zoom: number): number {
  return Number.isFinite(zoom) && zoom >= WATCH_MIN_ZOOM ? zoom : PLANE_ZOOM;
}

/** The least height of map an open panel leaves visible above itself. */
export const MIN_VISIBLE_PX = 120;

/**
 * Bottom padding of a map under a panel at its foot that covers `covered` px of it: the map's centre
 * then stands in the middle of the part above the panel. A panel taller than the map allows still
 * leaves a strip of it visible.
 */
export function panelPadding(mapHeight: number, covered: number): Padding {
  if (!(mapHeight > 0) || !(covered > 0)) return NO_PADDING;
  const bottom = Math.max(0, Math.min(Math.round(covered), Math.round(mapHeight - MIN_VISIBLE_PX)));
  return { ...NO_PADDING, bottom };
}

/**
 * A view as it may be remembered: latitude within the renderer's limits, longitude within
 * −180 to 180, zoom never below 0 (1 when it is no number).
 */
export function clampView(
  center: { lng: number; lat: number },
  zoom: number,
): { center: { lng: number; lat: number }; zoom: number } {
  const lat = Number.isFinite(center.lat) ? Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, center.lat)) : 0;
  let lng = Number.isFinite(center.lng) ? center.lng : 0;
  if (lng < -180 || lng > 180) lng = ((((lng + 180) % 360) + 360) % 360) - 180;
  const z = Number.isFinite(zoom) ? Math.max(0, zoom) : 1;
  return { center: { lng, lat }, zoom: z };
}

/** What the camera does for a followed plane's newest place, once per frame at most. */
export type FollowStep = 'stay' | 'jump' | 'fly';

/**
 * A fly-to under way is left to land; a plane still in view is brought to the middle in one step
 * (a fly-to of a few metres lasts a frame or two and redraws the map for each); a plane out of view
 * is flown to.
 */
export function followStep(flying: boolean, inView: boolean): FollowStep {
  if (flying) return 'stay';
  return inView ? 'jump' : 'fly';
}
