/*
 * Pins down the camera rules of a plane's map view through tables of cases, mostly set on or just
 * beside a limit. The functions are pure, so each case passes plain numbers and needs no map.
 * Several tables include NaN to hold the fallback for values that cannot be measured.
 */
import { describe, expect, it } from 'vitest';
import {
  clampView,
  followStep,
  insideView,
  MAX_LATITUDE,
  NO_PADDING,
  panelPadding,
  PLANE_ZOOM,
  zoomForPlane,
  zoomForRoute,
} from './planeView';

describe('what a map view may remember', () => {
  it.each([
    ['a view on the world', { lng: 120.16, lat: 30.25 }, 12.5, { lng: 120.16, lat: 30.25 }, 12.5],
    ['a view panned past the south edge', { lng: 0, lat: -89.9 }, 1, { lng: 0, lat: -MAX_LATITUDE }, 1],
    ['a view panned past the north edge', { lng: 10, lat: 90 }, 3, { lng: 10, lat: MAX_LATITUDE }, 3],
    ['a globe zoomed out below 0', { lng: 0, lat: -84 }, -2.4, { lng: 0, lat: -84 }, 0],
    ['a centre wrapped round the world', { lng: 190, lat: 0 }, 2, { lng: -170, lat: 0 }, 2],
    ['a centre wrapped the other way', { lng: -540, lat: 0 }, 2, { lng: -180, lat: 0 }, 2],
    ['a view that is no number', { lng: NaN, lat: NaN }, NaN, { lng: 0, lat: 0 }, 1],
  ])('%s', (_name, center, zoom, expectedCenter, expectedZoom) => {
    // Longitude 190 wraps as (190 + 180) mod 360 = 10, less 180, which is −170. For −540 the
    // remainder is 0, giving −180.
    const view = clampView(center, zoom);
    // Wrapping adds and subtracts on floats, so the centre is compared to nine decimals; the zoom
    // is only passed through or replaced and can be matched exactly.
    expect(view.center.lng).toBeCloseTo(expectedCenter.lng, 9);
    expect(view.center.lat).toBeCloseTo(expectedCenter.lat, 9);
    expect(view.zoom).toBe(expectedZoom);
  });
});

describe('opening on a plane', () => {
  it.each([
    ['the first start: the whole globe', 1, true, PLANE_ZOOM, false],
    ['a view just too far out', 13.99, true, PLANE_ZOOM, false],
    ['a close view that shows the plane', 14, true, 14, true],
    ['a street view that shows the plane', 18.5, true, 18.5, true],
    ['a close view elsewhere', 17, false, PLANE_ZOOM, false],
    ['a zoom that is no number', NaN, true, PLANE_ZOOM, false],
  ])('%s', (_name, zoom, inView, expectedZoom, keep) => {
    // `keep` needs both a zoom of at least 14 and the plane in view. At zoom 17 with the plane
    // elsewhere the result is therefore 16, a step outwards.
    expect(zoomForPlane(zoom, inView)).toEqual({ zoom: expectedZoom, keep });
  });

  it.each([
    ['the whole globe', 1, PLANE_ZOOM],
    ['a view just too far out', 13.99, PLANE_ZOOM],
    ['a close view', 14, 14],
    ['a street view', 18.5, 18.5],
    ['a zoom that is no number', NaN, PLANE_ZOOM],
  ])('flying to a route from %s', (_name, zoom, expected) => {
    // Unlike the plane's rule, this one does not ask what is in view: 14 is kept, 13.99 becomes
    // 16.
    expect(zoomForRoute(zoom)).toBe(expected);
  });

  // The panel covers the lower 300 px, leaving y from 0 to 300 visible. Edges count as inside, so
  // y = 300 is in view and 301 is not.
  const box = { width: 800, height: 600, padding: { ...NO_PADDING, bottom: 300 } };
  it.each([
    ['the middle of the visible part', { x: 400, y: 150 }, true],
    ['the edge of the visible part', { x: 800, y: 300 }, true],
    ['under the panel', { x: 400, y: 301 }, false],
    ['left of the map', { x: -1, y: 100 }, false],
    ['right of the map', { x: 801, y: 100 }, false],
    ['above the map', { x: 400, y: -5 }, false],
    ['a point the renderer cannot place', { x: NaN, y: 100 }, false],
  ])('a plane at %s is in view: %s', (_name, p, expected) => {
    expect(insideView(p, box)).toBe(expected);
  });
});

describe('padding of the map under an open panel', () => {
  it.each([
    ['a closed panel', 650, 0, 0],
    ['the mission panel on a large screen', 1005, 260, 260],
    ['a tall panel on a small screen leaves a strip of map', 690, 640, 570],
    ['a panel taller than the map', 300, 500, 180],
    ['a map not measured yet', 0, 300, 0],
    ['a panel height that is no number', 600, NaN, 0],
    ['a fractional height', 700, 260.6, 261],
  ])('%s', (_name, mapHeight, covered, bottom) => {
    // At least 120 px of map stay free: 640 covered out of 690 is cut to 570, and a 300 px map
    // gives 180 under a 500 px panel. An unmeasured map or a NaN height gives no padding.
    expect(panelPadding(mapHeight, covered)).toEqual({ top: 0, right: 0, left: 0, bottom });
  });
});

// A flight under way outranks the plane's visibility, so both flying cases expect `stay`;
// visibility decides between `jump` and `fly` once the camera rests.
describe('the camera of a followed plane', () => {
  it.each([
    ['a fly-to under way, the plane in view', true, true, 'stay'],
    ['a fly-to under way, the plane out of view', true, false, 'stay'],
    ['at rest, the plane in view', false, true, 'jump'],
    ['at rest, the plane out of view', false, false, 'fly'],
  ] as const)('%s: %s', (_name, flying, inView, step) => {
    expect(followStep(flying, inView)).toBe(step);
  });
});
