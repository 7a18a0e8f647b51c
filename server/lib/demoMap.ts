// The offline base map of the demo: tiles for all seven base layers at the addresses each provider
// uses, and the map service's glyph and "streets-v11" sprite endpoints. Everything here is public map
// data, so it is served to any origin without a token.

import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { LruCache } from './map/lru';
import { LAYER_KEYS, renderTile, tileAddress, tileFormat, type LayerKey } from './map/tiles';
import { spriteContentType, spriteFiles, type SpriteFileName } from './sprite';

export { LAYER_KEYS, type LayerKey };

export const DEMO_TILES_PATH = '/demo-tiles';
export const DEMO_MAP_PATH = '/demo-map';

/** Tile hosts of the seven base layers for the console's runtime settings. */
export function demoTileHosts(origin: string): Record<LayerKey, string> {
  const base = origin.replace(/\/+$/, '');
  return Object.fromEntries(LAYER_KEYS.map((k) => [k, `${base}${DEMO_TILES_PATH}/${k}`])) as Record<
    LayerKey,
    string
  >;
}

/** The map service host (glyphs and the streets sprite) for the console's runtime settings. */
export function demoMapServiceHost(origin: string): string {
  return origin.replace(/\/+$/, '') + DEMO_MAP_PATH;
}

const cache = new LruCache(2048, 48 * 1024 * 1024);
const rendering = new Map<string, Promise<Buffer>>();

/** A tile, from the cache or drawn now; one drawing per tile however many ask at once. */
export function demoTile(key: LayerKey, z: number, x: number, y: number): Promise<Buffer> {
  const id = `${key}/${z}/${x}/${y}`;
  const hit = cache.get(id);
  if (hit) return Promise.resolve(hit);
  let job = rendering.get(id);
  if (!job) {
    job = renderTile(key, z, x, y)
      .then((buf) => {
        cache.set(id, buf);
        return buf;
      })
      .finally(() => rendering.delete(id));
    rendering.set(id, job);
  }
  return job;
}

const DIGITS = /^\d{1,8}$/;

function int(v: unknown): number | null {
  return typeof v === 'string' && DIGITS.test(v) ? Number(v) : null;
}

/** Tile coordinates from texts, or null when any is missing, not a whole number or off the world. */
export function parseTileXyz(z: unknown, x: unknown, y: unknown) {
  const [zz, xx, yy] = [int(z), int(x), int(y)];
  if (zz === null || xx === null || yy === null) return null;
  return tileAddress(zz, xx, yy);
}

/** Bing's quadkey: one digit 0-3 per zoom level. */
export function parseQuadkey(quadkey: string) {
  if (!/^[0-3]{0,22}$/.test(quadkey)) return null;
  let x = 0;
  let y = 0;
  for (const ch of quadkey) {
    const d = Number(ch);
    x = x * 2 + (d & 1);
    y = y * 2 + (d >> 1);
  }
  return tileAddress(quadkey.length, x, y);
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
}

function publicHeaders(reply: FastifyReply, type: string) {
  return reply
    .type(type)
    .header('cache-control', 'public, max-age=86400')
    .header('access-control-allow-origin', '*')
    .header('x-content-type-options', 'nosniff');
}

type Query = Record<string, unknown>;

/** An empty glyph range: a valid glyphs message holding the font stack and range and no glyphs. */
export function emptyGlyphs(fontstack: string, range: string): Buffer {
  const field = (tag: number, body: Buffer) => Buffer.concat([Buffer.from([tag]), varint(body.length), body]);
  const stack = Buffer.concat([field(0x0a, Buffer.from(fontstack)), field(0x12, Buffer.from(range))]);
  return field(0x0a, stack);
}

function varint(n: number): Buffer {
  const out: number[] = [];
  while (n > 0x7f) {
    out.push((n & 0x7f) | 0x80);
    n >>>= 7;
  }
  out.push(n);
  return Buffer.from(out);
}

const SPRITE_NAMES = new Set<SpriteFileName>([
  'sprite.json',
  'sprite.png',
  'sprite@2x.json',
  'sprite@2x.png',
]);

export const demoMapRoutes: FastifyPluginAsync = async (app) => {
  const sendTile = async (
    reply: FastifyReply,
    key: LayerKey,
    at: { z: number; x: number; y: number } | null,
  ) => {
    if (!at) return notFound(reply);
    const buf = await demoTile(key, at.z, at.x, at.y);
    return publicHeaders(reply, tileFormat(key) === 'jpeg' ? 'image/jpeg' : 'image/png').send(buf);
  };
  const T = DEMO_TILES_PATH;

  // "/google-maps/vt?lyrs=s&x={x}&y={y}&z={z}"
  app.get(`${T}/googleSatellite/google-maps/vt`, async (req, reply) => {
    const q = req.query as Query;
    return sendTile(reply, 'googleSatellite', parseTileXyz(q.z, q.x, q.y));
  });

  // "/tiles/a{quadkey}.jpeg?g=1"
  app.get<{ Params: { file: string } }>(`${T}/bingSatellite/tiles/:file`, async (req, reply) => {
    const m = /^a([0-9]*)\.jpeg$/.exec(req.params.file);
    return sendTile(reply, 'bingSatellite', m ? parseQuadkey(m[1]) : null);
  });

  // "/styles/v1/mapbox/streets-v11/tiles/{z}/{x}/{y}?access_token=..."
  app.get<{ Params: { z: string; x: string; y: string } }>(
    `${T}/mapboxStreets/styles/v1/mapbox/streets-v11/tiles/:z/:x/:y`,
    async (req, reply) =>
      sendTile(reply, 'mapboxStreets', parseTileXyz(req.params.z, req.params.x, req.params.y)),
  );

  // "/vt/lyrs=m&x={x}&y={y}&z={z}" - the coordinates sit in the path, not in a query
  app.get<{ Params: { spec: string } }>(`${T}/googleMaps/vt/:spec`, async (req, reply) => {
    const q = Object.fromEntries(new URLSearchParams(req.params.spec));
    return sendTile(reply, 'googleMaps', parseTileXyz(q.z, q.x, q.y));
  });

  // "/{z}/{x}/{y}.png"
  app.get<{ Params: { z: string; x: string; file: string } }>(`${T}/osm/:z/:x/:file`, async (req, reply) => {
    const m = /^(\d{1,8})\.png$/.exec(req.params.file);
    return sendTile(reply, 'osm', m ? parseTileXyz(req.params.z, req.params.x, m[1]) : null);
  });

  // "/appmaptile?...&x={x}&y={y}&z={z}" for both of the Amap layers
  for (const key of ['amapVector', 'amapSatellite'] as const) {
    app.get(`${T}/${key}/appmaptile`, async (req, reply) => {
      const q = req.query as Query;
      return sendTile(reply, key, parseTileXyz(q.z, q.x, q.y));
    });
  }

  // Map service: glyphs. The console's layers draw no text, so every range is empty.
  app.get<{ Params: { fontstack: string; range: string } }>(
    `${DEMO_MAP_PATH}/fonts/v1/mapbox/:fontstack/:range`,
    async (req, reply) => {
      const m = /^(\d{1,5})-(\d{1,5})\.pbf$/.exec(req.params.range);
      const { fontstack } = req.params;
      if (!m || fontstack.length === 0 || fontstack.length > 200) return notFound(reply);
      const start = Number(m[1]);
      const end = Number(m[2]);
      if (start % 256 !== 0 || end !== start + 255 || end > 65535) return notFound(reply);
      return publicHeaders(reply, 'application/x-protobuf').send(emptyGlyphs(fontstack, `${start}-${end}`));
    },
  );

  // Map service: the "streets-v11" sprite, which holds the same route symbols as the shop's own.
  app.get<{ Params: { file: string } }>(
    `${DEMO_MAP_PATH}/styles/v1/mapbox/streets-v11/:file`,
    async (req, reply) => {
      const file = req.params.file as SpriteFileName;
      if (!SPRITE_NAMES.has(file)) return notFound(reply);
      const files = await spriteFiles();
      return publicHeaders(reply, spriteContentType(file)).send(files[file]);
    },
  );
};
