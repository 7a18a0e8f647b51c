/*
 * Checks the texts and figures the lists show for routes and sites. Stored task lists are built
 * from `task` and `stored`, then `routeOutline` must find their way points and flight length.
 * `lengthText` is tried on its own, and the binding tests share one set of sites and routes to
 * look up names in both directions.
 */
import { describe, expect, it } from 'vitest';
import { boundRoutes, boundSiteNames, lengthText, routeOutline } from './routeSummary';

// a thousandth of a degree of latitude, in metres
const MILLI_DEG = (6371000 * Math.PI) / 180 / 1000;

/**
 * `x` is the latitude and `y` stays fixed, so each leg's length follows from the latitude step
 * alone.
 */
const task = (x: number, command = 16, z = 30) => ({ x, y: 120.15, z, command });
const stored = (tasks: unknown[]) => JSON.stringify({ questAss: { tasks, taskcount: tasks.length } });

describe('what the route list says of a stored task list', () => {
  it.each([
    [
      'two way points out and back to the take-off',
      stored([task(30.25, 16, 0), task(30.25, 22), task(30.251), task(30.252, 94), task(0, 20, 0)]),
      2,
      // climb, 2 × 1/1000° out, 2/1000° back, descent
      30 + 4 * MILLI_DEG + 30,
    ],
    [
      'landing at the last way point',
      stored([task(30.25, 16, 0), task(30.25, 22), task(30.251), task(30.253), task(0, 21, 0)]),
      2,
      30 + 3 * MILLI_DEG + 30,
    ],
    [
      'a take-off and its closing task alone',
      stored([task(30.25, 16, 0), task(30.25, 22), task(0, 20, 0)]),
      0,
      60,
    ],
  ])('%s', (_, text, wayPoints, metres) => {
    const outline = routeOutline(text);
    // Three tasks are not way points: five tasks give 2, and the bare take-off with its closing
    // task gives 3 - 3 = 0.
    expect(outline.wayPoints).toBe(wayPoints);
    // With 0 digits `toBeCloseTo` allows a difference of less than half a metre.
    expect(outline.metres).toBeCloseTo(metres, 0);
  });

  // Null and undefined are read as empty text; `{"questAss": 1}` parses but holds no task array.
  it.each([[''], ['{"questAss": 1}'], ['[1,2'], [null], [undefined]])('knows nothing of %j', (text) => {
    expect(routeOutline(text)).toEqual({ wayPoints: undefined, metres: undefined });
  });

  it.each([
    [undefined, ''],
    [0, ''],
    [NaN, ''],
    [504.6, '505 米'],
    [999.4, '999 米'],
    [1000, '1.00 公里'],
    [12345, '12.35 公里'],
  ])('reads %s metres as "%s"', (metres, text) => {
    expect(lengthText(metres)).toBe(text);
  });
});

describe('routes and sites bound to each other', () => {
  const sites = [
    { sitename: '东门', bind_route: '1,12' },
    { sitename: '北门', bind_route: '2' },
    { sitename: '南门', bind_route: '' },
    { sitename: '西门' },
    { sitename: '湖边', bind_route: '21,1' },
  ];
  const routes = [
    { id: '1', name: '东线' },
    { id: '12', name: '湖线' },
    { id: '2', name: '北线' },
  ];

  it('names the sites that fly a route, and no site whose ids merely begin alike', () => {
    // Ids are compared whole after the split at commas: "21,1" holds route 1 but not route 2.
    expect(boundSiteNames('1', sites)).toEqual(['东门', '湖边']);
    expect(boundSiteNames('2', sites)).toEqual(['北门']);
    expect(boundSiteNames('3', sites)).toEqual([]);
  });

  it('gives a site its routes by title, in the order bound, naming an unknown one by its id', () => {
    expect(boundRoutes('12,1', routes)).toEqual([
      { id: '12', title: '湖线', known: true },
      { id: '1', title: '东线', known: true },
    ]);
    expect(boundRoutes('2,9', routes).map((r) => r.title)).toEqual(['北线', '航线 9']);
    expect(boundRoutes('', routes)).toEqual([]);
    expect(boundRoutes(undefined, routes)).toEqual([]);
  });
});
