// Cost of drawing demo map tiles from scratch (no cache) at a few zoom levels, per layer kind.
// Prints its figures; asserts nothing. Run alone with `npx tsx bench/demoTiles.bench.ts`.
import { pathToFileURL } from 'node:url';
import { renderTile, type LayerKey } from '../server/lib/map/tiles';
import type { BenchFigure } from './figures';

function tilesAround(z: number, lon: number, lat: number, count: number): [number, number, number][] {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  const cx = Math.floor(((lon + 180) / 360) * n);
  const cy = Math.floor(((1 - Math.asinh(Math.tan(r)) / Math.PI) / 2) * n);
  const out: [number, number, number][] = [];
  for (let i = 0; out.length < count; i++) {
    const x = (cx + (i % 4) - 2 + n) % n;
    const y = Math.min(n - 1, Math.max(0, cy + Math.floor(i / 4) - 1));
    out.push([z, x, y]);
  }
  return out;
}

export async function runDemoTilesBench(): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  // load the outlines before timing
  await renderTile('osm', 0, 0, 0);
  await renderTile('osm', 5, 0, 0);
  for (const key of ['osm', 'googleSatellite'] as LayerKey[]) {
    for (const z of [0, 2, 4, 6, 10, 15]) {
      const tiles = tilesAround(z, 120.15, 30.25, Math.min(12, 4 ** z));
      const t0 = performance.now();
      for (const [tz, x, y] of tiles) await renderTile(key, tz, x, y);
      figures.push({
        name: `${key} tile at z${z}`,
        value: (performance.now() - t0) / tiles.length,
        unit: 'ms',
      });
    }
  }
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await runDemoTilesBench()) console.log(`${f.name}: ${f.value.toFixed(1)} ${f.unit}`);
}
