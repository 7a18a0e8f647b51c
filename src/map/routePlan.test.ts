/*
 * Checks the ordered list of sources and layers that draws a route, and the list that removes it
 * again. Routes are built from bare command numbers with `route`, `pt` gives the coordinates
 * expected for a task index, and the small readers below pull lines and icons out of a plan. No
 * map is created: the plan is plain data, so order, paint and coordinates can be compared
 * directly. The last tests tie both lists together, since removal must name the same ids that
 * drawing added.
 */
import { describe, expect, it } from 'vitest';
import type { GeoJSONSourceSpecification } from 'maplibre-gl';
import type { Feature, FeatureCollection, LineString } from 'geojson';
import { planRoute, routeRemoval, type PlanTask, type RoutePlan } from './routePlan';

/** n tasks at distinct points; task i stands at latitude 30+i, longitude 120+i. */
function route(commands: number[]) {
  const tasks: PlanTask[] = commands.map((command, i) => ({ x: 30 + i, y: 120 + i, command }));
  return { questAss: { tasks, taskcount: tasks.length } };
}
/**
 * The order is longitude, latitude, so `y` comes before `x` of the task. The tasks carry no third
 * value, yet 100 is expected at each point.
 */
const pt = (i: number) => [120 + i, 30 + i, 100];

function sourceOf(plan: RoutePlan, id: string): GeoJSONSourceSpecification {
  const step = plan.steps.find((s) => s.kind === 'source' && s.id === id);
  // A missing source fails with its id instead of a vague error further on. The check on `kind`
  // also narrows the step's type, so that `source` can be read below.
  if (!step || step.kind !== 'source') throw new Error(`no source ${id}`);
  return step.source;
}
function coordinates(plan: RoutePlan, id: string): unknown {
  const data = sourceOf(plan, id).data as Feature<LineString> | FeatureCollection;
  // A line is expected as a single feature; a collection is read as no line, which is how a route
  // without take-off legs appears.
  return data.type === 'Feature' ? data.geometry.coordinates : [];
}
function iconAt(plan: RoutePlan, id: string): unknown {
  const data = sourceOf(plan, id).data as FeatureCollection;
  // Gives undefined both for an empty collection and for a feature without a symbol, so callers
  // cannot tell these two apart.
  return data.features[0]?.properties?.['marker-symbol'];
}

describe('route drawing plan', () => {
  // The last command decides the legs and the icon of task 1. Closing 20 leads from way point 2
  // over task 1 to way point 4; closing 21 stops at task 1 and marks the last way point
  // `wayLandPoint`, unless command 94 there makes it `hookPoint`. Another closing command gives no
  // legs and no icon for task 1.
  describe.each([
    {
      name: 'six tasks closing 20',
      commands: [16, 22, 16, 94, 16, 20],
      legs: [pt(2), pt(1), pt(4)],
      symbols: ['homePoint', 'takeoffLandPoint', 'wayPoint', 'hookPoint', 'wayPoint', undefined],
    },
    {
      name: 'six tasks closing 21',
      commands: [16, 22, 16, 16, 16, 21],
      legs: [pt(2), pt(1)],
      symbols: ['homePoint', 'takeoffPoint', 'wayPoint', 'wayPoint', 'wayLandPoint', undefined],
    },
    {
      name: 'closing 21 with the hook on the last way point',
      commands: [16, 22, 16, 16, 94, 21],
      legs: [pt(2), pt(1)],
      symbols: ['homePoint', 'takeoffPoint', 'wayPoint', 'wayPoint', 'hookPoint', undefined],
    },
    {
      name: 'another closing command',
      commands: [16, 22, 16, 16, 16, 16],
      legs: [],
      symbols: ['homePoint', undefined, 'wayPoint', 'wayPoint', 'wayPoint', undefined],
    },
  ])('$name', ({ commands, legs, symbols }) => {
    // Built once while the tests are collected and shared by the three tests below, which only
    // read it.
    const plan = planRoute(route(commands));

    it('keeps every task as a point and the way points 2 to n-2 as the red line', () => {
      expect(plan.lonLats).toEqual(commands.map((_, i) => pt(i)));
      // With six tasks n − 2 is 4, so tasks 0, 1 and 5 stay out of the red line although they are
      // in `lonLats`.
      expect(plan.wayLonLats).toEqual([pt(2), pt(3), pt(4)]);
      expect(coordinates(plan, 'way_route')).toEqual([pt(2), pt(3), pt(4)]);
      expect(plan.home).toEqual(pt(0));
    });

    it('draws the dashed take-off legs by the closing command', () => {
      expect(plan.takeoffLonLats).toEqual(legs);
      expect(coordinates(plan, 'takeoff_route')).toEqual(legs.length > 1 ? legs : []);
    });

    it('puts its icon on each position and none on the closing task', () => {
      expect(plan.symbols).toEqual(symbols);
      // With another closing command the take-off source must still exist, only without an icon:
      // `sourceOf` would throw if it were absent.
      expect(iconAt(plan, 'home_point')).toBe(symbols[0]);
      expect(iconAt(plan, 'takeoff_point')).toBe(symbols[1]);
      for (const i of [2, 3, 4]) expect(iconAt(plan, `way_point${i}`)).toBe(symbols[i]);
      expect(plan.steps.some((s) => s.kind === 'source' && s.id === 'way_point5')).toBe(false);
    });
  });

  it('adds sources and layers in drawing order, the white rim under the red line', () => {
    const plan = planRoute(route([16, 22, 16, 94, 16, 20]));
    // MapLibre needs a source before a layer that uses it, and draws later layers over earlier
    // ones. This order therefore puts the red line over its white rim and the point icons over
    // both lines.
    expect(plan.steps.map((s) => (s.kind === 'source' ? `source ${s.id}` : `layer ${s.layer.id}`))).toEqual([
      'source takeoff_route',
      'layer takeoff_layer',
      'source way_route',
      'layer way_route_layer1',
      'layer way_route_layer',
      'source home_point',
      'layer home_point_layer',
      'source takeoff_point',
      'layer takeoff_point_layer',
      'source way_point2',
      'layer way_point_layer2',
      'source way_point3',
      'layer way_point_layer3',
      'source way_point4',
      'layer way_point_layer4',
    ]);
  });

  it('paints the lines and symbols as drawn on the map', () => {
    const layers = Object.fromEntries(
      planRoute(route([16, 22, 16, 16, 16, 20]))
        .steps.filter((s) => s.kind === 'layer')
        .map((s) => (s.kind === 'layer' ? [s.layer.id, s.layer] : [])),
    );
    // Dash lengths are multiples of the line width, so 3 and 2 at width 2 mean dashes of 6 px and
    // gaps of 4 px.
    expect(layers.takeoff_layer.paint).toEqual({
      'line-color': '#fff',
      'line-width': 2,
      'line-opacity': 1,
      'line-dasharray': [3, 2],
    });
    // The white line is 4 wide under a red one of 2, which leaves a rim of 1 px on either side.
    expect(layers.way_route_layer1.paint).toMatchObject({ 'line-color': '#fff', 'line-width': 4 });
    expect(layers.way_route_layer.paint).toMatchObject({ 'line-color': '#f00', 'line-width': 2 });
    expect(layers.way_route_layer.layout).toEqual({ 'line-join': 'round', 'line-cap': 'round' });
    // The icon name is read from each feature's `marker-symbol`, the same property that `iconAt`
    // checks. Overlap is allowed so that symbols close together are not hidden by collision
    // handling.
    expect(layers.way_point_layer3.layout).toEqual({
      'icon-image': ['get', 'marker-symbol'],
      'icon-size': 1.5,
      'icon-allow-overlap': true,
    });
  });

  it('reads coordinates given as texts, as waypoint files may carry them', () => {
    const plan = planRoute({
      questAss: {
        tasks: [
          { x: '30.5', y: '120.25', command: '16' },
          { x: 1, y: 2, command: 22 },
        ],
      },
    });
    // The texts must come out as numbers, since `toEqual` would not accept '120.25' for 120.25.
    expect(plan.lonLats[0]).toEqual([120.25, 30.5, 100]);
  });

  // Three tasks leave no way point between index 2 and n − 2 = 1, so there are no legs even though
  // the route closes with 20. Task 1 still gets its icon, here with command 16, so its position
  // and the closing command decide it.
  it.each([
    [0, [], []],
    [1, ['homePoint'], []],
    [3, ['homePoint', 'takeoffLandPoint', undefined], []],
  ])('draws what it can of a route of %i tasks', (n, symbols, legs) => {
    // A single task keeps command 16, so that it is tested as home and not as a closing task.
    const commands = Array.from({ length: n }, (_, i) => (i === n - 1 && n > 1 ? 20 : 16));
    const plan = planRoute(route(commands));
    expect(plan.symbols).toEqual(symbols);
    expect(plan.takeoffLonLats).toEqual(legs);
    expect(plan.wayLonLats).toEqual([]);
    expect(plan.home).toEqual(n > 0 ? pt(0) : undefined);
  });
});

describe('route removal', () => {
  it('removes layers before their sources, then the way points 2 to n-2', () => {
    // MapLibre does not remove a source that a layer still uses, so each layer goes before its
    // source, and both layers of the red line go before `way_route`. The task count alone is
    // enough to name the ids.
    expect(routeRemoval(6).map((s) => `${s.kind} ${s.id}`)).toEqual([
      'layer takeoff_layer',
      'source takeoff_route',
      'layer way_route_layer',
      'layer way_route_layer1',
      'source way_route',
      'layer home_point_layer',
      'source home_point',
      'layer takeoff_point_layer',
      'source takeoff_point',
      'layer way_point_layer2',
      'source way_point2',
      'layer way_point_layer3',
      'source way_point3',
      'layer way_point_layer4',
      'source way_point4',
    ]);
  });

  it('removes every way point the drawing added', () => {
    // The counts cover an empty route, 3 tasks without a way point, 4 with just way point 2, and 9
    // with way points 2 to 7.
    for (const n of [0, 3, 4, 9]) {
      const added = planRoute(route(Array.from({ length: n }, () => 16)))
        .steps.map((s) => (s.kind === 'source' ? s.id : s.layer.id))
        .sort();
      // Both id lists are sorted because drawing adds a source first while removal starts with the
      // layer; only the set of ids has to match. An id left behind would clash when the next route
      // adds it again.
      expect(
        routeRemoval(n)
          .map((s) => s.id)
          .sort(),
      ).toEqual(added);
    }
  });
});
