// What a new user sees of the flight on the demo stack, in a fresh browser at the two common
// desktop sizes: the overview with every plane where it is, and a plane console that opens on its
// plane at a working zoom and keeps it in view when the tab panel opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startE2EStack, type E2EStack } from './harness';
import { collectErrors, signIn } from './session';

const PLANE = { id: '2', name: '二号机' };

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
interface Marker {
  name: string;
  lng: number;
  lat: number;
  x: number;
  y: number;
}

/** The markers on the map: where they say they stand and where they are drawn on the screen. */
function markers(page: Page): Promise<Marker[]> {
  return page.$$eval('.map-plane-marker', (els) =>
    els.map((el) => {
      const e = el as HTMLElement;
      const r = e.getBoundingClientRect();
      return {
        name: e.dataset.name ?? '',
        lng: Number(e.dataset.lng),
        lat: Number(e.dataset.lat),
        x: r.left + r.width / 2,
        y: r.top + r.height / 2,
      };
    }),
  );
}

function box(page: Page, selector: string): Promise<Box> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    });
}

/** The newest live position of every plane as the console's store holds it, by name. */
function livePositions(page: Page): Promise<Record<string, [number, number] | null>> {
  return page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: unknown }).__vue_app__ as {
      config: {
        globalProperties: {
          $pinia: {
            state: {
              value: { records: { airList: { name: string; planeState: { position: number[][] } }[] } };
            };
          };
        };
      };
    };
    const list = app.config.globalProperties.$pinia.state.value.records.airList;
    return Object.fromEntries(
      list.map((p) => {
        const track = p.planeState.position;
        const newest = track[track.length - 1];
        return [p.name, newest ? [newest[0], newest[1]] : null];
      }),
    );
  });
}

/** Metres of the scale bar's label, in the map's Chinese units ("100米", "2千米"). */
async function scaleMetres(page: Page): Promise<number> {
  const text = (await page.locator('.maplibregl-ctrl-scale').textContent()) ?? '';
  const m = /([\d.]+)\s*(千米|米)/.exec(text);
  if (!m) return NaN;
  return Number(m[1]) * (m[2] === '千米' ? 1000 : 1);
}

const inside = (p: { x: number; y: number }, b: Box) =>
  p.x >= b.left && p.x <= b.right && p.y >= b.top && p.y <= b.bottom;
const overlap = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe.each([
  [1920, 1080],
  [1366, 768],
])('the flight at %i×%i in a fresh browser', (width, height) => {
  let e2e: E2EStack;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    e2e = await startE2EStack();
    context = await e2e.browser.newContext({ locale: 'zh-CN', viewport: { width, height } });
    page = await context.newPage();
    errors = collectErrors(page);
    await signIn(page, e2e.stack);
  });
  afterAll(async () => {
    await context?.close();
    await e2e?.stop();
  });

  it('the overview draws every plane at its live position and names the one known nowhere', async () => {
    // the simulated planes report; the unpaired one never does
    await expect
      .poll(async () => Object.values(await livePositions(page)).filter(Boolean).length, { timeout: 20_000 })
      .toBe(3);
    const live = await livePositions(page);
    expect(live['三号机']).toBeNull();
    await expect.poll(async () => (await markers(page)).length).toBe(3);
    const map = await box(page, '.map-box');
    const drawn = await markers(page);
    for (const m of drawn) {
      const at = live[m.name];
      expect(at, m.name).not.toBeNull();
      // the simulated planes stand on the ground: the live position is the one drawn
      expect(m.lng).toBeCloseTo(at![0], 4);
      expect(m.lat).toBeCloseTo(at![1], 4);
      // and the first view, fitted to the fleet, shows them all
      expect(inside(m, map), `${m.name} on screen`).toBe(true);
    }
    expect(drawn.map((m) => m.name).sort()).toEqual(['一号机', '二号机', '山顶一号'].sort());
    const corner = page.locator('[data-test="unplaced"]');
    expect(await corner.locator('.home-unplaced__title').textContent()).toBe('位置未知');
    expect(await corner.locator('li').allTextContents()).toEqual(['三号机']);
    expect(await scaleMetresOrNone(page)).toBeNull(); // the overview shows no scale bar
  });

  it('a plane console opens on its plane at a working zoom, named in the window title', async () => {
    const entry = page.locator('.el-menu-item', { hasText: PLANE.name });
    if (!(await entry.isVisible()))
      await page.locator('.el-sub-menu__title', { hasText: '无人机' }).first().click();
    await entry.click();
    await page.waitForURL(new RegExp(`/planes/index/${PLANE.id}/`));
    await expect.poll(() => page.title()).toBe(`${PLANE.name} - 送餐系统`);
    await expect.poll(async () => (await markers(page)).length).toBe(1);
    // zoom 14 or closer (the overview's fitted view, kept when it shows the plane, or zoom 16):
    // the scale bar reads 500 m at most, where the whole globe read thousands of kilometres
    await expect.poll(() => scaleMetres(page), { timeout: 10_000 }).toBeLessThanOrEqual(500);
    const map = await box(page, '.map-box');
    const middle = { x: (map.left + map.right) / 2, y: (map.top + map.bottom) / 2 };
    await expect
      .poll(async () => {
        const [plane] = await markers(page);
        return Math.round(Math.max(Math.abs(plane.x - middle.x), Math.abs(plane.y - middle.y)));
      })
      .toBeLessThanOrEqual(3);
  });

  it('opening "任务" keeps the plane in the part of the map above the panel', async () => {
    await page.locator('.tab-controller__button', { hasText: '任务' }).click();
    const panel = await box(page, '.tab-controller');
    const map = await box(page, '.map-box');
    // the map eases its centre into the middle of the visible part
    await expect
      .poll(async () => {
        const [plane] = await markers(page);
        return Math.round(Math.abs(plane.y - (map.top + panel.top) / 2));
      })
      .toBeLessThanOrEqual(3);
    const [plane] = await markers(page);
    expect(plane.y - 32).toBeGreaterThan(map.top); // the whole icon, 64 px high
    expect(plane.y + 32).toBeLessThan(panel.top);
    expect(Math.abs(plane.x - (map.left + map.right) / 2)).toBeLessThan(5);

    // closing the panel brings it back to the middle of the map
    await page.locator('.tab-controller__button', { hasText: '任务' }).click();
    await expect
      .poll(async () => Math.round(Math.abs((await markers(page))[0].y - (map.top + map.bottom) / 2)))
      .toBeLessThanOrEqual(3);
  });

  it('lays the battery label, the map buttons and the scale bar out clear of each other', async () => {
    await expect.poll(() => page.locator('.battery-status__label').count()).toBe(1);
    const label = await box(page, '.battery-status__label');
    const map = await box(page, '.map-box');
    for (const control of ['.maplibregl-ctrl-zoom-in', '.maplibregl-ctrl-zoom-out', '.map-follow']) {
      expect(overlap(label, await box(page, control)), control).toBe(false);
    }
    const scale = await box(page, '.maplibregl-ctrl-scale');
    expect(scale.left).toBeGreaterThanOrEqual(map.left);
    expect(scale.right).toBeLessThanOrEqual(map.right);
    expect(scale.bottom).toBeLessThanOrEqual(map.bottom);
  });

  it('a console opened over the whole globe, with nothing saved of the plane, opens on it at zoom 16', async () => {
    // the first start's view: longitude 0, latitude 0, zoom 1
    await page.evaluate((name) => {
      localStorage.setItem('defaultLonLat', '{"lng":0,"lat":0}');
      localStorage.setItem('defaultZoom', '1');
      localStorage.removeItem(name);
    }, PLANE.name);
    await page.goto(`${e2e.url}/planes/index/${PLANE.id}/${encodeURIComponent(PLANE.name)}`);
    await expect.poll(async () => (await markers(page)).length, { timeout: 20_000 }).toBe(1);
    // zoom 16 at the lake: 100 m or less on the scale bar
    await expect.poll(() => scaleMetres(page), { timeout: 10_000 }).toBeLessThanOrEqual(100);
    const map = await box(page, '.map-box');
    const [plane] = await markers(page);
    expect(Math.abs(plane.x - (map.left + map.right) / 2)).toBeLessThan(5);
    expect(Math.abs(plane.y - (map.top + map.bottom) / 2)).toBeLessThan(5);
    await expect.poll(() => page.title()).toBe(`${PLANE.name} - 送餐系统`);
  });

  it('leaving remembers a view the next map opens at: on the world, at the zoom it had', async () => {
    await page.evaluate(() => {
      history.pushState({}, '', '/home/index');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.waitForURL(/\/home\/index$/);
    await page.locator('.home-overview').waitFor();
    const stored = await page.evaluate(() => ({
      zoom: Number(localStorage.getItem('defaultZoom')),
      center: JSON.parse(localStorage.getItem('defaultLonLat') ?? '{}') as { lng: number; lat: number },
    }));
    expect(stored.zoom).toBeGreaterThanOrEqual(14);
    expect(stored.center.lat).toBeGreaterThan(30);
    expect(stored.center.lat).toBeLessThan(30.5);
    expect(errors).toEqual([]);
  });
});

async function scaleMetresOrNone(page: Page): Promise<number | null> {
  return (await page.locator('.maplibregl-ctrl-scale').count()) === 0 ? null : scaleMetres(page);
}
