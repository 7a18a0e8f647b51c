// The fleet screens against the whole demo stack, as a shop's staff uses them: planes added,
// changed and removed, and the waiting simulated plane paired until its telemetry reaches its
// console.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2EStack, type E2EStack } from './harness';
import { backOffice } from './backOffice';
import { signedInPage } from './session';

/**
 * One stack and one signed-in page serve the tests below, which therefore run in order and build
 * on each other's records: the plane added first is renamed, given a date and finally deleted.
 * Running one of the later ones alone finds no such plane.
 */
let e2e: E2EStack;
let page: Page;
let errors: string[] = [];

beforeAll(async () => {
  e2e = await startE2EStack({ simCustomers: false });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment to the outer variables.
  ({ page, errors } = await signedInPage(e2e));
});
afterAll(async () => {
  // If the start failed, e2e is still undefined here; the optional call keeps a second error from
  // covering the first.
  await e2e?.stop();
});

/**
 * Reads the database directly, past the screens. The result is an array, so a missing plane shows
 * as length 0 and a double insert as length 2.
 */
const planesNamed = (name: string) =>
  e2e.stack.db.selectFrom('planes').selectAll().where('name', '=', name).execute();

/**
 * The page is passed as a function because this line runs while the tests are being collected,
 * before beforeAll has assigned it.
 */
const { open, toast, row, field } = backOffice(() => page);
const WAIT = { timeout: 5_000 };

describe('plane registry', () => {
  // Later tests find the plane by this name too, until the edit test renames it.
  const marked = '<b>鹰</b>';

  it('adds a plane with one request however often "创建" is pressed, and lists its name as text', async () => {
    await open('/register/index');
    await page.locator('.list-toolbar').getByRole('button', { name: '添加' }).click();
    await page.waitForURL(/\/register\/add$/);
    await expect.poll(() => page.locator('.el-card__header').innerText()).toContain('添加飞机');
    await field('飞机名称').locator('input').fill(marked);
    await field('运载极限重量').locator('input').fill('2500');
    // Both clicks land on the same button; the length of 1 checked below fails if each of them
    // stored a plane.
    await page.getByRole('button', { name: '创建' }).dblclick();
    await page.waitForURL(/\/register\/index$/);
    await toast('添加成功').waitFor();
    expect(await planesNamed(marked)).toHaveLength(1);
    const cells = row(marked).locator('td');
    // Rendered as HTML, the cell would read 鹰 without its tags and hold a b element; the next
    // check looks for that element.
    expect(await cells.nth(2).innerText()).toBe(marked);
    expect(await row(marked).locator('b').count()).toBe(0);
    expect(await cells.nth(3).innerText()).toContain('未对频');
    expect(await cells.nth(4).innerText()).toContain('启用');
    // bought on no given day: an empty cell, not 1970-01-01
    expect((await cells.nth(5).innerText()).trim()).toBe('');
  });

  it('an empty or blank name is named under its field, marked as required, and nothing is sent', async () => {
    const sent: string[] = [];
    // void discards what push returns, so the listener yields nothing. It is kept in a constant
    // because page.off needs the same function reference to remove it.
    const count = (r: { url(): string }) => void (r.url().includes('/addAir') && sent.push(r.url()));
    page.on('request', count);
    try {
      await open('/register/add');
      const name = field('飞机名称');
      expect(await name.getAttribute('class')).toContain('is-required');
      const error = name.locator('.el-form-item__error');
      await page.getByRole('button', { name: '创建' }).click();
      // allInnerTexts does not wait for a match and gives an empty array at first, hence the poll.
      // Comparing the whole array also rules out a second message under this field.
      await expect.poll(() => error.allInnerTexts(), WAIT).toEqual(['飞机名称不能为空']);
      // Enter in a text field sends as "创建" does, through the same check; blanks count as empty
      await name.locator('input').fill('   ');
      await field('运载极限重量').locator('input').fill('2500');
      await field('运载极限重量').locator('input').press('Enter');
      await expect.poll(() => error.allInnerTexts(), WAIT).toEqual(['飞机名称不能为空']);
      // the error sits at its field, below the input
      const [input, text] = await Promise.all([name.locator('input').boundingBox(), error.boundingBox()]);
      // One pixel of slack absorbs fractional layout: for an input at y 100 with height 32, the
      // message may start at 131 or lower.
      expect(text!.y).toBeGreaterThanOrEqual(input!.y + input!.height - 1);
      expect(Math.abs(text!.x - input!.x)).toBeLessThan(20);
      expect(new URL(page.url()).pathname).toBe('/register/add');
      // typing a name takes the error away
      await name.locator('input').fill('五号机');
      await name.locator('input').blur();
      await error.waitFor({ state: 'detached' });
      expect(sent).toEqual([]);
    } finally {
      // The page is shared, so the listener goes even when a check fails; otherwise it would keep
      // counting in later tests.
      page.off('request', count);
    }
  });

  it('a refusal of the server keeps the form as typed', async () => {
    await open('/register/add');
    await field('飞机名称').locator('input').fill('四号机');
    await field('运载极限重量').locator('input').fill('3kg');
    await page.getByRole('button', { name: '创建' }).click();
    await page.locator('.el-message--error').first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/register/add');
    expect(await field('飞机名称').locator('input').inputValue()).toBe('四号机');
    expect(await field('运载极限重量').locator('input').inputValue()).toBe('3kg');
    expect(await planesNamed('四号机')).toHaveLength(0);
  });

  it('"编辑" needs exactly one ticked row, then opens it; "更新" saves and returns to the list', async () => {
    await open('/register/index');
    const edit = page.locator('.list-toolbar').getByRole('button', { name: '编辑' });
    await edit.click();
    await toast('请选择一条需要编辑的记录', 'error').waitFor();
    await row('一号机').locator('.el-checkbox').click();
    await row(marked).locator('.el-checkbox').click();
    await edit.click();
    await toast('只能选择一条记录', 'error').waitFor();
    // A second click on the same checkbox unticks it, which leaves only the marked plane ticked.
    await row('一号机').locator('.el-checkbox').click();
    await edit.click();
    // The id is given out by the database, so the expected edit path is built from the stored row.
    const [plane] = await planesNamed(marked);
    await page.waitForURL((u) => u.pathname === `/register/edit/${plane.id}`);
    await expect.poll(() => field('飞机名称').locator('input').inputValue()).toBe(marked);
    expect(await field('所属商铺').count()).toBe(0);
    // bought on no given day: the date can still be given, once
    expect(await field('购买日期').locator('input').isDisabled()).toBe(false);
    await field('飞机名称').locator('input').fill('鹰二');
    await field('启用').locator('.el-switch').click();
    // The field is looked up by its label, which changes with the switch from 启用 to 停用.
    expect(await field('停用').count()).toBe(1);
    await page.getByRole('button', { name: '更新' }).click();
    await page.waitForURL(/\/register\/index$/);
    await toast('保存成功').waitFor();
    expect(await row('鹰二').locator('td').nth(4).innerText()).toContain('停用');
    // Matching against a one-element array also checks the count. The same id proves the row was
    // updated in place, and 2500 is the weight from the first test, untouched by this edit.
    expect(await planesNamed('鹰二')).toMatchObject([{ id: plane.id, onoff: '0', weight_max: 2500 }]);
  });

  it('a plane stored without a purchase date is given one in edit mode, which then fixes it', async () => {
    const [plane] = await planesNamed('鹰二');
    expect(plane.apply_time).toBeNull();
    await open(`/register/edit/${plane.id}`);
    const day = field('购买日期').locator('input');
    await expect.poll(() => field('飞机名称').locator('input').inputValue()).toBe('鹰二');
    expect(await day.isDisabled()).toBe(false);
    await day.fill('2026 年 12 月 15 日');
    await day.press('Enter');
    await page.getByRole('button', { name: '更新' }).click();
    await page.waitForURL(/\/register\/index$/);
    await toast('保存成功').waitFor();
    // the browser and this test share the machine's time zone: the day's local midnight
    const [saved] = await planesNamed('鹰二');
    // Months count from 0, so 11 is December, and getTime gives milliseconds while the column
    // holds seconds. On a machine set to UTC the expected value is 1797292800.
    expect(Number(saved.apply_time)).toBe(new Date(2026, 11, 15).getTime() / 1000);
    expect(await row('鹰二').locator('td').nth(5).innerText()).toContain('2026');

    await open(`/register/edit/${plane.id}`);
    // A locator is resolved anew on each use, so the one made before the save finds the input of
    // the reopened form.
    await expect.poll(() => day.inputValue(), WAIT).toBe('2026 年 12 月 15 日');
    await expect.poll(() => day.isDisabled(), WAIT).toBe(true);
  });

  it('an edit path of a plane that is not there shows the empty form', async () => {
    await open('/register/edit/99999');
    await expect.poll(() => page.locator('.el-card__header').innerText()).toContain('更新飞机');
    expect(await field('飞机名称').locator('input').inputValue()).toBe('');
    expect(await field('启用').locator('.el-switch').getAttribute('class')).toContain('is-checked');
    expect(await field('所属商铺').count()).toBe(0);
    expect(await page.getByRole('button', { name: '更新' }).count()).toBe(1);
  });

  it('the list toolbar stays in the window while the table scrolls under it', async () => {
    // The low window makes even a short list overflow, so there is something to scroll.
    await page.setViewportSize({ width: 1366, height: 360 });
    try {
      await open('/register/index');
      await row('鹰二').waitFor();
      const scrolled = await page.evaluate(() => {
        const main = document.querySelector('.layout__main')!;
        // The browser clamps this to the largest possible offset: with 700 of content in a pane of
        // 300, scrollTop reads back as 400. A result of 0 would mean nothing scrolled and the
        // checks below proved nothing.
        main.scrollTop = main.scrollHeight;
        return main.scrollTop;
      });
      expect(scrolled).toBeGreaterThan(0);
      const add = page.locator('.list-toolbar').getByRole('button', { name: '添加' });
      const header = (await page.locator('.layout__main').boundingBox())!;
      await expect.poll(async () => (await add.boundingBox())!.y, WAIT).toBeGreaterThanOrEqual(header.y);
      const box = (await add.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(360);
      // the rows pass under the toolbar, which stays the one taking the click
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent?.trim(),
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(hit).toBe('添加');
    } finally {
      // Later tests use the same page, so the size is put back even after a failure.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it('deletes a plane after asking', async () => {
    await open('/register/index');
    await row('鹰二').getByRole('button', { name: '删除' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await toast('删除成功').waitFor();
    await row('鹰二').waitFor({ state: 'detached' });
    expect(await planesNamed('鹰二')).toHaveLength(0);
  });
});

describe('pairing', () => {
  it('pairs the waiting plane with its record, and its telemetry reaches its console', async () => {
    // Filled by the listener below, which stays on for the rest of the run. The first pairing adds
    // one entry, and the count must still be 1 after the cancelled second attempt.
    const pairRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/mpApi/Plane/crosFrequency')) pairRequests.push(r.method());
    });
    await open('/register/crosFrequency');
    const tag = page.locator('[data-test="physical-id"]');
    await expect.poll(() => tag.innerText(), { timeout: 20_000 }).toBe('SIM-9001');
    await page.locator('.cros-frequency__shop').click();
    // Closed dropdowns can stay in the document, so the search is limited to the one on display.
    await page.locator('.el-select-dropdown__item:visible', { hasText: '湖畔景区店' }).click();
    const radio = page.locator('.el-radio', { hasText: '三号机' });
    await radio.click();
    await page.getByRole('button', { name: '对频' }).click();
    await toast('对频成功').waitFor();
    await expect.poll(() => radio.innerText()).toContain('SIM-9001');
    const [plane] = await planesNamed('三号机');
    expect(plane.macadd).toBe('SIM-9001');

    // the id is still shown for a while: pairing it again asks first, and "取消" sends nothing
    await radio.click();
    await page.getByRole('button', { name: '对频' }).click();
    const box = page.locator('.el-message-box');
    await box.getByText('已经有同名mac地址,请谨慎操作?').waitFor();
    await box.getByRole('button', { name: '取消' }).click();
    await toast('取消对频', 'info').waitFor();
    expect(pairRequests).toHaveLength(1);

    await open('/register/index');
    expect(await row('三号机').locator('td').nth(3).innerText()).toContain('SIM-9001');
    await row('三号机').getByRole('button', { name: '操作' }).click();
    // The browser percent-encodes the Chinese name in the path; decoding it first lets it be
    // compared as written.
    await page.waitForURL((u) => decodeURIComponent(u.pathname) === `/planes/index/${plane.id}/三号机`);
    await page
      .locator('[data-row="link"][data-online="true"]')
      .waitFor({ timeout: 30_000 })
      .catch(async (err: unknown) => {
        throw new Error(`no telemetry on the console: ${String(err)}`);
      });
  });

  // Stands last so that the list handed over at sign-in covers the screens visited above. Messages
  // that mention the favicon are left out.
  it('shows no page errors', () => {
    expect(errors.filter((e) => !/favicon/.test(e))).toEqual([]);
  });
});
