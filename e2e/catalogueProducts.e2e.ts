// The item and product screens against the whole demo stack, as a shop's staff keeps the
// catalogue: an item made, a product grouping it in two SKU groups under an existing category,
// the product changed in place in its list, and the customers' menu offering it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2EStack, type E2EStack } from './harness';
import { backOffice } from './backOffice';
import { signedInPage } from './session';

/**
 * The first two groups drive one signed-in page through a chain of dependent steps: the item made
 * first goes into the product's SKU groups, and that product is then listed, sorted, switched,
 * edited and left without its category. Running a later test alone would miss the data made by the
 * earlier ones. Results are checked in the page, in the stack's database and in the Admin requests
 * gathered in `sent`. The last group signs in a second page and holds, aborts or refuses chosen
 * list requests to see how loading and failure are shown.
 */
const customerKey = 'catalogue-e2e-customer';
let e2e: E2EStack;
let page: Page;
let errors: string[] = [];
/** the Admin requests the page sent, by endpoint */
const sent: { endpoint: string; body: URLSearchParams }[] = [];

beforeAll(async () => {
  e2e = await startE2EStack({ simCustomers: false, config: { customerApiKey: customerKey } });
  ({ page, errors } = await signedInPage(e2e, (p) => {
    p.on('request', (r) => {
      // For a URL holding `/mpApi/Admin/addSku` the capture is `addSku`; requests under other
      // paths, such as `/mpApi/Plane/`, are not recorded. A POST without a body is kept with no
      // parameters.
      const m = /\/mpApi\/Admin\/(\w+)/.exec(r.url());
      if (m && r.method() === 'POST')
        sent.push({ endpoint: m[1], body: new URLSearchParams(r.postData() ?? '') });
    });
  }));
});
afterAll(async () => {
  await e2e?.stop();
});

const { open, toast, row } = backOffice(() => page);
/**
 * Narrower than the `field` of `backOffice`, which matches text anywhere in a form item: here the
 * label itself must hold it, so typed values and hints cannot select the wrong item.
 */
const field = (label: string | RegExp) =>
  page.locator('.el-form-item', { has: page.locator('.el-form-item__label', { hasText: label }) });
/**
 * `sent` is not emptied between tests, so a count covers everything the page has posted so far and
 * depends on which tests ran before.
 */
const requests = (endpoint: string) => sent.filter((s) => s.endpoint === endpoint);
const db = () => e2e.stack.db;

/**
 * Closed dropdowns can stay in the DOM, so only visible options are considered. `hasText` matches
 * part of a text, and `first()` settles it when several options contain the wanted one.
 */
async function choose(select: ReturnType<Page['locator']>, option: string | RegExp): Promise<void> {
  await select.locator('.el-select__wrapper').click();
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click();
}

/**
 * The markup is deliberate: the lists and pickers must show these characters as typed instead of
 * rendering them as italics.
 */
const itemName = '<i>饭团</i>';
/**
 * Exactly 150 characters: the three of `采购：`, padded with 长 to 149, and then 末 as the last one
 * that fits.
 */
const channel = '采购：'.padEnd(149, '长') + '末';

describe('items', () => {
  it('creates an item with one request, its purchase channel held to 150 characters', async () => {
    await open('/sku/index');
    await page.locator('.list-toolbar').getByRole('button', { name: '添加' }).click();
    await page.waitForURL(/\/sku\/add$/);
    await field('单品名称').locator('input').fill(itemName);
    await field('编号').locator('input').fill('1-N9');
    await field('计量单位').locator('input').fill('个');
    await field('价格').locator('input').fill('4.5');
    await field('重量').locator('input').fill('180');
    await field('库存量').locator('input').fill('99999');
    await field('采购渠道').locator('textarea').fill(channel.slice(0, 149));
    // Real key presses are needed here, since a browser applies a length limit to typing but not
    // to a value set by script. The field already holds 149 characters, so of the three typed only
    // 末 is taken.
    await field('采购渠道').locator('textarea').pressSequentially('末尾多');
    expect(await field('采购渠道').locator('textarea').inputValue()).toBe(channel);
    expect(await field('采购渠道').locator('.el-input__count').innerText()).toMatch(/150\s*\/\s*150/);
    expect(await field('商品图片').innerText()).toContain('建议400*400像素');
    // The second click of the double click must not create a second item; the request count and
    // the single stored row below both check this.
    await page.getByRole('button', { name: '创建' }).dblclick();
    await page.waitForURL(/\/sku\/index$/);
    await toast('添加成功').waitFor();
    expect(requests('addSku')).toHaveLength(1);
    const stored = await db().selectFrom('skus').selectAll().where('name', '=', itemName).execute();
    // The price is stored in hundredths, so 4.5 becomes 450.
    expect(stored).toMatchObject([{ shop_id: '1', price: 450, purchase_channel: channel }]);
  });

  it('lists the item as text, its long purchase channel cut and whole in its tooltip', async () => {
    // Columns are addressed by position: 2 is the name, 4 the purchase channel, 5 the price and 7
    // the picture. The page is still on the list the previous test ended on.
    const cells = row('1-N9').locator('td');
    expect(await cells.nth(2).innerText()).toBe(itemName);
    expect(await cells.nth(2).innerHTML()).toContain('&lt;i&gt;');
    expect(await cells.nth(5).innerText()).toBe('4.50');
    // no picture: an empty cell
    expect(await cells.nth(7).locator('img, .el-image').count()).toBe(0);
    const cut = cells.nth(4).locator('.cell');
    // Content wider than its box means the text really is cut on screen; the full text in the DOM
    // would not show that.
    expect(await cut.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await cut.hover();
    await expect.poll(() => page.locator('.el-popper.is-dark:visible').last().innerText()).toBe(channel);
  });

  it('a price the server refuses keeps the form as typed; "重填" keeps only the shop', async () => {
    await open('/sku/add');
    await choose(field('所属商铺'), '山顶');
    await field('单品名称').locator('input').fill('贵水');
    // Three decimals do not fit a price kept in hundredths: 3.141 would be 314.1.
    await field('价格').locator('input').fill('3.141');
    await page.getByRole('button', { name: '创建' }).click();
    await toast('价格', 'error').waitFor();
    expect(new URL(page.url()).pathname).toBe('/sku/add');
    expect(await field('价格').locator('input').inputValue()).toBe('3.141');
    await page.getByRole('button', { name: '重填' }).click();
    expect(await field('单品名称').locator('input').inputValue()).toBe('');
    expect(await field('价格').locator('input').inputValue()).toBe('');
    expect(await field('所属商铺').innerText()).toContain('山顶');
    await field('单品名称').locator('input').fill('二店水');
    await page.getByRole('button', { name: '创建' }).click();
    await page.waitForURL(/\/sku\/index$/);
    // Shop 2 shows that the choice of 山顶 outlived the reset and was sent, and the single row that
    // the refused attempt left nothing under this name.
    expect(await db().selectFrom('skus').select('shop_id').where('name', '=', '二店水').execute()).toEqual([
      { shop_id: '2' },
    ]);
  });
});

describe('products', () => {
  let itemId = 0;
  let riceId = 0;

  it('creates a product in an existing category with two SKU groups of the shop’s items', async () => {
    // Depends on the item created in the group above; both ids are kept for the menu test, which
    // compares them with what customers receive.
    const [item] = await db().selectFrom('skus').select('id').where('name', '=', itemName).execute();
    const [rice] = await db()
      .selectFrom('skus')
      .select('id')
      .where('shop_id', '=', '1')
      .where('name', '=', '米饭')
      .execute();
    itemId = item.id;
    riceId = rice.id;
    await open('/spu/add');
    const path = field('所属分类');
    await path.locator('.el-select__wrapper').click();
    const options = page.locator('.el-select-dropdown__item:visible');
    // Whitespace is stripped so that the indentation of the tree does not matter and only the
    // branch signs and names are compared.
    const texts = async () => (await options.allInnerTexts()).map((t) => t.replace(/\s+/g, ''));
    await expect.poll(texts).toContain('└─小炒');
    expect(await texts()).toEqual(['├─正餐', '├─盖饭', '└─小炒', '└─饮品', '└─冷饮', '其未分类']);
    await options.filter({ hasText: '盖饭' }).click();
    await field('商品名称').locator('input').fill('<b>饭团套餐</b>');
    // The label changes with the switch, so the field can be found as 前台显示 afterwards; the stored
    // `show` of 1 further down comes from this click.
    await field('前台隐藏').locator('.el-switch').click();
    expect(await field('前台显示').count()).toBe(1);

    const addGroup = async (name: string) => {
      await field('SKU组').getByRole('button', { name: '添加规格' }).click();
      await field('SKU组').locator('.spu-add__naming input').fill(name);
      // Without `exact` the name 添加 would also match the button 添加规格.
      await field('SKU组').getByRole('button', { name: '添加', exact: true }).click();
    };
    await field('SKU组').getByRole('button', { name: '添加规格' }).click();
    const nameInput = field('SKU组').locator('.spu-add__naming input');
    // The name field must take the focus by itself, so that staff can type straight after opening
    // it.
    await expect.poll(() => nameInput.evaluate((el) => el === document.activeElement)).toBe(true);
    // An empty name is refused with a warning and the naming field stays open, which is why the
    // next step fills it without pressing 添加规格 again.
    await field('SKU组').getByRole('button', { name: '添加', exact: true }).click();
    await toast('请填写规格的名称，不可空置', 'warning').waitFor();
    await field('SKU组').locator('.spu-add__naming input').fill('主食');
    await field('SKU组').getByRole('button', { name: '添加', exact: true }).click();
    await addGroup('加料');
    const pickers = field('SKU组').locator('.el-transfer');
    await expect.poll(() => pickers.count()).toBe(2);

    const pick = async (picker: number, search: string) => {
      const left = pickers.nth(picker).locator('.el-transfer-panel').first();
      await left.getByPlaceholder('输入编号或名称搜索').fill(search);
      // The click waits until the search has narrowed the panel to one item; before that it could
      // land on another. Of the two buttons between the panels, the second moves the choice to the
      // right.
      await expect.poll(() => left.locator('.el-transfer-panel__item:visible').count()).toBe(1);
      await left.locator('.el-transfer-panel__item:visible').click();
      await pickers.nth(picker).locator('.el-transfer__buttons button').nth(1).click();
    };
    // the item's number; then the name with its markup as typed text
    await pick(0, '1-N9');
    await pick(0, '米饭');
    // The same item goes into the second group as well: a choice in one group does not take it
    // away from the other.
    await pick(1, '<i>饭团');
    const right = pickers.nth(0).locator('.el-transfer-panel').nth(1);
    expect(await right.locator('.el-transfer-panel__header').innerText()).toContain('主食');
    // The panel shows 米饭 first although it was picked second, whereas the stored group further
    // down keeps the order of picking, `[itemId, riceId]`.
    expect(await right.locator('.el-transfer-panel__item').allInnerTexts()).toEqual([
      '1-R01 - 米饭',
      `1-N9 - ${itemName}`,
    ]);
    expect(await right.locator('.el-transfer-panel__item').last().innerHTML()).toContain('&lt;i&gt;');

    await page.getByRole('button', { name: '创建' }).dblclick();
    await page.waitForURL(/\/spu\/index$/);
    await toast('添加成功').waitFor();
    expect(requests('addSpu')).toHaveLength(1);
    const [spu] = await db().selectFrom('spus').selectAll().where('name', '=', '<b>饭团套餐</b>').execute();
    const [category] = await db()
      .selectFrom('categories')
      .select('path')
      .where('shop_id', '=', '1')
      .where('name', '=', '盖饭')
      .execute();
    // The product refers to its category by the category's path, not its id, so the expected value
    // is read from the database.
    expect(spu).toMatchObject({ shop_id: '1', path: category.path, show: '1', recommend: '0' });
    expect(JSON.parse(spu.bind_sku)).toEqual([
      { tit: '主食', value: [itemId, riceId] },
      { tit: '加料', value: [itemId] },
    ]);
  });

  it('the customers’ menu offers the product with its groups and items', async () => {
    // Asked directly from the test process with the customer key as `Token`, so the console's own
    // session plays no part.
    const res = await fetch(`${e2e.url}/mpApi/Mini/getMenu?shop_id=1`, { headers: { Token: customerKey } });
    const menu = (await res.json()) as {
      status: number;
      spuList: { name: string; bind_sku: unknown }[];
      skuList: { id: string; name: string; price: string }[];
    };
    expect(menu.status).toBe(1);
    const offered = menu.spuList.find((s) => s.name === '<b>饭团套餐</b>');
    expect(offered?.bind_sku).toEqual([
      { tit: '主食', value: [itemId, riceId] },
      { tit: '加料', value: [itemId] },
    ]);
    // Ids are strings in `skuList` but numbers inside `bind_sku`, and the price arrives as text in
    // whole units: the stored 450 reads 4.50.
    expect(menu.skuList.find((s) => s.id === String(itemId))).toMatchObject({
      name: itemName,
      price: '4.50',
    });
  });

  it('lists it under its category and its parent, not under "未分类", its name as text', async () => {
    const path = page.locator('.list-toolbar .selection-path');
    await choose(path, '盖饭');
    await row('饭团套餐').waitFor();
    expect(await row('饭团套餐').locator('td').nth(3).innerHTML()).toContain('&lt;b&gt;');
    await choose(path, '正餐');
    await row('饭团套餐').waitFor();
    await choose(path, '未分类');
    // Waiting for the row to go shows that the filter has been applied before the remaining rows
    // are read.
    await row('饭团套餐').waitFor({ state: 'detached' });
    expect(await page.locator('.el-table__row').allInnerTexts()).toEqual([
      expect.stringContaining('清炒时蔬'),
    ]);
    await choose(path, '所有分类');
    await row('饭团套餐').waitFor();
  });

  it('sends a sort only when its text changed, and keeps the filters after the reload', async () => {
    const path = page.locator('.list-toolbar .selection-path');
    await choose(path, '盖饭');
    const sort = row('饭团套餐').locator('td').nth(1).locator('input');
    await sort.click();
    // The text ends up as it began, so neither leaving the field by a click elsewhere nor the
    // second visit without typing may send anything.
    await sort.fill('0');
    await page
      .locator('.el-card, .spu')
      .first()
      .click({ position: { x: 2, y: 2 } });
    await sort.click();
    await sort.blur();
    expect(requests('orderSpu')).toHaveLength(0);
    await sort.click();
    await sort.fill('07');
    await sort.blur();
    await toast('排序已更新').waitFor();
    await page.waitForURL((u) => u.pathname === '/spu/index' && u.searchParams.has('refresh'));
    // The text goes out as typed, `07`, and the server's number comes back as 7 after the reload.
    // The one entry also proves that the earlier visits sent nothing.
    expect(requests('orderSpu').map((r) => [r.body.get('shop_id'), r.body.get('sort')])).toEqual([
      ['1', '07'],
    ]);
    await expect.poll(() => row('饭团套餐').locator('td').nth(1).locator('input').inputValue()).toBe('7');
    expect(await path.innerText()).toContain('盖饭');
  });

  it('switches the recommendation and the visibility from the row', async () => {
    const recommend = row('饭团套餐').getByRole('button', { name: '推荐' });
    // The button's colour carries the state: info while the product is not recommended, success
    // once it is. For 显示 the pair is primary and info.
    expect(await recommend.getAttribute('class')).toContain('el-button--info');
    await recommend.click();
    await toast('已设为首页推荐').waitFor();
    await expect.poll(() => recommend.getAttribute('class')).toContain('el-button--success');
    const show = row('饭团套餐').getByRole('button', { name: '显示' });
    expect(await show.getAttribute('class')).toContain('el-button--primary');
    await show.click();
    await toast('已设为前台隐藏').waitFor();
    await expect.poll(() => show.getAttribute('class')).toContain('el-button--info');
    const [spu] = await db().selectFrom('spus').selectAll().where('name', '=', '<b>饭团套餐</b>').execute();
    // `sort` is still 7 from the previous test, so the two switches changed their own columns and
    // left the rest alone.
    expect(spu).toMatchObject({ recommend: '1', show: '0', sort: 7 });
  });

  it('opens the product in its editor with its category and groups, and updates it', async () => {
    await row('饭团套餐').getByRole('button', { name: '编辑' }).click();
    await page.waitForURL(/\/spu\/edit\/\d+$/);
    // The fields are filled after the address changes, so this poll comes first; the readings
    // below it are taken once and do not wait.
    await expect.poll(() => field('商品名称').locator('input').inputValue()).toBe('<b>饭团套餐</b>');
    expect(await field('所属商铺').count()).toBe(0);
    expect(await field('所属分类').innerText()).toContain('盖饭');
    const pickers = field('SKU组').locator('.el-transfer');
    expect(await pickers.count()).toBe(2);
    // deleting the first group leaves the second with its own choice
    await field('SKU组').locator('.spu-add__group').first().getByRole('button').last().click();
    await expect.poll(() => pickers.count()).toBe(1);
    // With one picker left, panel 1 is its right-hand side, the chosen items.
    expect(
      await pickers.locator('.el-transfer-panel').nth(1).locator('.el-transfer-panel__item').allInnerTexts(),
    ).toEqual([`1-N9 - ${itemName}`]);
    await page.getByRole('button', { name: '更新' }).click();
    await page.waitForURL(/\/spu\/index$/);
    await toast('保存成功').waitFor();
    const [spu] = await db().selectFrom('spus').selectAll().where('name', '=', '<b>饭团套餐</b>').execute();
    expect(JSON.parse(spu.bind_sku)).toEqual([{ tit: '加料', value: [itemId] }]);
    expect(errors).toEqual([]);
  });

  it('a product whose category was deleted is listed under "未分类" and saved with it', async () => {
    // Written straight to the database, this path stands for a category that is gone. The page
    // still holds the product as loaded before, so a reload has to follow.
    await db().updateTable('spus').set({ path: '999' }).where('name', '=', '<b>饭团套餐</b>').execute();
    // the header's refresh leaves the products; a row action reloads them
    await row('饭团套餐').getByRole('button', { name: '推荐' }).click();
    await toast('已取消首页推荐').waitFor();
    const path = page.locator('.list-toolbar .selection-path');
    await choose(path, '未分类');
    await row('饭团套餐').waitFor();
    await choose(path, '所有分类');
    await row('饭团套餐').getByRole('button', { name: '编辑' }).click();
    await page.waitForURL(/\/spu\/edit\/\d+$/);
    await expect.poll(() => field('商品名称').locator('input').inputValue()).toBe('<b>饭团套餐</b>');
    expect(await field('所属分类').locator('.el-select').innerText()).toContain('未分类');
    await page.getByRole('button', { name: '更新' }).click();
    await page.waitForURL(/\/spu\/index$/);
    const [spu] = await db().selectFrom('spus').selectAll().where('name', '=', '<b>饭团套餐</b>').execute();
    // Saving replaces the dangling 999 with `none`, even though nothing was changed in the form.
    expect(spu.path).toBe('none');
    expect(errors).toEqual([]);
  });
});

describe('a list that is slow or fails', () => {
  let slow: Page;
  let slowErrors: string[] = [];
  const admin = (endpoint: string) => `**/mpApi/Admin/${endpoint}`;
  /** a route handler that holds the next request of `endpoint` until `release` is called */
  async function holdNext(p: Page, endpoint: string) {
    // A promise runs its executor at once, so `release` and `arrived` are already set when the
    // route is registered; the `!` tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const came = new Promise<void>((resolve) => (arrived = resolve));
    await p.route(
      admin(endpoint),
      async (route) => {
        // `came` tells the caller that the request is out, and `held` then keeps it waiting.
        // Callers await `came` before checking the loading state and must call `release`, or the
        // request stays open.
        arrived();
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    return { came, release };
  }
  const mask = () => slow.locator('.el-loading-mask:visible');
  const notice = () => slow.locator('.list-load-notice');
  const rows = () => slow.locator('.el-table__body .el-table__row');

  beforeAll(async () => {
    // A page of its own keeps the blocked requests and the errors they log away from the first
    // page, whose error list is expected to be empty.
    ({ page: slow, errors: slowErrors } = await signedInPage(e2e));
    // Playwright stops intercepting once its last route handler is spent, and then lets a request
    // still held by a spent one-time handler go on by itself: this one stays for the whole suite
    await slow.route('**/mpApi/**', (route) => route.fallback());
  });

  it('shows "加载中" while the first load is out, then the rows; a failed one says so and "重试" brings them', async () => {
    // Playwright tries the handler registered last first, so this one-time route takes the request
    // ahead of the suite-wide one. It has to be in place before `goto` starts the loading.
    const products = await holdNext(slow, 'getSpuList');
    await slow.route(admin('getSkuList'), (route) => route.abort(), { times: 1 });
    await slow.goto(`${e2e.url}/spu/index`);
    await products.came;
    await expect.poll(() => mask().innerText()).toContain('加载中');
    expect(await notice().count()).toBe(0);
    products.release();
    await rows().first().waitFor();
    await mask().waitFor({ state: 'detached' });
    // the item list's first load got no answer: said above the empty table, with "重试"
    await backOffice(() => slow).open('/sku/index');
    await expect.poll(() => notice().innerText()).toContain('列表加载失败');
    expect(await rows().count()).toBe(0);
    // The retry is held too, because a quick answer would end the button's loading state before it
    // could be seen.
    const items = await holdNext(slow, 'getSkuList');
    await notice().getByRole('button', { name: '重试' }).click();
    await items.came;
    await expect
      .poll(() => notice().getByRole('button', { name: '重试' }).getAttribute('class'))
      .toContain('is-loading');
    expect(await mask().count()).toBe(1);
    items.release();
    await rows().first().waitFor();
    await notice().waitFor({ state: 'detached' });
    // Only the items of shop 1 are counted, so 二店水, made for shop 2, must not be among the rows.
    expect(await rows().count()).toBe(
      (await db().selectFrom('skus').select('id').where('shop_id', '=', '1').execute()).length,
    );
  });

  it('the header’s refresh turns while its loads are out and says when one was refused', async () => {
    const go = backOffice(() => slow);
    await go.open('/route/index');
    await rows().first().waitFor();
    const refresh = slow.locator('[data-test="refresh"]');
    // Holding the categories keeps the refresh under way, even though the route list is answered
    // immediately with a refusal.
    const categories = await holdNext(slow, 'getCategoryList');
    // This is a regular HTTP answer with `status` 0, not a broken connection as with `abort()`, so
    // its `msg` can appear in the notice.
    await slow.route(
      '**/mpApi/Plane/getRouteList',
      (route) => route.fulfill({ json: { status: 0, msg: '服务器忙' } }),
      { times: 1 },
    );
    await refresh.click();
    await categories.came;
    await expect.poll(() => refresh.getAttribute('class')).toContain('is-loading');
    categories.release();
    await go.toast('刷新失败', 'error').waitFor();
    await expect.poll(() => refresh.getAttribute('class')).not.toContain('is-loading');
    // the refused list is emptied, and its screen says why
    await expect.poll(() => notice().innerText()).toContain('列表加载失败: 服务器忙');
    // The refusal was registered for one request, so the retry reaches the real server and brings
    // the rows.
    await notice().getByRole('button', { name: '重试' }).click();
    await rows().first().waitFor();
    expect(await notice().count()).toBe(0);
  });

  it('the order list says a failed load above its mask, and "重试" sends the search again', async () => {
    await slow.route(admin('getOrderList'), (route) => route.abort(), { times: 1 });
    await backOffice(() => slow).open('/order/index');
    await expect.poll(() => notice().innerText()).toContain('列表加载失败');
    await notice().getByRole('button', { name: '重试' }).click();
    await notice().waitFor({ state: 'detached' });
    await mask().waitFor({ state: 'detached' });
  });

  it('logs only the requests it made fail', () => {
    // Aborted requests log these two kinds of message by design of the tests; anything else left
    // in the list fails.
    expect(slowErrors.filter((e) => !/Error fetching data|Failed to load resource/.test(e))).toEqual([]);
  });
});
