// Setting up a fleet from the console, as an operator does: a new plane paired with a waiting drone,
// routes uploaded as waypoint files and drawn on the map, a pickup site with its QR code and bound
// routes, and a delivery flown by the new plane to the new site on a new route.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import { parseWaypointFile } from '../server/lib/waypoints';
import type { Stack } from '../server/stack';
import { startE2EStack, type E2EStack } from './harness';
import { orderDrawer, placeOrder, type Customer } from './orderDrawer';
import { signedInPage } from './session';

// a new plane record, paired with the demo's simulated plane that waits to be paired
const PLANE = { id: '', name: '鲲鹏号', mac: 'SIM-9001' };
/** how long a poll waits: screens fill from lists that load after a page opens */
const WAIT = { timeout: 15_000 };

// An operator's files, as Mission Planner and QGroundControl write them: a short hop from the
// shop's launch point to a hook point, and back.
const WAYPOINTS = [
  'QGC WPL 110',
  '0\t1\t0\t16\t0\t0\t0\t0\t30.2540000\t120.1610000\t8.000000\t1',
  '1\t0\t3\t22\t0\t0\t0\t0\t30.2540000\t120.1610000\t30.000000\t1',
  '2\t0\t3\t16\t0\t0\t0\t0\t30.2550000\t120.1598000\t40.000000\t1',
  '3\t0\t3\t94\t25\t0\t0\t0\t30.2556000\t120.1588000\t25.000000\t1',
  '4\t0\t3\t20\t0\t0\t0\t0\t0\t0\t0\t1',
  '',
].join('\n');
const item = (command: number, frame: number, params: (number | null)[], doJumpId: number) => ({
  type: 'SimpleItem',
  command,
  frame,
  params,
  autoContinue: true,
  doJumpId,
});
const PLAN = JSON.stringify({
  fileType: 'Plan',
  version: 1,
  groundStation: 'QGroundControl',
  geoFence: { circles: [], polygons: [], version: 2 },
  rallyPoints: { points: [], version: 2 },
  mission: {
    version: 2,
    firmwareType: 3,
    vehicleType: 2,
    cruiseSpeed: 15,
    hoverSpeed: 5,
    globalPlanAltitudeMode: 1,
    plannedHomePosition: [30.254, 120.161, 8],
    items: [
      item(22, 3, [0, 0, 0, null, 30.254, 120.161, 30], 1),
      item(16, 3, [0, 0, 0, null, 30.2532, 120.1622, 40], 2),
      item(94, 3, [25, 0, 0, null, 30.2526, 120.1632, 25], 3),
      item(20, 2, [0, 0, 0, 0, 0, 0, 0], 4),
    ],
  },
});
/** A file the server cannot fly: a jump back in a route flown once. */
const JUMP = [
  'QGC WPL 110',
  '0\t1\t0\t16\t0\t0\t0\t0\t30.254\t120.161\t8\t1',
  '1\t0\t3\t22\t0\t0\t0\t0\t30.254\t120.161\t30\t1',
  '2\t0\t3\t16\t0\t0\t0\t0\t30.255\t120.160\t40\t1',
  '3\t0\t3\t177\t1\t2\t0\t0\t0\t0\t0\t1',
  '',
].join('\n');

// names holding markup must show as text wherever they appear, and never run
const XSS = '<img src=x onerror="window.__xss=1">';
const ROUTE_A = `${XSS}湖边线`;
const ROUTE_B = '<b>柳岸线</b>';
const SITE = `${XSS}新码头`;
const SITE_DESC = `${XSS}${'湖边新建的取餐点，靠近游船码头。'.repeat(6)}`;

interface PickedFile {
  name: string;
  type: string;
  base64: string;
}
const picked = (name: string, type: string, bytes: string | Buffer): PickedFile => ({
  name,
  type,
  base64: Buffer.from(bytes).toString('base64'),
});

/** Drops a file on an upload box, with the media type the browser would report for it. */
async function dropFile(box: Locator, file: PickedFile): Promise<void> {
  const dataTransfer = await box.page().evaluateHandle((f) => {
    const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], f.name, { type: f.type }));
    return dt;
  }, file);
  await box.locator('.el-upload-dragger').dispatchEvent('drop', { dataTransfer });
}

/** Pixels of the line colour of a drawn route ("#f00") in a screenshot of the map. */
async function redPixels(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  const { data, info } = await sharp(await page.screenshot({ clip }))
    .raw()
    .toBuffer({ resolveWithObject: true });
  let n = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    if (data[i] > 235 && data[i + 1] < 25 && data[i + 2] < 25) n++;
  }
  return n;
}

describe('setting up a fleet from the console', () => {
  let e2e: E2EStack;
  let stack: Stack;
  let page: Page;
  let customer: Customer;
  let errors: string[] = [];
  const uploads: string[] = [];
  let routeIds: string[] = [];
  let siteId = '';

  const toast = (text: string | RegExp, kind = 'error') =>
    page.locator(`.el-message--${kind}`, { hasText: text }).first().waitFor();

  async function openMenu(group: string, entry: string): Promise<void> {
    if (await page.locator('.layout--collapsed').count())
      await page.locator('[data-test="collapse"]').click();
    const menuItem = page.locator('.el-menu-item', { hasText: entry }).first();
    if (!(await menuItem.isVisible()))
      await page.locator('.el-sub-menu__title', { hasText: group }).first().click();
    await menuItem.waitFor({ state: 'visible' });
    await menuItem.click();
  }

  /** Removes the listed file from an upload box with its close button. */
  async function removeUpload(box: Locator): Promise<void> {
    const item = box.locator('.el-upload-list__item').first();
    await item.hover();
    await item.locator('.el-icon--close').click();
    await item.waitFor({ state: 'detached' });
  }

  const routeRows = () => stack.db.selectFrom('routes').selectAll().orderBy('id').execute();
  const siteRow = (id: string) =>
    stack.db
      .selectFrom('sites')
      .selectAll()
      .where('id', '=', Number(id) as never)
      .executeTakeFirstOrThrow();

  beforeAll(async () => {
    const key = 'fleet-e2e-customer';
    e2e = await startE2EStack({ simSpeed: 10, config: { customerApiKey: key, loginDelayMs: 0 } });
    stack = e2e.stack;
    customer = { url: stack.url, key };
    ({ page, errors } = await signedInPage(e2e, (p) => {
      p.on('request', (r) => {
        if (/\/up(Txt|Img)File$/.test(r.url())) uploads.push(r.url().replace(/.*\//, ''));
      });
    }));
  });

  afterAll(async () => {
    await e2e?.stop();
  });

  it('adds a plane and pairs the waiting drone with it', { timeout: 120_000 }, async () => {
    await openMenu('飞机管理', '添加飞机');
    await page.waitForURL(/\/register\/add$/);
    await page.getByPlaceholder('起名可以是中文').fill(PLANE.name);
    await page.getByPlaceholder('运载的重量上限').fill('3000');
    await page.getByRole('button', { name: '创建' }).click();
    await page.waitForURL(/\/register\/index$/);
    const plane = await stack.db
      .selectFrom('planes')
      .selectAll()
      .where('name', '=', PLANE.name)
      .executeTakeFirstOrThrow();
    PLANE.id = String(plane.id);

    await openMenu('飞机管理', '飞机对频');
    await page.waitForURL(/\/register\/crosFrequency$/);
    await expect
      .poll(() => page.locator('[data-test="physical-id"]').innerText(), { timeout: 30_000 })
      .toBe(PLANE.mac);
    await page.locator('.cros-frequency__shop').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '湖畔景区店' }).click();
    await page.locator('.el-radio', { hasText: PLANE.name }).click();
    await page.getByRole('button', { name: '对频' }).click();
    await toast('对频成功', 'success');
    await expect
      .poll(
        async () =>
          (
            await stack.db
              .selectFrom('planes')
              .select('macadd')
              .where('id', '=', plane.id)
              .executeTakeFirstOrThrow()
          ).macadd,
        WAIT,
      )
      .toBe(PLANE.mac);
  });

  it('uploads waypoint files, draws each on the map and saves the routes', { timeout: 120_000 }, async () => {
    const before = await routeRows();
    // the designer opens at the remembered zoom and flies to the route keeping it: street level
    await page.evaluate(() => localStorage.setItem('defaultZoom', '16'));
    await page.reload();
    await openMenu('航线管理', '设计航线');
    await page.waitForURL(/\/route\/add$/);
    const panel = page.locator('.route-add__panel');
    const box = page.locator('.route-add__upload');
    await panel.getByText('设计航线').waitFor();

    // a picture never leaves the browser; the box stays empty
    await dropFile(
      box,
      picked(
        'map.png',
        'image/png',
        await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
      ),
    );
    await toast('航点文件仅支持txt或json格式!');
    expect(uploads).toEqual([]);

    // the server's refusal names the line, and shows as it stands; the box is free again
    const refusal = parseWaypointFile(JUMP);
    expect(refusal.ok).toBe(false);
    await dropFile(box, picked('loop.txt', 'text/plain', JUMP));
    await toast(refusal.ok ? '' : refusal.error);
    expect(
      await page
        .locator('.el-message--error .el-message__content', { hasText: '第 5 行' })
        .first()
        .textContent(),
    ).toBe(refusal.ok ? '' : refusal.error);
    await expect.poll(() => box.locator('.el-upload-list__item').count(), WAIT).toBe(0);

    // saving without a file is refused by the server and keeps what was typed
    await panel.getByPlaceholder('航线标题').fill(ROUTE_A);
    await panel.getByRole('button', { name: '创建' }).click();
    await toast('请上传航点文件');
    expect(page.url()).toMatch(/\/route\/add$/);
    expect(await panel.getByPlaceholder('航线标题').inputValue()).toBe(ROUTE_A);

    // the form stands beside the map, not over it: the whole map is the route's
    const mapBox = (await page.locator('.route-add__map').boundingBox())!;
    const panelBox = (await panel.boundingBox())!;
    expect(panelBox.x + panelBox.width).toBeLessThanOrEqual(mapBox.x + 1);
    expect(mapBox.width).toBeGreaterThan(500);
    const clip = { x: mapBox.x, y: mapBox.y, width: mapBox.width, height: mapBox.height };

    // a ".waypoints" file, for which browsers know no media type, uploads and is drawn: the map
    // has flown to the route's home point, where the red route line shows without moving the map
    await dropFile(box, picked('湖边.waypoints', '', WAYPOINTS));
    await toast('上传成功', 'success');
    await box.locator('.el-upload-list__item', { hasText: '湖边.waypoints' }).waitFor();
    await expect.poll(() => redPixels(page, clip), { timeout: 20_000 }).toBeGreaterThan(40);

    // a second file takes the place of the first; one recorded in another city (Shanghai) is
    // taken with a warning, and the lake file again in its place with none
    const listed = () => box.locator('.el-upload-list__item-name').allTextContents();
    const shanghai = WAYPOINTS.replaceAll('30.25', '31.23').replaceAll('120.15', '121.47');
    await dropFile(box, picked('外地.waypoints', '', shanghai));
    await toast(/^航线起点距本店其他航线和站点约 \d+ 公里，请确认航点文件是否选对$/, 'warning');
    await expect.poll(async () => (await listed()).map((t) => t.trim()), WAIT).toEqual(['外地.waypoints']);
    const warnings = () => page.locator('.el-message--warning').count();
    await expect.poll(warnings, WAIT).toBe(0);
    await dropFile(box, picked('湖边.waypoints', '', WAYPOINTS));
    await expect.poll(async () => (await listed()).map((t) => t.trim()), WAIT).toEqual(['湖边.waypoints']);
    await expect.poll(() => uploads.length, WAIT).toBe(4);
    expect(await warnings()).toBe(0);
    await expect.poll(() => redPixels(page, clip), { timeout: 20_000 }).toBeGreaterThan(40);

    // removing the file takes its route off the map; dropped again, it is drawn again
    await removeUpload(box);
    await expect.poll(() => redPixels(page, clip), { timeout: 20_000 }).toBe(0);
    await dropFile(box, picked('湖边.waypoints', '', WAYPOINTS));
    await toast('上传成功', 'success');
    await box.locator('.el-upload-list__item', { hasText: '湖边.waypoints' }).waitFor();
    await expect.poll(() => redPixels(page, clip), { timeout: 20_000 }).toBeGreaterThan(40);
    await panel.getByPlaceholder('非必填').fill('湖边短线');
    await panel.getByRole('button', { name: '创建' }).click();
    await page.waitForURL(/\/route\/index$/);
    await toast('添加成功', 'success');

    // the list shows the name as text, the route's way points, its length and, as yet, no site
    const row = page.locator('.el-table__row', { hasText: '湖边线' });
    await row.waitFor();
    expect(await row.locator('td').nth(2).textContent()).toBe(ROUTE_A);
    // up a hundred metres and more, two way points and back: 554 m across, 79 m up and down
    expect(await row.locator('[data-cell="way-points"]').textContent()).toBe('2');
    expect(await row.locator('[data-cell="length"]').textContent()).toBe('633 米');
    expect((await row.locator('[data-cell="sites"]').textContent())?.trim()).toBe('未绑定');
    expect(await row.textContent()).not.toContain('questAss');

    // the second route, from a QGroundControl plan with no media type either
    await openMenu('航线管理', '设计航线');
    await page.waitForURL(/\/route\/add$/);
    await page.getByPlaceholder('航线标题').fill(ROUTE_B);
    await dropFile(page.locator('.route-add__upload'), picked('柳岸.plan', '', PLAN));
    await toast('上传成功', 'success');
    await page.getByRole('button', { name: '创建' }).click();
    await page.waitForURL(/\/route\/index$/);
    await page.locator('.el-table__row', { hasText: ROUTE_B }).waitFor();

    const after = await routeRows();
    expect(after.length).toBe(before.length + 2);
    const added = after.slice(before.length);
    expect(added.map((r) => [r.shop_id, r.name])).toEqual([
      ['1', ROUTE_A],
      ['1', ROUTE_B],
    ]);
    expect(JSON.parse(added[0].route_data).questAss.tasks[3]).toMatchObject({ command: 94, x: 30.2556 });
    expect(added[0].describe).toBe('湖边短线');
    routeIds = added.map((r) => String(r.id));

    // "编辑" with the row ticked opens the route: the stored route is drawn, the description
    // shows as stored, and "更新" without a new file keeps the stored task list
    await page.locator('.el-table__row', { hasText: '湖边线' }).locator('.el-checkbox').click();
    await page.locator('.list-toolbar').getByRole('button', { name: '编辑' }).click();
    await page.waitForURL(new RegExp(`/route/edit/${routeIds[0]}$`));
    await expect.poll(() => page.getByPlaceholder('航线标题').inputValue(), WAIT).toBe(ROUTE_A);
    expect(await page.getByPlaceholder('非必填').inputValue()).toBe('湖边短线');
    expect(await page.locator('.route-add__panel').getByText('所属商铺').count()).toBe(0);
    // the map opens where the last one was left, close in; the stored route is flown to and drawn
    await expect.poll(() => redPixels(page, clip), { timeout: 20_000 }).toBeGreaterThan(40);
    // The stored route runs west of the shared home point, the other file's route east of it: a
    // file dropped and removed again leaves the stored route drawn, not the file's.
    const half = clip.width / 2;
    const west = { ...clip, width: half - 12 };
    const east = { ...clip, x: clip.x + half + 12, width: half - 12 };
    await expect.poll(() => redPixels(page, west), { timeout: 20_000 }).toBeGreaterThan(40);
    expect(await redPixels(page, east)).toBeLessThan(40);
    const box2 = page.locator('.route-add__upload');
    await dropFile(box2, picked('柳岸.plan', '', PLAN));
    await toast('上传成功', 'success');
    await expect.poll(() => redPixels(page, east), { timeout: 20_000 }).toBeGreaterThan(40);
    expect(await redPixels(page, west)).toBeLessThan(40);
    await removeUpload(box2);
    await expect.poll(() => redPixels(page, east), { timeout: 20_000 }).toBeLessThan(40);
    await expect.poll(() => redPixels(page, west), { timeout: 20_000 }).toBeGreaterThan(40);
    // a reload of the routes fills the form afresh and drops unsaved input, a fresh upload too
    await page.getByPlaceholder('航线标题').fill('未保存的名字');
    await page.getByPlaceholder('非必填').fill('未保存的描述');
    await dropFile(page.locator('.route-add__upload'), picked('柳岸.plan', '', PLAN));
    await toast('上传成功', 'success');
    await page.locator('[data-test="refresh"]').click();
    await expect.poll(() => page.getByPlaceholder('航线标题').inputValue(), WAIT).toBe(ROUTE_A);
    expect(await page.getByPlaceholder('非必填').inputValue()).toBe('湖边短线');
    await expect.poll(() => page.locator('.route-add__upload .el-upload-list__item').count(), WAIT).toBe(0);
    // "更新" untouched stores the route as it was, its description too
    await page.getByRole('button', { name: '更新' }).click();
    await page.waitForURL(/\/route\/index$/);
    const untouched = (await routeRows()).find((r) => String(r.id) === routeIds[0]);
    expect(untouched).toMatchObject({ name: ROUTE_A, route_data: added[0].route_data, describe: '湖边短线' });
    // a description changed on the form is the one stored
    await page.goto(stack.url + `/route/edit/${routeIds[0]}`);
    await expect.poll(() => page.getByPlaceholder('非必填').inputValue(), WAIT).toBe('湖边短线');
    await page.getByPlaceholder('非必填').fill('湖边短线，改');
    await page.getByRole('button', { name: '更新' }).click();
    await page.waitForURL(/\/route\/index$/);
    const saved = (await routeRows()).find((r) => String(r.id) === routeIds[0]);
    expect(saved).toMatchObject({ name: ROUTE_A, route_data: added[0].route_data, describe: '湖边短线，改' });

    // an edit path whose id is not in the list shows the empty form
    await page.goto(stack.url + '/route/edit/99999');
    await page.locator('.route-add__panel', { hasText: '编辑航线' }).waitFor();
    expect(await page.getByPlaceholder('航线标题').inputValue()).toBe('');
  });

  it(
    'makes a site with two bound routes and a JPEG logo, and lists it with its QR picture',
    { timeout: 120_000 },
    async () => {
      await openMenu('站点管理', '添加站点');
      await page.waitForURL(/\/site\/add$/);
      const logo = page.locator('.picture-box');
      await logo.getByText('空为默认LOGO').waitFor();

      // a PNG never leaves the browser
      const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#1482f0' } })
        .png()
        .toBuffer();
      uploads.length = 0;
      await dropFile(logo, picked('logo.png', 'image/png', png));
      await toast('上传图片只能是JPG格式!');
      expect(uploads).toEqual([]);
      await dropFile(logo, picked('logo.jpg', 'image/jpeg', await sharp(png).jpeg().toBuffer()));
      await toast('上传成功', 'success');
      await expect
        .poll(() => logo.locator('img').getAttribute('src'), WAIT)
        .toMatch(/\/Data\/UploadFiles\/temp\//);
      expect(uploads).toEqual(['upImgFile']);

      // the slider's tooltip reads the QR picture's side in pixels
      const knob = page.locator('.site-add__size .el-slider__button-wrapper');
      await knob.focus();
      for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowLeft');
      await knob.hover();
      await page.locator('.el-slider__button-wrapper').first().waitFor();
      await expect
        .poll(() => page.locator('.el-popper:visible', { hasText: '像素' }).textContent(), WAIT)
        .toBe('1180像素');

      // only the shop's free routes are offered: the two new ones, named as text
      const [left, right] = [
        page.locator('.el-transfer-panel').nth(0),
        page.locator('.el-transfer-panel').nth(1),
      ];
      await expect
        .poll(() => left.locator('.el-transfer-panel__item').allTextContents(), WAIT)
        .toEqual([ROUTE_A, ROUTE_B]);
      for (const name of [ROUTE_A, ROUTE_B])
        await left.locator('.el-transfer-panel__item', { hasText: name }).click();
      await page.locator('.el-transfer__buttons button').nth(1).click();
      await expect.poll(() => right.locator('.el-transfer-panel__item').count(), WAIT).toBe(2);
      await page.getByPlaceholder('非必填').fill(SITE_DESC);

      // a refusal of the server keeps the form as typed
      await page.getByRole('button', { name: '创建' }).click();
      await page.locator('.el-message--error').first().waitFor();
      expect(page.url()).toMatch(/\/site\/add$/);
      expect(await right.locator('.el-transfer-panel__item').count()).toBe(2);
      expect(await page.getByPlaceholder('非必填').inputValue()).toBe(SITE_DESC);
      expect(await logo.locator('img').getAttribute('src')).toMatch(/\/temp\//);

      await page.getByPlaceholder('取餐站点的名字').fill(SITE);
      await page.getByRole('button', { name: '创建' }).click();
      await page.waitForURL(/\/site\/index$/);

      const site = await stack.db
        .selectFrom('sites')
        .selectAll()
        .where('sitename', '=', SITE)
        .executeTakeFirstOrThrow();
      siteId = String(site.id);
      expect(site).toMatchObject({ bind_route: routeIds.join(','), runing: ',', size: 90, shop_id: '1' });
      expect(site.logo).not.toBe('');

      // the list: name as text, the QR picture loaded, the bound route ids, the description's tooltip
      const row = page.locator('.el-table__row', { hasText: '新码头' });
      await row.waitFor();
      expect(await row.locator('td').nth(2).textContent()).toBe(SITE);
      const qr = row.locator('.site-list__qr img');
      await expect
        .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), WAIT)
        .toBeGreaterThan(0);
      // its routes by title, in the order bound
      await expect
        .poll(
          async () =>
            (await row.locator('[data-cell="routes"] .el-tag').allTextContents()).map((t) => t.trim()),
          WAIT,
        )
        .toEqual([ROUTE_A, ROUTE_B]);
      await row.locator('td').nth(4).hover();
      await expect.poll(() => page.locator('.el-popper.is-dark:visible').textContent(), WAIT).toBe(SITE_DESC);

      // its QR picture opens full size
      await qr.click();
      await page.locator('.el-image-viewer__img').waitFor();
      await page.keyboard.press('Escape');
      await page.locator('.el-image-viewer__img').waitFor({ state: 'hidden' });

      // a site without routes is listed as "未绑定", and with no order waiting it can be deleted
      await page.locator('.list-toolbar').getByRole('button', { name: '添加' }).click();
      await page.waitForURL(/\/site\/add$/);
      await page.getByPlaceholder('取餐站点的名字').fill('空站点');
      await page.getByRole('button', { name: '创建' }).click();
      await page.waitForURL(/\/site\/index$/);
      const bare = page.locator('.el-table__row', { hasText: '空站点' });
      expect(await bare.locator('.el-tag--danger').textContent()).toContain('未绑定');
      await bare.getByRole('button', { name: '删除' }).click();
      await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
      await toast('删除成功', 'success');
      await bare.waitFor({ state: 'detached' });

      // a QR picture that cannot be fetched shows a placeholder, not a broken image
      const logged = errors.length;
      await page.route('**/Data/UploadFiles/qr/**', (r) => r.fulfill({ status: 404, body: '' }));
      await page.goto(stack.url + '/site/index');
      const missing = page.locator('.el-table__row', { hasText: '新码头' }).locator('.site-list__qr-missing');
      await missing.waitFor();
      expect(await page.locator('.site-list__qr img').count()).toBe(0);
      await page.unroute('**/Data/UploadFiles/qr/**');
      // the browser logs each refused picture; nothing else was logged meanwhile
      expect(errors.splice(logged).filter((e) => !/status of 404/.test(e))).toEqual([]);

      // the route list names the site beside each of its routes
      await page.goto(stack.url + '/route/index');
      for (const title of ['湖边线', '柳岸线'])
        await expect
          .poll(
            () =>
              page.locator('.el-table__row', { hasText: title }).locator('[data-cell="sites"]').textContent(),
            WAIT,
          )
          .toContain(SITE);

      // on its own form the routes stand in the right pane, and the logo box shows the QR code
      await page.goto(stack.url + `/site/edit/${siteId}`);
      await page.locator('.editor-frame', { hasText: '更新站点' }).waitFor();
      await expect
        .poll(
          () =>
            page.locator('.el-transfer-panel').nth(1).locator('.el-transfer-panel__item').allTextContents(),
          WAIT,
        )
        .toEqual([ROUTE_A, ROUTE_B]);
      expect(
        await page.locator('.el-transfer-panel').nth(0).locator('.el-transfer-panel__item').count(),
      ).toBe(0);
      expect(await page.locator('.picture-box img').getAttribute('src')).toContain(
        `/Data/UploadFiles/qr/${site.qr}`,
      );
      // the slider stands at the size the site was made with, and "更新" untouched renders the
      // QR code at that size again, keeping the rest of the site
      expect(await page.locator('.site-add__size [role="slider"]').getAttribute('aria-valuenow')).toBe('90');
      await page.getByRole('button', { name: '更新' }).click();
      await page.waitForURL(/\/site\/index$/);
      const resaved = await siteRow(siteId);
      expect(resaved).toMatchObject({
        size: 90,
        bind_route: site.bind_route,
        describe: SITE_DESC,
        logo: site.logo,
      });
      expect(resaved.qr).not.toBe(site.qr);
      const picture = await page.request.get(`${stack.url}/Data/UploadFiles/qr/${resaved.qr}`);
      expect(await sharp(await picture.body()).metadata()).toMatchObject({ width: 1180, height: 1180 });

      // an edit path whose id is not in the list shows the empty form
      await page.goto(stack.url + '/site/edit/99999');
      await page.locator('.editor-frame', { hasText: '更新站点' }).waitFor();
      await page.locator('.picture-box').getByText('空为默认LOGO').waitFor();
      expect(await page.getByPlaceholder('取餐站点的名字').inputValue()).toBe('');
      expect(await page.locator('.el-transfer-panel__item').count()).toBe(0);
    },
  );

  it(
    'an order at the new site is flown by the new plane on its new route, and the site cannot go while it waits',
    { timeout: 240_000 },
    async () => {
      const drawer = orderDrawer(page);
      const { id } = await placeOrder(customer, { siteId, receiver: '钱七', tel: '13700001111' });
      await drawer.open();
      await drawer.tab('未接单');
      const pending = drawer.item('未接单', id);
      await pending.locator('.el-collapse-item__header').click();
      await pending.locator('[data-action="accept"]').click();
      await drawer.tab('已接单');
      await drawer.item('已接单', id).waitFor();
      await drawer.close();

      // the site list refuses to delete the site while the order waits at it
      await openMenu('站点管理', '站点列表');
      await page.waitForURL(/\/site\/index$/);
      const row = page.locator('.el-table__row', { hasText: '新码头' });
      await row.getByRole('button', { name: '删除' }).click();
      await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
      await toast('还有1个未完成的订单，不能删除');
      await expect(siteRow(siteId)).resolves.toBeTruthy();
      await page.locator('.el-message-box').waitFor({ state: 'hidden' });
      await page.mouse.move(640, 790);

      // the plane console finds the site's new routes and flies the first
      await openMenu('无人机', PLANE.name);
      await page.waitForURL(new RegExp(`/planes/index/${PLANE.id}/`));
      await page.locator('.tab-controller__button', { hasText: '任务' }).click();
      await page.locator('.mission-tab__select').click();
      await page.locator('.el-select-dropdown__item:visible', { hasText: new RegExp(`^${id} 钱七`) }).click();
      const action = page.locator('.mission-tab__action');
      await action.filter({ hasText: '准备任务' }).click();
      await action.filter({ hasText: '执行任务' }).waitFor({ timeout: 60_000 });
      expect((await siteRow(siteId)).runing).toBe(`${PLANE.id},`);

      await action.filter({ hasText: '执行任务' }).click();
      await action.filter({ hasText: '执行任务中...' }).waitFor();
      await page.locator('.blogbox__open').click();
      await expect
        .poll(() => page.locator('.blogbox__timeline').textContent(), { timeout: 150_000, interval: 1000 })
        .toContain('到达投放点，开始放钩');
      await page.keyboard.press('Escape');
      await page.locator('.mission-tab__done').click();
      await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
      await expect
        .poll(
          async () =>
            (
              await stack.db
                .selectFrom('orders')
                .select('shipment_status')
                .where('id', '=', Number(id) as never)
                .executeTakeFirstOrThrow()
            ).shipment_status,
          WAIT,
        )
        .toBe('已送达');
      await expect.poll(async () => (await siteRow(siteId)).runing, WAIT).toBe(',');
    },
  );

  it('ran no markup from a name and wrote no errors to the browser console', async () => {
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
