// The shop window as a shop's staff keeps it, against the whole demo stack: two banners made
// (one refused first for a javascript: link), put in order by dragging, and two notices, one of
// them already over; the customers' menu shows the shown ones within their times in their order,
// and a banner and a notice switched off in the lists are gone from it. The page's clock is fixed;
// the times used lie years before and after it, so the server's own clock agrees.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { startE2EStack, type E2EStack } from './harness';
import { backOffice } from './backOffice';
import { signedInPage } from './session';

/**
 * menu() sends this key in its Token header and beforeAll hands the same one to the stack as
 * customerApiKey, so the tests can ask for the menu as a customer without signing in.
 */
const customerKey = 'window-e2e-customer';
const NOW = new Date('2027-01-03T12:00:00+08:00');
let e2e: E2EStack;
let page: Page;
/**
 * beforeAll replaces this array with the one signedInPage returns. The last test expects it empty,
 * and since all tests share one page, that covers the banners as well as the notices.
 */
let errors: string[] = [];

beforeAll(async () => {
  e2e = await startE2EStack({ simCustomers: false, config: { customerApiKey: customerKey } });
  ({ page, errors } = await signedInPage(e2e, (p) => p.clock.setFixedTime(NOW)));
});
afterAll(async () => {
  // The optional call keeps the cleanup from throwing a second error when startE2EStack failed and
  // e2e was never assigned.
  await e2e?.stop();
});

/**
 * backOffice takes a function, not the page itself, because this line runs before beforeAll has
 * assigned page.
 */
const { open, toast, row } = backOffice(() => page);
/**
 * Finds a form item by the text of its label. A string matches as a substring, so a label has to
 * be unmistakable within the form, or the strict calls on the result fail for matching several
 * items.
 */
const field = (label: string | RegExp) =>
  page.locator('.el-form-item', { has: page.locator('.el-form-item__label', { hasText: label }) });

interface Menu {
  bannerList: { title: string; spu_id: string; url: string; picture: string }[];
  noticeList: { content: string }[];
  spuList: { id: string; name: string }[];
}
/**
 * Asked from the test process and not through the page, so the answer is the server's own state,
 * whatever the screen currently shows. The cast is not checked at run time.
 */
async function menu(): Promise<Menu> {
  const res = await fetch(`${e2e.url}/mpApi/Mini/getMenu?shop_id=1`, { headers: { Token: customerKey } });
  return (await res.json()) as Menu;
}
const titles = async () => (await menu()).bannerList.map((b) => b.title);
const notices = async () => (await menu()).noticeList.map((n) => n.content);
/** the titles of the list's rows, top to bottom */
const rowTexts = (column: number) =>
  page
    .locator('.el-table__body .el-table__row')
    .evaluateAll(
      (rows, c) =>
        rows.map((r) => (r.querySelectorAll('td')[c] as HTMLElement | undefined)?.innerText.trim() ?? ''),
      column,
    );

/**
 * Works only on a form that also has a 排序 field: after Enter, the click on that label takes the
 * pointer and the focus off the time picker before the next step.
 */
async function typeTime(label: string, text: string): Promise<void> {
  const input = field(label).locator('input');
  await input.click();
  await input.fill(text);
  await input.press('Enter');
  await page.locator('.el-form-item__label', { hasText: '排序' }).click();
}

/**
 * For forms expected to be accepted, since it waits for the success toast. The attempt with the
 * refused link therefore clicks 创建 itself.
 */
async function create(): Promise<void> {
  await page.getByRole('button', { name: '创建' }).click();
  await toast('添加成功').waitFor();
}

const seeded = '招牌红烧肉盖饭';

describe('banners', () => {
  it('makes a banner after refusing a javascript: link, and a second one leading to a dish', async () => {
    await open('/broadcast/banner');
    await row(seeded).waitFor();
    await page.locator('.list-toolbar').getByRole('button', { name: '添加' }).click();
    await page.waitForURL(/\/broadcast\/banner\/add$/);
    expect(await field('banner图片').innerText()).toContain('建议750*300像素');
    await field('标题').locator('input').fill('<b>夏日特饮</b>');
    // 75 by 30 keeps the 5:2 shape of the recommended 750 by 300. The buffer serves for both
    // banners.
    const buffer = await sharp({ create: { width: 75, height: 30, channels: 3, background: '#e96' } })
      .png()
      .toBuffer();
    await field('banner图片')
      .locator('input[type=file]')
      .setInputFiles({ name: 'b.png', mimeType: 'image/png', buffer });
    await toast('上传成功').waitFor();
    // Element Plus draws its own radio over the native input, so force is needed to skip the
    // checks that would wait for the input to be clickable.
    await page.getByRole('radio', { name: '网址' }).check({ force: true });
    await field('链接网址').locator('input').fill('javascript:alert(1)');
    await page.getByRole('button', { name: '创建' }).click();
    await field('链接网址').getByText('链接须为http或https开头的网址').waitFor();
    // The refused form keeps its title and picture, so only the link is replaced before the second
    // attempt.
    await field('链接网址').locator('input').fill('https://example.com/summer');
    await field('排序').locator('input').fill('5');
    await typeTime('开始时间', '2020-01-01 00:00:00');
    await create();
    await page.waitForURL(/\/broadcast\/banner$/);

    await open('/broadcast/banner/add');
    // No start or end time is typed for this banner, and it is still expected in the customers'
    // menu.
    await field('标题').locator('input').fill('乙');
    await field('banner图片')
      .locator('input[type=file]')
      .setInputFiles({ name: 'c.png', mimeType: 'image/png', buffer });
    await toast('上传成功').waitFor();
    await page.getByRole('radio', { name: '本店商品' }).check({ force: true });
    await field('链接商品').locator('.el-select__wrapper').click();
    // Popups of other selects can stay in the DOM while hidden, so the option is looked for among
    // the visible ones only.
    await page.locator('.el-select-dropdown__item:visible', { hasText: '宫保鸡丁盖饭' }).first().click();
    await field('排序').locator('input').fill('2');
    await create();
    await page.waitForURL(/\/broadcast\/banner$/);

    // by ascending order number: the seeded banner (1), 乙 (2), the new one (5)
    await expect.poll(() => rowTexts(4)).toEqual([seeded, '乙', '<b>夏日特饮</b>']);
    const shown = await menu();
    expect(shown.bannerList.map((b) => b.title)).toEqual([seeded, '乙', '<b>夏日特饮</b>']);
    // The dish's id is looked up by name from the same reply, so the test needs no fixed id. A
    // banner fills either spu_id or url, and the other one is the empty string.
    const dish = shown.spuList.find((s) => s.name === '宫保鸡丁盖饭');
    expect(shown.bannerList[1]).toMatchObject({ spu_id: dish?.id, url: '' });
    expect(shown.bannerList[2]).toMatchObject({ spu_id: '', url: 'https://example.com/summer' });
    // The menu gives the picture as a path on the server, hence the prefix. A 200 shows that the
    // uploaded file is really served.
    const picture = await fetch(`${e2e.url}${shown.bannerList[2].picture}`);
    expect(picture.status).toBe(200);
    // the title is text, never markup
    expect(await row('夏日特饮').locator('td').nth(4).innerHTML()).toContain('&lt;b&gt;');
  });

  it('puts a banner first by dragging it onto the first row', async () => {
    // The drag starts on the row's handle button, not on the row. The order numbers were 1, 2 and
    // 5, so the banner moves from last place to first.
    await row('夏日特饮').getByRole('button', { name: /^拖动/ }).dragTo(row(seeded).locator('td').nth(4));
    await toast('排序已更新').waitFor();
    await expect.poll(() => rowTexts(4)).toEqual(['<b>夏日特饮</b>', seeded, '乙']);
    // The table alone could have been reordered in the page only; the menu shows that the server
    // saved the new order.
    expect(await titles()).toEqual(['<b>夏日特饮</b>', seeded, '乙']);
  });

  it('switches a banner off in its row, and the customers no longer see it', async () => {
    // Builds on the two tests before it: 乙 exists, and the dragged order is still in force in the
    // expected titles.
    await row('乙').getByRole('button', { name: '前台显示' }).click();
    await toast('已设为前台隐藏').waitFor();
    await row('乙').getByText('已隐藏').waitFor();
    expect(await titles()).toEqual(['<b>夏日特饮</b>', seeded]);
  });
});

describe('notices', () => {
  it('makes a notice and one already over, and the customers see the one within its times', async () => {
    await open('/broadcast/notice/add');
    await field('通知内容').locator('textarea').fill('今日大风，下午三点后暂停配送');
    await field('排序').locator('input').fill('0');
    await typeTime('结束时间', '2099-12-31 23:00:00');
    await create();
    await page.waitForURL(/\/broadcast\/notice$/);
    await open('/broadcast/notice/add');
    await field('通知内容').locator('textarea').fill('元旦新菜上架');
    await field('排序').locator('input').fill('3');
    await typeTime('结束时间', '2021-01-01 00:00:00');
    await create();
    await page.waitForURL(/\/broadcast\/notice$/);

    // The staff's list keeps the notice that is over and marks it 已结束, while the customers' menu
    // checked next leaves it out.
    await row('元旦新菜上架').getByText('已结束').waitFor();
    await row('今日大风').getByText('展示中').waitFor();
    expect(await notices()).toEqual([
      '今日大风，下午三点后暂停配送',
      '营业时间 08:00-20:00，无人机送餐到站点；大风雷雨天气暂停配送。',
    ]);
  });

  it('switches a notice off in its row, and the customers no longer see it', async () => {
    await row('今日大风').getByRole('button', { name: '前台显示' }).click();
    await toast('已设为前台隐藏').waitFor();
    await row('今日大风').getByText('已隐藏').waitFor();
    // Only the seeded notice is left: one is switched off, and the other is past its end time.
    expect(await notices()).toEqual(['营业时间 08:00-20:00，无人机送餐到站点；大风雷雨天气暂停配送。']);
    expect(errors).toEqual([]);
  });
});
