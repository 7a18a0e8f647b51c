/*
 * Checks the QR pictures by decoding the finished JPEG and looking at its pixels, not by scanning
 * the code. The expected modules come from the qrcode library with the same text and error
 * correction level as the renderer, so the comparison covers scaling, quiet zone and colours.
 * Further cases cover the picture side for odd sizes, the logo with its pad, and input that must
 * be rejected.
 */
import QRCode from 'qrcode';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { qrPixels, renderSiteQr } from './qr';

async function pixels(jpeg: Buffer) {
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    info,
    // Three bytes per pixel, row by row, which holds because removeAlpha runs before raw.
    // Coordinates must be whole numbers.
    at: (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)],
  };
}

const TEXT = 'site:12';

describe('renderSiteQr', () => {
  it.each([
    [0, 280],
    [1, 290],
    [37, 650],
    [100, 1280],
    // out of the slider's range or not whole: clamped and rounded
    [-5, 280],
    [250, 1280],
    [12.6, 410],
    [Number.NaN, 1280],
  ])('size %s gives a JPEG of %i px square', async (size, side) => {
    expect(qrPixels(size)).toBe(side);
    const out = await renderSiteQr({ text: TEXT, size });
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', side, side]);
  });

  it.each([0, 33])('draws every module of the code at size %i, the logo area aside', async (size) => {
    const side = qrPixels(size);
    const { at } = await pixels(await renderSiteQr({ text: TEXT, size }));
    const { size: count, data } = QRCode.create(TEXT, { errorCorrectionLevel: 'H' }).modules;
    const total = count + 8; // four blank modules on each side
    // Samples the middle of a module, away from edges that JPEG blurs. With 21 modules total is
    // 29, so at side 280 module 4 is read at pixel 43.
    const centre = (m: number) => Math.floor(((m + 0.5) * side) / total);
    const logoBox = side * 0.13; // the pad reaches 0.12 of the side from the centre
    let wrong = 0;
    for (let r = -4; r < count + 4; r++) {
      for (let c = -4; c < count + 4; c++) {
        const x = centre(c + 4);
        const y = centre(r + 4);
        if (Math.abs(x - side / 2) < logoBox && Math.abs(y - side / 2) < logoBox) continue;
        // The range tests come before the lookup, since column -1 would otherwise read the end of
        // the previous row. Positions in the border count as light.
        const dark = r >= 0 && c >= 0 && r < count && c < count && data[r * count + c] === 1;
        if (at(x, y)[0] < 128 !== dark) wrong++;
      }
    }
    expect(wrong).toBe(0);
  });

  it('lays the given logo in the centre on a white pad', async () => {
    const red = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#e00000' } })
      .jpeg()
      .toBuffer();
    const side = qrPixels(50);
    const mine = await pixels(await renderSiteQr({ text: TEXT, size: 50, logo: red }));
    const plain = await pixels(await renderSiteQr({ text: TEXT, size: 50 }));
    const c = side / 2;
    const [r, g, b] = mine.at(c, c);
    // The thresholds leave room for JPEG loss around the logo's 224, 0, 0.
    expect(r).toBeGreaterThan(180);
    expect(g + b).toBeLessThan(80);
    expect(plain.at(c, c)).not.toEqual(mine.at(c, c));
    // the pad: white just outside the logo box
    const edge = Math.round(side * 0.1) + 2;
    expect(Math.min(...mine.at(c - edge, c))).toBeGreaterThan(200);
  });

  it('refuses an unreadable logo and a text too long for a code', async () => {
    await expect(renderSiteQr({ text: TEXT, size: 0, logo: Buffer.from('not a picture') })).rejects.toThrow(
      /logo/,
    );
    // Even the largest QR code holds only 1273 bytes at level H.
    await expect(renderSiteQr({ text: 'x'.repeat(5000), size: 0 })).rejects.toThrow();
  });
});
