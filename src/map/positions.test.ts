/*
 * Checks how places are read from tracks, saved texts and route data, and how a box is put around
 * them. Input that is broken, off the globe or at 0, 0 must come out as undefined rather than as a
 * place or an exception. The route tests build their data with `routeData`, whose tasks stand at
 * distinct points, so the expected coordinates tell which task was chosen.
 */
import { describe, expect, it } from 'vitest';
import {
  boundsOf,
  deliveryPoint,
  knownPosition,
  livePosition,
  savedPosition,
  sitePosition,
} from './positions';

describe('where a plane is drawn', () => {
  it.each([
    [
      'the newest track point',
      [
        [120.1, 30.1, 5],
        [120.2, 30.2, 8],
      ],
      { lon: 120.2, lat: 30.2 },
    ],
    ['no track yet', [], undefined],
    ['no planeState track', undefined, undefined],
    [
      'a plane without a fix (0, 0)',
      [
        [120.1, 30.1, 5],
        [0, 0, 0],
      ],
      undefined,
    ],
    ['a point off the globe', [[200, 30, 0]], undefined],
    ['a broken point', [['x', 30, 0]], undefined],
  ])('live: %s', (_name, track, expected) => {
    // The cast lets malformed tracks past the type check. Only the last point is read, so a track
    // ending in 0, 0 has no place even though an earlier point is valid.
    expect(livePosition(track as never)).toEqual(expected);
  });

  it.each([
    ['the console form', '{ "lon": 120.1, "lat": 30.2 }', { lon: 120.1, lat: 30.2 }],
    ['numbers as texts', '{"lon":"120.1","lat":"30.2"}', { lon: 120.1, lat: 30.2 }],
    ['nothing saved', null, undefined],
    ['broken text', '{ "lon": 120.1,', undefined],
    ['no position', '"hello"', undefined],
    ['empty members', '{"lon":"","lat":""}', undefined],
    ['0, 0', '{ "lon": 0, "lat": 0 }', undefined],
  ])('saved: %s', (_name, text, expected) => {
    // Number texts are converted, but an empty text stays a text and is refused; `Number` would
    // have turned it into 0. A quoted word is valid JSON yet no object, so it gives no place
    // either.
    expect(savedPosition(text)).toEqual(expected);
  });

  const live = { lon: 120.16, lat: 30.25 };
  const saved = { lon: 120.1, lat: 30.2 };
  it.each([
    ['live and saved: the live one', live, saved, live],
    ['only saved', undefined, saved, saved],
    ['only live', live, undefined, live],
    ['neither: not on the map', undefined, undefined, undefined],
  ])('%s', (_name, l, s, expected) => {
    expect(knownPosition(l, s)).toEqual(expected);
  });
});

function routeData(commands: number[]) {
  // Latitude goes into `x` and longitude into `y`, each growing by 0.01 per task: task 3 stands at
  // longitude 120.03, latitude 30.03.
  const tasks = commands.map((command, i) => ({ x: 30 + i / 100, y: 120 + i / 100, command }));
  return JSON.stringify({ questAss: { tasks, taskcount: tasks.length } });
}

describe('where a pickup site stands', () => {
  // Way points run from index 2 to the last but one, so six tasks give 2, 3 and 4. Command 94 at
  // index 3 wins over the last way point; without it index 4 is taken. Fewer than four tasks give
  // no place.
  it.each([
    ['the hook point', [16, 22, 16, 94, 16, 20], { lon: 120.03, lat: 30.03 }],
    ['the last way point without a hook', [16, 22, 16, 16, 16, 21], { lon: 120.04, lat: 30.04 }],
    ['a route too short to deliver', [16, 22, 20], undefined],
  ])('%s', (_name, commands, expected) => {
    expect(deliveryPoint(routeData(commands))).toEqual(expected);
  });

  it('reads a route that does not parse as no place', () => {
    expect(deliveryPoint('{not json')).toBeUndefined();
    // Tasks that are no array are read as an empty list, which is too short to deliver.
    expect(deliveryPoint({ questAss: { tasks: 'x' } })).toBeUndefined();
  });

  // Route 1 does not parse, route 2 has its hook at index 2 and route 3 at index 4, so the
  // resulting place shows which route was used.
  const routes = [
    { id: '1', route_data: '{broken' },
    { id: '2', route_data: routeData([16, 22, 94, 16, 20]) },
    { id: '3', route_data: routeData([16, 22, 16, 16, 94, 20]) },
  ];
  // The order of the bound ids decides, not the order of the routes. Blanks around an id are
  // trimmed, and an id without a route or with an unreadable one is passed over.
  it.each([
    ['its first bound route that reads', '1,2,3', { lon: 120.02, lat: 30.02 }],
    ['bound routes in their order', '3, 2', { lon: 120.04, lat: 30.04 }],
    ['a bound route that is gone', '9', undefined],
    ['no bound route', undefined, undefined],
  ])('a site stands at %s', (_name, bind, expected) => {
    expect(sitePosition({ bind_route: bind }, routes)).toEqual(expected);
  });
});

describe('bounds to fit', () => {
  it('spans every point', () => {
    // The corners need not be given points: west and north come from the third point, south from
    // the second and east from the first.
    expect(
      boundsOf([
        { lon: 120.16, lat: 30.25 },
        { lon: 120.15, lat: 30.23 },
        { lon: 120.149, lat: 30.259 },
      ]),
    ).toEqual([
      [120.149, 30.23],
      [120.16, 30.259],
    ]);
  });
  it('is a point for one place and none for no place', () => {
    expect(boundsOf([{ lon: 1, lat: 2 }])).toEqual([
      [1, 2],
      [1, 2],
    ]);
    // Without this case the box would keep its infinite starting values.
    expect(boundsOf([])).toBeUndefined();
  });
});
