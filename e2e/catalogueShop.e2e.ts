// The shop's own back office against the whole demo stack, as its staff uses it: categories made,
// hidden and deleted with their subtree, the shop's business hours and logo changed, and an editor
// account added that then signs in on another browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { startE2EStack, type E2EStack } from './harness';
import { backOffice, openPath } from './backOffice';
import { signedInPage } from './session';

let e2e: E2EStack;
/**
 * Assigned in beforeAll, so helpers built at module level must not capture its value early: they
 * reach it through closures that read it at call time.
 */
let page: Page;
let errors: string[] = [];
/** the shop server's Admin requests the page sent, by endpoint */
const sent: string[] = [];

// The stack has to be up before signedInPage can use it. The listener is attached to the page
// handed to the callback, because the outer page is not assigned until signedInPage has returned.
beforeAll(async () => {
  e2e = await startE2EStack({ simCustomers: false });
  ({ page, errors } = await signedInPage(e2e, (p) => {
    p.on('request', (r) => {
      // The captured word is the endpoint: a POST to ".../mpApi/Admin/saveShop" adds "saveShop".
      // Other methods leave no entry. The event fires when the request is issued, not when it is
      // answered, which the test with a held delete relies on.
      const m = /\/mpApi\/Admin\/(\w+)/.exec(r.url());
      if (m && r.method() === 'POST') sent.push(m[1]);
    });
  }));
});
afterAll(async () => {
  // The optional call covers a stack that failed to start: afterAll still runs then, with e2e
  // undefined.
  await e2e?.stop();
});

/**
 * backOffice gets a function instead of the page, since this line runs before beforeAll has
 * assigned it.
 */
const { open, toast, field } = backOffice(() => page);
/**
 * hasText matches a substring of the row, so a name contained in another name would match both
 * rows.
 */
const node = (name: string) => page.locator('.el-tree-node__content', { hasText: name });
const db = () => e2e.stack.db;
/**
 * Read straight from the database, so the checks below compare what was stored and not what the
 * screen claims. Every call queries afresh.
 */
const categoriesOfShop1 = () =>
  db().selectFrom('categories').selectAll().where('shop_id', '=', '1').orderBy('id').execute();

describe('category tree', () => {
  // a fresh name for every attempt, so that a test run again finds its own record
  let marked = '';

  it('shows the demo tree and creates a hidden root category with an SVG icon, its name kept as text', async () => {
    // The tags are part of the name: drawn as HTML they would turn into an i element, which the
    // test later counts. The remainder gives up to five digits, e.g. 1700000012345 becomes 12345.
    marked = `<i>汤${Date.now() % 100000}</i>`;
    await open('/category/index');
    await node('盖饭').waitFor();
    expect(await node('正餐').count()).toBe(1);
    await page.getByRole('button', { name: '添加根分类' }).click();
    await expect
      .poll(() => page.locator('.editor-frame .el-card__header').innerText())
      .toContain('添加根分类');
    await field('分类名称').locator('input').fill(marked);
    await field('排序').locator('input').fill('3');
    const icon =
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="16" fill="#e60"/></svg>';
    await field('图标上传')
      .locator('input[type=file]')
      .setInputFiles({ name: 'soup.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(icon) });
    await toast('上传成功').waitFor();
    // After the upload the preview points into /temp/. The stored name is fetched from the
    // category folder once the record has been saved.
    await expect
      .poll(() => field('图标上传').locator('img').getAttribute('src'))
      .toMatch(/\/temp\/\w+\.svg$/);
    // Emptied in place, because the request listener keeps pushing into this same array. It also
    // drops whatever was recorded before the button is pressed.
    sent.length = 0;
    // A double click on purpose: the second click must not create a second category, which the
    // count of addCategory requests and the single stored row prove.
    await page.getByRole('button', { name: '创建' }).dblclick();
    await toast('添加成功').waitFor();
    // the panel closes and the new root stands in the tree, grey because it is hidden
    await page.locator('.editor-frame').waitFor({ state: 'detached' });
    expect(sent.filter((s) => s === 'addCategory')).toHaveLength(1);
    const made = (await categoriesOfShop1()).filter((c) => c.name === marked);
    // A root has parent "0" and a path made of its own id, so id 12 gives ["0", "12", "0", 3]. The
    // third value is the hidden state, which came about without the switch being touched. The sort
    // order typed as text is stored as a number.
    expect(made.map((c) => [c.pid, c.path, c.show, c.sort])).toEqual([['0', String(made[0].id), '0', 3]]);
    // The photo column holds a JSON array of file names, not a bare name.
    const [stored] = JSON.parse(made[0].photo) as string[];
    expect(stored).toMatch(/\.svg$/);
    expect((await page.request.get(`${e2e.url}/Data/UploadFiles/category/${stored}`)).status()).toBe(200);
    const name = node(marked).locator('.category__name');
    expect(await name.innerText()).toBe(marked);
    // Together with the text check before it, this shows the tags were written out as characters
    // and no element was made of them.
    expect(await name.locator('i').count()).toBe(0);
    const grey = await name.evaluate((el) => getComputedStyle(el).color);
    const shown = await node('正餐')
      .locator('.category__name')
      .evaluate((el) => getComputedStyle(el).color);
    // Compared with a visible root instead of a fixed colour value, so a change of theme does not
    // break the test as long as the two differ.
    expect(grey).not.toBe(shown);
  });

  it('edits a category in the panel titled with its name', async () => {
    // Works on the category made by the previous test, found through the shared name.
    await node(marked).getByRole('button', { name: '编辑' }).click();
    await expect
      .poll(() => page.locator('.editor-frame .el-card__header').innerText())
      .toContain(`${marked} : 编辑`);
    expect(await field('分类名称').locator('input').inputValue()).toBe(marked);
    // The category was stored hidden ("0"), so one click on the switch has to end in "1" in the
    // database.
    await field('前台隐藏').locator('.el-switch').click();
    await page.getByRole('button', { name: '更新' }).click();
    await toast('保存成功').waitFor();
    await page.locator('.editor-frame').waitFor({ state: 'detached' });
    expect((await categoriesOfShop1()).find((c) => c.name === marked)?.show).toBe('1');
  });

  let child = '';

  it('adds a subcategory under a node: the panel names the parent, the new one hangs under it', async () => {
    child = `热饮${Date.now() % 100000}`;
    // The parent row supplies the id and path from which the child's expected pid and path are
    // built.
    const drinks = (await categoriesOfShop1()).find((c) => c.name === '饮品')!;
    await node('饮品').getByRole('button', { name: '添加子分类' }).click();
    await expect
      .poll(() => page.locator('.editor-frame .el-card__header').innerText())
      .toContain('饮品 : 添加子分类');
    await field('分类名称').locator('input').fill('先填的');
    // The reset comes before the real name and the switch, so that the one click on the switch
    // starts from the form's initial hidden state and ends in "1".
    await page.getByRole('button', { name: '重填' }).click();
    await field('分类名称').locator('input').fill(child);
    await field('前台隐藏').locator('.el-switch').click();
    sent.length = 0;
    await page.getByRole('button', { name: '创建' }).click();
    await toast('添加成功').waitFor();
    await page.locator('.editor-frame').waitFor({ state: 'detached' });
    // Compared unfiltered: since the list was emptied, exactly one Admin POST has gone out.
    expect(sent).toEqual(['addCategory']);
    const [made] = (await categoriesOfShop1()).filter((c) => c.name === child);
    // A child's path is its parent's path, a dash and its own id: under a root with path "4", a
    // child with id 13 gets pid "4" and path "4-13".
    expect([made.pid, made.path, made.show]).toEqual([String(drinks.id), `${drinks.path}-${made.id}`, '1']);
    // drawn inside the parent's node, one level in
    const parentOf = (name: string) =>
      page
        .locator('.category__name', { hasText: name })
        .evaluate(
          (el) =>
            el
              .closest('.el-tree-node')
              ?.parentElement?.closest('.el-tree-node')
              ?.querySelector('.category__name')?.textContent,
        );
    // parentOf climbs from the name to its own tree node, then restarts the search at that node's
    // parent element, since closest would otherwise return the same node again. The first name
    // inside the node found is the parent's own. For a root the chain ends in undefined.
    expect(await parentOf(child)).toBe('饮品');
  });

  it('deletes a category with its children after one question that says how much goes', async () => {
    // Taken before anything is deleted, because the path of the doomed category is needed to work
    // out the expected numbers.
    const before = await categoriesOfShop1();
    const meals = before.find((c) => c.name === '正餐')!;
    const products = await db().selectFrom('spus').select('path').where('shop_id', '=', '1').execute();
    // The dash in the prefix matters: with path "1" this counts products at "1" and "1-2" but not
    // those at "10".
    const orphaned = products.filter((p) => p.path === meals.path || p.path.startsWith(`${meals.path}-`));
    const box = page.locator('.el-message-box');
    sent.length = 0;
    await node('正餐').first().getByRole('button', { name: '删除' }).click();
    // The first round is cancelled and has to leave the request list empty. The second round then
    // confirms the same question.
    await box.getByRole('button', { name: '取消' }).click();
    await toast('已取消删除', 'info').waitFor();
    expect(sent).toEqual([]);
    await node('正餐').first().getByRole('button', { name: '删除' }).click();
    await box.waitFor();
    const question = await box.locator('.el-message-box__message').innerText();
    expect(question).toContain('删除分类及其子分类, 并且旗下的所有商品会被归为"未分类", 是否继续?');
    // The three categories are the node itself and its two children, 盖饭 and 小炒. The product number
    // is the one counted from the database above.
    expect(question).toContain(`将删除 3 个分类, ${orphaned.length} 件商品将归为"未分类"`);
    expect(await box.locator('.el-message-box__title').innerText()).toBe('提示');
    await box.getByRole('button', { name: '确定' }).click();
    await toast('删除成功').waitFor();
    await expect.poll(() => node('盖饭').count()).toBe(0);
    expect(await node('正餐').count()).toBe(0);
    expect(await node('饮品').count()).toBe(1);
    // One request for the whole subtree, and none for the numbers in the question, which therefore
    // came without an Admin POST.
    expect(sent).toEqual(['deleteCategory']);
    const after = (await categoriesOfShop1()).map((c) => c.name);
    expect(after).not.toEqual(expect.arrayContaining(['正餐']));
    expect(after.filter((n) => ['盖饭', '小炒'].includes(n))).toEqual([]);
    // The neighbouring tree and the category made by the first test must survive, so the deletion
    // did not reach beyond the subtree.
    expect(after).toEqual(expect.arrayContaining(['饮品', '冷饮', marked]));
  });

  it('a second node’s delete confirmed while the first one’s is out is sent too', async () => {
    const box = page.locator('.el-message-box');
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it. That is what the
    // definite assignment above relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    await page.route('**/mpApi/Admin/deleteCategory', async (route) => {
      if (first) {
        // Cleared before the await, so a second request that arrives while the first is held takes
        // the other path and goes straight on.
        first = false;
        await held;
      }
      await route.continue();
    });
    sent.length = 0;
    await node(child).getByRole('button', { name: '删除' }).click();
    await box.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => sent).toEqual(['deleteCategory']);
    // The loading state shows that the first deletion is still pending in the page before the
    // second one is started.
    await expect
      .poll(() => node(child).getByRole('button', { name: '删除' }).getAttribute('class'))
      .toContain('is-loading');
    await node(marked).getByRole('button', { name: '删除' }).click();
    await box.getByRole('button', { name: '确定' }).click();
    // Must hold before release is called. Released earlier, the first request could have finished,
    // and the two would no longer overlap.
    await expect.poll(() => sent).toEqual(['deleteCategory', 'deleteCategory']);
    release();
    // The two rows may vanish in either order, so their counts are added and awaited together.
    await expect.poll(async () => (await node(child).count()) + (await node(marked).count())).toBe(0);
    // The pattern has to be the one given to route, or the handler would stay on the page for the
    // rest of the file.
    await page.unroute('**/mpApi/Admin/deleteCategory');
    const after = (await categoriesOfShop1()).map((c) => c.name);
    expect(after.filter((n) => n === child || n === marked)).toEqual([]);
    expect(after).toContain('饮品');
  });
});

describe('shop settings', () => {
  const shopOne = () =>
    db().selectFrom('shops').selectAll().where('shop_id', '=', '1').executeTakeFirstOrThrow();
  async function chooseLogo(background: string): Promise<void> {
    // Draws a one-colour PNG in memory, so no image file is needed. The colour is a parameter so
    // that callers can upload different pictures.
    const buffer = await sharp({ create: { width: 64, height: 64, channels: 3, background } })
      .png()
      .toBuffer();
    await field('商铺LOGO')
      .locator('input[type=file]')
      .setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer });
  }
  // Matches both inputs of the time range: nth(0) is the opening time, nth(1) the closing time,
  // stored in the column spelled closeing_time.
  const range = () => page.locator('.el-form-item', { hasText: '营业时间' }).locator('input');

  it('opens on the user’s shop and saves new business hours and a new logo', async () => {
    const before = await shopOne();
    await open('/shop/edit');
    // The form fills after loading, hence the poll. The checks that follow read once, after the
    // name has arrived.
    await expect.poll(() => field('店铺名称').locator('input').inputValue()).toBe(before.name);
    expect(await range().nth(0).inputValue()).toBe(before.opening_time);
    expect(await range().nth(1).inputValue()).toBe(before.closeing_time);
    expect(await field('描述').locator('textarea').inputValue()).toBe(before.desc);
    // the demo logo shows in the box
    await field('商铺LOGO').locator('img').waitFor();

    await range().nth(0).click();
    await range().nth(0).fill('09:30:00');
    await range().nth(1).fill('21:00:00');
    // Enter in the second input commits the range, so both typed times reach the form.
    await range().nth(1).press('Enter');
    await chooseLogo('#36a');
    await toast('上传成功').waitFor();
    await expect.poll(() => field('商铺LOGO').locator('img').getAttribute('src')).toContain('/temp/');

    sent.length = 0;
    await page.getByRole('button', { name: '更新' }).click();
    await toast('保存成功').waitFor();
    // Saving leads to the same address with a refresh number. Waiting for it keeps the later
    // checks from reading the screen as it was before.
    await page.waitForURL(/\/shop\/edit\?refresh=\d+$/);
    const after = await shopOne();
    expect([after.opening_time, after.closeing_time]).toEqual(['09:30:00', '21:00:00']);
    expect(after.desc).toBe(before.desc);
    expect(after.logo).not.toBe(before.logo);
    const [name] = JSON.parse(after.logo) as string[];
    const served = await page.request.get(`${e2e.url}/Data/UploadFiles/logo/${name}`);
    expect(served.status()).toBe(200);
    // the same screen, now showing the stored logo and the saved hours
    await expect.poll(() => field('商铺LOGO').locator('img').getAttribute('src')).toContain(`/logo/${name}`);
    expect(await range().nth(0).inputValue()).toBe('09:30:00');
    expect(sent).toEqual(['saveShop']);
  });

  it('a reload of the shop list keeps what is typed, and "更新" stores it with the rest as it was', async () => {
    const before = await shopOne();
    await open('/shop/edit');
    const name = field('店铺名称').locator('input');
    await expect.poll(() => name.inputValue()).toBe(before.name);
    await name.fill(`${before.name}·总店`);
    // renamed elsewhere meanwhile: the header's refresh brings the new name into the selector
    await db()
      .updateTable('shops')
      .set({ name: `${before.name}·分店` })
      .where('shop_id', '=', '1')
      .execute();
    // Three names are in play now: the loaded one, the typed "·总店" and the stored "·分店". The
    // refresh may change the selector but not the input.
    await page.locator('[data-test="refresh"]').click();
    await expect.poll(() => field('商铺选择').innerText()).toContain(`${before.name}·分店`);
    expect(await name.inputValue()).toBe(`${before.name}·总店`);

    sent.length = 0;
    await page.getByRole('button', { name: '更新' }).click();
    await toast('保存成功').waitFor();
    // The whole row is compared: the typed name replaces the one set in the database meanwhile,
    // and hours, logo, description and the other columns equal those read at the start.
    expect(await shopOne()).toEqual({ ...before, name: `${before.name}·总店` });
    expect(sent).toEqual(['saveShop']);
    await expect.poll(() => field('商铺选择').innerText()).toContain(`${before.name}·总店`);
    expect(await name.inputValue()).toBe(`${before.name}·总店`);
  });

  it('"/shop/add" starts empty from 08:00:00 to 20:00:00, and keeps what it sent after "创建"', async () => {
    const shopName = `<b>新店</b>${Date.now() % 100000}`;
    await open('/shop/add');
    expect(await page.locator('.el-form-item', { hasText: '商铺选择' }).count()).toBe(0);
    expect(await field('店铺名称').locator('input').inputValue()).toBe('');
    expect([await range().nth(0).inputValue(), await range().nth(1).inputValue()]).toEqual([
      '08:00:00',
      '20:00:00',
    ]);
    await field('店铺名称').locator('input').fill(shopName);
    await page.getByRole('button', { name: '创建' }).click();
    await page.waitForURL(/\/shop\/add\?refresh=\d+$/);
    await toast('添加成功').waitFor();
    expect(await field('店铺名称').locator('input').inputValue()).toBe(shopName);
    // A second press with the kept form adds a second shop of the same name, so the query must
    // find two rows.
    await page.getByRole('button', { name: '创建' }).click();
    await expect
      .poll(
        async () =>
          (await db().selectFrom('shops').select('opening_time').where('name', '=', shopName).execute())
            .length,
      )
      .toBe(2);
    // the new shop is offered by the selectors, its name as text
    await open('/shop/edit');
    await page.locator('.el-form-item', { hasText: '商铺选择' }).locator('.el-select').click();
    // Two shops now carry this name, and a locator matching both would be refused, hence first().
    const option = page.locator('.el-select-dropdown__item', { hasText: shopName }).first();
    await option.waitFor();
    expect(await option.locator('b').count()).toBe(0);
    // Closes the dropdown so that it does not stay open over the page.
    await page.keyboard.press('Escape');
  });

  it.each([
    [1366, 768],
    [1920, 1080],
  ])('at %i×%i "更新" is in the window without scrolling', async (width, height) => {
    await page.setViewportSize({ width, height });
    try {
      const before = await shopOne();
      await open('/shop/edit');
      await expect.poll(() => field('店铺名称').locator('input').inputValue()).toBe(before.name);
      // The box is measured after the logo has appeared, because an image arriving later could
      // move the button.
      await field('商铺LOGO').locator('img').waitFor();
      const update = page.getByRole('button', { name: '更新' });
      const box = (await update.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      // boundingBox is relative to the window and nothing has been scrolled, so in a window 768
      // high the lower edge must be at 768 or less.
      expect(box.y + box.height).toBeLessThanOrEqual(height);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      // and it is the button that takes a click there, not something drawn over it
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent?.trim(),
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      // The point is the centre of the button. closest is needed because the topmost element there
      // may be a child of the button, such as its label.
      expect(hit).toBe('更新');
    } finally {
      // In finally, so the following tests get this window size even when a check above fails.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it('a logo upload that gets no answer names the upload address', async () => {
    // Aborting gives the page a network failure instead of an error reply, so the message has to
    // be built without any answer from the server.
    await page.route('**/upImgFile', (r) => r.abort());
    await chooseLogo('#000');
    await toast(/\/mpApi\/Admin\/upImgFile$/, 'error').waitFor();
    await page.unroute('**/upImgFile');
  });
});

describe('accounts', () => {
  // Set by the first test of this group and used by the next two to sign in and to find the row,
  // so they depend on its having run.
  let name = '';
  const password = 'kitchen-42';

  it('adds an editor account: "重填" keeps the shop and the password typed', async () => {
    name = `cook${Date.now() % 100000}`;
    await open('/admin/index');
    await page.locator('.list-toolbar').getByRole('button', { name: '添加' }).click();
    await page.waitForURL(/\/admin\/add$/);
    await field('账号').locator('input').fill('wrong');
    await field('昵称').locator('input').fill('<b>厨师</b>');
    const pwd = field('初始密码').locator('input');
    expect(await pwd.getAttribute('type')).toBe('password');
    expect(await pwd.getAttribute('placeholder')).toBe('密码');
    await pwd.fill(password);
    await page.getByRole('button', { name: '重填' }).click();
    // The reset empties the account name but must leave the password, which is why the name and
    // nickname are typed again and the password is not.
    expect(await field('账号').locator('input').inputValue()).toBe('');
    expect(await pwd.inputValue()).toBe(password);
    await field('账号').locator('input').fill(name);
    await field('昵称').locator('input').fill('<b>厨师</b>');
    await page.getByRole('button', { name: '创建' }).click();
    await page.waitForURL(/\/admin\/index$/);
    const row = page.locator('.el-table__row', { hasText: name });
    await row.waitFor();
    // Cells count from zero, so this is the fourth column. The tags must show as text.
    expect(await row.locator('td').nth(3).innerText()).toBe('<b>厨师</b>');
    // never signed in: an empty cell
    expect((await row.locator('td').nth(4).innerText()).trim()).toBe('');
    // Spreading copies the stored entries into a plain object, so one search over the JSON covers
    // keys and values alike.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(password);
  });

  it('the new editor signs in on another browser, and is offered nothing the server would refuse it', async () => {
    const other = await e2e.newPage();
    await other.goto(e2e.url + '/login');
    await other.getByPlaceholder('用户').fill(name);
    await other.getByPlaceholder('密码').fill(password);
    await other.getByRole('button', { name: '登录' }).click();
    await other.waitForURL(/\/home\/index/);
    await openPath(other, '/admin/index');
    const row = (text: string) => other.locator('.el-table__row', { hasText: text });
    // Awaited first because evaluateAll does not wait: on a table still loading it would return an
    // empty list.
    await row(name).waitFor();
    const buttons = async (text: string) =>
      row(text)
        .first()
        .locator('button')
        .evaluateAll((bs) => bs.map((b) => `${b.textContent?.trim()}:${(b as HTMLButtonElement).disabled}`));
    expect(await buttons('管理员')).toEqual(['编辑:true', '删除:true']);
    // Each entry is the label and the disabled flag: the editor may edit the own account but not
    // delete it, and for the administrator's row both are disabled.
    expect(await buttons(name)).toEqual(['编辑:false', '删除:true']);
    expect(await other.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(password);
    // opening a shop is an admin's: the editor's form cannot send it
    await openPath(other, '/shop/add');
    await other.getByText('只有管理员可以添加商铺').waitFor();
    expect(await other.getByRole('button', { name: '创建' }).isDisabled()).toBe(true);
  });

  it('edits the account with its name fixed and an empty password kept', async () => {
    const row = page.locator('.el-table__row', { hasText: name });
    sent.length = 0;
    // No page is opened here: the main page still stands on the account list where the first test
    // of this group left it, as the sign-in used another one.
    await row.getByRole('button', { name: '编辑' }).click();
    await page.waitForURL(/\/admin\/edit\/\d+$/);
    const account = field('账号').locator('input');
    await expect.poll(() => account.inputValue()).toBe(name);
    expect(await account.isDisabled()).toBe(true);
    expect(await field('新密码').locator('input').getAttribute('placeholder')).toBe('空置则为保持原密码');
    await field('昵称').locator('input').fill('大厨');
    await page.getByRole('button', { name: '更新' }).click();
    await page.waitForURL(/\/admin\/index$/);
    expect(sent).toEqual(['saveAdmin']);
    expect(
      await e2e.stack.db.selectFrom('accounts').select('uname').where('name', '=', name).executeTakeFirst(),
    ).toEqual({
      uname: '大厨',
    });
  });

  it('shows no errors', () => {
    // Placed last so that it judges the tests before it. The messages filtered out can follow from
    // failures such as the aborted upload; any other entry fails the test.
    expect(
      errors.filter((e) => !/Failed to load resource|Error fetching data|upload refused/.test(e)),
    ).toEqual([]);
  });
});
