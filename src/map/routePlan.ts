import type {
  GeoJSONSourceSpecification,
  LineLayerSpecification,
  SymbolLayerSpecification,
} from 'maplibre-gl';
import type { Feature, LineString } from 'geojson';

/** A drawn point: longitude, latitude and the fixed drawing altitude. */
export type RoutePoint = [number, number, number];

/** What drawing needs of a task: latitude `x`, longitude `y` and the mission command. */
export interface PlanTask {
  x: number | string;
  y: number | string;
  command: number | string;
}

export interface RouteInput {
  questAss: { tasks: PlanTask[]; taskcount?: number };
}

export const DRAWING_ALTITUDE = 100;
export const CMD_RETURN_TO_LAUNCH = 20;
export const CMD_LAND = 21;
export const CMD_PAYLOAD_PLACE = 94;

export type RouteSymbol =
  'homePoint' | 'takeoffLandPoint' | 'takeoffPoint' | 'wayPoint' | 'wayLandPoint' | 'hookPoint';

export interface PlannedSource {
  id: string;
  source: GeoJSONSourceSpecification;
}

export type PlannedLayer = LineLayerSpecification | SymbolLayerSpecification;

export interface RoutePlan {
  lonLats: RoutePoint[];
  wayLonLats: RoutePoint[];
  takeoffLonLats: RoutePoint[];
  /** where the map flies to: the home point, or none for an empty route */
  home: RoutePoint | undefined;
  /** the icon at each position, or none */
  symbols: (RouteSymbol | undefined)[];
  /** sources and layers in the order they are added; a layer follows its source */
  steps: (
    | { kind: 'source'; id: string; source: GeoJSONSourceSpecification }
    | { kind: 'layer'; layer: PlannedLayer }
  )[];
}

export type RemovalStep = { kind: 'layer' | 'source'; id: string };

function line(points: RoutePoint[]): GeoJSONSourceSpecification {
  return {
    type: 'geojson',
    data:
      points.length < 2
        ? { type: 'FeatureCollection', features: [] }
        : { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: points } },
  };
}

function symbolPoint(
  point: RoutePoint | undefined,
  symbol: RouteSymbol | undefined,
): GeoJSONSourceSpecification {
  return {
    type: 'geojson',
    data: {
      type: 'FeatureCollection',
      features:
        point && symbol
          ? [
              {
                type: 'Feature',
                properties: { 'marker-symbol': symbol },
                geometry: { type: 'Point', coordinates: point },
              },
            ]
          : [],
    },
  };
}

function lineLayer(
  id: string,
  source: string,
  paint: LineLayerSpecification['paint'],
): LineLayerSpecification {
  return { id, type: 'line', source, layout: { 'line-join': 'round', 'line-cap': 'round' }, paint };
}

function symbolLayer(id: string, source: string): SymbolLayerSpecification {
  return {
    id,
    type: 'symbol',
    source,
    layout: { 'icon-image': ['get', 'marker-symbol'], 'icon-size': 1.5, 'icon-allow-overlap': true },
  };
}

/** The icon of every position of a route of `commands.length` tasks. */
export function routeSymbols(commands: number[]): (RouteSymbol | undefined)[] {
  const n = commands.length;
  const closing = commands[n - 1];
  return commands.map((command, i) => {
    if (i === 0) return 'homePoint';
    if (i >= n - 1) return undefined;
    if (i === 1) {
      if (closing === CMD_RETURN_TO_LAUNCH) return 'takeoffLandPoint';
      if (closing === CMD_LAND) return 'takeoffPoint';
      return undefined;
    }
    if (command === CMD_PAYLOAD_PLACE) return 'hookPoint';
    if (i === n - 2 && closing === CMD_LAND) return 'wayLandPoint';
    return 'wayPoint';
  });
}

/**
 * Turns route data into the point lists and the map sources and layers that draw it.
 * Positions: 0 home, 1 take-off, 2..n-2 way points, n-1 the closing task (20 or 21).
 */
export function planRoute(data: RouteInput): RoutePlan {
  const tasks = data.questAss.tasks;
  const n = tasks.length;
  const lonLats: RoutePoint[] = tasks.map((t) => [Number(t.y), Number(t.x), DRAWING_ALTITUDE]);
  const wayLonLats = lonLats.filter((_, i) => i > 1 && i < n - 1);
  const commands = tasks.map((t) => Number(t.command));
  const closing = commands[n - 1];

  // The dashed legs need a way point to start from; shorter routes have none.
  let takeoffLonLats: RoutePoint[] = [];
  if (wayLonLats.length > 0) {
    if (closing === CMD_RETURN_TO_LAUNCH) takeoffLonLats = [lonLats[2], lonLats[1], lonLats[n - 2]];
    else if (closing === CMD_LAND) takeoffLonLats = [lonLats[2], lonLats[1]];
  }

  const symbols = routeSymbols(commands);
  const steps: RoutePlan['steps'] = [];
  const add = (id: string, source: GeoJSONSourceSpecification, ...layers: PlannedLayer[]) => {
    steps.push({ kind: 'source', id, source });
    for (const layer of layers) steps.push({ kind: 'layer', layer });
  };

  add(
    'takeoff_route',
    line(takeoffLonLats),
    lineLayer('takeoff_layer', 'takeoff_route', {
      'line-color': '#fff',
      'line-width': 2,
      'line-opacity': 1,
      'line-dasharray': [3, 2],
    }),
  );
  add(
    'way_route',
    line(wayLonLats),
    lineLayer('way_route_layer1', 'way_route', { 'line-color': '#fff', 'line-width': 4, 'line-opacity': 1 }),
    lineLayer('way_route_layer', 'way_route', { 'line-color': '#f00', 'line-width': 2, 'line-opacity': 1 }),
  );
  add('home_point', symbolPoint(lonLats[0], symbols[0]), symbolLayer('home_point_layer', 'home_point'));
  add(
    'takeoff_point',
    symbolPoint(lonLats[1], symbols[1]),
    symbolLayer('takeoff_point_layer', 'takeoff_point'),
  );
  for (let i = 2; i <= n - 2; i++) {
    add(
      `way_point${i}`,
      symbolPoint(lonLats[i], symbols[i]),
      symbolLayer(`way_point_layer${i}`, `way_point${i}`),
    );
  }

  return { lonLats, wayLonLats, takeoffLonLats, home: lonLats[0], symbols, steps };
}

/** Layers and sources of a drawn route of `pointCount` points, in the order they are removed. */
export function routeRemoval(pointCount: number): RemovalStep[] {
  const steps: RemovalStep[] = [
    { kind: 'layer', id: 'takeoff_layer' },
    { kind: 'source', id: 'takeoff_route' },
    { kind: 'layer', id: 'way_route_layer' },
    { kind: 'layer', id: 'way_route_layer1' },
    { kind: 'source', id: 'way_route' },
    { kind: 'layer', id: 'home_point_layer' },
    { kind: 'source', id: 'home_point' },
    { kind: 'layer', id: 'takeoff_point_layer' },
    { kind: 'source', id: 'takeoff_point' },
  ];
  for (let i = 2; i <= pointCount - 2; i++) {
    steps.push({ kind: 'layer', id: `way_point_layer${i}` }, { kind: 'source', id: `way_point${i}` });
  }
  return steps;
}

/** The flown track as line data; the points are handed over as they are, not copied. */
export function trackData(track: readonly (readonly number[])[]): Feature<LineString> {
  return {
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates: track as number[][] },
  };
}

export function trackLayer(): LineLayerSpecification {
  return {
    id: 'path',
    type: 'line',
    source: 'path',
    layout: { 'line-join': 'round', 'line-cap': 'round' },
    paint: { 'line-color': 'purple', 'line-width': 2 },
  };
}
