// What an operator reads: one sans-serif type with figures of one width, and every main screen
// free of serious accessibility faults as axe-core finds them in the browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2EStack, type E2EStack } from './harness';
import { signedInPage } from './session';
import { openPath } from './backOffice';
import { seriousFindings, type Finding } from './axe';

/**
 * One stack and one signed-in page serve the whole suite, so a test starts on whatever screen the
 * test before it left. The tests that use the shared page therefore go through `show` before they
 * look at anything.
 */
let e2e: E2EStack;
let page: Page;
/**
 * Comes from `signedInPage` together with the page. Only the last test compares it with an empty
 * list, so an entry added during an earlier test would fail there.
 */
let errors: string[];
/** a category of the demo hidden from the shop front */
let hiddenCategory: string;

// The order matters: the stack must run before its database can be changed, and the category is
// hidden before the sign-in, so the console can't have loaded it as shown.
beforeAll(async () => {
  e2e = await startE2EStack({ simCustomers: false });
  // Sorting by id makes the choice the same on every run. With no categories `first` would be
  // undefined, and the next line would throw before any test ran.
  const [first] = await e2e.stack.db.selectFrom('categories').select(['id', 'name']).orderBy('id').execute();
  await e2e.stack.db.updateTable('categories').set({ show: '0' }).where('id', '=', first.id).execute();
  hiddenCategory = first.name;
  // The outer parentheses are needed: a statement that begins with a brace is parsed as a block,
  // not as an assignment to existing variables.
  ({ page, errors } = await signedInPage(e2e));
});
afterAll(async () => {
  // When the start itself failed `e2e` is still undefined; the `?.` keeps the teardown from adding
  // a second error to the real one.
  await e2e?.stop();
});

/** Opens a screen inside the console and waits for what shows it has its data. */
async function show(path: string, ready: string): Promise<void> {
  await openPath(page, path);
  // `ready` has to be a single selector: in a comma list only the first part would be bound to the
  // main area. `first()` is there because waiting on a locator with several matches is an error in
  // Playwright.
  await page.locator(`.layout__main ${ready}`).first().waitFor({ timeout: 30_000 });
}

/** The path the toolbar's "编辑" leads to with the list's first row that can be ticked, ticked. */
async function firstEditPath(list: string): Promise<string> {
  await show(list, '.el-table__row');
  const main = page.locator('.layout__main');
  // Starting from a table row leaves out the checkbox in the header, which is in no such row. A
  // list with no row that can be ticked ends in a timeout here.
  await main.locator('.el-table__row .el-checkbox:not(.is-disabled)').first().click();
  await main.getByRole('button', { name: '编辑', exact: true }).first().click();
  // The click may return before the route changes; read too early, the address would still be the
  // list's.
  await page.waitForURL((u) => u.pathname.includes('/edit/'));
  return new URL(page.url()).pathname;
}

describe('the console type', () => {
  it('draws body, labels, tables and buttons in the CJK sans-serif stack, figures of one width in tables', async () => {
    await show('/order/index', '.el-table__row');
    // The function runs in the browser, so `face` has to be defined inside it. A selector without
    // a match yields text such as "missing .el-table th .cell", which fails the pattern below and
    // names the culprit.
    const faces = await page.evaluate(() => {
      const face = (sel: string) => {
        const el = document.querySelector(sel);
        return el ? getComputedStyle(el).fontFamily : 'missing ' + sel;
      };
      return {
        body: face('body'),
        cell: face('.el-table__row .cell'),
        header: face('.el-table th .cell'),
        button: face('.el-table__row .el-button'),
        crumb: face('.breadcrumb .el-breadcrumb__inner'),
        figures: getComputedStyle(document.querySelector('.el-table__row .cell')!).fontVariantNumeric,
      };
    });
    for (const face of [faces.body, faces.cell, faces.header, faces.button, faces.crumb]) {
      expect(face).toMatch(/^-apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC"/);
      expect(face).toContain('"WenQuanYi Micro Hei"');
      expect(face).toMatch(/sans-serif$/);
    }
    expect(faces.figures).toBe('tabular-nums');
  });
});

describe('states in words', () => {
  it('a hidden category says so beside its name; a product toggle names its state', async () => {
    await show('/category/index', '.el-tree-node');
    const node = page.locator('.category__node', { hasText: hiddenCategory }).first();
    expect(await node.locator('.el-tag').innerText()).toBe('隐藏');
    // Counts over the whole tree, so the demo data may hold no hidden category besides the one set
    // in `beforeAll`.
    expect(await page.locator('.category__node .el-tag').count()).toBe(1);

    await show('/spu/index', '.el-table__row');
    const toggles = await page
      .locator('.layout__main .el-table__row')
      .first()
      .locator('[aria-pressed]')
      .evaluateAll((els) =>
        els.map((e) => [e.textContent?.trim(), e.getAttribute('title'), e.getAttribute('aria-pressed')]),
      );
    // Without this check an empty list would skip the loop and pass.
    expect(toggles).toHaveLength(2);
    for (const [text, state, pressed] of toggles) {
      // The pair is ordered pressed, then not pressed: "推荐" with `aria-pressed` "true" must be
      // titled "已推荐", while the other toggle with "false" must be titled "前台隐藏".
      const words = text === '推荐' ? ['已推荐', '未推荐'] : ['前台显示', '前台隐藏'];
      expect(state).toBe(pressed === 'true' ? words[0] : words[1]);
    }
  });
});

describe('accessibility of the main screens', () => {
  it('the open pickers of a shop and a category path, and an opened order of the drawer, have none', async () => {
    // Findings are gathered by screen name and compared once at the end, so one failure lists
    // every faulty screen instead of stopping at the first.
    const found: Record<string, Finding[]> = {};
    const check = async (name: string) => {
      const f = await seriousFindings(page);
      if (f.length > 0) found[name] = f;
    };
    await show('/order/index', '.el-table__row');
    await page.locator('.layout__main .selection-shop-id').click();
    // Looked up from the page, not from the main area. The wait makes sure the check sees the list
    // open.
    await page.locator('.el-select-dropdown:visible .selection-shop-id__all').waitFor();
    await check('shop picker');
    await page.keyboard.press('Escape');

    await show('/spu/index', '.el-table__row');
    await page.locator('.layout__main .spu__path').click();
    await page.locator('.el-select-dropdown:visible .selection-path__badge').first().waitFor();
    await check('category path picker');
    await page.keyboard.press('Escape');

    await page.locator('[data-test="order-button"]').click();
    const drawer = page.locator('.el-drawer', { hasText: '待处理订单' });
    await drawer.locator('.quest-tabs__item .el-collapse-item__header').first().click();
    await drawer.locator('.quest-tabs__header--open').waitFor();
    await check('order drawer');
    await drawer.locator('.el-drawer__close-btn').click();
    // Waits until the drawer is really gone, since the next tests use the same page.
    await drawer.waitFor({ state: 'hidden' });
    expect(found).toEqual({});
  });

  it('the sign-in screen has no serious fault', async () => {
    const guest = await e2e.newPage();
    await guest.goto(`${e2e.url}/login`);
    await guest.getByPlaceholder('用户').waitFor();
    expect(await seriousFindings(guest)).toEqual([]);
    await guest.close();
  });

  it('the overview, a plane console, the orders, the statistics and every back-office list and editor have none', async () => {
    const found: Record<string, Finding[]> = {};
    const check = async (name: string) => {
      const f = await seriousFindings(page);
      if (f.length > 0) found[name] = f;
    };

    await show('/home/index', '.maplibregl-canvas');
    await check('/home/index');

    // The request below is not sent by the page, so the token has to be read from its storage and
    // put in the header by hand.
    const token = await page.evaluate(() => localStorage.getItem('token'));
    const list = await e2e.stack.app.inject({
      method: 'GET',
      url: '/mpApi/Plane/getAirList',
      headers: { token: token ?? '' },
    });
    const plane = (list.json() as { airList: { id: unknown; name: string }[] }).airList[0];
    // The name is one segment of the path; encoding keeps a slash in it from splitting the route,
    // as "A/1" becomes "A%2F1".
    await show(`/planes/index/${String(plane.id)}/${encodeURIComponent(plane.name)}`, '.maplibregl-canvas');
    await check('plane console');

    await show('/order/index', '.el-table__row');
    await check('/order/index');
    await page.locator('.layout__main .el-table__row').first().locator('[data-order]').click();
    await page.waitForURL((u) => u.pathname.startsWith('/order/show/'));
    await show(new URL(page.url()).pathname, '.el-descriptions .el-tag');
    await check('order detail');
    await show('/order/stat', '.stat-box');
    await check('/order/stat');

    const screens: [string, string][] = [
      ['/register/index', '.el-table__row'],
      ['/register/add', '.el-form-item'],
      ['/register/crosFrequency', '.el-form-item'],
      ['/route/index', '.el-table__row'],
      ['/route/add', '.el-form-item'],
      ['/site/index', '.el-table__row'],
      ['/site/add', '.el-form-item'],
      ['/shop/edit', '.el-form-item'],
      ['/admin/index', '.el-table__row'],
      ['/admin/add', '.el-form-item'],
      ['/category/index', '.el-tree-node'],
      ['/spu/index', '.el-table__row'],
      ['/spu/add', '.el-form-item'],
      ['/sku/index', '.el-table__row'],
      ['/sku/add', '.el-form-item'],
      ['/broadcast/banner', '.banner .el-table__row'],
      ['/broadcast/banner/add', '.el-form-item'],
      ['/broadcast/notice', '.notice .el-table__row'],
      ['/broadcast/notice/add', '.el-form-item'],
      ['/audit/index', '.audit-log__table .el-table__row'],
    ];
    for (const [path, ready] of screens) {
      await show(path, ready);
      await check(path);
    }
    // An editor's path depends on a record, so it is found by ticking a row of its list rather
    // than written down like the paths above.
    for (const listPath of [
      '/register/index',
      '/route/index',
      '/site/index',
      '/admin/index',
      '/spu/index',
      '/sku/index',
    ]) {
      const edit = await firstEditPath(listPath);
      await show(edit, '.el-form-item');
      await check(edit);
    }
    expect(found).toEqual({});
    expect(errors).toEqual([]);
  });
});
