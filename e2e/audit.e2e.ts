// A delivery flown in the console leaves its trail: who accepted it, started the mission, sent
// which commands and confirmed the delivery, in "操作记录" and in the order's history; the order
// list and the statistics export to files that read back.
import { readFile } from 'node:fs/promises';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import type { Stack } from '../server/stack';
import { startE2EStack, type E2EStack } from './harness';
import { orderDrawer, placeOrder, type Customer } from './orderDrawer';
import { confirmDelivered, startMission } from './missionTab';
import { signedInPage } from './session';

/**
 * The tests share one signed-in page and one stack and have to run in the order written. The first
 * places an order as a customer, flies it from the console and keeps its id in `orderId`; the
 * action log, the order's detail and the list export then look for that same order. Exported files
 * are parsed again and compared with what the screen showed. The last test checks the browser
 * errors gathered along the way.
 */
const PLANE = { id: '2', name: '二号机' };
const SITE_ID = '2';

describe('the trail of a delivery, and the exports', () => {
  let e2e: E2EStack;
  let stack: Stack;
  let page: Page;
  let customer: Customer;
  let errors: string[] = [];
  let orderId = '';

  // Read from the database, not the page, so polling it shows that the console's action reached
  // the server.
  const shipment = async (id: string) =>
    (
      await stack.db
        .selectFrom('orders')
        .select('shipment_status')
        .where('id', '=', Number(id) as never)
        .executeTakeFirstOrThrow()
    ).shipment_status;

  // `path()` waits until the download has finished, so the file is read whole.
  async function saved(download: Download): Promise<Buffer> {
    const path = await download.path();
    return readFile(path);
  }

  beforeAll(async () => {
    const key = 'audit-e2e-customer';
    e2e = await startE2EStack({ simSpeed: 10, config: { customerApiKey: key, loginDelayMs: 0 } });
    stack = e2e.stack;
    customer = { url: stack.url, key };
    ({ page, errors } = await signedInPage(e2e));
  });

  afterAll(async () => {
    await e2e?.stop();
  });

  it(
    'flies a delivery: accepted in the drawer, started, commanded and confirmed in the console',
    { timeout: 240_000 },
    async () => {
      const drawer = orderDrawer(page);
      await expect.poll(() => drawer.total()).toBeGreaterThan(0);
      const { id } = await placeOrder(customer, { siteId: SITE_ID, receiver: '孙七', tel: '13912340000' });
      orderId = id;
      await drawer.open();
      await drawer.accept(id);
      await expect.poll(() => shipment(id)).toBe('已接单');
      await drawer.close();

      if (await page.locator('.layout--collapsed').count())
        await page.locator('[data-test="collapse"]').click();
      const entry = page.locator('.el-menu-item', { hasText: PLANE.name });
      // Clicking the title of an open submenu would close it, so it is clicked only while the
      // plane's entry is hidden.
      if (!(await entry.isVisible()))
        await page.locator('.el-sub-menu__title', { hasText: '无人机' }).first().click();
      await entry.waitFor({ state: 'visible' });
      await entry.click();
      // The slash after the id keeps plane 2 from matching a longer id such as 20.
      await page.waitForURL(new RegExp(`/planes/index/${PLANE.id}/`));
      const action = await startMission(page, id, '孙七');
      // The delivery is confirmed once the hook's label starts with 放钩中. This wait of up to 120 s
      // and the 10 s and 30 s ones below add up to 160 s, within the test's 240 s.
      await expect
        .poll(() => page.locator('[data-row="hook"] .plane-status__label').textContent(), {
          timeout: 120_000,
          interval: 500,
        })
        .toMatch(/^放钩中/);
      await confirmDelivered(page);
      await expect.poll(() => shipment(id), { timeout: 10_000 }).toBe('已送达');
      await action.filter({ hasText: '准备任务' }).waitFor({ timeout: 30_000 });
    },
  );

  it('finds those actions in 操作记录 under the signed-in account', async () => {
    expect(orderId).not.toBe('');
    const { order_sn } = await stack.db
      .selectFrom('orders')
      .select('order_sn')
      .where('id', '=', Number(orderId) as never)
      .executeTakeFirstOrThrow();
    // the back-office tab, then its entry
    await page.getByRole('tab', { name: '小程序后台管理' }).click();
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('小程序后台管理');
    await page.locator('.menubar__menu .el-menu-item', { hasText: '操作记录' }).click();
    await page.waitForURL(/\/audit\/index/);
    const table = page.locator('.audit-log__table');
    // Read in one call inside the page, so a redraw cannot mix old and new rows; an empty table
    // gives an empty array.
    const rows = () =>
      table
        .locator('.el-table__body tr')
        .evaluateAll((trs) =>
          trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')),
        );
    // time, account, shop, action, object, detail, address
    const actions = async () => (await rows()).map((r) => [r[1], r[3], r[4], r[5]].join('|'));
    // Columns 1, 3, 4 and 5 are joined with bars, and an acceptance has no detail, so its text
    // ends in a bar. It is the oldest of the three actions: once it shows, the newer two stand
    // above it for the single reading that follows.
    await expect.poll(actions, { timeout: 15_000 }).toContainEqual(`admin|接单|订单 ${order_sn}|`);
    const all = await actions();
    expect(all).toContainEqual(`admin|执行任务|订单 ${order_sn}|飞机 ${PLANE.name}(ID ${PLANE.id})`);
    expect(all).toContainEqual(`admin|确认送达|订单 ${order_sn}|飞机 ${PLANE.name}(ID ${PLANE.id})`);
    const commands = all.filter((a) => a.startsWith(`admin|飞机指令|飞机 ${PLANE.name}(ID ${PLANE.id})|`));
    expect(commands.some((c) => c.includes('|准备任务 {'))).toBe(true);
    expect(commands.some((c) => c.includes('|执行任务 {'))).toBe(true);
    // newest first: the confirmation comes before the start, which comes before the acceptance
    const at = (prefix: string) => all.findIndex((a) => a.startsWith(prefix));
    // `findIndex` gives -1 for a missing entry, which would pass as smaller; the checks above have
    // already shown that all three entries exist.
    expect(at('admin|确认送达|')).toBeLessThan(at('admin|执行任务|'));
    expect(at('admin|执行任务|')).toBeLessThan(at('admin|接单|'));

    // the kind filter asks the server for that kind only
    await page.locator('[data-filter="kind"]').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '确认送达' }).click();
    // The set leaves distinct kinds: three rows of 确认送达 become one entry, while an empty table
    // gives `[]` and keeps the poll waiting.
    await expect.poll(async () => [...new Set((await rows()).map((r) => r[3]))]).toEqual(['确认送达']);
  });

  it("shows the order's history in its detail", async () => {
    await page.goto(`${stack.url}/order/show/${orderId}`);
    const steps = page.locator('[data-grid="history"] .el-timeline-item');
    // Five steps are looked for below: 下单, 付款, 接单, 执行任务 and 已送达.
    await expect.poll(() => steps.count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(5);
    const clean = await steps.evaluateAll((items) =>
      items.map((li) =>
        [li.querySelector('[data-field="history-step"]'), li.querySelector('.order-history__note')]
          .map((e) => e?.textContent?.trim() ?? '')
          .filter((t) => t !== '')
          .join(' '),
      ),
    );
    expect(clean.slice(0, 2)).toEqual(['下单', '付款']);
    expect(clean).toContain('接单 admin');
    expect(clean).toContain(`执行任务 admin，飞机 ${PLANE.name}(ID ${PLANE.id})`);
    expect(clean).toContain(`已送达 admin，飞机 ${PLANE.name}(ID ${PLANE.id})`);
  });

  it(
    'exports the order list to a workbook and a CSV that read back with its rows and totals',
    { timeout: 60_000 },
    async () => {
      await page.goto(`${stack.url}/order/index`);
      const shown = page.locator('[data-field="list-amounts"], .el-table__footer');
      await shown.first().waitFor();
      const footer = page.locator('.order-list__table .el-table__footer-wrapper td').last();
      await expect.poll(() => footer.textContent()).toMatch(/^共 \d+单/);
      // every order, whatever the day: the export follows the search as the list has it
      const count = async () => Number(/^共 (\d+)单/.exec((await footer.textContent()) ?? '')?.[1] ?? 0);
      const today = await count();
      await page.locator('.date-picker-order').hover();
      await page.locator('.date-picker-order .el-range__close-icon').click();
      // Waiting for a larger count makes sure the list without a date range has arrived before
      // `totals` is read and the exports begin.
      await expect.poll(count).toBeGreaterThan(today);
      const totals = (await footer.textContent())?.trim() ?? '';

      // The wait starts before the click, or a quick download could fire its event unheard.
      const [xlsx] = await Promise.all([
        page.waitForEvent('download'),
        page.locator('[data-export="xlsx"]').click(),
      ]);
      expect(xlsx.suggestedFilename()).toMatch(/^订单列表-\d{8}-\d{4}\.xlsx$/);
      const book = new ExcelJS.Workbook();
      await book.xlsx.load((await saved(xlsx)) as unknown as ArrayBuffer);
      const sheet = book.getWorksheet('订单列表')!;
      const values: unknown[][] = [];
      // ExcelJS numbers a row's values from 1 and leaves slot 0 empty; the slice puts column A at
      // index 0.
      sheet.eachRow((row) => values.push((row.values as unknown[]).slice(1)));
      expect(values[0]).toEqual([
        'id',
        '订单号',
        '状态',
        '实付金额',
        '收货人',
        '客户电话',
        '收货站点',
        '下单时间',
      ]);
      const mine = values.find((r) => r[0] === Number(orderId));
      // Indexes 2 to 5 are status, paid amount, receiver and phone; the amount has to be a number
      // cell, the phone a text.
      expect(mine?.slice(2, 6)).toEqual(['已完成 已送达', expect.any(Number), '孙七', '13912340000']);
      expect(values.at(-1)?.[7]).toBe(totals);

      const [csv] = await Promise.all([
        page.waitForEvent('download'),
        page.locator('[data-export="csv"]').click(),
      ]);
      const text = (await saved(csv)).toString('utf8');
      expect(text.startsWith('\uFEFFid,订单号,状态')).toBe(true);
      // `trim()` also takes off the byte order mark and a closing line break, which would
      // otherwise add an empty line to the count compared below.
      const lines = text.trim().split('\r\n');
      expect(lines.length).toBe(values.length);
      // Seven commas put the totals in the eighth column, the same place as index 7 of the sheet's
      // last row.
      expect(lines.at(-1)).toBe(`合计,,,,,,,${totals}`);
    },
  );

  it('exports the statistics with their boxes and bars', async () => {
    await page.goto(`${stack.url}/order/stat`);
    await page.locator('[data-field="stat-export"]').waitFor();
    await expect.poll(() => page.locator('.el-loading-mask:visible').count(), { timeout: 15_000 }).toBe(0);
    const [csv] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('[data-field="stat-export"] [data-export="csv"]').click(),
    ]);
    // Just the byte order mark is removed, with no trimming, because the checks below address
    // lines by their position from the top.
    const lines = (await saved(csv))
      .toString('utf8')
      .replace(/^\uFEFF/, '')
      .split('\r\n');
    expect(lines[2]).toBe('统计,时段,营业额(元),收款单,退款额(元),已退单');
    expect(lines[3]).toMatch(/^日统计,\d{4}-\d{2}-\d{2} 至 /);
    expect(lines).toContain('日期,营业额(元),收款单,退款额(元),已退单');
    expect(lines).toContain('月份,营业额(元),收款单,退款额(元),已退单');

    const [xlsx] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('[data-field="stat-export"] [data-export="xlsx"]').click(),
    ]);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await saved(xlsx)) as unknown as ArrayBuffer);
    // A4 is in the fourth row, the same place as `lines[3]` in the CSV.
    expect(book.getWorksheet('销售统计')!.getCell('A4').value).toBe('日统计');
  });

  it('wrote no errors to the browser console', () => {
    expect(errors).toEqual([]);
  });
});
