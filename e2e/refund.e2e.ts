// Refunds through the order drawer against the whole demo stack: a customer's request granted
// or refused, and a refund above what the order can return refused by the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Response, Route } from 'playwright-core';
import type { Stack } from '../server/stack';
import { startE2EStack, type E2EStack } from './harness';
import { applyRefund, orderDrawer, paidTexts, placeOrder, type Customer } from './orderDrawer';
import { signedInPage } from './session';

// The cases share one stack, one browser page and one customer, and run in the order written. A
// case that opens the drawer closes it at its end, because the next one starts from the same page.
describe('refunds in the order drawer', () => {
  let e2e: E2EStack;
  let stack: Stack;
  let page: Page;
  let customer: Customer;
  let errors: string[] = [];

  // Reads the row straight from the database, so a check on it doesn't depend on what the page
  // shows. Prices are whole cents: a refund of 5.00 reads back as 500. An id without a row throws
  // instead of returning undefined.
  async function orderRow(id: string) {
    return stack.db
      .selectFrom('orders')
      .select([
        'main_status',
        'refund_status',
        'refund_price',
        'total_price',
        'transport_price',
        'pack_price',
      ])
      .where('id', '=', Number(id) as never)
      .executeTakeFirstOrThrow();
  }

  // Sends a form from the test process, not from the page. The HTTP status isn't looked at: the
  // parsed JSON comes back either way, so the caller has to check the reply's own status field.
  // Headers passed in are spread last and win over the content type.
  async function post(path: string, form: Record<string, string>, headers: Record<string, string> = {}) {
    const res = await fetch(stack.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(form).toString(),
    });
    return (await res.json()) as Record<string, unknown>;
  }

  // A function, because page is assigned only in beforeAll. With :visible a closed dialog that
  // stays in the DOM no longer matches, and waiting for the state "hidden" is satisfied by no
  // match.
  const dialog = () => page.locator('.el-dialog:visible', { hasText: '设置退款金额' });
  const amount = () => dialog().locator('input[data-field="refund-amount"]');

  beforeAll(async () => {
    // One key for both sides: the server is configured with it and the customer object carries it
    // to placeOrder and applyRefund.
    const key = 'refund-e2e-customer';
    e2e = await startE2EStack({
      simSpeed: 10,
      simCustomers: false,
      config: { customerApiKey: key, loginDelayMs: 0 },
    });
    stack = e2e.stack;
    customer = { url: stack.url, key };
    // The parentheses are required: a statement starting with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ page, errors } = await signedInPage(e2e));
    // every text the drawer's refund buttons show, as they come
    await page.evaluate(() => {
      // A busy text may come and go between two polls, so it is collected as it appears. The set
      // lives on window for a later evaluate to read, and a reload discards it together with the
      // observer: the first case reads it before the second case reloads.
      const seen = new Set<string>();
      Object.assign(window, { seen });
      new MutationObserver(() => {
        for (const b of document.querySelectorAll('[data-action="grant"], [data-action="cancel"]')) {
          seen.add(b.textContent?.trim() ?? '');
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  });

  afterAll(async () => {
    // When the start itself failed, e2e is still undefined; the optional call keeps the cleanup
    // from adding a second error to the first.
    await e2e?.stop();
  });

  it('a customer asks a refund: announced, granted with the requested amount, gone from the tab', async () => {
    const drawer = orderDrawer(page);
    await expect.poll(() => drawer.total()).toBeGreaterThan(0);
    // the panels are drawn once the drawer has opened
    await drawer.open();
    const { id, order_sn } = await placeOrder(customer, {
      siteId: '2',
      receiver: '钱七',
      tel: '13700001234',
    });
    await expect.poll(() => drawer.item('未接单', id).count(), { timeout: 15_000 }).toBe(1);
    // Counted before the refund is asked for, so that the poll below looks for one announcement
    // more, whatever was spoken earlier.
    const asked = await drawer.spoken('有订单申请退款');

    await applyRefund(customer, order_sn, '5.00', '送错地址了');
    await expect.poll(() => drawer.spoken('有订单申请退款'), { timeout: 15_000 }).toBe(asked + 1);

    await drawer.tab('退款申请中');
    const item = drawer.item('退款申请中', id);
    await item.locator('.el-collapse-item__header').click();
    await expect(item.textContent()).resolves.toContain('送错地址了');
    await expect(drawer.item('未接单', id).count()).resolves.toBe(0);

    await item.locator('[data-action="grant"]').click();
    await dialog().waitFor();
    await expect(amount().inputValue()).resolves.toBe('5.00');
    const row = await orderRow(id);
    // The total is goods, delivery and packing together, in cents: 2000 + 300 + 100 gives 2400,
    // shown as "24.00".
    const total = ((row.total_price + row.transport_price + row.pack_price) / 100).toFixed(2);
    await expect(dialog().locator('[data-field="refund-hint"]').textContent()).resolves.toBe(
      `买家申请退款金额5.00元,此订单总额为${total}元`,
    );
    await dialog().locator('[data-action="confirm-refund"]').click();
    await dialog().waitFor({ state: 'hidden' });
    await page.locator('.el-message--success', { hasText: '退款申请中...' }).waitFor();

    // the refresh notice reloads the orders: the order leaves the tab, the busy mark with it
    await expect.poll(() => drawer.item('退款申请中', id).count(), { timeout: 15_000 }).toBe(0);
    // A Set does not survive the trip out of the page, so it is spread into an array. By now the
    // button has gone with its order; only the collected texts can still prove that it was busy.
    expect(await page.evaluate(() => [...(window as never as { seen: Set<string> }).seen])).toContain(
      '退款中...',
    );
    await expect(orderRow(id)).resolves.toMatchObject({ refund_status: '已同意', refund_price: 500 });
    await drawer.close();
  });

  it('a reload while no order changed is answered with no changes, a fresh start with 304, and both draw the same orders; a new order is drawn', async () => {
    const drawer = orderDrawer(page);
    await drawer.open();
    // Ids in the order they are drawn, so comparing two results checks the sequence as well as the
    // members.
    const ids = () =>
      drawer.drawer
        .locator('.quest-tabs[data-type="未接单"] .quest-tabs__item')
        .evaluateAll((items) => items.map((i) => i.getAttribute('data-order-id')));
    // Without this wait an empty list could be taken as the reference, and the later comparisons
    // would prove nothing.
    await expect.poll(async () => (await ids()).length).toBeGreaterThan(0);
    const shown = await ids();
    // a console holding the list asks what changed since its tag; one starting afresh asks for
    // the whole list, and the browser asks with the tag it holds: the list comes over the wire
    // only when it changed
    type Answer = { since: boolean; held: boolean; status?: number; bytes: number; changes?: unknown };
    const answers: Answer[] = [];
    // requestfinished fires once the body has been received, which the sizes need. The listener
    // outlives page.reload(), so one array collects the refresh, both restarts and the new order.
    page.on('requestfinished', (r) => {
      if (!r.url().includes('/getPaidOrderList')) return;
      const since = new URL(r.url()).searchParams.has('since');
      // Nothing awaits an event handler, so an answer lands in the array some time after its
      // request ended; the checks therefore poll the array first. allHeaders gives the headers as
      // sent, including the If-None-Match that the browser adds by itself.
      void Promise.all([r.allHeaders(), r.sizes(), r.response()]).then(async ([headers, sizes, res]) => {
        // Only a reply to "since" is parsed, for its two change arrays. For a whole list the size
        // and the headers are enough.
        const body = since ? ((await res?.json()) as Record<string, unknown>) : {};
        answers.push({
          since,
          held: headers['if-none-match'] !== undefined,
          status: res?.status(),
          bytes: sizes.responseBodySize,
          ...(since ? { changes: [body.paidOrderChanges, body.paidOrderRemoved] } : {}),
        });
      });
    });
    await drawer.close();
    await page.locator('[data-test="refresh"]').click();
    // The whole array is compared, so a second list request that comes in before the poll succeeds
    // fails the case too.
    await expect
      .poll(() => answers)
      .toEqual([{ since: true, held: false, status: 200, bytes: expect.any(Number), changes: [[], []] }]);
    // Two empty arrays fit into 200 bytes; the bound shows that the list itself was not sent
    // along.
    expect(answers[0].bytes).toBeLessThan(200);
    await drawer.open();
    expect(await ids()).toEqual(shown);
    await drawer.close();

    // a start afresh: the first brings the list as it is now, the second is told it holds it
    const link = page.locator('[data-test="link-indicator"][data-connected="1"]');
    for (const _ of [1, 2]) {
      // Each start must ask exactly once: with one answer from the refresh, the count goes to 2
      // after the first reload and to 3 after the second.
      const before = answers.length;
      await page.reload();
      await link.waitFor({ timeout: 30_000 });
      await expect.poll(() => answers.length).toBe(before + 1);
    }
    // the browser shows a list it was told it holds as the 200 it keeps: nothing came over the wire
    expect(answers.slice(-1)).toMatchObject([{ since: false, held: true, bytes: 0 }]);
    await drawer.open();
    await expect.poll(() => ids()).toEqual(shown);

    // Only answers from here on count. The refresh earlier in this case also asked with "since"
    // and got a body, so it would satisfy the condition below before the order was placed.
    const seen = answers.length;
    const { id } = await placeOrder(customer, { siteId: '2', receiver: '孙八', tel: '13700005678' });
    await expect.poll(() => drawer.item('未接单', id).count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => answers.slice(seen).some((a) => a.since && a.bytes > 0)).toBe(true);
    await drawer.close();
  });

  it('a refund above the order total is refused by the server and the dialog stays open', async () => {
    const drawer = orderDrawer(page);
    await drawer.open();
    const { id } = await placeOrder(customer, { siteId: '2', receiver: '孙八', tel: '13700005678' });
    await expect.poll(() => drawer.item('未接单', id).count(), { timeout: 15_000 }).toBe(1);
    const row = await orderRow(id);
    const total = ((row.total_price + row.transport_price + row.pack_price) / 100).toFixed(2);

    await drawer.tab('未接单');
    const item = drawer.item('未接单', id);
    await item.locator('.el-collapse-item__header').click();
    // the drawer's "总价" is the figure the dialog names, delivery and packing included
    const { paid, parts } = paidTexts(row);
    expect(paid).toBe(total);
    await expect.poll(() => item.locator('[data-field="paid"]').textContent()).toBe(`${paid}元`);
    await expect(item.locator('[data-field="paid-parts"]').textContent()).resolves.toBe(parts);
    await item.locator('[data-action="cancel"]').click();
    await dialog().waitFor();
    await expect(amount().inputValue()).resolves.toBe(total);
    // No customer asked for this refund, so the hint names only the total and the field starts
    // with all of it. In the first case the requested amount stood in both places.
    await expect(dialog().locator('[data-field="refund-hint"]').textContent()).resolves.toBe(
      `此订单总额为${total}元`,
    );
    await expect(dialog().locator('[data-field="refund-parts"]').textContent()).resolves.toBe(parts);
    // The limit line appears only after part of the order has been refunded, as the partial refund
    // case shows.
    await expect(dialog().locator('[data-field="refund-limit"]').count()).resolves.toBe(0);

    // One yuan over: "24.00" becomes "25.00".
    const tooMuch = (Number(total) + 1).toFixed(2);
    await amount().fill(tooMuch);
    await dialog().locator('[data-action="confirm-refund"]').click();
    // This wait has to come before the checks below. Until the refusal arrives the dialog is open
    // anyway, and its being visible would say nothing.
    await page.locator('.el-message--error', { hasText: '退款金额不可超过' }).waitFor();
    await expect(dialog().isVisible()).resolves.toBe(true);
    await expect(amount().inputValue()).resolves.toBe(tooMuch);
    await expect(item.locator('[data-action="cancel"]').textContent()).resolves.toContain('取消订单');
    // The refusal must leave no trace in the row: nothing refunded, no request recorded, still
    // paid.
    await expect(orderRow(id)).resolves.toMatchObject({
      main_status: '已付款',
      refund_status: '未申请',
      refund_price: 0,
    });

    // A refused refund leaves the dialog open, so it is closed by hand before the next case uses
    // the page.
    await dialog().locator('button', { hasText: '关闭' }).click();
    await dialog().waitFor({ state: 'hidden' });
    await drawer.close();
  });

  it('"拒绝退款" refuses a request and the order leaves the tab', async () => {
    const drawer = orderDrawer(page);
    const { id, order_sn } = await placeOrder(customer, {
      siteId: '2',
      receiver: '周九',
      tel: '13700009999',
    });
    await applyRefund(customer, order_sn, '1.00', '不想要了');
    // The drawer is closed here, yet the item can be counted: an earlier case opened the drawer
    // after the last reload, so its panels are already in the DOM. This makes the case depend on
    // those before it.
    await expect.poll(() => drawer.item('退款申请中', id).count(), { timeout: 15_000 }).toBe(1);

    await drawer.open();
    await drawer.tab('退款申请中');
    const item = drawer.item('退款申请中', id);
    await item.locator('.el-collapse-item__header').click();
    await item.locator('[data-action="refuse"]').click();
    await expect.poll(() => drawer.item('退款申请中', id).count(), { timeout: 15_000 }).toBe(0);
    // Refusing changes the refund status alone; the order remains paid.
    await expect(orderRow(id)).resolves.toMatchObject({ refund_status: '拒绝退', main_status: '已付款' });
    // back among the orders to accept
    await drawer.item('未接单', id).waitFor({ state: 'attached' });
    await drawer.close();
  });

  it('"取消订单" after a partial refund offers what is left, which the server accepts', async () => {
    const drawer = orderDrawer(page);
    await drawer.open();
    const { id } = await placeOrder(customer, { siteId: '2', receiver: '吴十', tel: '13700002468' });
    await expect.poll(() => drawer.item('未接单', id).count(), { timeout: 15_000 }).toBe(1);
    const row = await orderRow(id);
    // Kept in whole cents, so that taking off 200 and later adding 1 stay exact. A total of 2400
    // leaves 2200, offered as "22.00".
    const totalCents = row.total_price + row.transport_price + row.pack_price;
    const left = ((totalCents - 200) / 100).toFixed(2);

    await drawer.tab('未接单');
    const item = drawer.item('未接单', id);
    await item.locator('.el-collapse-item__header').click();
    await item.locator('[data-action="cancel"]').click();
    await dialog().waitFor();
    await amount().fill('2.00');
    await dialog().locator('[data-action="confirm-refund"]').click();
    await dialog().waitFor({ state: 'hidden' });
    // Read once, without polling: the dialog may close only after the server has stored the
    // refund. A partial refund leaves the main status at paid.
    await expect(orderRow(id)).resolves.toMatchObject({ refund_price: 200, main_status: '已付款' });
    // the refresh notice reloads the orders, which ends the busy mark
    await expect
      .poll(() => item.locator('[data-action="cancel"]').textContent(), { timeout: 15_000 })
      .toContain('取消订单');

    await item.locator('[data-action="cancel"]').click();
    await dialog().waitFor();
    await expect(amount().inputValue()).resolves.toBe(left);
    // The hint keeps naming the full total, 24.00 in the example, while the field offers the 22.00
    // that is left.
    await expect(dialog().locator('[data-field="refund-hint"]').textContent()).resolves.toBe(
      `此订单总额为${(totalCents / 100).toFixed(2)}元`,
    );
    // the dialog names the most the server still returns, and the server holds to that figure
    await expect(dialog().locator('[data-field="refund-limit"]').textContent()).resolves.toBe(
      `已退款2.00元,最多还可退${left}元`,
    );
    // The smallest amount above the limit: 2201 cents, "22.01". It would still pass a check
    // against the order total alone, so the refusal proves that the earlier refund is counted.
    const aFenMore = ((totalCents - 200 + 1) / 100).toFixed(2);
    await amount().fill(aFenMore);
    await dialog().locator('[data-action="confirm-refund"]').click();
    await page.locator('.el-message--error', { hasText: `退款金额不可超过可退金额 ${left} 元` }).waitFor();
    await expect(orderRow(id)).resolves.toMatchObject({ refund_price: 200, main_status: '已付款' });
    await amount().fill(left);
    await dialog().locator('[data-action="confirm-refund"]').click();
    await dialog().waitFor({ state: 'hidden' });
    // refund_price adds up over the refunds: 200 + 2200 = 2400. Only when it reaches the total
    // does the main status change to refunded.
    await expect(orderRow(id)).resolves.toMatchObject({ refund_price: totalCents, main_status: '已退款' });
    await expect.poll(() => drawer.item('未接单', id).count(), { timeout: 15_000 }).toBe(0);
    await drawer.close();
  });

  it('"确认接单" pressed twice while the server is slow sends one request and one answer', async () => {
    const drawer = orderDrawer(page);
    let sent = 0;
    // Counts a request before holding it for a second, so the second click falls while the first
    // request is still unanswered, and a second request would be counted even while held.
    const slow = async (route: Route) => {
      sent += 1;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.continue();
    };
    await page.route('**/mpApi/Plane/questAss', slow);
    try {
      await drawer.open();
      const { id } = await placeOrder(customer, { siteId: '2', receiver: '郑十一', tel: '13700001357' });
      await expect.poll(() => drawer.item('未接单', id).count(), { timeout: 15_000 }).toBe(1);
      await drawer.tab('未接单');
      const item = drawer.item('未接单', id);
      await item.locator('.el-collapse-item__header').click();
      await item.locator('[data-action="accept"]').dblclick();
      await expect.poll(() => drawer.item('已接单', id).count(), { timeout: 15_000 }).toBe(1);
      // Longer than the one-second hold, which gives a second request time to be sent and its
      // refusal time to show before both are ruled out.
      await page.waitForTimeout(1500);
      expect(sent).toBe(1);
      expect(await page.locator('.el-message--error', { hasText: '不能接单' }).count()).toBe(0);
      await expect(orderRow(id)).resolves.toMatchObject({ main_status: '已付款' });
      await drawer.close();
    } finally {
      // Runs on failure too, since later cases use the same page. unroute needs the same function
      // that was registered.
      await page.unroute('**/mpApi/Plane/questAss', slow);
    }
  });

  it('the drawer follows what changed: a new order comes in a change reply asked since the tag, a refunded one leaves through one', async () => {
    // the paid-order list's requests of the console and what their replies carried
    const loads: { since: string | null; changed: string[]; removed: string[]; whole: boolean }[] = [];
    // Replies other than 200 are skipped, as a 304 has no JSON to parse. Ids are turned into
    // strings because placeOrder's id is one and includes() would not match 12 with "12".
    const seen = (r: Response) => {
      const url = new URL(r.url());
      if (!url.pathname.endsWith('/getPaidOrderList') || r.status() !== 200) return;
      void r.json().then((body: Record<string, unknown>) =>
        loads.push({
          since: url.searchParams.get('since'),
          changed: ((body.paidOrderChanges ?? []) as { id: unknown }[]).map((o) => String(o.id)),
          removed: ((body.paidOrderRemoved ?? []) as unknown[]).map(String),
          whole: Array.isArray(body.paidOrderList),
        }),
      );
    };
    page.on('response', seen);
    try {
      const drawer = orderDrawer(page);
      await drawer.open();
      const { id, order_sn } = await placeOrder(customer, {
        siteId: '2',
        receiver: '王十二',
        tel: '13700002222',
      });
      await expect.poll(() => drawer.item('未接单', id).count(), { timeout: 15_000 }).toBe(1);
      // the reload that brought it asked what changed since the list the console held
      await expect.poll(() => loads.find((l) => l.changed.includes(id))).toBeDefined();
      // The pattern rejects a missing "since", which is null here, as well as an empty one.
      expect(loads.find((l) => l.changed.includes(id))?.since).toMatch(/.+/);
      // another console refunds the whole order: it is no longer among the paid orders
      const row = await orderRow(id);
      const whole = ((row.total_price + row.transport_price + row.pack_price) / 100).toFixed(2);
      const login = await post('/mpApi/Login/login', {
        username: 'admin',
        password: stack.config.demoPassword,
      });
      // Sent from outside the page, so the console can learn of this refund only from the server.
      // The login's token goes along in the Token header.
      const refunded = await post(
        '/mpApi/Pay/refund',
        { order_sn, shop_id: '1', refund_price: whole, refund_type: 'seller' },
        { Token: String(login.token) },
      );
      expect(refunded.status, JSON.stringify(refunded)).toBe(1);
      await expect.poll(() => drawer.item('未接单', id).count(), { timeout: 15_000 }).toBe(0);
      await expect.poll(() => loads.find((l) => l.removed.includes(id))).toBeDefined();
      expect(loads.find((l) => l.removed.includes(id))?.since).toMatch(/.+/);
      // Checked last, when both the arrival and the removal have been seen: neither may have made
      // the console load the whole list. A failure prints all recorded loads.
      expect(loads.filter((l) => l.whole).length, JSON.stringify(loads)).toBe(0);
      await drawer.close();
    } finally {
      page.off('response', seen);
    }
  });

  // Has to remain the last case: it judges what the shared page reported during all the cases
  // before it.
  it('wrote no errors to the browser console', () => {
    expect(errors).toEqual([]);
  });
});
