/*
 * Drives ThumbnailCache with makers passed in by the tests, counting calls to tell a cached answer
 * from a fresh one. Real pictures overflow the byte cap in the first test; small timed buffers
 * overlap two requests in the second.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { thumbnail } from './images';
import { ThumbnailCache } from './thumbnailCache';

describe('ThumbnailCache', () => {
  it('keeps its bytes under the cap over many sizes of one picture, dropping the least recently used', async () => {
    const picture = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#2a6' } })
      .png()
      .toBuffer();
    const cap = 60_000;
    const cache = new ThumbnailCache(cap);
    let made = 0;
    const make = (w: number) => () => ((made += 1), thumbnail(picture, w, w));
    const first = await cache.get('32', make(32));
    for (let w = 40; w <= 400; w += 8) {
      await cache.get(String(w), make(w));
      // the first one is used again and again, so it stays
      expect(await cache.get('32', make(32))).toBe(first);
      expect(cache.bytes).toBeLessThanOrEqual(cap);
    }
    // Widths 40 to 400 in steps of 8 are 46 thumbnails, and the one of 32 makes 47. Had 32 been
    // dropped, making it again would raise the count.
    expect(made).toBe(47);
    expect(cache.size).toBeLessThan(47);
    expect(cache.bytes).toBeGreaterThan(cap / 2);
  });

  it('makes a thumbnail asked for twice at once only once, and keeps no failure', async () => {
    const cache = new ThumbnailCache(1_000_000);
    let made = 0;
    const slow = () =>
      new Promise<Buffer>((resolve) => setTimeout(() => resolve(Buffer.from(`t${++made}`)), 10));
    const [a, b] = await Promise.all([cache.get('k', slow), cache.get('k', slow)]);
    expect([a.toString(), b.toString(), made]).toEqual(['t1', 't1', 1]);
    // A rejected make never reaches keep, and its finally clears the pending entry, so the next
    // get runs its own maker.
    await expect(cache.get('bad', () => Promise.reject(new Error('no picture')))).rejects.toThrow();
    expect(await cache.get('bad', async () => Buffer.from('ok'))).toEqual(Buffer.from('ok'));
  });
});
