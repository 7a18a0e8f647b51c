// How the built console goes out: the brotli or gzip copy written at build time when the browser
// takes it, hashed files cached for a year as immutable, the page itself and the runtime settings
// asked for again every time. API replies over a size threshold are compressed as they go out.
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { relative, sep } from 'node:path';

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const NEVER_CACHED = 'no-cache';
/** Files of public/ keep their names across builds: the browser asks whether they changed. */
export const REVALIDATED = 'public, max-age=0';

/**
 * The cache rule of a built file by its path inside dist/: whatever the build put under assets/
 * carries its content hash in its name.
 */
export function cacheRule(pathInDist: string): string {
  const path = pathInDist
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  if (path.startsWith('assets/')) return IMMUTABLE;
  if (path === 'index.html' || path.endsWith('.html')) return NEVER_CACHED;
  return REVALIDATED;
}

/**
 * Compression of replies made on the fly (the API's JSON above all). A reply that already names
 * its encoding (a precompressed file) and pictures, which are compressed already, go as they are.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, { global: true, threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'] });
}

/**
 * Text replies go out as their UTF-8 bytes, encoded here once. Node.js writes a long text far
 * slower than the same bytes (a list of Chinese names is a two-byte string, and the socket's
 * gathered write encodes it on the way), and the length header is then the buffer's own, with no
 * second pass over the text. The bytes are those Node.js would have written for the text.
 */
export function sendTextAsBytes(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, _reply, payload) =>
    typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload,
  );
}

/** Serves the built console from distDir. */
export async function serveConsole(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    // the build's manifest is for tools, not browsers
    allowedPath: (pathName) => !pathName.startsWith('/.vite/'),
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheRule(relative(distDir, path)));
    },
  });
}
