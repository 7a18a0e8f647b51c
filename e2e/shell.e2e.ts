/*
 * Drives the console in a browser against one running stack: the sign-in screen and its guard, the
 * signed-in frame with its menu, breadcrumb and list loads, leaving the console, and a plane
 * console opened by address. The stack is started once and shared, so database rows written by one
 * test are still there for the next, while each test opens its own page. Tests usually pass
 * through signIn, act through menu and openGroup, and read results with crumbs, path and storage.
 * apiToken and shopOnePlanes ask the server app directly, which gives expected values that do not
 * come from the screen being tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import mqtt from 'mqtt';
import { startE2EStack, type E2EStack } from './harness';

/**
 * Assigned in beforeAll, and the helpers below read it when they run, so they may be called from a
 * test body but not while the suites are being declared.
 */
let e2e: E2EStack;
/**
 * Contexts a test opens on the browser itself to get its own window size. Each is pushed right
 * after it is created, so it gets closed even when the test fails halfway.
 */
const extraContexts: BrowserContext[] = [];

beforeAll(async () => {
  e2e = await startE2EStack({ simCustomers: false });
});
afterAll(async () => {
  // A context that fails to close is ignored, so the remaining ones and the stack itself are still
  // shut down.
  for (const c of extraContexts) await c.close().catch(() => undefined);
  // `e2e` is undefined when the start failed; the optional call keeps that first error from being
  // followed by a second one.
  await e2e?.stop();
});

/**
 * Used by the form and by the API helper alike; the test with a second account signs in with the
 * same password.
 */
const DEMO = { name: 'admin', password: 'demo123' };

function path(page: Page): string {
  // URL percent-encodes characters outside ASCII, so the path is decoded before it is compared
  // with readable text.
  return decodeURIComponent(new URL(page.url()).pathname);
}

/**
 * Compares the whole decoded pathname: query and hash do not matter, a longer path does not match,
 * and a plane's Chinese name can be given as it stands.
 */
async function waitForPath(page: Page, expected: string): Promise<void> {
  await page.waitForURL((u) => decodeURIComponent(u.pathname) === expected, { timeout: 30_000 });
}

/**
 * Finished as soon as the path is the overview. The record lists and the command link may still be
 * on their way then, so a test that depends on them has to wait for them itself.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${e2e.url}/login`);
  await page.getByPlaceholder('用户').fill(DEMO.name);
  await page.getByPlaceholder('密码').fill(DEMO.password);
  await page.getByRole('button', { name: '登录' }).click();
  await waitForPath(page, '/home/index');
}

/**
 * Null means the key is absent, which differs from a stored empty string.
 */
async function storage(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** Opens the side menu when it is collapsed, so that entries show their titles. */
async function expandMenu(page: Page): Promise<void> {
  // `count()` looks once and does not wait, so the layout must be drawn before this is called.
  // Clicking without the check would fold a menu that is already open.
  if (await page.locator('.layout--collapsed').count()) await page.locator('[data-test="collapse"]').click();
  await page.locator('.menubar__title').waitFor();
}

/**
 * A locator is looked up again at each use, so it stays valid when the menu switches tabs or is
 * redrawn.
 */
const menu = (page: Page) => page.locator('.menubar__menu');

/** Opens a menu group unless it is open already (the group of the current path opens by itself). */
async function openGroup(page: Page, title: string) {
  // The filter looks at the group's title element and not at its whole text; otherwise an entry
  // inside another group with the same words would match as well.
  const group = menu(page)
    .locator('.el-sub-menu')
    .filter({ has: page.locator('.el-sub-menu__title', { hasText: title }) });
  await group.waitFor();
  // The title toggles the group, so a click on an open one would close it.
  if (!(await group.evaluate((e) => e.classList.contains('is-opened')))) {
    await group.locator('.el-sub-menu__title').click();
  }
  // The class follows the click only after a redraw, hence the poll. Callers get a group whose
  // entries can be clicked.
  await expect.poll(() => group.evaluate((e) => e.classList.contains('is-opened'))).toBe(true);
  return group;
}
/**
 * Reads the crumbs as they are now, without waiting; a caller either polls this or first waits for
 * the screen to be there.
 */
const crumbs = (page: Page) => page.locator('.breadcrumb .el-breadcrumb__inner').allTextContents();

/** A token of the demo account, signed in through the API. */
async function apiToken(): Promise<string> {
  // `inject` hands the request to the server app without a browser, so no route handler of a page
  // delays or blocks it. The call signs in by itself and leaves the storage of the pages alone.
  const login = await e2e.stack.app.inject({
    method: 'POST',
    url: '/mpApi/Login/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: 'login' },
    payload: new URLSearchParams({ username: DEMO.name, password: DEMO.password }).toString(),
  });
  return (login.json() as { token: string }).token;
}

/** The planes of the demo shop 1 in the order the server lists them. */
async function shopOnePlanes(): Promise<{ id: string; name: string }[]> {
  const app = e2e.stack.app;
  const token = await apiToken();
  const list = await app.inject({ method: 'GET', url: '/mpApi/Plane/getAirList', headers: { token } });
  const planes = (list.json() as { airList: { id: unknown; name: string; shop_id: unknown }[] }).airList;
  // Ids are compared and returned as strings, so 1 and '1' count as the same shop. Filtering keeps
  // the server's order, which the menu is checked against.
  return planes.filter((p) => String(p.shop_id) === '1').map((p) => ({ id: String(p.id), name: p.name }));
}

/** Lists that a screen reads for itself when it opens, not the layout's record loads. */
const SCREEN_LISTS = new Set(['getOrderList', 'getBannerList', 'getNoticeList']);

/** Pathnames of the layout's record-list loads the page asks for from now on. */
function recordLoads(page: Page): string[] {
  // The returned array is live: it grows with each matching request after this call, so call it
  // before the action whose loads are to be counted.
  const seen: string[] = [];
  page.on('request', (r) => {
    const name = new URL(r.url()).pathname.split('/').pop() ?? '';
    // The name is the last path segment: /mpApi/Plane/getAirList gives getAirList and is kept,
    // getLinkAuth fails the pattern, and getOrderList fits it but is excluded by the set. A load
    // counts when it is sent, whether or not it is answered.
    if (/^get\w+List$/.test(name) && !SCREEN_LISTS.has(name)) seen.push(name);
  });
  return seen;
}

describe('sign-in and the guard', () => {
  // The targets include the not-found path and one that names no screen: the guard has to act
  // before either is shown to a signed-out visitor.
  it.each(['/order/index', '/404', '/home/index', '/no/such/screen'])(
    'a signed-out visit to %s lands on the sign-in screen',
    async (target) => {
      const page = await e2e.newPage();
      await page.goto(`${e2e.url}${target}`);
      await waitForPath(page, '/login');
      await page.getByPlaceholder('用户').waitFor();
      expect(await page.title()).toBe('登录 - 送餐系统');
    },
  );

  it('signs in with the demo account, lands on the overview and keeps signed-in users off /login', async () => {
    const page = await e2e.newPage();
    await signIn(page);
    expect(await page.title()).toBe('概况 - 送餐系统');
    expect(await storage(page, 'token')).toMatch(/.+/);

    // Each `goto` loads the page from scratch, so the guard can go only by what the browser has
    // stored, not by state left in memory.
    for (const target of ['/login', '/planes', '/']) {
      await page.goto(`${e2e.url}${target}`);
      await waitForPath(page, '/home/index');
      // The path alone could be right before anything is drawn; the menu bar shows that the layout
      // is up.
      await page.locator('.menubar').waitFor();
      expect(await page.title()).toBe('概况 - 送餐系统');
    }
  });
});

describe('sign-in feedback', () => {
  const button = (page: Page) => page.locator('.login-button');
  const toast = (page: Page, kind: string, text: string) =>
    page.locator(`.el-message--${kind}`, { hasText: text });

  // Leaves the form filled but unsent, so that a test can install its route handler before the
  // first request goes out.
  async function fillIn(page: Page, password: string): Promise<void> {
    await page.goto(`${e2e.url}/login`);
    await page.getByPlaceholder('用户').fill(DEMO.name);
    await page.getByPlaceholder('密码').fill(password);
  }

  /** The sign-in requests of the page, each answered `ms` late; returns how many were sent. */
  async function slowSignIn(page: Page, ms: number): Promise<() => number> {
    let sent = 0;
    await page.route('**/mpApi/Login/login', async (route) => {
      // Counted before the delay, so a second request would show up even while the first is still
      // held back.
      sent += 1;
      await new Promise((resolve) => setTimeout(resolve, ms));
      await route.continue();
    });
    return () => sent;
  }

  it('the sign-in screen fills the window without scrolling', async () => {
    const page = await e2e.newPage();
    await page.goto(`${e2e.url}/login`);
    await page.getByPlaceholder('用户').waitFor();
    // Everything is measured in one call, so the numbers belong to the same moment. `toJSON` turns
    // the rectangle into a plain object that can leave the page; without the container the value
    // is undefined and the last check fails.
    const measure = await page.evaluate(() => ({
      margin: getComputedStyle(document.body).margin,
      scrollHeight: document.documentElement.scrollHeight,
      scrollWidth: document.documentElement.scrollWidth,
      height: innerHeight,
      width: innerWidth,
      screen: document.querySelector('.login-container')?.getBoundingClientRect().toJSON(),
    }));
    expect(measure.margin).toBe('0px');
    // The scroll size equals the window size only when nothing sticks out, so neither scrollbar is
    // needed.
    expect(measure.scrollHeight).toBe(measure.height);
    expect(measure.scrollWidth).toBe(measure.width);
    expect(measure.screen).toMatchObject({ x: 0, y: 0, width: measure.width, height: measure.height });
  });

  it.each([
    ['accepted', DEMO.password],
    ['refused', 'wrong-password'],
  ])(
    'with a slow server the button is busy and presses meanwhile send nothing (%s)',
    async (how, password) => {
      const page = await e2e.newPage();
      await fillIn(page, password);
      // The 1.5 seconds keep the first request open while the two Enter presses below are made.
      const sent = await slowSignIn(page, 1500);
      await button(page).click();
      await page.locator('.login-button.is-loading').waitFor();
      const field = page.getByPlaceholder('密码');
      // Enter in the password field is the other way to submit, so disabling the button alone
      // would not be enough to pass.
      await field.press('Enter');
      await field.press('Enter');
      if (how === 'accepted') {
        await waitForPath(page, '/home/index');
      } else {
        await toast(page, 'error', '账号或密码错误').waitFor();
        await page.locator('.login-button:not(.is-loading)').waitFor();
        // Gives a second toast time to appear; counting at once could miss it.
        await page.waitForTimeout(300);
        expect(await toast(page, 'error', '账号或密码错误').count()).toBe(1);
      }
      expect(sent()).toBe(1);
    },
  );

  it('a server that cannot be reached is named in a toast, and the button is free again', async () => {
    const page = await e2e.newPage();
    await fillIn(page, DEMO.password);
    let sent = 0;
    // The request is dropped without any answer, unlike a refusal, which the server does answer.
    await page.route('**/mpApi/Login/login', (route) => {
      sent += 1;
      return route.abort('connectionrefused');
    });
    await button(page).click();
    await toast(page, 'error', '无法连接服务器，请稍后再试').waitFor();
    await page.locator('.login-button:not(.is-loading)').waitFor();
    expect(path(page)).toBe('/login');
    expect(await storage(page, 'token')).toBeNull();
    // A second press that really sends a request proves the button works again, beyond merely
    // looking idle.
    await button(page).click();
    await expect.poll(() => sent).toBe(2);
  });
});

describe('the frame of the signed-in console', () => {
  it('shows both menu tabs and the planes of the user shop', async () => {
    const page = await e2e.newPage();
    await signIn(page);
    await expandMenu(page);
    expect(await page.locator('.menubar__title').textContent()).toBe('无人机控制终端');

    const planes = await shopOnePlanes();
    // With an empty list the comparison below could pass without showing anything, and the second
    // plane is needed further down.
    expect(planes.length).toBe(3);
    // the placeholder is replaced by the group of the shop's planes once the plane list is in
    const group = await openGroup(page, '无人机');
    const entries = group.locator('.el-menu-item');
    // The plane list arrives after the layout is drawn, so the entries are polled until names and
    // order agree with the server.
    await expect
      .poll(() => entries.allTextContents(), { timeout: 20_000 })
      .toEqual(planes.map((p) => p.name));
    expect(await menu(page).textContent()).not.toContain('飞机加载中');

    // a plane entry opens its console; the breadcrumb names the section and the plane
    await entries.nth(1).click();
    // The second entry is planes[1] because both lists were just found equal in order.
    await waitForPath(page, `/planes/index/${planes[1].id}/${planes[1].name}`);
    await expect.poll(() => crumbs(page)).toEqual(['飞机主控', '无人机', planes[1].name]);
    expect(await group.locator('.el-menu-item.is-active').textContent()).toBe(planes[1].name);

    await page.locator('[data-test="menu-tab"]').click();
    await expect.poll(() => page.locator('.menubar__title').textContent()).toBe('小程序后台管理');
    // Takes the top-level items only. The text of a group would include its entries, so its title
    // is read instead; an item without a group title falls back to its own text.
    await expect
      .poll(() =>
        menu(page)
          .locator(':scope > li')
          .evaluateAll((lis) =>
            lis.map((li) => (li.querySelector('.el-sub-menu__title') ?? li).textContent?.trim()),
          ),
      )
      .toEqual(['商铺管理', '管理员管理', '分类管理', '商品管理', '广告管理', '订单与统计', '操作记录']);
  });

  it('keeps one layout across sections, reads the breadcrumb of the path and reloads on refresh', async () => {
    const page = await e2e.newPage();
    await signIn(page);
    // Recording starts after sign-in; the `goto` that follows starts the console anew and causes
    // the nine loads expected below.
    const loads = recordLoads(page);
    await page.goto(`${e2e.url}/order/index`);
    await page.locator('.order-list').waitFor();
    expect(await page.title()).toBe('订单管理 - 送餐系统');
    expect(await crumbs(page)).toEqual(['小程序后台', '订单与统计', '订单管理']);
    // a start on a back-office screen opens the back-office tab
    await expandMenu(page);
    expect(await page.locator('.menubar__title').textContent()).toBe('小程序后台管理');
    // The requests have no fixed order, so both sides are sorted. The copy matters: sorting
    // `loads` itself would disturb the arrival order that `slice(9)` relies on later.
    await expect
      .poll(() => [...loads].sort())
      .toEqual(
        [
          'getAirList',
          'getShopList',
          'getAdminList',
          'getSiteList',
          'getRouteList',
          'getCategoryList',
          'getSpuList',
          'getSkuList',
          'getPaidOrderList',
        ].sort(),
      );

    // moving between screens keeps the layout (nothing is loaded again) but makes each screen
    // afresh, even when the same screen is shown
    await page.locator('.layout__main > *').evaluate((e) => ((e as HTMLElement).dataset.seen = '1'));
    const orders = await openGroup(page, '订单与统计');
    await orders.locator('.el-menu-item').filter({ hasText: '销售统计' }).click();
    await waitForPath(page, '/order/stat');
    // The mark was set on the element of the previous screen. Had that element been reused, the
    // attribute would still read '1'; null means it was made anew.
    expect(await page.locator('.layout__main > *').getAttribute('data-seen')).toBeNull();
    expect(await crumbs(page)).toEqual(['小程序后台', '订单与统计', '销售统计']);
    // moving between sections through the menu keeps the layout: nothing is loaded again
    const section = await openGroup(page, '广告管理');
    await section.locator('.el-menu-item').filter({ hasText: '滚动通知设置' }).click();
    await waitForPath(page, '/broadcast/notice');
    await page.getByText('按住行首的把手拖到另一行的位置即可排序', { exact: false }).waitFor();
    expect(await crumbs(page)).toEqual(['小程序后台', '广告管理', '滚动通知设置']);
    // Still the nine from the start, after two moves through the menu. The notice screen's own
    // getNoticeList is not counted, being in SCREEN_LISTS.
    expect(loads.length).toBe(9);

    // the refresh button reloads seven lists; products and items are left alone
    await page.locator('[data-test="refresh"]').click();
    // Nine from the start plus seven from the refresh make 16.
    await expect.poll(() => loads.length).toBe(16);
    // Skips the first nine, leaving just what the refresh asked for; getSpuList and getSkuList are
    // the two that do not come again.
    expect(loads.slice(9).sort()).toEqual(
      [
        'getAirList',
        'getShopList',
        'getAdminList',
        'getSiteList',
        'getRouteList',
        'getCategoryList',
        'getPaidOrderList',
      ].sort(),
    );

    // a detail screen shows the path to it, each crumb a link: the list leads back
    await page.goto(`${e2e.url}/order/show/5`);
    await page.locator('.order-show').waitFor();
    expect(await page.title()).toBe('订单详情 - 送餐系统');
    expect(await crumbs(page)).toEqual(['小程序后台', '订单与统计', '订单管理', '订单详情']);
    expect(
      await page.locator('.breadcrumb a').evaluateAll((as) => as.map((a) => a.getAttribute('href'))),
    ).toEqual(['/shop/edit', '/order/index', '/order/index', '/order/show/5']);
    // The text fits one crumb only, as the section and the detail crumb are worded differently.
    await page.locator('.breadcrumb a', { hasText: '订单管理' }).click();
    await waitForPath(page, '/order/index');
    await page.locator('.order-list').waitFor();
  });

  it.each([
    [1920, 1080],
    [1366, 768],
  ])(
    'at %i×%i opens the menu expanded with both tabs named, and is used by keyboard alone',
    async (width, height) => {
      // A context of its own is needed to fix the window size; it also starts with empty storage,
      // which the check for an unset `isCollapse` relies on.
      const context = await e2e.browser.newContext({ locale: 'zh-CN', viewport: { width, height } });
      extraContexts.push(context);
      const page = await context.newPage();
      await signIn(page);
      // nothing chosen yet: a wide window shows the menu with its titles
      expect(await storage(page, 'isCollapse')).toBeNull();
      // Polled because the width may still be changing when the path is already right.
      await expect
        .poll(() => page.locator('.layout__aside').evaluate((e) => e.getBoundingClientRect().width))
        .toBe(210);
      const tabs = page.getByRole('tab');
      expect(await tabs.allTextContents()).toEqual(['无人机控制终端', '小程序后台管理']);
      expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('无人机控制终端');

      /** Presses Tab until the focus is on an element matching `found`, at most `limit` times. */
      async function tabTo(found: (el: Element) => boolean, limit = 40): Promise<void> {
        // Tab is pressed before the first look, so an element that already has the focus is not
        // found until the focus comes round to it. The limit ends the search when the target
        // cannot be reached.
        for (let i = 0; i < limit; i++) {
          await page.keyboard.press('Tab');
          // The function is sent to the page as source text, so it must not use variables from
          // around it; only its argument and the page's globals exist there.
          if (await page.evaluate(`(${found.toString()})(document.activeElement)`)) return;
        }
        throw new Error('never reached by Tab');
      }
      // the back-office tab, then one of its entries, by keyboard
      await page.locator('body').focus();
      await tabTo((el) => el.textContent === '小程序后台管理');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('小程序后台管理');
      // Limited to the menu, so the same words elsewhere on the screen do not count.
      await tabTo((el) => !!el.closest('.menubar__menu') && el.textContent?.trim() === '订单与统计');
      await page.keyboard.press('Enter');
      await tabTo((el) => !!el.closest('.menubar__menu') && el.textContent?.trim() === '销售统计');
      await page.keyboard.press('Enter');
      await waitForPath(page, '/order/stat');

      // the operator's fold is kept across a start
      await page.locator('[data-test="collapse"]').click();
      // '1' stands for folded and '0' for open; the reload below has to start from this stored
      // value, although the window is wide enough for the open menu.
      expect(await storage(page, 'isCollapse')).toBe('1');
      await page.reload();
      await page.locator('.layout--collapsed').waitFor();
      await expect
        .poll(() => page.locator('.layout__aside').evaluate((e) => e.getBoundingClientRect().width))
        .toBe(60);

      // folded, a group opens beside the menu by Enter and its entry is chosen by Enter
      await page.locator('body').focus();
      // While folded, the group is recognised by the text of the whole `.el-sub-menu` around the
      // focused title.
      await tabTo(
        (el) =>
          el.classList.contains('el-sub-menu__title') &&
          !!el.closest('.el-sub-menu')?.textContent?.includes('广告管理'),
      );
      await page.keyboard.press('Enter');
      // Enter opens the group and moves the focus to its first entry; the Tab after it goes on to
      // the second.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
        .toBe('banner设置');
      await page.keyboard.press('Tab');
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
        .toBe('滚动通知设置');
      await page.keyboard.press('Enter');
      await waitForPath(page, '/broadcast/notice');
    },
  );

  it('on a narrow window hides the breadcrumb and folds the menu after a choice', async () => {
    const context = await e2e.browser.newContext({ locale: 'zh-CN', viewport: { width: 400, height: 800 } });
    extraContexts.push(context);
    const page = await context.newPage();
    await signIn(page);
    const aside = page.locator('.layout__aside');
    expect(await page.locator('.breadcrumb').isVisible()).toBe(false);
    // collapsed in portrait: the menu takes no width
    await expect.poll(() => aside.evaluate((e) => e.getBoundingClientRect().width)).toBe(0);

    await page.locator('[data-test="collapse"]').click();
    // Opened by hand, the menu has the same 210 pixels as in a wide window, while folded it takes
    // 0 here and not the 60 of a wide one.
    await expect.poll(() => aside.evaluate((e) => e.getBoundingClientRect().width)).toBe(210);
    expect(await storage(page, 'isCollapse')).toBe('0');
    await page.locator('[data-test="menu-tab"]').click();
    await menu(page).locator('.el-menu-item').filter({ hasText: '分类管理' }).click();
    await waitForPath(page, '/category/index');
    // The choice of an entry folds the menu and stores that too, replacing the '0' written when it
    // was opened.
    await expect.poll(() => storage(page, 'isCollapse')).toBe('1');
    await expect.poll(() => aside.evaluate((e) => e.getBoundingClientRect().width)).toBe(0);
  });

  it('shows the command link entry in the log bar and writes it to the shop server', async () => {
    const page = await e2e.newPage();
    await signIn(page);
    const newest = page.locator('[data-test="log-newest"] .blogbox__content');
    await expect.poll(() => newest.textContent(), { timeout: 30_000 }).toBe('成功连接指令服务器');
    // The entry reaches the database through a request of its own, after the log bar already shows
    // it, so the table is polled.
    await expect
      .poll(async () =>
        (await e2e.stack.db.selectFrom('logs').select('content').execute()).map((r) => r.content),
      )
      .toContain('成功连接指令服务器');

    await page.locator('[data-test="log-open"]').click();
    const drawer = page.locator('.el-drawer').filter({ hasText: '程序日志' });
    await drawer.waitFor();
    expect(await drawer.locator('.el-timeline-item__content').first().textContent()).toContain(
      '成功连接指令服务器',
    );
  });
});

async function signOut(page: Page): Promise<void> {
  await page.locator('[data-test="user-menu"]').click();
  await page.getByRole('menuitem', { name: '退出登录' }).click();
  // Says only that the screen has changed; the end of the session on the server and of the link
  // may come a little later, which is why callers poll for them.
  await waitForPath(page, '/login');
}

describe('leaving the console', () => {
  it('the next account sees none of the records of the one that signed out', async () => {
    const page = await e2e.newPage();
    await signIn(page);
    // Searched on the whole page and not within the drawer, and narrowed to visible items because
    // the lists of closed selectors may stay in the document.
    const shops = page.locator('.el-select-dropdown__item:visible');
    const drawer = page.locator('.el-drawer', { hasText: '待处理订单' });
    // the shops of the drawer's selector, as the console holds them now
    const drawerShops = async () => {
      // Expects both the drawer and its selector to be closed, which is why the test closes them
      // before it signs out and calls this again.
      await page.locator('[data-test="order-button"]').click();
      await drawer.locator('.selection-shop-id').click();
      // the list of choices is open (with the shops, or "无数据" without any)
      await page.locator('.el-select__popper:visible').waitFor();
      return shops;
    };
    await drawerShops();
    await expect.poll(() => shops.allTextContents()).toContain('湖畔景区店');
    await page.keyboard.press('Escape');
    await shops.first().waitFor({ state: 'hidden' });
    await drawer.locator('.el-drawer__close-btn').click();
    await drawer.waitFor({ state: 'hidden' });
    await signOut(page);

    // the next account's lists come late; until then it must not see the admin's
    await page.route(/\/mpApi\/(Admin|Plane)\/get\w+List$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await route.continue();
    });
    // The form is filled here instead of through signIn, whose `goto` would reload the page and
    // wipe the records held in memory that this test is about.
    await page.getByPlaceholder('用户').fill('shop2');
    await page.getByPlaceholder('密码').fill(DEMO.password);
    await page.getByRole('button', { name: '登录' }).click();
    await waitForPath(page, '/home/index');
    await drawerShops();
    // Read once and not polled: it has to be true now, while the lists are held back. A poll could
    // wait until the new list had replaced the old one.
    expect(await shops.allTextContents()).not.toContain('湖畔景区店');
    await expect.poll(async () => shops.allTextContents(), { timeout: 10_000 }).toEqual(['山顶景区店']);
  });

  it('signs out from the user menu, keeping the account keys but not the token', async () => {
    const page = await e2e.newPage();
    const sockets: { closed: boolean }[] = [];
    // Listening starts before sign-in, so the socket of the command link is seen from its opening.
    page.on('websocket', (ws) => {
      const s = { closed: false };
      sockets.push(s);
      ws.on('close', () => (s.closed = true));
    });
    await signIn(page);
    await expect
      .poll(() => page.locator('[data-test="link-indicator"]').getAttribute('data-connected'), {
        timeout: 30_000,
      })
      .toBe('1');
    // Kept outside the page, because sign-out removes it from storage.
    const token = (await storage(page, 'token')) as string;
    const planesWith = async (t: string) =>
      (
        (await (await fetch(`${e2e.url}/mpApi/Plane/getAirList`, { headers: { Token: t } })).json()) as {
          status: unknown;
        }
      ).status;
    // Shows that the request succeeds with a live token, so that the refusal after sign-out can be
    // put down to the sign-out.
    expect(await planesWith(token)).toBe(1);
    await signOut(page);
    // the session ended on the server too: a copy of the token is worth nothing now
    await expect.poll(() => planesWith(token)).toBe('noPermission');
    // leaving the layout ends the command link
    await expect.poll(() => sockets.length > 0 && sockets.every((s) => s.closed)).toBe(true);
    expect(await storage(page, 'token')).toBeNull();
    expect(await storage(page, 'name')).toBe('admin');
    expect(await storage(page, 'shop_id')).toBe('1');
    await page.goto(`${e2e.url}/home/index`);
    await waitForPath(page, '/login');
  });

  it('restarts on the sign-in screen at the next request once the server has dropped the token', async () => {
    const page = await e2e.newPage();
    // The wait is set up before sign-in, since the response could arrive before a later call began
    // to listen.
    const forwarded = page.waitForResponse((r) => r.url().endsWith('/mpApi/Plane/addLog'), {
      timeout: 30_000,
    });
    await signIn(page);
    // let the start-up requests settle (the link's first log entry goes to the server too)
    await expect
      .poll(() => page.locator('[data-test="link-indicator"]').getAttribute('data-connected'), {
        timeout: 30_000,
      })
      .toBe('1');
    await forwarded;
    // Removes the tokens of all accounts; the page still holds its own and learns of the loss only
    // from the answer to its next request, which the refresh sends.
    await e2e.stack.db.deleteFrom('tokens').execute();
    await page.locator('[data-test="refresh"]').click();
    // the console restarts (a page reload) and the guard sends it to the sign-in screen
    await expect.poll(() => path(page), { timeout: 30_000 }).toBe('/login');
    await page.getByPlaceholder('用户').waitFor();
    expect(await storage(page, 'token')).toBeNull();
    expect(await storage(page, 'name')).toBe('admin');
  });
});

describe('a plane console opened from its address', () => {
  it('resets the mission state of a free plane once its record is in', async () => {
    const { db, app, mqttUrl } = e2e.stack;
    const plane = await db
      .selectFrom('planes')
      .select(['id', 'name', 'macadd'])
      .where('name', '=', '二号机')
      .executeTakeFirstOrThrow();
    // The lowest id is taken so that the same route is picked each time; its stored data is
    // published unchanged as the command.
    const route = await db
      .selectFrom('routes')
      .select('route_data')
      .where('shop_id', '=', '1')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // a console of our own on the command server, with the credentials a signed-in console gets
    const token = await apiToken();
    const auth = (
      await app.inject({ method: 'GET', url: '/mpApi/Plane/getLinkAuth', headers: { token } })
    ).json() as { mqttUserName: string; mqttPassword: string };
    const watcher = await mqtt.connectAsync(mqttUrl, {
      username: auth.mqttUserName,
      password: auth.mqttPassword,
      reconnectPeriod: 0,
    });
    try {
      const codes: number[] = [];
      // Collects the codes in the order they arrive; payloads that are not JSON or carry no
      // numeric `questState` are passed over.
      watcher.on('message', (_topic, payload) => {
        try {
          const t = JSON.parse(payload.toString()) as { questState?: unknown };
          if (typeof t.questState === 'number') codes.push(t.questState);
        } catch {
          // not telemetry
        }
      });
      // Subscribed before the command is published, so that no state change it causes is missed.
      await watcher.subscribeAsync(`planeState/${plane.macadd}`, { qos: 0 });
      // the plane holds written waypoints (code 4): only a reset brings it back to 1
      await watcher.publishAsync(`cmd/${plane.macadd}`, route.route_data, { qos: 2 });
      await expect.poll(() => codes.at(-1), { timeout: 30_000 }).toBe(4);

      const page = await e2e.newPage();
      await signIn(page);
      // Signing in and opening the overview must leave the mission alone; the reset may come only
      // from the plane's own console.
      expect(codes.at(-1)).toBe(4);
      // Codes before this point do not count. With [1, 4, 4] so far, `from` is 3, so the earlier 1
      // cannot satisfy the check below; only a new one can.
      const from = codes.length;
      // a reload or a bookmark: the console starts before the plane list is in
      await page.goto(`${e2e.url}/planes/index/${plane.id}/${encodeURIComponent(plane.name)}`);
      await expect.poll(() => codes.slice(from), { timeout: 20_000 }).toContain(1);
      expect(await page.locator('.el-message--warning', { hasText: '与飞机通信未接通' }).count()).toBe(0);
    } finally {
      // Runs after a failed check too. An error while closing is swallowed so that it does not
      // hide the failure that led here.
      await watcher.endAsync().catch(() => undefined);
    }
  });
});
