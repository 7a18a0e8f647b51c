// The console held in one hand at a pickup site, on a phone (390×844) and on a tablet held upright
// (768×1024): the menu opens as a drawer over the screen, nothing scrolls sideways, every target
// of the order drawer, the order list and detail and the plane console is a fingertip wide, the
// phone reads the order list as cards, and the plane console's map gives up height to its
// controls instead of lying under them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2EStack, type E2EStack } from './harness';
import { orderDrawer } from './orderDrawer';
import { signedInPage } from './session';
import { openPath } from './backOffice';
import { TARGET_PX, pastTheEdge, sideways, smallTargets } from './reach';
import { seriousFindings } from './axe';

let e2e: E2EStack;
beforeAll(async () => {
  e2e = await startE2EStack({ simCustomers: false });
});
afterAll(async () => {
  await e2e?.stop();
});

/** a rectangle of the page, in CSS pixels */
async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  expect(b, selector).not.toBeNull();
  return b!;
}

describe.each([
  { device: 'a phone', width: 390, height: 844, list: 'cards' },
  { device: 'a tablet held upright', width: 768, height: 1024, list: 'table' },
])('on $device ($width×$height)', ({ width, height, list }) => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    ({ page, errors } = await signedInPage(e2e, undefined, { width, height }));
  });

  it('opens the menu as a drawer over the screen, which a choice closes', async () => {
    const layout = page.locator('.layout');
    // a first start on a narrow window opens with the menu folded away
    await expect.poll(() => layout.getAttribute('class')).toContain('layout--collapsed');
    expect((await box(page, '.layout__body')).x).toBe(0);
    expect(await smallTargets(page, '.layout__header')).toEqual([]);

    await page.locator('[data-test="collapse"]').click();
    const menu = page.locator('.layout__aside');
    await expect.poll(async () => (await menu.boundingBox())?.width).toBe(210);
    // the menu lies over the screen: the screen keeps its whole width under it
    expect(await box(page, '.layout__body')).toMatchObject({ x: 0, width });
    expect(await sideways(page, '.layout')).toEqual([]);
    expect(await smallTargets(page, '.menubar')).toEqual([]);

    await page.locator('.menubar__tab[data-tab="admin"]').click();
    await page.locator('.el-sub-menu__title', { hasText: '订单与统计' }).click();
    await page.locator('.el-menu-item', { hasText: '订单管理' }).click();
    await page.waitForURL((u) => u.pathname === '/order/index');
    await expect.poll(() => layout.getAttribute('class')).toContain('layout--collapsed');
    await expect.poll(async () => (await menu.boundingBox())?.width ?? 0).toBe(0);

    // a press beside the open menu closes it too
    await page.locator('[data-test="collapse"]').click();
    await expect.poll(async () => (await menu.boundingBox())?.width).toBe(210);
    await page.mouse.click(width - 20, height / 2);
    await expect.poll(() => layout.getAttribute('class')).toContain('layout--collapsed');
  });

  it('the order drawer: every order, tab and button a fingertip wide, inside the window', async () => {
    const drawer = orderDrawer(page);
    await expect.poll(() => drawer.total(), { timeout: 15_000 }).toBeGreaterThan(0);
    await drawer.open();
    await drawer.tab('未接单');
    const pending = drawer.drawer.locator('.quest-tabs[data-type="未接单"] .quest-tabs__item').first();
    await pending.locator('.el-collapse-item__header').click();
    await pending.locator('[data-action="accept"]').waitFor();
    // the tabs still moving in are measured where they come to rest
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
    // the tabs past the strip's edge scroll into it by its arrows
    const strip = '.el-tabs__nav-scroll';
    expect(await smallTargets(page, '.order-drawer', strip)).toEqual([]);
    expect(await sideways(page, '.order-drawer', strip)).toEqual([]);
    await drawer.close();
  });

  it.runIf(list === 'table')(
    'the order list: filters, rows and pager in reach; the table alone scrolls, its id and actions in view',
    async () => {
      await openPath(page, '/order/index');
      const rows = page.locator('.order-list__table .el-table__body-wrapper .el-table__row');
      await rows.first().waitFor();
      // the table's middle columns scroll inside it; its pinned actions never leave the window
      expect(await sideways(page, '.order-list', '.el-table__cell:not(.is-right)')).toEqual([]);
      expect(await smallTargets(page, '.order-list')).toEqual([]);
      const id = await rows.first().locator('td').nth(1).boundingBox();
      expect(id!.x + id!.width).toBeLessThanOrEqual(width);
      const look = rows.first().locator('[data-order]');
      const b = (await look.boundingBox())!;
      expect(b.x).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width).toBeLessThanOrEqual(width);
      expect(b.height).toBeGreaterThanOrEqual(TARGET_PX);
    },
  );

  it.runIf(list === 'cards')(
    'the order list as cards: the same page, actions and totals as the table, nothing past the edge, 查看 opening the order',
    async () => {
      /** each order of the page as the screen shows it: id, order number and the actions it offers */
      const shown = (item: string) =>
        page
          .locator(`.order-list ${item}`)
          .evaluateAll((els) =>
            els.map((el) => [
              el.querySelector('[data-order]')?.getAttribute('data-order'),
              ...[...el.querySelectorAll('button')].map((b) => b.textContent?.trim()),
            ]),
          );
      const tableRows = '.order-list__table .el-table__body-wrapper .el-table__row';
      const tableTotal = '.order-list__table .el-table__footer-wrapper td:last-child';
      // the page as the table shows it on a window a little wider than a phone
      await page.setViewportSize({ width: 700, height });
      await openPath(page, '/order/index');
      await page.locator(tableRows).first().waitFor();
      await expect.poll(() => page.locator('.order-list .el-loading-mask:visible').count()).toBe(0);
      const rows = await shown(tableRows);
      const total = (await page.locator(tableTotal).textContent())?.trim();
      expect(total).toMatch(/^共 \d+单 /);
      const pager = await page.locator('.order-list__pager .el-pagination__total').textContent();

      // narrowed to the phone, the same page as cards
      await page.setViewportSize({ width, height });
      const cards = page.locator('.order-list .order-card');
      await cards.first().waitFor();
      expect(await page.locator('.order-list .el-table').count()).toBe(0);
      expect(await shown('.order-card')).toEqual(rows);
      expect(await page.locator('[data-field="list-total"]').textContent()).toBe(`合计 ${total}`);
      expect(await page.locator('.order-list__pager .el-pagination__total').textContent()).toBe(pager);

      expect(await pastTheEdge(page, '.order-list')).toEqual([]);
      expect(await sideways(page, '.order-list')).toEqual([]);
      expect(await smallTargets(page, '.order-list')).toEqual([]);
      expect(await seriousFindings(page)).toEqual([]);
      // every card's fields and actions drawn, and inside the window
      const fields = ['order_sn', 'status', 'paid', 'receiver', 'tel', 'receive_site_name', 'order_time'];
      const outside = await cards.evaluateAll(
        (els, { fields, width }) =>
          els.flatMap((card) =>
            [
              ...fields.map((f) => card.querySelector(`[data-card-field="${f}"]`)),
              ...card.querySelectorAll('button'),
            ]
              .map((el, i) => ({ el, name: fields[i] ?? 'button' }))
              .filter(({ el }) => {
                const r = el?.getBoundingClientRect();
                return !r || r.width === 0 || r.height === 0 || r.left < 0 || r.right > width;
              })
              .map(({ name }) => `${card.getAttribute('data-card') ?? '?'} ${name}`),
          ),
        { fields, width },
      );
      expect(outside).toEqual([]);

      // the second card's fields are that order's, and its 查看 opens it
      const card = cards.nth(1);
      const id = Number(await card.getAttribute('data-card'));
      const order = await e2e.stack.db
        .selectFrom('orders')
        .select(['order_sn', 'receiver', 'tel', 'receive_site_name'])
        .where('id', '=', id as never)
        .executeTakeFirstOrThrow();
      const field = (f: string) => card.locator(`[data-card-field="${f}"]`).textContent();
      expect(await field('order_sn')).toBe(order.order_sn);
      expect(await field('receiver')).toBe(order.receiver);
      expect(await field('tel')).toBe(order.tel);
      expect(await field('receive_site_name')).toBe(order.receive_site_name);
      expect(await field('paid')).toMatch(/^\d+\.\d\d元$/);
      expect(await field('order_time')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      await card.getByRole('button', { name: '查看' }).click();
      await page.waitForURL((u) => u.pathname === `/order/show/${String(id)}`);
      await expect
        .poll(() => page.locator('.order-show [data-grid="outline"]').textContent())
        .toContain(order.order_sn);
      expect(errors).toEqual([]);
    },
  );

  it('the order detail reads in one column, nothing past the edge', async () => {
    const [order] = await e2e.stack.db
      .selectFrom('orders')
      .select('id')
      .orderBy('id', 'desc')
      .limit(1)
      .execute();
    await openPath(page, `/order/show/${String(order.id)}`);
    await page.locator('.order-show .el-descriptions').first().waitFor();
    expect(await sideways(page, '.order-show')).toEqual([]);
    expect(await smallTargets(page, '.order-show')).toEqual([]);
    // a label and its value side by side, one pair a line
    const tops = await page
      .locator('.order-show [data-grid="outline"] tr')
      .first()
      .locator('th, td')
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(tops.length).toBeGreaterThanOrEqual(2);
    for (let i = 0; i < tops.length; i += 2) {
      expect(tops[i + 1]).toBe(tops[i]);
      if (i > 0) expect(tops[i]).toBeGreaterThan(tops[i - 1]);
    }
  });

  it('a plane console: status, map buttons and the "任务" tab in reach, the map shrinking to make room', async () => {
    const list = await e2e.stack.db.selectFrom('planes').select(['id', 'name']).orderBy('id').execute();
    const plane = list[1];
    await openPath(page, `/planes/index/${String(plane.id)}/${encodeURIComponent(String(plane.name))}`);
    await page.locator('.maplibregl-canvas').waitFor();
    await page.locator('.maplibregl-ctrl-zoom-in').waitFor();
    const mapBefore = await box(page, '.planes-console .map-box__map');

    await page.locator('.tab-controller__button', { hasText: '任务' }).click();
    await page.locator('.mission-tab__action').waitFor();
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
    // the attribution is the map's credit, not a control of the console
    const skip = '.maplibregl-ctrl-attrib';
    expect(await smallTargets(page, '.planes-console', skip)).toEqual([]);
    expect(await sideways(page, '.planes-console', skip)).toEqual([]);

    const main = await box(page, '.layout__main');
    const panel = await box(page, '.console-panel');
    const buttons = await box(page, '.tab-controller__buttons');
    const map = await box(page, '.planes-console .map-box__map');
    // the panel and the tab buttons stand wholly in the main area, under the map, not over it
    for (const part of [panel, buttons]) {
      expect(part.y).toBeGreaterThanOrEqual(main.y);
      expect(part.y + part.height).toBeLessThanOrEqual(main.y + main.height + 0.5);
    }
    expect(map.y + map.height).toBeLessThanOrEqual(panel.y + 0.5);
    expect(map.height).toBeLessThan(mapBefore.height);
    // and the status column stays clear of the panel
    const status = await box(page, '.plane-status');
    expect(status.y + status.height).toBeLessThanOrEqual(panel.y);
    expect(errors).toEqual([]);
  });
});
