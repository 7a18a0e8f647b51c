// Cost of one track update on the map view with a full (1000-point) track, in headless Chromium.
// Prints its figures; asserts nothing. Run alone with `npx tsx bench/map.bench.ts`.
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness';
import { fixtureSettings, startMapPage, startTileHost } from '../e2e/mapPage';
import type { BenchFigure } from './figures';

/**
 * A local tile host and a fixture page stand behind a headless browser, and the whole measurement
 * runs inside that page. Each update slides a fixed-length track forward by one point and hands it
 * to the map view. Two costs are summed over the updates: main-thread work, and the wait until the
 * map reports the track's source as loaded.
 */
const TRACK_POINTS = 1000;
const UPDATES = 200;

export async function runMapBench(): Promise<BenchFigure[]> {
  const tiles = await startTileHost();
  const site = await startMapPage();
  // playwright-core does not download a browser itself, so the path to one is passed in.
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    // tsx keeps function names through a helper that the page does not have
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(site.url);
    await page.waitForFunction(() => 'mapFixture' in window);
    // Settings and the stored start position are put in place before mount() creates the map view.
    await page.evaluate((s) => {
      const w = window as never as { mapFixture: { settings(s: unknown): void } };
      w.mapFixture.settings(s);
      localStorage.setItem('defaultLonLat', JSON.stringify({ lng: 120, lat: 30 }));
      localStorage.setItem('defaultZoom', '14');
    }, fixtureSettings(tiles.origin));
    await page.evaluate(() =>
      (window as never as { mapFixture: { mount(p: unknown): Promise<void> } }).mapFixture.mount({
        enableFollow: true,
      }),
    );
    await page.waitForFunction(() => {
      const w = window as never as { mapFixture: { box?: { getMap(): { loaded(): boolean } } } };
      return !!w.mapFixture.box?.getMap().loaded();
    });

    // The await matters: returning the bare promise would let the finally block close the browser
    // during the measurement. Constants are passed as arguments because the page function cannot
    // see node's variables.
    return await page.evaluate(
      async ({ points, updates }) => {
        type Box = {
          makePlane(p: unknown, i: number): void;
          setPlaneLonLat(p: unknown, i: number, track: number[][]): void;
          getMap(): {
            on(type: string, cb: (e: { sourceId?: string; isSourceLoaded?: boolean }) => void): void;
            getLayer(id: string): unknown;
          };
        };
        const box = (window as never as { mapFixture: { box: Box } }).mapFixture.box;
        const map = box.getMap();
        const track: number[][] = [];
        for (let i = 0; i < points; i++) track.push([120 + i * 1e-5, 30 + Math.sin(i / 50) * 1e-3, 50]);
        // Registers the plane at index 0, the index that every setPlaneLonLat call below uses.
        box.makePlane({ name: 'bench', macadd: 'bench' }, 0);

        // time only the frame callbacks the map view asks for while it takes an update
        const nativeRaf = window.requestAnimationFrame.bind(window);
        let capturing = false;
        let frameWork = 0;
        // The flag is read when a frame is requested, not when it runs. Callbacks requested during
        // setPlaneLonLat are therefore timed even though capturing is false again by then, while
        // the map's other frames pass through untimed.
        window.requestAnimationFrame = (cb) =>
          nativeRaf(
            capturing
              ? (t) => {
                  const s = performance.now();
                  cb(t);
                  frameWork += performance.now() - s;
                }
              : cb,
          );

        let waiting: (() => void) | undefined;
        map.on('sourcedata', (e) => {
          if (e.sourceId === 'path' && e.isSourceLoaded && waiting) waiting();
        });
        const frame = () => new Promise((r) => nativeRaf(r));

        let callTime = 0;
        let drawnTime = 0;
        for (let k = 0; k < updates; k++) {
          // Dropping the oldest point before adding a new one keeps the track at 1000 points, so
          // every update costs a comparable amount.
          track.shift();
          const last = track[track.length - 1];
          track.push([last[0] + 1e-5, last[1], 50]);
          // The resolver is stored before the update, so an event fired during the call itself is
          // not missed.
          const drawn = new Promise<void>((r) => (waiting = r));
          const t0 = performance.now();
          capturing = true;
          box.setPlaneLonLat({ lon: last[0], lat: last[1] }, 0, track);
          capturing = false;
          callTime += performance.now() - t0;
          await drawn;
          // Measured from the same t0 as callTime, so this figure includes the call.
          drawnTime += performance.now() - t0;
          waiting = undefined;
          // Frame callbacks run in the order requested, so those captured above have added their
          // time before the next update starts.
          await frame();
        }
        window.requestAnimationFrame = nativeRaf;
        const round = (v: number) => Math.round(v * 1000) / 1000;
        // With 60 ms in calls and 140 ms in frames over 200 updates, the first figure is 1 ms.
        return [
          {
            name: `map: track update, main thread (${points} points)`,
            value: round((callTime + frameWork) / updates),
            unit: 'ms',
          },
          {
            name: `map: track update until its source is loaded (${points} points)`,
            value: round(drawnTime / updates),
            unit: 'ms',
          },
        ];
      },
      { points: TRACK_POINTS, updates: UPDATES },
    );
  } finally {
    // The browser closes first, so no page is still requesting from the two hosts as they shut
    // down.
    await browser.close();
    await site.close();
    await tiles.close();
  }
}

// Importing the module runs nothing; the bench starts only when this file is the script node was
// given.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await runMapBench();
  for (const f of figures) console.log(`${f.name}: ${f.value} ${f.unit}`);
}
