/*
 * Drives the frame of the console in a real browser against one stack shared by the whole file:
 * the sign-in guard, side menu, breadcrumb, log bar and the end of a session. Tests that need an
 * account go through signIn on a page of their own, then read state back from the address,
 * localStorage and CSS classes. Where the page's word is not enough, they ask the server or its
 * database directly. Order matters at the end: the last test deletes the stack's tokens, so
 * nothing relying on an earlier sign-in may follow it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startE2EStack, type E2EStack } from './harness';

/**
 * Set in beforeAll and read by signIn and shopOnePlanes, so those helpers work from inside tests,
 * not while the file is being loaded.
 */
let e2e: E2EStack;
/**
 * Contexts opened directly on the browser instead of through newPage; this file closes them itself
 * before the stack stops.
 */
const extraContexts: BrowserContext[] = [];

beforeAll(async () => {
  e2e = await startE2EStack({ simCustomers: false });
});
afterAll(async () => {
  // A context that fails to close must not keep the others, or the stack, from being shut down.
  for (const c of extraContexts) await c.close().catch(() => undefined);
  await e2e?.stop();
});

/**
 * Used both in the sign-in form and in the direct login of shopOnePlanes, so it must match the
 * account the stack is seeded with.
 */
const DEMO = { name: 'admin', password: 'demo123' };

/**
 * The browser percent-encodes the Chinese plane names in the address; decoded, %E4%BA%8C is 二
 * again and paths compare with plain strings. Query and hash are left out.
 */
function path(page: Page): string {
  return decodeURIComponent(new URL(page.url()).pathname);
}

/**
 * Compares the whole decoded pathname, so /planes does not pass for /planes/index/…, and a
 * redirect in between is simply waited through.
 */
async function waitForPath(page: Page, expected: string): Promise<void> {
  await page.waitForURL((u) => decodeURIComponent(u.pathname) === expected, { timeout: 30_000 });
}

/**
 * Returns once the overview's address is reached, which can be before the command link is up.
 * Tests that depend on the link wait for data-connected themselves.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${e2e.url}/login`);
  await page.getByPlaceholder('用户').fill(DEMO.name);
  await page.getByPlaceholder('密码').fill(DEMO.password);
  await page.getByRole('button', { name: '登录' }).click();
  await waitForPath(page, '/home/index');
}

async function storage(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** Opens the side menu when it is collapsed, so that entries show their titles. */
async function expandMenu(page: Page): Promise<void> {
  // '0' means open. Any other value, including null in a fresh profile, is taken as collapsed and
  // leads to a click. The wait for the title then proves that the menu really opened.
  if ((await storage(page, 'isCollapse')) !== '0') await page.locator('[data-test="collapse"]').click();
  await page.locator('.menubar__title').waitFor();
}

const menu = (page: Page) => page.locator('.menubar__menu');

/** Opens a menu group unless it is open already (the group of the current path opens by itself). */
async function openGroup(page: Page, title: string) {
  // The text is looked for in the group's title alone, so an entry with the same words inside
  // another group does not select that group.
  const group = menu(page)
    .locator('.el-sub-menu')
    .filter({ has: page.locator('.el-sub-menu__title', { hasText: title }) });
  await group.waitFor();
  // A click on the title toggles, so clicking an open group would close it. The class is polled
  // afterwards because it need not change within the click.
  if (!(await group.evaluate((e) => e.classList.contains('is-opened')))) {
    await group.locator('.el-sub-menu__title').click();
  }
  await expect.poll(() => group.evaluate((e) => e.classList.contains('is-opened'))).toBe(true);
  return group;
}
/**
 * Reads the crumbs at once, without waiting; right after a route change the callers poll it.
 */
const crumbs = (page: Page) => page.locator('.breadcrumb .el-breadcrumb__inner').allTextContents();

/** The planes of the demo shop 1 in the order the server lists them. */
async function shopOnePlanes(): Promise<{ id: string; name: string }[]> {
  // inject hands the requests to the server app inside this process, without browser or network.
  // The login carries the word `login` as its token header; the token in its reply then opens the
  // plane list.
  const app = e2e.stack.app;
  const login = await app.inject({
    method: 'POST',
    url: '/mpApi/Login/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: 'login' },
    payload: new URLSearchParams({ username: DEMO.name, password: DEMO.password }).toString(),
  });
  const token = (login.json() as { token: string }).token;
  const list = await app.inject({ method: 'GET', url: '/mpApi/Plane/getAirList', headers: { token } });
  const planes = (list.json() as { airList: { id: unknown; name: string; shop_id: unknown }[] }).airList;
  // Ids and shop ids may arrive as numbers or strings, so both are turned into strings before they
  // are compared or built into paths.
  return planes.filter((p) => String(p.shop_id) === '1').map((p) => ({ id: String(p.id), name: p.name }));
}

/** Pathnames of the record-list loads the page asks for from now on (not the order list's searches). */
function recordLoads(page: Page): string[] {
  // The returned array is live and grows with each matching request as it is sent, whether or not
  // it succeeds. It must be attached before the loading that is to be counted.
  const seen: string[] = [];
  page.on('request', (r) => {
    const name = new URL(r.url()).pathname.split('/').pop() ?? '';
    // Just the last part of the path counts: /mpApi/Plane/getAirList is kept as getAirList and
    // addLog does not match. getPaidOrderList stays in, since the exclusion is for the exact name
    // getOrderList.
    if (/^get\w+List$/.test(name) && name !== 'getOrderList') seen.push(name);
  });
  return seen;
}

describe('sign-in and the guard', () => {
  // The targets cover ordinary screens, the 404 screen and a path that no screen has; the guard
  // must treat them alike.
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

    // Each goto loads the page afresh, so the session has to be picked up from localStorage before
    // the guard can turn these addresses into the overview.
    for (const target of ['/login', '/planes', '/']) {
      await page.goto(`${e2e.url}${target}`);
      await waitForPath(page, '/home/index');
      await page.locator('.menubar').waitFor();
      expect(await page.title()).toBe('概况 - 送餐系统');
    }
  });
});

describe('the frame of the signed-in console', () => {
  it('shows both menu tabs and the planes of the user shop', async () => {
    const page = await e2e.newPage();
    await signIn(page);
    await expandMenu(page);
    expect(await page.locator('.menubar__title').textContent()).toBe('无人机控制终端');

    const planes = await shopOnePlanes();
    // Pins the number so that the menu is not compared with an empty list, and so that index 1
    // used below exists.
    expect(planes.length).toBe(3);
    // the placeholder is replaced by the group of the shop's planes once the plane list is in
    const group = await openGroup(page, '无人机');
    // Names are compared in the server's order. That also ties entry 1 of the menu to planes[1],
    // on which the click and the expected address below rely.
    const entries = group.locator('.el-menu-item');
    await expect
      .poll(() => entries.allTextContents(), { timeout: 20_000 })
      .toEqual(planes.map((p) => p.name));
    expect(await menu(page).textContent()).not.toContain('飞机加载中');

    // a plane entry opens its console; the breadcrumb names the section and the plane
    await entries.nth(1).click();
    await waitForPath(page, `/planes/index/${planes[1].id}/${planes[1].name}`);
    await expect.poll(() => crumbs(page)).toEqual(['飞机主控', '无人机', planes[1].name]);
    expect(await group.locator('.el-menu-item.is-active').textContent()).toBe(planes[1].name);

    await page.locator('[data-test="menu-tab"]').click();
    await expect.poll(() => page.locator('.menubar__title').textContent()).toBe('小程序后台管理');
    // A group is read by its title and a plain entry by its own text; the full text of a group's
    // li would bring in the entries nested under it.
    await expect
      .poll(() =>
        menu(page)
          .locator(':scope > li')
          .evaluateAll((lis) =>
            lis.map((li) => (li.querySelector('.el-sub-menu__title') ?? li).textContent?.trim()),
          ),
      )
      .toEqual(['商铺管理', '管理员管理', '分类管理', '商品管理', '广告管理', '订单与统计']);
  });

  it('keeps one layout across sections, reads the breadcrumb of the path and reloads on refresh', async () => {
    const page = await e2e.newPage();
    await signIn(page);
    // Attached after the sign-in and before the next goto, so the counting starts with the load of
    // the order screen.
    const loads = recordLoads(page);
    await page.goto(`${e2e.url}/order/index`);
    await page.locator('.order-list').waitFor();
    expect(await page.title()).toBe('订单管理 - 送餐系统');
    expect(await crumbs(page)).toEqual(['小程序后台', '订单与统计', '订单管理']);
    // a start on a back-office screen opens the back-office tab
    await expandMenu(page);
    expect(await page.locator('.menubar__title').textContent()).toBe('小程序后台管理');
    // The requests go out in no promised order, so both sides are sorted. The copy matters:
    // sorting `loads` itself would disturb the slice taken further down.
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
    // The mark was set on the root element of the previous screen. A missing mark shows that the
    // element was replaced, where a reused one would still carry it.
    expect(await page.locator('.layout__main > *').getAttribute('data-seen')).toBeNull();
    expect(await crumbs(page)).toEqual(['小程序后台', '订单与统计', '销售统计']);
    // moving between sections through the menu keeps the layout: nothing is loaded again
    const section = await openGroup(page, '广告管理');
    await section.locator('.el-menu-item').filter({ hasText: '滚动通知设置' }).click();
    await waitForPath(page, '/broadcast/notice');
    await page.getByText('notice', { exact: true }).waitFor();
    expect(await crumbs(page)).toEqual(['小程序后台', '广告管理', '滚动通知设置']);
    // Still the nine loads from the start, after one move within the section and one to another.
    expect(loads.length).toBe(9);

    // the refresh button reloads seven lists; products and items are left alone
    await page.locator('[data-test="refresh"]').click();
    // Nine from the start plus seven make 16. slice(9) leaves just the new ones, and getSpuList
    // and getSkuList are absent from them.
    await expect.poll(() => loads.length).toBe(16);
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

    // detail screens show the first crumb only
    await page.goto(`${e2e.url}/order/show/5`);
    // The goto above reloads the page and adds to `loads` again, so the counts have to be checked
    // before this point.
    await page.locator('.order-show').waitFor();
    expect(await page.title()).toBe('订单详情 - 送餐系统');
    expect(await crumbs(page)).toEqual(['小程序后台']);
  });

  it('on a narrow window hides the breadcrumb and folds the menu after a choice', async () => {
    // The window size belongs to the context, hence one of its own instead of newPage. It is
    // registered for closing before any step that could fail.
    const context = await e2e.browser.newContext({ locale: 'zh-CN', viewport: { width: 400, height: 800 } });
    extraContexts.push(context);
    const page = await context.newPage();
    await signIn(page);
    const aside = page.locator('.layout__aside');
    expect(await page.locator('.breadcrumb').isVisible()).toBe(false);
    // collapsed in portrait: the menu takes no width
    await expect.poll(() => aside.evaluate((e) => e.getBoundingClientRect().width)).toBe(0);

    await page.locator('[data-test="collapse"]').click();
    // The width is polled because it need not jump to its final value at once; 210 is the open
    // menu, 0 the folded one.
    await expect.poll(() => aside.evaluate((e) => e.getBoundingClientRect().width)).toBe(210);
    expect(await storage(page, 'isCollapse')).toBe('0');
    // 分类管理 is an entry of the back-office tab, so the tab has to be switched before it can be
    // chosen.
    await page.locator('[data-test="menu-tab"]').click();
    await menu(page).locator('.el-menu-item').filter({ hasText: '分类管理' }).click();
    await waitForPath(page, '/category/index');
    await expect.poll(() => storage(page, 'isCollapse')).toBe('1');
    await expect.poll(() => aside.evaluate((e) => e.getBoundingClientRect().width)).toBe(0);
  });

  it('shows the command link entry in the log bar and writes it to the shop server', async () => {
    const page = await e2e.newPage();
    await signIn(page);
    const newest = page.locator('[data-test="log-newest"] .blogbox__content');
    await expect.poll(() => newest.textContent(), { timeout: 30_000 }).toBe('成功连接指令服务器');
    // Polled separately from the log bar: the entry reaches the server by a request of its own,
    // which may finish after the bar shows it.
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

describe('leaving the console', () => {
  it('signs out from the user menu, keeping the account keys but not the token', async () => {
    const page = await e2e.newPage();
    // The listener is attached before signIn, since the command link opens right after it. The
    // later check also asks for at least one socket, because `every` is true for an empty list and
    // would pass without any link.
    const sockets: { closed: boolean }[] = [];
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
    await page.locator('[data-test="user-menu"]').click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    await waitForPath(page, '/login');
    // leaving the layout ends the command link
    await expect.poll(() => sockets.length > 0 && sockets.every((s) => s.closed)).toBe(true);
    expect(await storage(page, 'token')).toBeNull();
    expect(await storage(page, 'name')).toBe('admin');
    expect(await storage(page, 'shop_id')).toBe('1');
    // A fresh load of a guarded screen shows that the session is really over, not merely that the
    // sign-in screen was displayed.
    await page.goto(`${e2e.url}/home/index`);
    await waitForPath(page, '/login');
  });

  it('restarts on the sign-in screen at the next request once the server has dropped the token', async () => {
    const page = await e2e.newPage();
    // The wait begins before signIn and is awaited later; started afterwards, it could miss a
    // reply that had already arrived.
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
    // If this request were still under way when the tokens are deleted, its refusal could restart
    // the console before the refresh button is pressed.
    await forwarded;
    // Empties the whole table, so the page keeps a token in localStorage that the server no longer
    // knows, and the refresh below is the first request to find out.
    await e2e.stack.db.deleteFrom('tokens').execute();
    await page.locator('[data-test="refresh"]').click();
    // the console restarts (a page reload) and the guard sends it to the sign-in screen
    await expect.poll(() => path(page), { timeout: 30_000 }).toBe('/login');
    await page.getByPlaceholder('用户').waitFor();
    // The restart leaves the same traces as signing out by hand: the token is gone, the account
    // name stays for the next sign-in.
    expect(await storage(page, 'token')).toBeNull();
    expect(await storage(page, 'name')).toBe('admin');
  });
});
