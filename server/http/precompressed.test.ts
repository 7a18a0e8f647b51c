/*
 * Pins down how an Accept-Encoding header becomes one encoding, and that concurrent demands for
 * the same body share one compression.
 */
import { describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chosenEncoding, Precompressed } from './precompressed';

describe('chosenEncoding', () => {
  // In `gzip;q=0, *` gzip has weight 0, while br is unnamed and takes the weight 1 of `*`, so br
  // wins.
  it.each<[string | undefined, 'br' | 'gzip' | null]>([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip;q=0, *', 'br'],
    ['identity', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
  ])('%j → %s', (header, encoding) => {
    expect(chosenEncoding(header)).toBe(encoding);
  });
});

describe('Precompressed', () => {
  it('compresses once per encoding, whoever asks, into bytes that decode to the body', async () => {
    const body = Buffer.from(
      JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ id: i, name: '订单' }))),
    );
    const kept = new Precompressed(body);
    // All three calls start before any compression ends; the second br call gets the promise
    // already kept, hence the same buffer and two compressions.
    const [br, again, gz] = await Promise.all([kept.form('br'), kept.form('br'), kept.form('gzip')]);
    expect(again).toBe(br);
    expect(kept.made).toBe(2);
    expect(brotliDecompressSync(br).equals(body)).toBe(true);
    expect(gunzipSync(gz).equals(body)).toBe(true);
    expect(br.length).toBeLessThan(body.length / 5);
  });
});
