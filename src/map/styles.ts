import type { StyleSpecification } from 'maplibre-gl';
import type { TileHosts } from '@/core/runtimeSettings';

/** What the base layers are built from: the deployment's map settings. */
export interface MapStyleSettings {
  /** origin of the shop server; its sprite sits under "/Public/map/sprite" */
  host: string;
  tileHosts: TileHosts;
  mapAccessToken: string;
  /** map service: glyphs and the "streets-v11" sprite */
  mapServiceHost: string;
}

export interface MapStyleEntry {
  label: string;
  style: StyleSpecification;
}

interface LayerRow {
  label: string;
  tiles: (s: MapStyleSettings) => string[];
  attribution?: string;
  sprite: (s: MapStyleSettings) => string;
}

const OSM_SUBHOSTS = ['a', 'b', 'c'];

const shopSprite = (s: MapStyleSettings) => `${s.host}/Public/map/sprite`;
const serviceSprite = (s: MapStyleSettings) => `${s.mapServiceHost}/styles/v1/mapbox/streets-v11/sprite`;

/** Base layers in the order of the switcher; index 0 is the one a map view opens with. */
const ROWS: LayerRow[] = [
  {
    label: '谷歌卫星',
    tiles: (s) => [`${s.tileHosts.googleSatellite}/google-maps/vt?lyrs=s&x={x}&y={y}&z={z}`],
    sprite: shopSprite,
  },
  {
    label: '必应卫星',
    tiles: (s) => [`${s.tileHosts.bingSatellite}/tiles/a{quadkey}.jpeg?g=1`],
    attribution: '© Microsoft, Bing Maps',
    sprite: shopSprite,
  },
  {
    label: 'Mapbox Streets',
    tiles: (s) => [
      `${s.tileHosts.mapboxStreets}/styles/v1/mapbox/streets-v11/tiles/{z}/{x}/{y}?access_token=${encodeURIComponent(s.mapAccessToken)}`,
    ],
    sprite: serviceSprite,
  },
  {
    label: 'Google Maps',
    tiles: (s) => [`${s.tileHosts.googleMaps}/vt/lyrs=m&x={x}&y={y}&z={z}`],
    sprite: shopSprite,
  },
  {
    label: 'OpenStreetMap',
    tiles: (s) => {
      const host = s.tileHosts.osm;
      const hosts = host.includes('{s}') ? OSM_SUBHOSTS.map((sub) => host.split('{s}').join(sub)) : [host];
      return hosts.map((h) => `${h}/{z}/{x}/{y}.png`);
    },
    sprite: shopSprite,
  },
  {
    label: '高德矢量',
    tiles: (s) => [`${s.tileHosts.amapVector}/appmaptile?lang=zh_cn&size=1&style=7&x={x}&y={y}&z={z}`],
    sprite: shopSprite,
  },
  {
    label: '高德卫星',
    tiles: (s) => [`${s.tileHosts.amapSatellite}/appmaptile?style=6&x={x}&y={y}&z={z}`],
    sprite: shopSprite,
  },
];

/** The seven base layers as complete raster styles: one source of 256-pixel tiles and one layer over it. */
export function buildMapStyles(settings: MapStyleSettings): MapStyleEntry[] {
  return ROWS.map((row) => ({
    label: row.label,
    style: {
      version: 8,
      name: row.label,
      projection: { type: 'globe' },
      sprite: row.sprite(settings),
      glyphs: `${settings.mapServiceHost}/fonts/v1/mapbox/{fontstack}/{range}.pbf`,
      sources: {
        'raster-tiles': {
          type: 'raster',
          tiles: row.tiles(settings),
          tileSize: 256,
          ...(row.attribution ? { attribution: row.attribution } : {}),
        },
      },
      layers: [{ id: 'raster-tiles', type: 'raster', source: 'raster-tiles' }],
    },
  }));
}
