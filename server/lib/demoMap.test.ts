/*
 * Exercises the offline map in two ways: requests to a Fastify app that holds only the map routes,
 * and direct calls to demoTile whose pictures are decoded to compare single pixels. The path table
 * and its helpers rebuild the addresses a map client would ask for, so hosts, routes and
 * coordinate parsing are tested together. Colours are compared with those of reference places
 * instead of fixed values, which lets the palette change without touching the tests. One app
 * serves both groups.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoMapRoutes,
  demoMapServiceHost,
  demoTile,
  demoTileHosts,
  LAYER_KEYS,
  type LayerKey,
} from './demoMap';

let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  await app.register(demoMapRoutes);
  await app.ready();
});
// Returns the promise of close, so the runner waits for the app to shut down.
afterAll(() => app.close());

// The tile addresses the console builds: host + the fixed path of each base layer.
const PATHS: Record<LayerKey, string> = {
  googleSatellite: '/google-maps/vt?lyrs=s&x={x}&y={y}&z={z}',
  bingSatellite: '/tiles/a{quadkey}.jpeg?g=1',
  mapboxStreets: '/styles/v1/mapbox/streets-v11/tiles/{z}/{x}/{y}?access_token=pk.test',
  googleMaps: '/vt/lyrs=m&x={x}&y={y}&z={z}',
  osm: '/{z}/{x}/{y}.png',
  amapVector: '/appmaptile?lang=zh_cn&size=1&style=7&x={x}&y={y}&z={z}',
  amapSatellite: '/appmaptile?style=6&x={x}&y={y}&z={z}',
};

/**
 * The inverse of parseQuadkey. It walks the bits from the highest to the lowest, and each digit is
 * the x bit plus twice the y bit. For zoom 3, x = 6 (110) and y = 3 (011) the digits are 1, 3 and
 * 2, giving "132". Zoom 0 gives an empty string.
 */
function quadkey(z: number, x: number, y: number): string {
  let q = '';
  for (let i = z; i > 0; i--) {
    const mask = 1 << (i - 1);
    q += String((x & mask ? 1 : 0) + (y & mask ? 2 : 0));
  }
  return q;
}

/**
 * Strips the origin because inject is given a path; for osm at 3/6/3 the result is
 * /demo-tiles/osm/3/6/3.png. A string pattern replaces only its first match, which is enough while
 * no path repeats a placeholder.
 */
function tileUrl(key: LayerKey, z: number, x: number, y: number): string {
  const host = demoTileHosts('http://shop.test')[key].replace('http://shop.test', '');
  return (
    host +
    PATHS[key]
      .replace('{z}', String(z))
      .replace('{x}', String(x))
      .replace('{y}', String(y))
      .replace('{quadkey}', quadkey(z, x, y))
  );
}

/**
 * Dropping alpha leaves three bytes per pixel, so a pixel starts at (y * width + x) * 3. Pixel (5,
 * 128) of a 256 px tile therefore starts at byte 98,319.
 */
async function pixel(buf: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(buf).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
}

/** Tile of zoom z that holds a place. */
function tileAt(z: number, lon: number, lat: number): [number, number, number] {
  // Web Mercator has 2^z tiles on a side, with x counted from 180° W and y from the north. Moscow
  // at zoom 8 gives x = floor(217.6 / 360 * 256) = 154 and y = 80. The zoom is returned first so
  // that the result can be spread into demoTile.
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return [
    z,
    Math.floor(((lon + 180) / 360) * n),
    Math.floor(((1 - Math.asinh(Math.tan(r)) / Math.PI) / 2) * n),
  ];
}

describe('demo tiles', () => {
  it.each(LAYER_KEYS.map((k) => [k]))(
    '%s answers its provider address with a 256 px picture',
    async (key) => {
      const res = await app.inject({ url: tileUrl(key, 3, 6, 3) });
      expect(res.statusCode).toBe(200);
      // The test derives the format from the layer's name and does not ask tileFormat, so a
      // mistake there would show up here.
      const satellite = /Satellite$/.test(key);
      expect(res.headers['content-type']).toBe(satellite ? 'image/jpeg' : 'image/png');
      // Lets a page of another origin read the tile, as a map drawn through WebGL has to.
      expect(res.headers['access-control-allow-origin']).toBe('*');
      const meta = await sharp(res.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual([satellite ? 'jpeg' : 'png', 256, 256]);
    },
  );

  it('draws each layer in its own colours, so a switch shows', async () => {
    // On the single tile of zoom 0, column 5 of row 128 lies on the equator near 173° W, in open
    // sea. The colours are joined into strings because a Set compares arrays by identity and would
    // count equal ones as different.
    const seas = await Promise.all(
      LAYER_KEYS.map(async (k) => (await pixel(await demoTile(k, 0, 0, 0), 5, 128)).join()),
    );
    expect(new Set(seas).size).toBe(LAYER_KEYS.length);
  });

  it('draws land where there is land and sea where there is sea', async () => {
    const seaColour = await pixel(await demoTile('osm', 6, 0, 31), 128, 128); // the open Pacific
    // Pixel (128, 128) is the centre of the tile that holds the place, not the place itself, so
    // the sample can lie up to half a tile away. The osm layer is PNG, which keeps flat colours
    // exact enough for toEqual.
    const landColour = await pixel(await demoTile('osm', ...tileAt(10, 120.15, 30.25)), 128, 128); // Hangzhou
    const moscow = await pixel(await demoTile('osm', ...tileAt(8, 37.6, 55.75)), 128, 128);
    // Has to hold before the comparisons that follow mean anything: if land and sea shared a
    // colour, they would all pass.
    expect(landColour).not.toEqual(seaColour);
    expect(moscow).toEqual(landColour);
    // up close, West Lake is water and the shore it lies in is land
    expect(await pixel(await demoTile('osm', ...tileAt(14, 120.148, 30.246)), 128, 128)).toEqual(seaColour);
    // Same latitude, one tile further east: column 13660 becomes 13661 at zoom 14, so the shore
    // must fall between two neighbouring tile centres.
    expect(await pixel(await demoTile('osm', ...tileAt(14, 120.17, 30.246)), 128, 128)).toEqual(landColour);
    // no band across the world where the outlines cross the antimeridian: the Norwegian Sea at 64° N
    expect(await pixel(await demoTile('osm', 0, 0, 0), 130, 62)).toEqual(seaColour);
  });

  it('reads the Bing quadkey', async () => {
    const res = await app.inject({ url: '/demo-tiles/bingSatellite/tiles/a213.jpeg?g=1' });
    expect(res.statusCode).toBe(200);
    // Reading the digits 2, 1, 3 takes x through 0, 1, 3 and y through 1, 2, 5. Both sides may
    // come from the same cached buffer, so this checks the address, not the drawing.
    expect(res.rawPayload.equals(await demoTile('bingSatellite', 3, 3, 5))).toBe(true);
    // An empty quadkey is valid: no digits means zoom 0, the one tile of the whole world.
    expect((await app.inject({ url: '/demo-tiles/bingSatellite/tiles/a.jpeg?g=1' })).statusCode).toBe(200);
  });

  // Rows fail by range or by form. Zoom 2 has columns 0 to 3, so x = 4 is off the world. "1e1"
  // would pass Number as 10 but is not all digits, and a repeated query field arrives as an array,
  // which int refuses because it is not a string.
  it.each([
    ['zoom past 22', '/demo-tiles/osm/23/0/0.png'],
    ['x off the world', '/demo-tiles/osm/2/4/0.png'],
    ['y off the world', '/demo-tiles/amapVector/appmaptile?style=7&x=0&y=2&z=1'],
    ['a negative coordinate', '/demo-tiles/googleSatellite/google-maps/vt?lyrs=s&x=-1&y=0&z=1'],
    ['a fraction', '/demo-tiles/amapSatellite/appmaptile?style=6&x=0.5&y=0&z=1'],
    ['a number in another notation', '/demo-tiles/mapboxStreets/styles/v1/mapbox/streets-v11/tiles/1e1/0/0'],
    ['text', '/demo-tiles/osm/two/0/0.png'],
    ['a missing coordinate', '/demo-tiles/googleSatellite/google-maps/vt?lyrs=s&x=0&y=0'],
    ['a repeated coordinate', '/demo-tiles/amapVector/appmaptile?x=0&x=1&y=0&z=1'],
    ['a missing z in the path', '/demo-tiles/googleMaps/vt/lyrs=m&x=0&y=0'],
    ['a quadkey digit past 3', '/demo-tiles/bingSatellite/tiles/a124.jpeg'],
    ['a quadkey past zoom 22', `/demo-tiles/bingSatellite/tiles/a${'0'.repeat(23)}.jpeg`],
    ['a wrong extension', '/demo-tiles/osm/1/0/0.jpg'],
    ['an unknown layer', '/demo-tiles/yandex/1/0/0.png'],
  ])('answers 404 for %s', async (_name, url) => {
    // The unknown layer matches no route and gets Fastify's own 404; callers see the same status
    // either way.
    expect((await app.inject({ url })).statusCode).toBe(404);
  });

  it('gives the hosts of the runtime settings', () => {
    expect(demoTileHosts('http://127.0.0.1:8080/')).toMatchObject({
      googleSatellite: 'http://127.0.0.1:8080/demo-tiles/googleSatellite',
      osm: 'http://127.0.0.1:8080/demo-tiles/osm',
    });
    // Compares the order as well, so a missing, extra or moved layer fails, which toMatchObject
    // above would not notice for the layers it leaves out.
    expect(Object.keys(demoTileHosts('http://a'))).toEqual([...LAYER_KEYS]);
    expect(demoMapServiceHost('http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080/demo-map');
  });
});

describe('demo map service', () => {
  it('answers glyph ranges with an empty glyph set', async () => {
    const res = await app.inject({ url: '/demo-map/fonts/v1/mapbox/Open%20Sans%20Regular/256-511.pbf' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/x-protobuf');
    const body = res.rawPayload;
    // one "stacks" message holding the name and the range
    expect(body[0]).toBe(0x0a);
    // The length fits one varint byte while it is under 128. Here the name takes 2 + 17 bytes and
    // the range 2 + 7, so the byte is 28 in a body of 30.
    expect(body[1]).toBe(body.length - 2);
    expect(body.toString('latin1')).toContain('Open Sans Regular');
    expect(body.toString('latin1')).toContain('256-511');
  });

  // Each row breaks one condition: a width other than 256, a start that is no multiple of 256, an
  // end past 65535 though aligned and of the right width, and a wrong extension.
  it.each(['0-256.pbf', '100-355.pbf', '65536-65791.pbf', '0-255.json'])(
    'refuses the glyph range %s',
    async (range) => {
      expect((await app.inject({ url: `/demo-map/fonts/v1/mapbox/Noto/${range}` })).statusCode).toBe(404);
    },
  );

  it.each([
    ['sprite.json', 'application/json; charset=utf-8'],
    ['sprite@2x.json', 'application/json; charset=utf-8'],
    ['sprite.png', 'image/png'],
    ['sprite@2x.png', 'image/png'],
  ])('serves the streets sprite file %s', async (file, type) => {
    const res = await app.inject({
      url: `/demo-map/styles/v1/mapbox/streets-v11/${file}?access_token=pk.test`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    // Only the JSON files list symbols by name; for the PNG files the status and type are all that
    // is checked.
    if (file.endsWith('.json')) expect(Object.keys(res.json())).toContain('hookPoint');
  });

  it('knows no other sprite file', async () => {
    expect(
      (await app.inject({ url: '/demo-map/styles/v1/mapbox/streets-v11/sprite@3x.png' })).statusCode,
    ).toBe(404);
  });
});
