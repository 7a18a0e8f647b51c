// The map symbol sheet of the route drawing: six icons, drawn as SVG in server/assets/sprite and laid
// out in one row, at pixel ratio 1 and 2. Built once per process.

import { readFile } from 'node:fs/promises';
import sharp from 'sharp';

export const SPRITE_SYMBOLS = [
  'homePoint',
  'takeoffPoint',
  'takeoffLandPoint',
  'wayPoint',
  'wayLandPoint',
  'hookPoint',
] as const;

export type SpriteFileName = 'sprite.json' | 'sprite.png' | 'sprite@2x.json' | 'sprite@2x.png';
export type SpriteFiles = Record<SpriteFileName, Buffer>;

/** Icon side at pixel ratio 1; the route layers draw them at 1.5 times this. */
const ICON = 24;
const GAP = 2;

interface SpriteEntry {
  width: number;
  height: number;
  x: number;
  y: number;
  pixelRatio: number;
}

const assetsDir = new URL('../assets/sprite/', import.meta.url);

async function sheet(svgs: Buffer[], ratio: number): Promise<{ json: Buffer; png: Buffer }> {
  const side = ICON * ratio;
  const gap = GAP * ratio;
  const index: Record<string, SpriteEntry> = {};
  const layers = await Promise.all(
    svgs.map(async (svg, i) => {
      const x = i * (side + gap);
      index[SPRITE_SYMBOLS[i]] = { width: side, height: side, x, y: 0, pixelRatio: ratio };
      const input = await sharp(svg, { density: 72 * ratio * 4 })
        .resize(side, side)
        .png()
        .toBuffer();
      return { input, left: x, top: 0 };
    }),
  );
  const png = await sharp({
    create: {
      width: svgs.length * (side + gap) - gap,
      height: side,
      channels: 4,
      background: { r: 0, g: 0, b: 0, alpha: 0 },
    },
  })
    .composite(layers)
    .png()
    .toBuffer();
  return { json: Buffer.from(JSON.stringify(index)), png };
}

let built: Promise<SpriteFiles> | null = null;

async function build(): Promise<SpriteFiles> {
  const svgs = await Promise.all(SPRITE_SYMBOLS.map((name) => readFile(new URL(`${name}.svg`, assetsDir))));
  const [one, two] = await Promise.all([sheet(svgs, 1), sheet(svgs, 2)]);
  return {
    'sprite.json': one.json,
    'sprite.png': one.png,
    'sprite@2x.json': two.json,
    'sprite@2x.png': two.png,
  };
}

/** The four files of the symbol sheet, by the names the map renderer asks for. */
export function spriteFiles(): Promise<SpriteFiles> {
  if (!built) {
    built = build();
    built.catch(() => {
      built = null; // let the next request try again
    });
  }
  return built;
}

/** The media type of a sprite file by its name. */
export function spriteContentType(name: SpriteFileName): string {
  return name.endsWith('.json') ? 'application/json; charset=utf-8' : 'image/png';
}
