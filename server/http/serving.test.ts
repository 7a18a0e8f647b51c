/*
 * Builds the whole app over a temporary dist directory and an in-memory database, then reads the
 * headers and bytes of injected requests to pin down caching and compression. The setup writes the
 * built files first, seeds the accounts, builds the app and signs in; the token from that sign-in
 * is what the API requests carry. Directory, database, app and token are shared by both groups of
 * tests, and one test adds a further file to dist while the app is running. The cache rule is also
 * checked directly, as a plain function of a path.
 */
import type { FastifyInstance } from 'fastify';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { openDatabase, type Db } from '../db';
import { seedAccounts } from '../db/seed';
import { recordingNotifier } from '../notifier';
import { COMPRESS_THRESHOLD, IMMUTABLE, cacheRule } from './serving';

/**
 * The text is 4000 Chinese characters, about 12,000 bytes in UTF-8 and far over
 * COMPRESS_THRESHOLD, so its size is no reason for it to go out uncompressed.
 */
const script = `export const greeting = ${JSON.stringify('你好'.repeat(2000))};\n`;
const copyMark = '// written at build time\n';
const page = '<!doctype html><html><body><div id="app"></div></body></html>';
const password = 'serving-test';

let dir: string;
let db: Db;
let app: FastifyInstance;
let token: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'serving-test-'));
  const dist = join(dir, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), page);
  await writeFile(join(dist, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // as the build writes them: the file and its two compressed copies (marked, so that a test
  // tells the copy from the file compressed on the way out)
  await writeFile(join(dist, 'assets', 'index-Ab12Cd34.js'), script);
  await writeFile(join(dist, 'assets', 'index-Ab12Cd34.js.br'), brotliCompressSync(script + copyMark));
  await writeFile(join(dist, 'assets', 'index-Ab12Cd34.js.gz'), gzipSync(script + copyMark));
  db = await openDatabase(':memory:');
  await seedAccounts(db, password);
  // The spread of loadConfig comes first so that the three fields after it win. Requests go
  // through inject, which needs no listening socket.
  app = await buildApp({
    config: { ...loadConfig({}), dataDir: join(dir, 'data'), port: 0, loginDelayMs: 1 },
    db,
    notifier: recordingNotifier(),
    distDir: dist,
  });
  // Has to follow seedAccounts, which was given the same password. URLSearchParams writes the body
  // in the form encoding that the content-type header announces.
  const login = await app.inject({
    method: 'POST',
    url: '/mpApi/Login/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: 'login' },
    payload: new URLSearchParams({ username: 'admin', password }).toString(),
  });
  token = (login.json() as { token: string }).token;
});

afterAll(async () => {
  // The app is closed before the database it was handed, and the directory holding dist is removed
  // last. With force, rm does not fail if the directory was never filled or is already gone.
  await app.close();
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

describe('serving the built console', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)(
    'sends a hashed file as its %s copy, cached for a year as immutable',
    async (encoding, unpack) => {
      // Offering a single encoding leaves no choice between the two copies, so each row tests
      // exactly one of them.
      const res = await app.inject({
        method: 'GET',
        url: '/assets/index-Ab12Cd34.js',
        headers: { 'accept-encoding': encoding },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe(IMMUTABLE);
      expect(res.headers['content-type']).toMatch(/javascript/);
      // Without Vary, a shared cache could hand the brotli bytes to a client that asked for none.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // Unpacks rawPayload, because body would be decoded as UTF-8 text and spoil the compressed
      // bytes.
      expect(unpack(res.rawPayload).toString()).toBe(script + copyMark);
    },
  );

  it('sends the file as it is to a browser that takes no compression', async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js' });
    expect(res.headers['content-encoding']).toBeUndefined();
    // Equality with the unmarked script shows that the original file was read, not a copy that was
    // unpacked.
    expect(res.body).toBe(script);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
  });

  // The last two addresses match no file in dist, yet they must answer with the page so that the
  // console can open at any of its own routes. The Chinese name needs encodeURI, which leaves the
  // slashes alone.
  it.each(['/', '/index.html', '/login', '/planes/index/2/二号机'])(
    'never lets %s be cached',
    async (url) => {
      const res = await app.inject({
        method: 'GET',
        url: encodeURI(url),
        headers: { 'accept-encoding': 'br' },
      });
      expect(res.statusCode).toBe(200);
      // Either form passes: the test is about the text and the cache rule, not about whether so
      // short a page gets compressed.
      const body =
        res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload) : res.rawPayload;
      expect(body.toString()).toBe(page);
      // Under no-cache a browser may store the page but must check it with the server before each
      // use. That is how it learns the new hashed file names after a build.
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it('never lets the runtime settings be cached', async () => {
    // For this name cacheRule would give "public, max-age=0", so the stricter header cannot come
    // from that rule.
    const res = await app.inject({ method: 'GET', url: '/runtime-settings.json' });
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('asks the browser to check a file of fixed name, and keeps the build manifest to itself', async () => {
    expect((await app.inject({ method: 'GET', url: '/logo.svg' })).headers['cache-control']).toBe(
      'public, max-age=0',
    );
    // The manifest is really written before it is requested, so the 404 shows that the path is
    // refused and not merely that the file is absent.
    await mkdir(join(dir, 'dist', '.vite'), { recursive: true });
    await writeFile(join(dir, 'dist', '.vite', 'manifest.json'), '{}');
    expect((await app.inject({ method: 'GET', url: '/.vite/manifest.json' })).statusCode).toBe(404);
  });

  // The compressed names check that .br and .gz are cut off before the rule is chosen:
  // index.html.gz is judged as index.html and gets no-cache, not the fallback for other files.
  it.each([
    ['assets/Login-x1.css', IMMUTABLE],
    ['assets/Login-x1.css.br', IMMUTABLE],
    ['index.html', 'no-cache'],
    ['index.html.gz', 'no-cache'],
    ['favicon.ico', 'public, max-age=0'],
  ])('caches %s as "%s"', (path, rule) => expect(cacheRule(path)).toBe(rule));
});

describe('compression of API replies', () => {
  // Reads token when called, after beforeAll has set it. Without an argument the accept-encoding
  // header is left out altogether instead of being sent empty.
  const list = (encoding?: string) =>
    app.inject({
      method: 'GET',
      url: '/mpApi/Admin/getShopList',
      headers: { token, ...(encoding ? { 'accept-encoding': encoding } : {}) },
    });

  it('compresses a reply over the threshold for a browser that takes it, the text unchanged', async () => {
    const plain = await list();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the premise: if the seeded list shrank to 1024 bytes or less, the compression checks
    // below would prove nothing.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    // Brotli wins although it is named last, since registerCompression lists br before gzip.
    const packed = await list('gzip, deflate, br');
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    expect(brotliDecompressSync(packed.rawPayload).toString()).toBe(plain.body);
    expect((await list('gzip')).headers['content-encoding']).toBe('gzip');
  });

  it('sends an uncompressed text reply as its UTF-8 bytes, the length header counting bytes', async () => {
    const plain = await list();
    const text = plain.rawPayload.toString('utf8');
    expect(text).toContain('湖畔景区店');
    expect(JSON.parse(text)).toMatchObject({ status: 1 });
    // Chinese text tells bytes from characters: the shop name above is 5 characters but 15 bytes,
    // so a header counting characters would fall short of the payload.
    expect(Number(plain.headers['content-length'])).toBe(plain.rawPayload.length);
    expect(Buffer.byteLength(text)).toBe(plain.rawPayload.length);
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('sends a reply under the threshold as it is', async () => {
    // A refused sign-in is used because its reply is short. Brotli is offered, so only the size
    // can keep the reply uncompressed.
    const res = await app.inject({
      method: 'POST',
      url: '/mpApi/Login/login',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        token: 'login',
        'accept-encoding': 'br',
      },
      payload: 'username=nobody&password=x',
    });
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD);
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});
