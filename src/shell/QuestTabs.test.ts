// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import ElementPlus from 'element-plus';
import { questAss, refund } from '@/core/orders';
import { useRecordsStore } from '@/core/records';
import type { PaidOrder, Plane } from '@/core/types';
import type { GroupType } from './orderGroups';
import QuestTabs from './QuestTabs.vue';

// The requests are the boundary here; their own tests run them against the real server.
vi.mock('@/core/orders', () => ({ questAss: vi.fn(), refund: vi.fn() }));

/**
 * Built from local time parts and cut to whole seconds, so the header reads 01-05 09:07 in any
 * time zone. Month 0 is January, and the 30 seconds show that they are dropped and not rounded.
 */
const paidAt = Math.trunc(new Date(2024, 0, 5, 9, 7, 30).getTime() / 1000);

/**
 * Amounts are strings, as the orders carry them, and add up to 20.00 + 3.00 + 1.50 = 24.50, the
 * total many tests expect. The extra fields are spread last and so override any default.
 */
function order(id: string, extra: Partial<PaidOrder> = {}): PaidOrder {
  return {
    id,
    shop_id: '1',
    order_sn: 'SN' + id,
    food_sn: 'F' + id,
    receiver: '王五',
    tel: '13900001111',
    receive_site_id: '2',
    receive_site_name: '湖滨站',
    total_weight: '450',
    total_num: '2',
    total_price: '20.00',
    transport_price: '3.00',
    pack_price: '1.50',
    apply_price: '8.00',
    remark: '少辣',
    refund_remark: '',
    main_status: '已付款',
    shipment_status: '未接单',
    refund_status: '未申请',
    paid_time: String(paidAt),
    product_snapshot: [
      {
        spu_id: '1',
        spu_name: '盖饭',
        sku_arr: [
          { sku_id: '3', sku_name: '鱼香肉丝', sku_number: 'GF-003', sku_totol: '2', sku_unit: '份' },
        ],
      },
    ],
    ...extra,
  };
}

let pinia: Pinia;
let router: Router;
let wrapper: VueWrapper | undefined;

beforeEach(async () => {
  // mockReset also removes the answers a test has set, which mockClear would leave in force for
  // the next one.
  vi.mocked(questAss).mockReset();
  vi.mocked(refund).mockReset();
  pinia = createPinia();
  setActivePinia(pinia);
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: {} }] });
  await router.push('/home/index');
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

/** Opens the order at this place of the list, as the operator's click on its header does. */
async function openOrder(index: number) {
  // The index counts from 0 in list order. A header toggles its panel, so calling this for the
  // order that is already open would close it.
  document.querySelectorAll<HTMLElement>('.quest-tabs__item .el-collapse-item__header')[index].click();
  await flushPromises();
}

/** Opens every order's panel in turn, the first one last. */
async function openAll(count: number) {
  // Opening one order closes the one before, though its built panel stays in the document.
  // Counting down therefore leaves the first order open and all panels built; with a count of 0
  // nothing is clicked.
  for (let i = count - 1; i >= 0; i--) await openOrder(i);
}

/** Mounts the list, then opens every order's panel in turn, the first one last. */
async function mountPanel(list: PaidOrder[], type: GroupType, opened = true) {
  wrapper = mount(QuestTabs, {
    props: { list, type },
    attachTo: document.body,
    global: { plugins: [pinia, ElementPlus, router] },
  });
  await flushPromises();
  // Passing false leaves every panel unbuilt, which the test of the long list relies on.
  if (opened) await openAll(list.length);
  return wrapper;
}

/**
 * Searches the whole document and not the wrapper, as the refund dialog need not lie inside the
 * component's own element. It gives the first match or null.
 */
const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T & HTMLElement>(sel);

/** label → value of the first order's description grid */
function grid(): Record<string, string> {
  // Labels and values are paired by position within the first order. A label without a value reads
  // as an empty text, and of two equal labels the later would win.
  const labels = [...document.querySelectorAll('.quest-tabs__item')][0].querySelectorAll(
    '.el-descriptions__label',
  );
  const values = [...document.querySelectorAll('.quest-tabs__item')][0].querySelectorAll(
    '.el-descriptions__content',
  );
  return Object.fromEntries(
    [...labels].map((l, i) => [l.textContent?.trim(), values[i]?.textContent?.trim() ?? '']),
  );
}

/**
 * Collects the buttons of all built panels in document order, so two open orders give one joined
 * list.
 */
function actions(): string[] {
  return [...document.querySelectorAll('.quest-tabs__actions button')].map(
    (b) => b.textContent?.trim() ?? '',
  );
}

function click(sel: string) {
  // A selector without a match is passed over silently; the expectations after the click have to
  // notice it.
  q(sel)?.click();
  return flushPromises();
}

describe('a long list of orders', () => {
  it('builds only the panels of the orders opened', async () => {
    // Ids run from 1 to 40 while openOrder counts from 0, so places 3 and 5 below are the orders 4
    // and 6.
    const list = Array.from({ length: 40 }, (_, i) => order(String(i + 1)));
    await mountPanel(list, '未接单', false);
    expect(document.querySelectorAll('.quest-tabs__item')).toHaveLength(40);
    expect(document.querySelectorAll('.quest-tabs__grid')).toHaveLength(0);
    await openOrder(3);
    await openOrder(5);
    const built = [...document.querySelectorAll('.quest-tabs__item')]
      .filter((item) => item.querySelector('.quest-tabs__grid'))
      .map((item) => item.getAttribute('data-order-id'));
    expect(built).toEqual(['4', '6']);
    // Three buttons for each of the two built panels, so the 38 others contribute none.
    expect(actions()).toEqual(['取消订单', '打印小票', '确认接单', '取消订单', '打印小票', '确认接单']);
    // a new list keeps the open order's panel alone
    await wrapper?.setProps({ list: [...list] });
    expect(document.querySelectorAll('.quest-tabs__grid')).toHaveLength(1);
    expect(
      document
        .querySelector('.quest-tabs__grid')
        ?.closest('.quest-tabs__item')
        ?.getAttribute('data-order-id'),
    ).toBe('6');
  });
});

describe('order panel', () => {
  it('shows "空空如也" for an empty list', async () => {
    await mountPanel([], '未接单');
    expect(q('.quest-tabs')?.textContent).toContain('空空如也');
    expect(document.querySelectorAll('.quest-tabs__item')).toHaveLength(0);
  });

  it.each([
    ['未接单', 'paid_time', '付款时间：'],
    ['已接单', 'received_time', '接单时间：'],
    ['已发货', 'shipped_time', '发货时间：'],
    ['退款申请中', 'refundapply_time', '申请时间：'],
  ] as const)('a "%s" header shows the order id and %s', async (type, field, label) => {
    // paid_time is emptied first and the row's own field set after it, so a header that fell back
    // to the payment time would show no date. In the first row the field is paid_time itself, and
    // the later key wins.
    await mountPanel([order('7', { paid_time: '', [field]: String(paidAt) })], type);
    const header = q('.quest-tabs__header');
    expect(header?.children[0].textContent).toBe('订单ID：7');
    expect(header?.children[1].textContent).toBe(label + '01-05 09:07');
  });

  it('fills the grid, the snapshot table and the remark row', async () => {
    await mountPanel([order('7')], '未接单');
    // The text of the price cell runs together because the sum and its parts are separate
    // elements: 20.00 + 3.00 + 1.50 = 24.50 stands directly before the parts.
    expect(grid()).toMatchObject({
      状态: '未接单',
      订单号: 'SN7',
      取餐号: 'F7',
      收货人: '王五',
      手机号: '13900001111',
      收货站点: '湖滨站',
      总重量: '450克',
      总价: '24.50元商品 20.00元 + 配送费 3.00元 + 打包费 1.50元',
      货品总数: '2件',
      客户备注: '少辣',
    });
    // The first column is headed by the name of the product and its rows list the variants, so
    // every product of the snapshot has a heading of its own.
    const table = q('.quest-tabs__snapshot');
    expect([...table!.querySelectorAll('th')].map((th) => th.textContent?.trim())).toEqual([
      '盖饭',
      '商品编号',
      '数量',
    ]);
    expect([...table!.querySelectorAll('tbody td')].map((td) => td.textContent?.trim())).toEqual([
      '鱼香肉丝',
      'GF-003',
      '2份',
    ]);
  });

  // A fee of 0.00 or an empty one counts as no fee and is left out of the parts. In the last row
  // the unreadable fee stops the addition, so the goods price stands alone and no sum is made up.
  it.each([
    ['goods, delivery and packing', {}, '24.50元', '商品 20.00元 + 配送费 3.00元 + 打包费 1.50元'],
    ['goods alone', { transport_price: '0.00', pack_price: '' }, '20.00元', undefined],
    ['a delivery fee only', { pack_price: '0.00' }, '23.00元', '商品 20.00元 + 配送费 3.00元'],
    [
      'parts binary cannot add',
      { total_price: '0.10', transport_price: '0.20', pack_price: '0.00' },
      '0.30元',
      '商品 0.10元 + 配送费 0.20元',
    ],
    ['a fee that cannot be read: the goods as sent', { pack_price: '一元' }, '20.00元', undefined],
  ])('"总价" shows what the customer paid for %s, the parts beside it', async (_what, extra, paid, parts) => {
    await mountPanel([order('7', extra)], '未接单');
    expect(q('[data-field="paid"]')?.textContent).toBe(paid);
    // When goods are all that was paid, the parts element is not drawn at all, and the optional
    // chaining then gives undefined.
    expect(q('[data-field="paid-parts"]')?.textContent).toBe(parts);
  });

  it.each([
    ['no refund asked, no remark', { remark: '' }, '客户备注', '无'],
    ['refund asked with a reason', { refund_status: '申请中', refund_remark: '太慢' }, '退货缘由', '太慢'],
    ['refund refused, no reason', { refund_status: '拒绝退', refund_remark: '' }, '退货缘由', '无'],
  ])('%s', async (_name, extra, label, value) => {
    await mountPanel([order('7', extra)], '已接单');
    expect(grid()[label]).toBe(value);
    // The two labels share one row: which one is shown depends on the refund status, and the other
    // must be absent.
    expect(Object.keys(grid())).not.toContain(label === '客户备注' ? '退货缘由' : '客户备注');
  });

  it('shows customer texts as text and survives a malformed order', async () => {
    // Most fields are left out, one snapshot entry is null and sku_arr is a text instead of a
    // list. None of these may stop the panel from being drawn.
    const malformed = {
      id: '9',
      shop_id: '1',
      main_status: '已付款',
      shipment_status: '未接单',
      refund_status: '未申请',
      receiver: '<img src="x" class="injected">',
      product_snapshot: [null, { spu_name: '<b class="injected">汤</b>', sku_arr: 'none' }],
    } as unknown as PaidOrder;
    const notAList = order('10', { product_snapshot: '{"spu_name":"x"}' });
    await mountPanel([malformed, notAList], '未接单');
    // Had the receiver or the product name been inserted as HTML, an element with this class would
    // exist.
    expect(document.querySelector('.injected')).toBeNull();
    // An absent weight gives an empty cell, not a bare unit or the word undefined.
    expect(grid()).toMatchObject({
      收货人: '<img src="x" class="injected">',
      总重量: '',
      订单号: '',
      客户备注: '无',
    });
    // The null entry gets no table, so the first heading found is that of the second entry.
    expect(q('.quest-tabs__snapshot th')?.textContent?.trim()).toBe('<b class="injected">汤</b>');
    expect(
      document.querySelectorAll('.quest-tabs__item')[1].querySelectorAll('.quest-tabs__snapshot'),
    ).toHaveLength(0);
    expect(q('.quest-tabs__header span')?.textContent).toBe('订单ID：9');
  });

  it.each([
    ['未接单', ['取消订单', '打印小票', '确认接单']],
    ['已接单', ['取消订单', '打印小票']],
    ['退款申请中', ['同意退款', '拒绝退款']],
  ] as const)('the actions of "%s"', async (type, expected) => {
    await mountPanel([order('7')], type);
    expect(actions()).toEqual(expected);
  });

  it('accepts an order and refuses a refund through questAss', async () => {
    await mountPanel([order('7')], '未接单');
    await click('[data-action="accept"]');
    // Printing must send nothing to questAss, which is why one call only is expected after two
    // clicks.
    await click('[data-action="print"]');
    expect(vi.mocked(questAss).mock.calls).toEqual([['7', 'shipment_status', '已接单']]);
    await wrapper!.setProps({ list: [order('8', { refund_status: '申请中' })], type: '退款申请中' });
    // The new list brings an order whose panel has not been built, so it has to be opened before
    // its buttons can be found.
    await openAll(1);
    await click('[data-action="refuse"]');
    expect(vi.mocked(questAss).mock.calls[1]).toEqual(['8', 'refund_status', '拒绝退']);
  });

  it.each([
    ['确认接单', '未接单', {}, 'accept', ['7', 'shipment_status', '已接单']],
    ['拒绝退款', '退款申请中', { refund_status: '申请中' }, 'refuse', ['7', 'refund_status', '拒绝退']],
  ] as const)(
    '"%s" pressed twice before the answer sends one request, and again once answered',
    async (_label, type, extra, action, call) => {
      // Each request stays pending until the test calls its entry here, which holds the time
      // between press and answer open as long as needed.
      const answers: (() => void)[] = [];
      vi.mocked(questAss).mockImplementation(
        () => new Promise((resolve) => answers.push(() => resolve({ status: 1, msg: '操作成功' }))),
      );
      await mountPanel([order('7', extra)], type);
      const button = () => q(`[data-action="${action}"]`) as HTMLButtonElement;
      // both presses land before the panel is drawn again
      button().click();
      // A native click runs its handler at once, so this press comes before the loading state is
      // drawn. The block must therefore rest on something set in the handler, not on how the
      // button looks.
      button().click();
      await flushPromises();
      expect(vi.mocked(questAss).mock.calls).toEqual([call]);
      expect(button().classList.contains('is-loading')).toBe(true);
      // This third press meets the redrawn button in its loading state and must be ignored too.
      await click(`[data-action="${action}"]`);
      expect(vi.mocked(questAss)).toHaveBeenCalledTimes(1);

      answers[0]();
      await flushPromises();
      expect(button().classList.contains('is-loading')).toBe(false);
      // The list has not changed, so the button is still there, and once the answer has come it
      // sends again.
      await click(`[data-action="${action}"]`);
      expect(vi.mocked(questAss)).toHaveBeenCalledTimes(2);
    },
  );

  it('leads a shipped order to its plane and closes the drawer; no plane, no button', async () => {
    // Only plane 2 is known. Order 8 names plane 5, which is not in the list, so its row stays
    // without a button.
    useRecordsStore().setAirList([{ id: '2', name: '二号机' } as Plane]);
    const w = await mountPanel(
      [
        order('7', { shipment_status: '已发货', by_plane_id: '2' }),
        order('8', { shipment_status: '已发货', by_plane_id: '5' }),
      ],
      '已发货',
    );
    const rows = document.querySelectorAll('.quest-tabs__actions');
    expect(rows[0].textContent?.trim()).toBe('二号机');
    expect(rows[1].children).toHaveLength(0);
    await click('[data-action="plane"]');
    expect(w.emitted('close')).toHaveLength(1);
    expect(router.currentRoute.value.fullPath).toBe('/planes/index/2/' + encodeURIComponent('二号机'));
  });
});

describe('refund dialog', () => {
  const dialog = () => q('.quest-tabs__dialog');
  // A closed dialog can stay in the document with its overlay hidden by style, so both the element
  // and the display of its overlay are looked at.
  const dialogOpen = () =>
    !!dialog() && dialog()!.closest<HTMLElement>('.el-overlay')?.style.display !== 'none';
  const amountInput = () => q<HTMLInputElement>('input[data-field="refund-amount"]')!;
  const grantButton = () => q('[data-action="grant"]')!;

  // Granting a request starts with the amount the buyer asked for, 8.00; cancelling starts with
  // the whole total of 24.50, as nobody asked for a sum.
  it.each([
    ['同意退款', '退款申请中', 'grant', '8.00', '买家申请退款金额8.00元,此订单总额为24.50元'],
    ['取消订单', '未接单', 'cancel', '24.50', '此订单总额为24.50元'],
  ] as const)('"%s" fills the amount and the hint', async (_name, type, action, amount, hint) => {
    await mountPanel([order('7', { refund_status: type === '退款申请中' ? '申请中' : '未申请' })], type);
    await click(`[data-action="${action}"]`);
    expect(dialogOpen()).toBe(true);
    expect(dialog()?.querySelector('.el-dialog__title')?.textContent).toBe('设置退款金额');
    expect(amountInput().value).toBe(amount);
    expect(amountInput().placeholder).toBe('输入金额，不可超过订单总金额');
    expect(q('[data-field="refund-hint"]')?.textContent).toBe(hint);
    expect(q('[data-field="refund-parts"]')?.textContent).toBe(
      '商品 20.00元 + 配送费 3.00元 + 打包费 1.50元',
    );
    // nothing refunded yet: the order total is the limit the placeholder names
    expect(q('[data-field="refund-limit"]')).toBeNull();
  });

  it('after a partial refund names what was refunded and what is left, the amount the server allows', async () => {
    await mountPanel([order('7', { refund_price: '4.50' })], '已接单');
    await click('[data-action="cancel"]');
    // What can still be refunded is the total less the earlier refund: 24.50 - 4.50 = 20.00. The
    // hint below goes on naming the full total.
    expect(amountInput().value).toBe('20.00');
    expect(q('[data-field="refund-hint"]')?.textContent).toBe('此订单总额为24.50元');
    expect(q('[data-field="refund-limit"]')?.textContent).toBe('已退款4.50元,最多还可退20.00元');
  });

  it('sends the amount as typed; an accepted refund marks the row until the list changes', async () => {
    vi.mocked(refund).mockResolvedValue({ status: 1, msg: 'ok' });
    const list = [
      order('6', { refund_status: '申请中' }),
      order('7', { refund_status: '申请中', order_sn: 'SN-7' }),
    ];
    const w = await mountPanel(list, '退款申请中');
    // The second order is used so that the test can tell a mark on the right row from one on the
    // first row or on all.
    document.querySelectorAll<HTMLElement>('[data-action="grant"]')[1].click();
    await flushPromises();
    amountInput().value = '7.5';
    // Setting value from code raises no event, and the component learns of the new text only
    // through this one.
    amountInput().dispatchEvent(new Event('input'));
    await click('[data-action="confirm-refund"]');

    // The call carries the order number, the shop, the amount still as 7.5 and not padded to two
    // decimals, and buyer because the buyer asked for the refund.
    expect(vi.mocked(refund).mock.calls).toEqual([['SN-7', '1', '7.5', 'buyer']]);
    expect(dialogOpen()).toBe(false);
    const buttons = document.querySelectorAll<HTMLButtonElement>('[data-action="grant"]');
    expect([buttons[0].textContent?.trim(), buttons[1].textContent?.trim(), buttons[1].disabled]).toEqual([
      '同意退款',
      '退款中...',
      true,
    ]);

    // The array is new but holds the same two orders, so replacing the list is enough to clear the
    // mark. The panels are dropped along with it and are opened again below.
    await w.setProps({ list: [...list] });
    await openAll(list.length);
    expect(grantButton().textContent?.trim()).toBe('同意退款');
    expect(document.querySelectorAll<HTMLButtonElement>('[data-action="grant"]')[1].disabled).toBe(false);
  });

  // An undefined reply stands for a request that never got an answer. It must be handled like a
  // refusal, so the operator can try again without typing the amount anew.
  it.each([
    ['refused', { status: 0, msg: '退款金额不可超过可退金额 24.50 元' }],
    ['lost in transport', undefined],
  ])('a %s refund keeps the dialog open with the amount as typed', async (_name, reply) => {
    vi.mocked(refund).mockResolvedValue(reply);
    await mountPanel([order('7')], '未接单');
    await click('[data-action="cancel"]');
    amountInput().value = '99';
    amountInput().dispatchEvent(new Event('input'));
    await click('[data-action="confirm-refund"]');
    // 99 is more than the total of 24.50 and is sent all the same: the limit is enforced by the
    // reply, not by the dialog. Cancelling passes seller where granting passes buyer.
    expect(vi.mocked(refund).mock.calls).toEqual([['SN7', '1', '99', 'seller']]);
    expect(dialogOpen()).toBe(true);
    expect(amountInput().value).toBe('99');
    // The row keeps its usual label, since only an accepted refund marks it.
    expect(q('[data-action="cancel"]')?.textContent?.trim()).toBe('取消订单');
  });

  it('a second press while the refund is under way pays nothing more', async () => {
    let answer: (reply: { status: number; msg: string }) => void = () => {};
    // The resolver is handed out to the test, so the refund stays under way until answer is
    // called.
    vi.mocked(refund).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await mountPanel([order('7')], '未接单');
    await click('[data-action="cancel"]');
    await click('[data-action="confirm-refund"]');
    // The second press falls between request and answer; only one call may result, and the dialog
    // closes on the single reply.
    await click('[data-action="confirm-refund"]');
    answer({ status: 1, msg: 'ok' });
    await flushPromises();
    expect(vi.mocked(refund)).toHaveBeenCalledTimes(1);
    expect(dialogOpen()).toBe(false);
  });

  it('a reload while the dialog is open keeps the remembered order and marks no row', async () => {
    vi.mocked(refund).mockResolvedValue({ status: 1, msg: 'ok' });
    const w = await mountPanel([order('7', { refund_status: '申请中', order_sn: 'SN-7' })], '退款申请中');
    await click('[data-action="grant"]');
    // In the new list order 7 has the default number SN7 and stands second, so a lookup by place
    // or in the new list would be seen in the arguments of the call.
    await w.setProps({
      list: [order('8', { refund_status: '申请中' }), order('7', { refund_status: '申请中' })],
    });
    await openAll(2);
    await click('[data-action="confirm-refund"]');
    // The number SN-7 and the amount 8.00 come from the order as it was when the dialog opened.
    expect(vi.mocked(refund).mock.calls).toEqual([['SN-7', '1', '8.00', 'buyer']]);
    expect(dialogOpen()).toBe(false);
    // The mark belongs to the list the dialog was opened from. That list has been replaced, so
    // both rows keep their normal buttons even though the refund was accepted.
    expect(actions()).toEqual(['同意退款', '拒绝退款', '同意退款', '拒绝退款']);
  });
});
