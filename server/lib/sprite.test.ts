/*
 * Reads the built sheets back and checks the JSON index against the pixels decoded from the PNG,
 * at both ratios. spriteFiles holds one promise per process, so the cases share a single build.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SPRITE_SYMBOLS, spriteFiles } from './sprite';

describe('spriteFiles', () => {
  it.each([
    ['sprite', 1],
    ['sprite@2x', 2],
  ] as const)('%s names the six route symbols, each drawn inside its sheet', async (base, ratio) => {
    const files = await spriteFiles();
    const index = JSON.parse(files[`${base}.json`].toString());
    expect(Object.keys(index).sort()).toEqual(
      ['homePoint', 'hookPoint', 'takeoffLandPoint', 'takeoffPoint', 'wayLandPoint', 'wayPoint'].sort(),
    );
    const { data, info } = await sharp(files[`${base}.png`]).raw().toBuffer({ resolveWithObject: true });
    expect(info.channels).toBe(4);
    const seen = new Set<string>();
    for (const name of SPRITE_SYMBOLS) {
      const e = index[name];
      expect(e).toMatchObject({ width: 24 * ratio, height: 24 * ratio, pixelRatio: ratio });
      expect(e.x + e.width).toBeLessThanOrEqual(info.width);
      expect(e.y + e.height).toBeLessThanOrEqual(info.height);
      // the icon is really drawn: its centre pixel is opaque
      const cx = e.x + e.width / 2;
      const cy = e.y + e.height / 2;
      // Raw output is four bytes a pixel, row by row, alpha last. At ratio 1 the second icon
      // starts at x 26 in a sheet 154 wide, so its centre (38, 12) has its alpha at (12 * 154 +
      // 38) * 4 + 3 = 7547.
      expect(data[(cy * info.width + cx) * 4 + 3]).toBeGreaterThan(200);
      // and no two icons share a place in the sheet
      const key = `${e.x},${e.y}`;
      expect(seen.has(key)).toBe(false);
      seen.add(key);
    }
  });

  // toBe compares identity: a second build would give another object and fail.
  it('is built once', async () => {
    expect(await spriteFiles()).toBe(await spriteFiles());
  });
});
