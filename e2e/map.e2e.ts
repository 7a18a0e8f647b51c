/*
 * Drives the map view in Chromium at two levels: alone on a fixture page whose tile host records
 * the requests it gets, then inside the console of a whole demo stack. The first suite reaches the
 * mounted view through window.mapFixture, calls its exposed methods and reads camera, style and
 * DOM back; the second logs in and works the screen as a user would. Within a suite the tests
 * share one page, so local storage, and with it the remembered view, carries over from one test to
 * the next. Map work may finish in a later frame or after a flight, so checks wait for idle, for
 * frames or for the camera to stop before they read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page, type Response } from 'playwright-core';
import { findChromium, startE2EStack, type E2EStack } from './harness';
import {
  fixtureSettings,
  startMapPage,
  startTileHost,
  type MapPageFixture,
  type TileHostFixture,
} from './mapPage';

/**
 * The order matters: the index of a label is the number currentStyle returns and picks the
 * matching tile pattern in the layer test, and the first entry is the layer a new view opens on.
 * No label contains another, so a text filter on one finds a single list item.
 */
const LABELS = [
  '谷歌卫星',
  '必应卫星',
  'Mapbox Streets',
  'Google Maps',
  'OpenStreetMap',
  '高德矢量',
  '高德卫星',
];

/** Messages the page wrote to its console as errors, and uncaught exceptions. */
function watchErrors(page: Page): string[] {
  // The returned array is live: the listeners go on pushing into it for as long as the page
  // exists, so a caller that wants a fresh start must empty it rather than replace it.
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // An uncaught exception reaches Playwright as a pageerror event, not as a console message, so
  // both listeners are needed.
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/**
 * Builds six points on a diagonal whose commands are 16, 16, 16, 94, 16 and then the closing one.
 * y starts at 120, which no latitude can reach, so x holds the latitude here, the reverse of the
 * longitude-first order in track points.
 */
function sixTaskRoute(closing: number) {
  const tasks = [0, 1, 2, 3, 4, 5].map((i) => ({
    x: 30 + i * 0.001,
    y: 120 + i * 0.001,
    command: i === 5 ? closing : i === 3 ? 94 : 16,
  }));
  return { questAss: { tasks, taskcount: tasks.length } };
}

describe('map view in the browser', () => {
  let tiles: TileHostFixture;
  let site: MapPageFixture;
  let browser: Browser;
  let page: Page;
  // The array watchErrors returned for this page; the tests empty it in place.
  let errors: string[];

  // calls an exposed method of the mounted map view
  const call = (method: string, ...args: unknown[]) =>
    page.evaluate(
      ([m, a]) =>
        (
          window as never as { mapFixture: { box: Record<string, (...x: unknown[]) => unknown> } }
        ).mapFixture.box[m](...a),
      [method, args] as const,
    );
  // Reads the layer ids in drawing order, bottom first, so comparing with a full list checks the
  // stacking as well as the presence of layers.
  const styleIds = () =>
    page.evaluate(() => {
      const w = window as never as {
        mapFixture: { box: { getMap(): { getStyle(): { layers: { id: string }[] } } } };
      };
      return w.mapFixture.box
        .getMap()
        .getStyle()
        .layers.map((l) => l.id);
    });
  // Mounts a view with the given props, which must survive serialization into the page, and
  // returns once it is idle. A view mounted earlier is closed on the way, which is what the tests
  // of the remembered position rely on.
  const mount = async (props: Record<string, unknown> = {}) => {
    await page.evaluate(
      (p) => (window as never as { mapFixture: { mount(p: unknown): Promise<void> } }).mapFixture.mount(p),
      props,
    );
    await waitIdle();
  };
  // Resolves when the current map has its style and the tiles in sight. The box may not exist
  // before the first mount, hence the optional access; the double negation turns an undefined
  // answer from isStyleLoaded into false.
  const waitIdle = () =>
    page.waitForFunction(() => {
      const w = window as never as {
        mapFixture: { box?: { getMap(): { loaded(): boolean; isStyleLoaded(): boolean } } };
      };
      const map = w.mapFixture.box?.getMap();
      return !!map && map.loaded() && !!map.isStyleLoaded();
    });
  // Pairs each layer name with its inline colour as the browser writes it: 'rgb(64, 158, 255)' for
  // the chosen layer, and the keyword 'black' for the rest.
  const labels = () =>
    page.$$eval('.map-layer-switcher li', (lis) =>
      lis.map((li) => [li.textContent, (li as HTMLElement).style.color]),
    );

  // The tile host starts first because its origin goes into the map settings, and the settings are
  // handed over before any test mounts a view, so no view asks for tiles elsewhere.
  beforeAll(async () => {
    tiles = await startTileHost();
    site = await startMapPage();
    browser = await chromium.launch({ executablePath: findChromium() });
    page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    errors = watchErrors(page);
    await page.goto(site.url);
    // The fixture puts mapFixture on the window from its own script; calling into the page before
    // that would fail on an undefined object.
    await page.waitForFunction(() => 'mapFixture' in window);
    await page.evaluate(
      (s) => (window as never as { mapFixture: { settings(s: unknown): void } }).mapFixture.settings(s),
      fixtureSettings(tiles.origin),
    );
  });
  // The optional calls let the teardown run when the setup failed halfway, for example when
  // Chromium did not start after the two hosts had.
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await tiles?.close();
  });
  // Setting the length keeps the array the page's listeners hold; a new array here would leave
  // them filling the old one while the tests checked an empty list. Messages from loading the page
  // are dropped this way too.
  beforeEach(() => {
    errors.length = 0;
  });

  it('first opens at 0, 0 and zoom 1 on the first layer, with the controls in their order', async () => {
    // A remembered view would win over the defaults, so nothing may be stored when this view
    // opens.
    await page.evaluate(() => localStorage.clear());
    // Emptied so that the tile and sprite checks below see the requests of this mount alone.
    tiles.requests.length = 0;
    await mount({ enableFollow: true, enblueScale: true });
    const view = await page.evaluate(() => {
      const w = window as never as { mapFixture: { box: { getMap(): maplibreLike } } };
      type maplibreLike = {
        getCenter(): { lng: number; lat: number };
        getZoom(): number;
        getProjection(): unknown;
      };
      const m = w.mapFixture.box.getMap();
      return { center: m.getCenter(), zoom: m.getZoom(), projection: m.getProjection() };
    });
    expect(view).toEqual({ center: { lng: 0, lat: 0 }, zoom: 1, projection: { type: 'globe' } });
    expect(tiles.requests.some((r) => r.startsWith('/gs/google-maps/vt?lyrs=s&'))).toBe(true);
    expect(tiles.requests).toContain('/Public/map/sprite.json');
    // Names the controls by what they contain, in DOM order. Anything unrecognised becomes
    // 'other', so an extra control fails the comparison below instead of slipping by.
    const topRight = await page.$$eval('.maplibregl-ctrl-top-right > .maplibregl-ctrl', (els) =>
      els.map((el) =>
        el.classList.contains('map-layer-switcher')
          ? 'switcher'
          : el.classList.contains('map-follow')
            ? 'follow'
            : el.querySelector('.maplibregl-ctrl-fullscreen')
              ? 'fullscreen'
              : el.querySelector('.maplibregl-ctrl-zoom-in')
                ? 'navigation'
                : 'other',
      ),
    );
    expect(topRight).toEqual(['navigation', 'fullscreen', 'switcher', 'follow']);
    // every control is named in Chinese, the renderer's own included
    const names = await page.$$eval('.maplibregl-ctrl button', (els) =>
      els.map((el) => [el.getAttribute('aria-label') ?? '', el.getAttribute('title') ?? '']),
    );
    // Guards the loop below, which would pass on an empty list. Zoom in, zoom out, full screen,
    // the layer switcher and follow already make five buttons.
    expect(names.length).toBeGreaterThanOrEqual(5);
    for (const [label, title] of names) {
      // Checks the first character alone, so a name may go on in Latin letters or digits. A
      // missing attribute was turned into an empty string above and fails here.
      expect(label).toMatch(/^[\u4e00-\u9fff]/);
      expect(title).toMatch(/^[\u4e00-\u9fff]/);
    }
    expect(names.flat()).toEqual(expect.arrayContaining(['放大', '缩小', '进入全屏']));
    expect(await page.locator('.maplibregl-ctrl-bottom-right .maplibregl-ctrl-scale').count()).toBe(1);
    // Exactly one entry, the first, carries the highlight colour, and the list keeps the order of
    // LABELS.
    expect(await labels()).toEqual(LABELS.map((l, i) => [l, i === 0 ? 'rgb(64, 158, 255)' : 'black']));
    expect(errors).toEqual([]);
  });

  it('leaves out the controls the screen does not ask for', async () => {
    // Three controls come with a plain mount and must be turned off by name. Follow and the scale
    // are left out of the props, so this also holds them to being off by default.
    await mount({ enableSwitch: false, enableZoom: false, enblueTranslate: false });
    expect(await page.locator('.maplibregl-ctrl-top-right > .maplibregl-ctrl').count()).toBe(0);
    expect(await page.locator('.maplibregl-ctrl-scale').count()).toBe(0);
  });

  it('switches through all seven layers, each from its own tile address', async () => {
    await mount();
    // Matched to LABELS by index. The Bing address names a tile by a quadkey, one base-4 digit per
    // zoom level, hence the run of digits from 0 to 3 instead of x, y and z.
    const expected = [
      /^\/gs\/google-maps\/vt\?lyrs=s&x=\d+&y=\d+&z=\d+$/,
      /^\/bing\/tiles\/a[0-3]+\.jpeg\?g=1$/,
      /^\/mapbox\/styles\/v1\/mapbox\/streets-v11\/tiles\/\d+\/\d+\/\d+\?access_token=fixture-token$/,
      /^\/gm\/vt\/lyrs=m&x=\d+&y=\d+&z=\d+$/,
      /^\/osm-[abc]\/\d+\/\d+\/\d+\.png$/,
      /^\/amapv\/appmaptile\?lang=zh_cn&size=1&style=7&x=\d+&y=\d+&z=\d+$/,
      /^\/amaps\/appmaptile\?style=6&x=\d+&y=\d+&z=\d+$/,
    ];
    for (const [i, label] of LABELS.entries()) {
      // Emptied before the choice, so tiles of the previous layer cannot satisfy the check. The
      // first round picks the layer already on show, and its tiles must be asked for again all the
      // same.
      tiles.requests.length = 0;
      await page.locator('.map-layer-switcher button').click();
      await expect.poll(() => page.locator('.map-layer-switcher ul').isVisible()).toBe(true);
      await page.locator('.map-layer-switcher li', { hasText: label }).click();
      await waitIdle();
      // Choosing a layer also closes the list; the next round depends on that, since its click on
      // the button has to open it.
      expect(await page.locator('.map-layer-switcher ul').isVisible()).toBe(false);
      expect((await labels()).filter(([, c]) => c === 'rgb(64, 158, 255)').map(([l]) => l)).toEqual([label]);
      expect(await call('currentStyle')).toBe(i);
      expect(tiles.requests.filter((r) => expected[i].test(r)).length).toBeGreaterThan(0);
    }
    expect(errors).toEqual([]);
  });

  it('draws a route, replaces it with the next one and removes it', async () => {
    await mount();
    await call('makeRoute', sixTaskRoute(20));
    // From the bottom up: the lines of the route lie under its point symbols, and everything lies
    // above the raster tiles.
    const routeLayers = [
      'takeoff_layer',
      'way_route_layer1',
      'way_route_layer',
      'home_point_layer',
      'takeoff_point_layer',
      'way_point_layer2',
      'way_point_layer3',
      'way_point_layer4',
    ];
    expect(await styleIds()).toEqual(['raster-tiles', ...routeLayers]);
    // Called without clearRoute in between: the second route has to take the place of the first.
    // The renderer does not accept a second source or layer under an id in use, so leftovers would
    // show up as errors or as a different list.
    await call('makeRoute', sixTaskRoute(21));
    expect(await styleIds()).toEqual(['raster-tiles', ...routeLayers]);
    const legs = await page.evaluate(() => {
      const w = window as never as {
        mapFixture: { box: { getRoutePoints(): { takeoffLonLats: unknown[] } } };
      };
      return w.mapFixture.box.getRoutePoints().takeoffLonLats.length;
    });
    expect(legs).toBe(2);
    // Afterwards the base layer stands alone, so nothing of either route is left in the style.
    await call('clearRoute');
    expect(await styleIds()).toEqual(['raster-tiles']);
    expect(errors).toEqual([]);
  });

  it('a layer switch takes the route and track away, keeps the markers, and the next route draws cleanly', async () => {
    await mount();
    await call('makePlane', { name: 'P1', macadd: 'AA' }, 0);
    await call('makeRoute', sixTaskRoute(20));
    await call('createPathWithArray', [
      [120, 30, 10],
      [120.001, 30.001, 12],
    ]);
    // Polled because the track layer need not be there the moment the call returns. The test has
    // to see it first, or its absence after the switch would prove nothing.
    await expect.poll(styleIds).toContain('path');
    await page.locator('.map-layer-switcher button').click();
    await page.locator('.map-layer-switcher li', { hasText: 'OpenStreetMap' }).click();
    await waitIdle();
    // A layer switch brings in a new style, and layers added to the old one go with it. Markers
    // are HTML elements over the canvas rather than part of the style, so the plane stays.
    expect(await styleIds()).toEqual(['raster-tiles']);
    expect(await page.locator('.map-plane-marker').count()).toBe(1);
    // After the switch the view must not believe the old route is still drawn: removing layers
    // that are gone, or skipping the adding of new ones, would show in the layer list or in the
    // errors.
    await call('makeRoute', sixTaskRoute(21));
    expect((await styleIds()).filter((id) => id.startsWith('way_point_layer'))).toEqual([
      'way_point_layer2',
      'way_point_layer3',
      'way_point_layer4',
    ]);
    expect(errors).toEqual([]);
  });

  it('a route given before the style has loaded is drawn once it has', async () => {
    await page.evaluate((route) => {
      const w = window as never as {
        mapFixture: { mount(p: unknown): Promise<void>; box: { makeRoute(r: unknown): void } };
      };
      // Deliberately not awaited: makeRoute runs in the same task, before the style can have
      // loaded. This relies on mount putting the new box in place before its first wait.
      void w.mapFixture.mount({});
      w.mapFixture.box.makeRoute(route);
    }, sixTaskRoute(20));
    // The route is checked right after this without polling, so it has to be in the style by the
    // time the map calls itself loaded.
    await waitIdle();
    expect(await styleIds()).toContain('way_point_layer4');
    expect(errors).toEqual([]);
  });

  it('an empty track adds no layer; later points add it', async () => {
    await mount();
    await call('createPathWithArray', []);
    // A check that something is absent passes too easily right after the call. Waiting two frames
    // gives work put off to the next frame time to run, so a layer added by mistake would be seen.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await styleIds()).not.toContain('path');
    // The third argument is the track, as longitude, latitude and height. A single point is enough
    // to bring the layer in, even though the track began empty.
    await call('setPlaneLonLat', { lon: 120, lat: 30 }, 0, [[120, 30, 5]]);
    await expect.poll(styleIds).toContain('path');
  });

  it('shows a plane name with markup characters as text in its popup', async () => {
    await mount();
    // The plane goes to the centre of whatever view was remembered, so its marker is on screen and
    // can be clicked.
    const { lng, lat } = await page.evaluate(() => {
      const w = window as never as {
        mapFixture: { box: { getMap(): { getCenter(): { lng: number; lat: number } } } };
      };
      return w.mapFixture.box.getMap().getCenter();
    });
    await call(
      'makePlane',
      { name: '<img src=x onerror=alert(1)>机', macadd: '<b>mac</b>', lon: lng, lat },
      0,
    );
    await page.locator('.map-plane-marker').click();
    const popup = page.locator('.maplibregl-popup-content');
    await expect.poll(() => popup.locator('h3').textContent()).toBe('<img src=x onerror=alert(1)>机');
    // Had the name or the address been parsed as HTML, an img or b element would exist in the
    // popup; both have to remain plain characters.
    expect(await popup.locator('img, b').count()).toBe(0);
    expect(await popup.textContent()).toContain('macID:<b>mac</b>');
    // The popup's own rule is still a real element, so escaping covers the plane's values and not
    // the layout around them.
    expect(await popup.locator('hr').count()).toBe(1);
  });

  it('moves markers at most once a frame and only to the newest position', async () => {
    await mount();
    await call('makePlane', { name: 'P1', macadd: 'AA', lon: 0, lat: 0 }, 0);
    const moved = await page.evaluate(() => {
      const w = window as never as {
        mapFixture: {
          box: {
            setPlaneLonLat(p: unknown, i: number): void;
            getMap(): { project(c: number[]): { x: number } };
          };
        };
      };
      const marker = document.querySelector('.map-plane-marker') as HTMLElement;
      const before = marker.style.transform;
      // Twenty moves in one task leave the browser no chance to draw in between, so sameTask must
      // equal before. Two frames later the marker must have moved, and to longitude 20: a queue
      // that took one position per frame would stand at 1 or 2 by then.
      for (let i = 1; i <= 20; i++) w.mapFixture.box.setPlaneLonLat({ lon: i, lat: 0 }, 0);
      const sameTask = marker.style.transform;
      return new Promise<{ before: string; sameTask: string; after: string }>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => resolve({ before, sameTask, after: marker.style.transform })),
        ),
      );
    });
    expect(moved.sameTask).toBe(moved.before);
    expect(moved.after).not.toBe(moved.before);
    // a single move to the last position changes nothing: the marker already stands there
    const again = await page.evaluate(() => {
      const w = window as never as { mapFixture: { box: { setPlaneLonLat(p: unknown, i: number): void } } };
      // Repeats the last position of the burst. An unchanged transform shows that the burst really
      // ended at longitude 20.
      w.mapFixture.box.setPlaneLonLat({ lon: 20, lat: 0 }, 0);
      const marker = document.querySelector('.map-plane-marker') as HTMLElement;
      return new Promise<string>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(marker.style.transform))),
      );
    });
    expect(again).toBe(moved.after);
  });

  describe('long press', () => {
    // Presses at 400, 300, the middle of the 800 × 600 page, holds still, and moves just before
    // the release. The distance thus counts at the end of the hold and the event is expected where
    // the button came up.
    const pressAt = async (dx: number, dy: number, holdMs: number) => {
      await page.mouse.move(400, 300);
      await page.mouse.down();
      await page.waitForTimeout(holdMs);
      await page.mouse.move(400 + dx, 300 + dy);
      await page.mouse.up();
    };
    // The fixture's list grows as presses come in, so the tests compare its length with the one
    // read before rather than with zero.
    const presses = () =>
      page.evaluate(
        () => (window as never as { mapFixture: { longPresses: unknown[] } }).mapFixture.longPresses.length,
      );

    it('a press held 300 ms within 4 px raises longPress and places the "指点" marker', async () => {
      await mount({ enableGuided: true });
      const before = await presses();
      // Four pixels is the largest movement that still counts as holding still; the release is at
      // 404, 300.
      await pressAt(4, 0, 300);
      await expect.poll(presses).toBe(before + 1);
      await expect.poll(() => page.locator('.maplibregl-popup-content h3').textContent()).toBe('指点');
      const { point, released } = await page.evaluate(() => {
        const w = window as never as {
          mapFixture: {
            longPresses: { lon: number; lat: number }[];
            box: { getMap(): { unproject(p: number[]): { lng: number; lat: number } } };
          };
        };
        const list = w.mapFixture.longPresses;
        // Unprojects the pixel of the release, 400 + 4, to compare it with the position the event
        // reported.
        return { point: list[list.length - 1], released: w.mapFixture.box.getMap().unproject([404, 300]) };
      });
      expect(point.lon).toBeCloseTo(released.lng, 6);
      expect(point.lat).toBeCloseTo(released.lat, 6);
      // Deleting the marker has to close its popup as well, not leave it open over the map.
      await call('delGuidedMarker');
      expect(await page.locator('.maplibregl-popup').count()).toBe(0);
    });

    // a quick press stays well short of 200 ms, so a crowded machine cannot stretch it past the
    // limit (the unit tests hold the edges, 150 and 199 ms, to the millisecond)
    it.each([
      ['moved 6 px', 6, 0, 300],
      ['released after 60 ms', 0, 0, 60],
    ])('a press %s is not a long press', async (_name, dx, dy, ms) => {
      await mount({ enableGuided: true });
      const before = await presses();
      await pressAt(dx, dy, ms);
      // Time for an event that comes late; without the wait the unchanged count could simply mean
      // the view had not answered yet.
      await page.waitForTimeout(300);
      expect(await presses()).toBe(before);
      expect(await page.locator('.maplibregl-marker').count()).toBe(0);
    });

    it('is off unless the screen asks for it', async () => {
      await mount();
      // Mounted without enableGuided, so the same 300 ms hold that counts above must raise
      // nothing.
      const before = await presses();
      await pressAt(0, 0, 300);
      await page.waitForTimeout(100);
      expect(await presses()).toBe(before);
    });
  });

  it('follow mode flies to the first plane and a press on the map turns it off', async () => {
    await mount({ enableFollow: true });
    // Index 0 makes this the first plane, the one follow mode goes to.
    await call('makePlane', { name: 'P1', macadd: 'AA', lon: 100, lat: 20 }, 0);
    await page.locator('.map-follow button').click();
    expect(await page.locator('.map-follow button').getAttribute('data-follow')).toBe('on');
    expect(await call('isFollowing')).toBe(true);
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const w = window as never as {
              mapFixture: { box: { getMap(): { getCenter(): { lng: number } } } };
            };
            // Rounded to a whole degree, which is enough to tell that the flight to longitude 100
            // has arrived.
            return Math.round(w.mapFixture.box.getMap().getCenter().lng);
          }),
        // a flight of 20 degrees, drawn in software on a machine that may be busy
        { timeout: 10_000 },
      )
      .toBe(100);
    // The plane now stands in the middle, so this point is bare map and not its marker. Press and
    // release without movement must already end the following.
    await page.mouse.move(200, 450);
    await page.mouse.down();
    await page.mouse.up();
    expect(await page.locator('.map-follow button').getAttribute('data-follow')).toBe('off');
    expect(await call('isFollowing')).toBe(false);
  });

  // the map's camera as a test reads it
  const camera = () =>
    page.evaluate(() => {
      const m = (
        window as never as {
          mapFixture: {
            box: {
              getMap(): {
                getCenter(): { lng: number; lat: number };
                getZoom(): number;
                isMoving(): boolean;
              };
            };
          };
        }
      ).mapFixture.box.getMap();
      const c = m.getCenter();
      return { lng: c.lng, lat: c.lat, zoom: m.getZoom(), moving: m.isMoving() };
    });
  // A jump is not animated and takes effect at once, so callers may read the camera or act on it
  // without waiting.
  const jumpTo = (center: [number, number], zoom: number) =>
    page.evaluate(
      ([c, z]) =>
        (window as never as { mapFixture: { box: { getMap(): { jumpTo(o: object): void } } } }).mapFixture.box
          .getMap()
          .jumpTo({ center: c, zoom: z }),
      [center, zoom] as const,
    );
  /** where a point stands on the 800 × 600 map */
  const projected = (lon: number, lat: number) =>
    page.evaluate(
      ([x, y]) =>
        (
          window as never as {
            mapFixture: { box: { getMap(): { project(c: number[]): { x: number; y: number } } } };
          }
        ).mapFixture.box
          .getMap()
          .project([x, y]),
      [lon, lat] as const,
    );
  // The first callback may come just before the pending frame is drawn; after the second, that
  // frame's work is done.
  const frames = () =>
    page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

  it('follow mode keeps following under the reduced-motion setting', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await mount({ enableFollow: true });
      await jumpTo([100, 20], 15);
      await call('makePlane', { name: 'P1', macadd: 'AA', lon: 100, lat: 20 }, 0);
      await page.locator('.map-follow button').click();
      // a plane flying east, ten reports a second: the renderer jumps, and every step follows
      for (let i = 1; i <= 15; i++) {
        await call('setPlaneLonLat', { lon: 100 + i * 0.002, lat: 20 }, 0);
        await page.waitForTimeout(100);
      }
      await frames();
      const at = await projected(100 + 15 * 0.002, 20);
      // Within two pixels of the middle after the last report, so the view is not one step of
      // about 93 px behind.
      expect(Math.hypot(at.x - 400, at.y - 300)).toBeLessThan(2);
      expect((await camera()).zoom).toBeCloseTo(15, 6);
      expect(await call('isFollowing')).toBe(true);
    } finally {
      // The page is shared: left on, the setting would turn the flights of later tests into jumps.
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    }
  });

  it('brings a plane into view: a view too far out jumps to zoom 16, a close one that shows it stays', async () => {
    await mount();
    // the first start's globe
    await jumpTo([0, 0], 1);
    // The camera is read straight after this call, without a poll, so the move has to be a jump; a
    // flight would still be near 0, 0.
    await call('showPlane', { lon: 120.16, lat: 30.25 });
    let view = await camera();
    expect([view.lng, view.lat, view.zoom].map((v) => Math.round(v * 1000) / 1000)).toEqual([
      120.16, 30.25, 16,
    ]);

    // zoom 15 with the plane a little off the middle: the view flies to it and keeps its zoom
    await jumpTo([120.16, 30.25], 15);
    // The offset is about 93 px across and 54 px up at zoom 15, well inside the map, so the close
    // view counts as showing the plane.
    await call('showPlane', { lon: 120.162, lat: 30.251 });
    await expect.poll(async () => (await camera()).moving, { timeout: 15000 }).toBe(false);
    view = await camera();
    expect(view.zoom).toBeCloseTo(15, 6);
    expect(view.lng).toBeCloseTo(120.162, 5);

    // zoom 15 elsewhere: the plane is outside the view
    await jumpTo([8.5, 47.4], 15);
    // Zoom 15 alone is not enough to keep the view: the plane is far outside it, so this ends at
    // 16 like the globe case, again read without waiting.
    await call('showPlane', { lon: 120.16, lat: 30.25 });
    view = await camera();
    expect(view.zoom).toBeCloseTo(16, 6);
    expect(view.lng).toBeCloseTo(120.16, 5);

    // zoom 14.5 with the plane under a panel that covers the lower half: not in view
    await call('setPadding', { bottom: 300 });
    // The padding eases in; jumping before it has settled would cut into that movement.
    await expect.poll(async () => (await camera()).moving, { timeout: 15000 }).toBe(false);
    await jumpTo([120.16, 30.25], 14.5);
    const under = await page.evaluate(() => {
      const m = (
        window as never as {
          mapFixture: { box: { getMap(): { unproject(p: number[]): { lng: number; lat: number } } } };
        }
      ).mapFixture.box.getMap();
      // With 300 px of padding at the bottom the panel covers y from 300 to 600, so pixel 400, 450
      // is on the map yet hidden.
      return m.unproject([400, 450]);
    });
    await call('showPlane', { lon: under.lng, lat: under.lat }, false);
    expect((await camera()).zoom).toBeCloseTo(16, 6);
    // at zoom 16 it stands in the middle of the part above the panel
    const at = await projected(under.lng, under.lat);
    expect(Math.round(at.x)).toBe(400);
    // Half of the 300 px left above the panel.
    expect(Math.round(at.y)).toBe(150);
  });

  it('follow mode turned on over the globe follows the plane at zoom 16', async () => {
    await mount({ enableFollow: true });
    // Far out as the globe is, the plane may well be on it; the zoom still has to change, since
    // follow mode is not meant to run at zoom 1.
    await jumpTo([0, 0], 1);
    await call('makePlane', { name: 'P1', macadd: 'AA', lon: 120.16, lat: 30.25 }, 0);
    await page.locator('.map-follow button').click();
    await expect.poll(async () => (await camera()).moving, { timeout: 20000 }).toBe(false);
    const view = await camera();
    expect(view.zoom).toBeCloseTo(16, 3);
    expect(view.lng).toBeCloseTo(120.16, 4);
    expect(view.lat).toBeCloseTo(30.25, 4);
  });

  it('a panel padding keeps the followed plane in the middle of the part above the panel', async () => {
    await mount({ enableFollow: true });
    await jumpTo([120.16, 30.25], 16);
    await call('makePlane', { name: 'P1', macadd: 'AA', lon: 120.16, lat: 30.25 }, 0);
    await page.locator('.map-follow button').click();
    // Set while follow mode is on, so the two have to agree on one target: the plane, in the
    // middle of the free part.
    await call('setPadding', { bottom: 300 });
    await expect.poll(async () => (await camera()).moving, { timeout: 15000 }).toBe(false);
    let at = await projected(120.16, 30.25);
    expect([Math.round(at.x), Math.round(at.y)]).toEqual([400, 150]);
    // the centre the view keeps (and remembers) is the plane's, not a point panned off it
    const view = await camera();
    expect(view.lat).toBeCloseTo(30.25, 6);
    // At zoom 16 a step of 0.0003 degrees is about 28 px, 140 px over the five reports, so the
    // check at 400 below fails if following stopped when the padding came in.
    for (let i = 1; i <= 5; i++) {
      await call('setPlaneLonLat', { lon: 120.16 + i * 0.0003, lat: 30.25 }, 0);
      await page.waitForTimeout(200);
    }
    await expect.poll(async () => (await camera()).moving, { timeout: 15000 }).toBe(false);
    at = await projected(120.16 + 5 * 0.0003, 30.25);
    expect([Math.round(at.x), Math.round(at.y)]).toEqual([400, 150]);
    // Taking the padding away moves the middle from y 150 back to 300, and the plane has to go
    // with it.
    await call('setPadding', { bottom: 0 });
    await expect.poll(async () => (await camera()).moving, { timeout: 15000 }).toBe(false);
    at = await projected(120.16 + 5 * 0.0003, 30.25);
    expect([Math.round(at.x), Math.round(at.y)]).toEqual([400, 300]);
  });

  it('a view panned off the globe is remembered on the world, at a zoom of 0 or more', async () => {
    await mount();
    await jumpTo([0, 0], 1);
    // the globe at zoom 1, panned as the tab panel once did, again and again
    for (let i = 0; i < 3; i++) {
      // On a flat map at zoom 1 the world is 1024 px tall, 512 from the equator to its edge. Three
      // pans of 200 px ask for 600, which is more than there is.
      await call('mapXOffset', 0, 200);
      // Lets the pan begin; a poll that ran before it started would find the map at rest and go on
      // too early.
      await page.waitForTimeout(50);
      await expect.poll(async () => (await camera()).moving, { timeout: 15000 }).toBe(false);
    }
    await mount(); // the old view closes and remembers
    const stored = await page.evaluate(() => ({
      center: JSON.parse(localStorage.getItem('defaultLonLat') ?? '{}') as { lng: number; lat: number },
      zoom: Number(localStorage.getItem('defaultZoom')),
    }));
    // 85.051129 degrees is where the square Web Mercator world ends. With nothing stored the
    // latitude would be undefined and the comparison would fail, so this also proves that a centre
    // was written.
    expect(Math.abs(stored.center.lat)).toBeLessThanOrEqual(85.051129);
    expect(Math.abs(stored.center.lng)).toBeLessThanOrEqual(180);
    expect(stored.zoom).toBeGreaterThanOrEqual(0);
    const view = await camera();
    // The view mounted last has to accept the remembered zoom as it is.
    expect(view.zoom).toBeCloseTo(stored.zoom, 6);
  });

  it('follow mode reaches a far plane that reports several times a second', async () => {
    await mount({ enableFollow: true });
    await call('makePlane', { name: 'P1', macadd: 'AA', lon: 100, lat: 20 }, 0);
    // a street-level view on the other side of the world
    const zoomBefore = await page.evaluate(() => {
      const m = (
        window as never as {
          mapFixture: { box: { getMap(): { jumpTo(o: object): void; getZoom(): number } } };
        }
      ).mapFixture.box.getMap();
      m.jumpTo({ center: [-60, -10], zoom: 12 });
      // Read back from the map rather than assumed to be 12, since the check below compares with
      // the zoom the map really took.
      return m.getZoom();
    });
    await page.locator('.map-follow button').click();
    // five positions a second, creeping east, for four seconds
    for (let i = 0; i < 20; i++) {
      const lon = 100 + i * 0.0005;
      // The reports go on while the flight is under way and must not keep it from arriving. The
      // last argument is a track of two points, from the start to the newest position.
      await call('setPlaneLonLat', { lon, lat: 20 }, 0, [
        [100, 20, 0],
        [lon, 20, 0],
      ]);
      await page.waitForTimeout(200);
    }
    // The plane creeps no more than 19 × 0.0005 = 0.0095 degrees, well within the tolerance of
    // 0.05, so any of its positions will do. For the zoom, the larger of 16 and 12 gives 16.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const m = (
              window as never as {
                mapFixture: {
                  box: { getMap(): { getCenter(): { lng: number; lat: number }; getZoom(): number } };
                };
              }
            ).mapFixture.box.getMap();
            const c = m.getCenter();
            return [Math.abs(c.lng - 100) < 0.05 && Math.abs(c.lat - 20) < 0.05, Math.round(m.getZoom())];
          }),
        { timeout: 10000 },
      )
      // a view on the other side of the world does not show the plane: it follows at zoom 16
      .toEqual([true, Math.max(16, Math.round(zoomBefore))]);
  });

  it('flies to a centre at the same zoom and pans by pixels', async () => {
    await mount();
    const view = () =>
      page.evaluate(() => {
        const w = window as never as {
          mapFixture: {
            box: {
              getMap(): {
                getCenter(): { lng: number; lat: number };
                getZoom(): number;
                project(c: [number, number]): { x: number; y: number };
                isMoving(): boolean;
              };
            };
          };
        };
        const m = w.mapFixture.box.getMap();
        const c = m.getCenter();
        return {
          lng: c.lng,
          lat: c.lat,
          zoom: m.getZoom(),
          moving: m.isMoving(),
          target: m.project([8.54, 47.37]),
        };
      });
    await page.evaluate(() => {
      const w = window as never as { mapFixture: { box: { getMap(): { jumpTo(o: unknown): void } } } };
      w.mapFixture.box.getMap().jumpTo({ center: [8.535, 47.365], zoom: 14 });
    });
    // Taken after the jump as the yardstick: goto may move the centre but has to keep this zoom.
    const zoom = (await view()).zoom;
    await call('goto', { lon: 8.54, lat: 47.37 });
    await expect.poll(async () => (await view()).moving, { timeout: 15000 }).toBe(false);
    const there = await view();
    expect(there.lng).toBeCloseTo(8.54, 4);
    expect(there.lat).toBeCloseTo(47.37, 4);
    expect(there.zoom).toBeCloseTo(zoom, 2);
    await call('mapXOffset', 0, 200);
    // As with the earlier pans, the movement needs a moment to begin before its end can be
    // awaited.
    await page.waitForTimeout(50);
    await expect.poll(async () => (await view()).moving, { timeout: 15000 }).toBe(false);
    // the content moved up: the old centre now stands 200 px above the middle
    expect((await view()).target.y).toBeCloseTo(300 - 200, 0);
  });

  it('the next map view opens where the last one was closed', async () => {
    await mount();
    await page.evaluate(() => {
      const w = window as never as { mapFixture: { box: { getMap(): { jumpTo(o: unknown): void } } } };
      // Put somewhere no other test goes, with a fractional zoom, so a default or a rounded value
      // could not pass for the remembered one.
      w.mapFixture.box.getMap().jumpTo({ center: [116.39, 39.9], zoom: 12.5 });
    });
    await mount(); // the old view closes first
    const view = await page.evaluate(() => {
      const w = window as never as {
        mapFixture: { box: { getMap(): { getCenter(): { lng: number; lat: number }; getZoom(): number } } };
      };
      const m = w.mapFixture.box.getMap();
      return {
        lng: m.getCenter().lng,
        lat: m.getCenter().lat,
        zoom: m.getZoom(),
        stored: localStorage.getItem('defaultLonLat'),
      };
    });
    // Compared exactly: 12.5 has an exact binary form and comes through storage as text unchanged.
    // The centre goes through projection arithmetic and is held to six decimals.
    expect(view.zoom).toBe(12.5);
    expect(view.lng).toBeCloseTo(116.39, 6);
    expect(view.lat).toBeCloseTo(39.9, 6);
    expect(JSON.parse(view.stored ?? '{}')).toEqual({
      lng: expect.closeTo(116.39, 6),
      lat: expect.closeTo(39.9, 6),
    });
    expect(
      await page
        .locator('.map-layer-switcher li')
        .first()
        .evaluate((li) => (li as HTMLElement).style.color),
    ).toBe('rgb(64, 158, 255)');
  });
});

// These tests run in order on one logged-in page and lean on each other: one that leaves the
// overview has to return to it for the next.
describe('overview screen on the demo stack', () => {
  let e2e: E2EStack;
  let page: Page;
  let errors: string[];
  // Never emptied, so a check for statuses other than 200 covers the replies since login, and a
  // test that needs new tiles compares lengths.
  const tileReplies: { url: string; status: number }[] = [];

  const currentLabel = () =>
    page.$$eval('.map-layer-switcher li', (lis) =>
      lis.filter((li) => (li as HTMLElement).style.color === 'rgb(64, 158, 255)').map((li) => li.textContent),
    );

  beforeAll(async () => {
    e2e = await startE2EStack();
    page = await e2e.newPage();
    errors = watchErrors(page);
    // Attached before the first navigation, so the replies to the first map's requests are counted
    // too. The filter keeps the demo's tiles and map files and the sprite, and leaves the
    // console's other traffic out.
    page.on('response', (r: Response) => {
      if (/\/demo-(tiles|map)\//.test(r.url()) || r.url().includes('/Public/map/sprite')) {
        tileReplies.push({ url: r.url(), status: r.status() });
      }
    });
    await page.goto(`${e2e.url}/login`);
    await page.getByPlaceholder('用户').fill('admin');
    await page.getByPlaceholder('密码').fill(e2e.stack.config.demoPassword);
    await page.getByPlaceholder('密码').press('Enter');
    await page.waitForURL(/\/home\/index$/);
    // The address changes before the screen is built; the switcher's presence shows that the map
    // view is there for the first test.
    await page.locator('.map-layer-switcher').waitFor();
  });
  afterAll(async () => {
    // Closes the browser context behind this page along with the browser, then stops the servers
    // and removes their data. The optional call covers a stack that never started.
    await e2e?.stop();
  });

  it('opens on "谷歌卫星" over the offline tiles, every tile answered', async () => {
    expect(await currentLabel()).toEqual(['谷歌卫星']);
    await expect
      .poll(() => tileReplies.filter((r) => r.url.includes('/google-maps/vt?lyrs=s')).length)
      .toBeGreaterThan(0);
    await expect.poll(() => tileReplies.some((r) => r.url.includes('/Public/map/sprite'))).toBe(true);
    expect(tileReplies.filter((r) => r.status !== 200)).toEqual([]);
  });

  it('draws one marker per plane of the shop that reports, and names the one that does not', async () => {
    // Asks the server from inside the page with the token the console stored at login, so the
    // expected numbers come from the same shop the screen shows and not from a fixed count.
    const planes = await page.evaluate(async () => {
      const reply = await fetch('/mpApi/Plane/getAirList', {
        headers: { Token: localStorage.getItem('token') ?? '' },
      });
      return ((await reply.json()) as { airList: { name: string; macadd: string }[] }).airList;
    });
    // the demo's unpaired plane reports nothing and was never seen by this browser
    const silent = planes.filter((p) => !p.macadd).map((p) => p.name);
    // Both kinds of plane must occur, or the marker count and the list of unplaced names would be
    // compared with nothing.
    expect(silent.length).toBeGreaterThan(0);
    expect(planes.length).toBeGreaterThan(silent.length);
    // Polled because markers appear as the planes' reports come in, not together with the map.
    await expect.poll(() => page.locator('.map-plane-marker').count()).toBe(planes.length - silent.length);
    expect(await page.locator('[data-test="unplaced"] li').allTextContents()).toEqual(silent);
  });

  it('switches through all seven layers over the offline tiles', async () => {
    for (const label of LABELS) {
      // Any reply after this point counts, so the check also works for the first label, which is
      // already the chosen one.
      const before = tileReplies.length;
      await page.locator('.map-layer-switcher button').click();
      await page.locator('.map-layer-switcher li', { hasText: label }).click();
      expect(await currentLabel()).toEqual([label]);
      await expect.poll(() => tileReplies.length).toBeGreaterThan(before);
    }
    expect(tileReplies.filter((r) => r.status !== 200)).toEqual([]);
  });

  it('remembers the view across screens', async () => {
    const visit = async (path: string) => {
      await page.evaluate((p) => {
        // pushState changes the address without telling the page, so the popstate event is sent by
        // hand for the router to act on. The document is never reloaded, and the map view closes
        // the way it does when a user changes screens.
        history.pushState({}, '', p);
        dispatchEvent(new PopStateEvent('popstate'));
      }, path);
      await page.waitForURL(new RegExp(`${path}$`));
    };
    const stored = () =>
      page.evaluate(() => ({
        zoom: localStorage.getItem('defaultZoom'),
        center: localStorage.getItem('defaultLonLat'),
      }));
    await page.locator('.maplibregl-ctrl-zoom-in').click();
    await page.locator('.maplibregl-ctrl-zoom-in').click();
    // Long enough for the zoom animation to end, so the view that gets remembered is a settled
    // one.
    await page.waitForTimeout(800);
    await visit('/route/index');
    // The view is written to storage when it closes; reading before the switcher is gone could
    // return the older values.
    await expect.poll(() => page.locator('.map-layer-switcher').count()).toBe(0);
    const left = await stored();
    // Zoom 1 is where a view with nothing remembered opens, so a larger value shows that the two
    // clicks were kept.
    expect(Number(left.zoom)).toBeGreaterThan(1);
    expect(Object.keys(JSON.parse(left.center ?? '{}')).sort()).toEqual(['lat', 'lng']);

    // the next view opens where this one was left: closing it untouched stores the same view
    await visit('/home/index');
    await page.locator('.map-layer-switcher').waitFor();
    expect(await currentLabel()).toEqual(['谷歌卫星']);
    await page.waitForTimeout(500);
    await visit('/route/index');
    await expect.poll(() => page.locator('.map-layer-switcher').count()).toBe(0);
    const again = await stored();
    // Closing the second view overwrote the stored values, so equality here means it opened where
    // the first was left and did not drift by itself.
    expect(Number(again.zoom)).toBeCloseTo(Number(left.zoom), 6);
    const [a, b] = [JSON.parse(left.center ?? '{}'), JSON.parse(again.center ?? '{}')];
    expect(b.lng).toBeCloseTo(a.lng, 6);
    expect(b.lat).toBeCloseTo(a.lat, 6);
    // The next test looks for the map and its markers, so the screen has to be back on the
    // overview.
    await visit('/home/index');
    await page.locator('.map-layer-switcher').waitFor();
  });

  it('builds the map afresh 500 ms after the menu collapses, with its markers', async () => {
    // The yardstick for the rebuilt map, which has to bring back the same number of markers.
    const markers = await page.locator('.map-plane-marker').count();
    const collapsed = () => page.evaluate(() => localStorage.getItem('isCollapse'));
    // with no choice stored, the menu of a wide window opens expanded
    if (await page.locator('.layout--collapsed').count()) {
      await page.locator('[data-test="collapse"]').click(); // expand first: expanding rebuilds nothing
      // Longer than the 500 ms rebuild delay, so nothing of this click is still pending when the
      // measured one comes.
      await page.waitForTimeout(700);
    }
    // Marks the present element. A map built afresh sits in a new element without the attribute,
    // which tells a rebuild from a mere resize.
    await page.evaluate(() => document.querySelector('.map-box')?.setAttribute('data-old', '1'));
    await page.locator('[data-test="collapse"]').click();
    expect(await collapsed()).toBe('1');
    await expect.poll(() => page.locator('.map-box[data-old]').count()).toBe(0);
    // Exactly one box: the new map has to replace the old one and not stand beside it.
    await expect.poll(() => page.locator('.map-box').count()).toBe(1);
    await expect.poll(() => page.locator('.map-plane-marker').count()).toBe(markers);

    await page.evaluate(() => document.querySelector('.map-box')?.setAttribute('data-old', '1'));
    await page.locator('[data-test="collapse"]').click();
    // Also past the 500 ms delay, so a rebuild set off by expanding would have happened by now;
    // the mark still being there shows that it did not.
    await page.waitForTimeout(800);
    expect(await page.locator('.map-box[data-old]').count()).toBe(1);
  });

  // Has to stay last: this suite never empties the list, so it covers the login and the tests
  // above it.
  it('wrote no errors to the browser console', () => {
    expect(errors).toEqual([]);
  });
});
