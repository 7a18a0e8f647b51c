// QR pictures of the pickup sites: (280 + 10 × size) pixels square, error correction H so that the
// logo laid in the middle (about a twentieth of the area) never stops a phone from reading it.

import { readFile } from 'node:fs/promises';
import QRCode from 'qrcode';
import sharp from 'sharp';

export const QR_MIN_SIZE = 0;
export const QR_MAX_SIZE = 100;
/** The size the site form starts at, used when a size is not a number. */
export const QR_DEFAULT_SIZE = 100;
/** Blank border around the code, in modules (the standard quiet zone). */
const QUIET_ZONE = 4;

/** Picture side in pixels for a size; sizes are whole numbers clamped to 0..100. */
export function qrPixels(size: number): number {
  return 280 + 10 * clampSize(size);
}

export function clampSize(size: number): number {
  if (!Number.isFinite(size)) return QR_DEFAULT_SIZE;
  return Math.min(QR_MAX_SIZE, Math.max(QR_MIN_SIZE, Math.round(size)));
}

let defaultLogo: Promise<Buffer> | null = null;

/** The logo of a site that has none of its own (server/assets/default-logo.svg), as JPEG. */
export function defaultQrLogo(): Promise<Buffer> {
  if (!defaultLogo) {
    defaultLogo = readFile(new URL('../assets/default-logo.svg', import.meta.url)).then((svg) =>
      sharp(svg, { density: 300 })
        .resize(400, 400)
        .flatten({ background: '#fff' })
        .jpeg({ quality: 92 })
        .toBuffer(),
    );
    defaultLogo.catch(() => {
      defaultLogo = null;
    });
  }
  return defaultLogo;
}

function qrMatrix(text: string): { count: number; dark: (row: number, col: number) => boolean } {
  const code = QRCode.create(text, { errorCorrectionLevel: 'H' });
  const { size, data } = code.modules;
  return { count: size, dark: (r, c) => data[r * size + c] === 1 };
}

function roundedRect(side: number, radius: number, fill: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}">` +
      `<rect width="${side}" height="${side}" rx="${radius}" ry="${radius}" fill="${fill}"/></svg>`,
  );
}

export interface SiteQrOptions {
  /** what the code reads */
  text: string;
  /** 0..100: the picture is 280 + 10 × size pixels square */
  size: number;
  /** centre logo (JPEG or any picture sharp reads); the default logo when absent */
  logo?: Buffer;
}

/** The site's QR picture as JPEG. Throws when the text is too long for a QR code or the logo is unreadable. */
export async function renderSiteQr({ text, size, logo }: SiteQrOptions): Promise<Buffer> {
  const side = qrPixels(size);
  const { count, dark } = qrMatrix(text);
  const total = count + 2 * QUIET_ZONE;
  const raw = Buffer.alloc(side * side, 255);
  for (let y = 0; y < side; y++) {
    const row = Math.floor((y * total) / side) - QUIET_ZONE;
    if (row < 0 || row >= count) continue;
    for (let x = 0; x < side; x++) {
      const col = Math.floor((x * total) / side) - QUIET_ZONE;
      if (col >= 0 && col < count && dark(row, col)) raw[y * side + x] = 0;
    }
  }

  const box = Math.round(side * 0.2);
  const border = Math.max(4, Math.round(side * 0.02));
  const pad = box + 2 * border;
  const logoPicture = await sharp(logo ?? (await defaultQrLogo()))
    .resize(box, box, { fit: 'contain', background: '#fff' })
    .flatten({ background: '#fff' })
    .composite([{ input: roundedRect(box, Math.round(box * 0.16), '#000'), blend: 'dest-in' }])
    .png()
    .toBuffer()
    .catch((e: unknown) => {
      throw new Error(`QR logo is not a readable picture: ${e instanceof Error ? e.message : String(e)}`);
    });

  const padAt = Math.round((side - pad) / 2);
  return sharp(raw, { raw: { width: side, height: side, channels: 1 } })
    .toColourspace('srgb')
    .composite([
      { input: roundedRect(pad, Math.round(pad * 0.18), '#fff'), left: padAt, top: padAt },
      { input: logoPicture, left: padAt + border, top: padAt + border },
    ])
    .flatten({ background: '#fff' })
    .jpeg({ quality: 92, chromaSubsampling: '4:4:4' })
    .toBuffer();
}
