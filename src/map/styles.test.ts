/*
 * Checks the styles built by buildMapStyles against literal labels, tile addresses, sprites and
 * layers. One settings object is turned into styles once at load time, and the tests only read
 * that result; the OpenStreetMap case with a plain host builds its own set from a changed copy.
 * Layers are addressed by index, so the other expectations rest on the order that the first test
 * pins.
 */
import { describe, expect, it } from 'vitest';
import type { RasterSourceSpecification } from 'maplibre-gl';
import { buildMapStyles, type MapStyleSettings } from './styles';

/**
 * Each tile host differs, so a layer that took another layer's host would fail. The token holds a
 * space and an ampersand to show that it is URL-encoded, and two hosts carry a path, which must
 * survive in front of the appended one.
 */
const settings: MapStyleSettings = {
  host: 'https://shop.example',
  mapAccessToken: 'pk.a b&c',
  mapServiceHost: 'https://maps.example/svc',
  tileHosts: {
    googleSatellite: 'https://gs.example',
    bingSatellite: 'https://bing.example/t',
    mapboxStreets: 'https://mb.example',
    googleMaps: 'https://gm.example',
    osm: 'https://{s}.osm.example',
    amapVector: 'http://av.example',
    amapSatellite: 'https://as.example',
  },
};

const styles = buildMapStyles(settings);
/**
 * The cast is needed because a style's sources are typed as a union of source kinds, and only some
 * of them have tiles.
 */
const raster = (i: number) => styles[i].style.sources['raster-tiles'] as RasterSourceSpecification;

describe('base layer styles', () => {
  it('lists the seven layers in switcher order', () => {
    expect(styles.map((s) => s.label)).toEqual([
      '谷歌卫星',
      '必应卫星',
      'Mapbox Streets',
      'Google Maps',
      'OpenStreetMap',
      '高德矢量',
      '高德卫星',
    ]);
  });

  it.each([
    [0, ['https://gs.example/google-maps/vt?lyrs=s&x={x}&y={y}&z={z}']],
    [1, ['https://bing.example/t/tiles/a{quadkey}.jpeg?g=1']],
    [2, ['https://mb.example/styles/v1/mapbox/streets-v11/tiles/{z}/{x}/{y}?access_token=pk.a%20b%26c']],
    [3, ['https://gm.example/vt/lyrs=m&x={x}&y={y}&z={z}']],
    [
      4,
      [
        'https://a.osm.example/{z}/{x}/{y}.png',
        'https://b.osm.example/{z}/{x}/{y}.png',
        'https://c.osm.example/{z}/{x}/{y}.png',
      ],
    ],
    [5, ['http://av.example/appmaptile?lang=zh_cn&size=1&style=7&x={x}&y={y}&z={z}']],
    [6, ['https://as.example/appmaptile?style=6&x={x}&y={y}&z={z}']],
  ])('layer %i fetches its tiles from its own host and path', (i, tiles) => {
    expect(raster(i).tiles).toEqual(tiles);
  });

  // Without "{s}" the host yields a single address instead of three, one for each of a, b and c.
  it('takes an OpenStreetMap host without a sub-host placeholder as it is', () => {
    const one = buildMapStyles({
      ...settings,
      tileHosts: { ...settings.tileHosts, osm: 'https://tile.example' },
    });
    expect((one[4].style.sources['raster-tiles'] as RasterSourceSpecification).tiles).toEqual([
      'https://tile.example/{z}/{x}/{y}.png',
    ]);
  });

  it('uses the shop sprite everywhere but on the streets layer', () => {
    expect(styles.map((s) => s.style.sprite)).toEqual([
      'https://shop.example/Public/map/sprite',
      'https://shop.example/Public/map/sprite',
      'https://maps.example/svc/styles/v1/mapbox/streets-v11/sprite',
      'https://shop.example/Public/map/sprite',
      'https://shop.example/Public/map/sprite',
      'https://shop.example/Public/map/sprite',
      'https://shop.example/Public/map/sprite',
    ]);
  });

  // The "raster-tiles" id serves as both source and layer name, and the layer finds its tiles
  // through it, so the two must change together.
  it('builds complete globe styles of one 256-pixel raster source and one layer over it', () => {
    for (const [i, { style }] of styles.entries()) {
      expect(style.version).toBe(8);
      expect(style.projection).toEqual({ type: 'globe' });
      expect(style.glyphs).toBe('https://maps.example/svc/fonts/v1/mapbox/{fontstack}/{range}.pbf');
      expect(Object.keys(style.sources)).toEqual(['raster-tiles']);
      expect(raster(i)).toMatchObject({ type: 'raster', tileSize: 256 });
      expect(style.layers).toEqual([{ id: 'raster-tiles', type: 'raster', source: 'raster-tiles' }]);
    }
  });

  // The attribution key is left out of the other sources altogether, which reads here as
  // undefined.
  it('credits Bing on its own layer only', () => {
    expect(styles.map((_, i) => raster(i).attribution)).toEqual([
      undefined,
      '© Microsoft, Bing Maps',
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
