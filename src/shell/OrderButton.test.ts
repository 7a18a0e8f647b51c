// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import ElementPlus from 'element-plus';
import { useAppStore } from '@/core/app';
import { useRecordsStore } from '@/core/records';
import { useSettingsStore } from '@/core/settings';
import { useUserStore } from '@/core/user';
import type { PaidOrder, Shop } from '@/core/types';
import OrderButton from './OrderButton.vue';
import SelectionShopId from './SelectionShopId.vue';
import { speakText } from './speech';
import { startAlerts, type Alert } from './alertQueue';

// Vitest moves this call above the imports, so the button and the alert queue get the mock too and
// each spoken text can be read from its calls.
vi.mock('./speech', () => ({ speakText: vi.fn() }));

/**
 * The defaults describe an order of the user's own shop with no refund asked, so a test names only
 * what it varies.
 */
function order(id: string, shipment: string, refund = '未申请', shop = '1'): PaidOrder {
  return {
    id,
    shop_id: shop,
    order_sn: 'SN' + id,
    receive_site_id: '1',
    main_status: '已付款',
    shipment_status: shipment,
    refund_status: refund,
    product_snapshot: [],
  };
}

// the live 500 ms intervals: the widget kit runs timers of its own beside the blink timer
const blinkTimers = new Set<unknown>();

function shop(id: string): Shop {
  return { id, shop_id: id, name: '店' + id, logo: [], remark_presup: [], refund_remark_presup: [] };
}

let pinia: Pinia;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  blinkTimers.clear();
  // Both functions are taken after the fake timers were installed and before the spies. They
  // therefore run on the fake clock, and the spies can call them without calling themselves.
  const setInterval = globalThis.setInterval;
  const clearInterval = globalThis.clearInterval;
  vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms?: number) => {
    const id = setInterval(fn, ms);
    // The length alone tells the blink timer from the others, so another interval of 500 ms in the
    // tree would be counted as well.
    if (ms === 500) blinkTimers.add(id);
    return id;
  }) as typeof globalThis.setInterval);
  vi.spyOn(globalThis, 'clearInterval').mockImplementation((id) => {
    // Every cleared id passes here, and deleting one that was never added changes nothing.
    blinkTimers.delete(id);
    clearInterval(id);
  });
  vi.mocked(speakText).mockClear();
  pinia = createPinia();
  setActivePinia(pinia);
  useUserStore().shop_id = '1';
});

afterEach(() => {
  // Unmounting comes first, while the spies and the fake clock are still in place, so the
  // component clears its timers with the functions that made them.
  wrapper?.unmount();
  wrapper = undefined;
  // This order matters: restoring the spies puts the fake timer functions back, and only then can
  // useRealTimers replace those. The other way round the fakes would stay installed.
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

function mountButton() {
  // The catch-all route matches any path, so no real screen has to be loaded.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)*', component: {} }],
  });
  wrapper = mount(OrderButton, {
    attachTo: document.body,
    global: { plugins: [pinia, ElementPlus, router] },
  });
  return wrapper;
}

const button = () => document.querySelector('[data-test="order-button"]') as HTMLElement;
/**
 * The badge may stay in the document while hidden by its style, so presence alone is not enough to
 * call it shown.
 */
const badgeShown = () => {
  const badge = document.querySelector<HTMLElement>('.order-button .el-badge__content');
  return !!badge && badge.style.display !== 'none';
};
const said = () => vi.mocked(speakText).mock.calls.map((c) => c[0]);

/**
 * One tick lets the watchers of the list and the redraw run. nextTick rests on a promise, so it
 * needs no move of the fake clock.
 */
async function load(list: PaidOrder[]) {
  useRecordsStore().setPaidOrderList(list);
  await nextTick();
}

describe('an order that waits unaccepted', () => {
  it('is announced again every interval after the last announcement, until it is accepted', async () => {
    mountButton();
    await load([order('1', '未接单')]);
    expect(said()).toEqual(['有新的订单']);
    // One millisecond short of the minute and then one more fix the default interval at exactly 60
    // seconds.
    vi.advanceTimersByTime(59_999);
    expect(said()).toEqual(['有新的订单']);
    vi.advanceTimersByTime(1);
    expect(said()).toEqual(['有新的订单', '有新的订单']);
    // a new order is announced at once, and the next repeat counts from then
    vi.advanceTimersByTime(30_000);
    await load([order('1', '未接单'), order('2', '未接单')]);
    expect(said()).toHaveLength(3);
    // Announcements fall at 0, 60, 90 and 150 seconds: the new order at 90 restarts the count. If
    // the old rhythm went on, the next would come at 120 and break the check at 149.999.
    vi.advanceTimersByTime(59_999);
    expect(said()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(said()).toHaveLength(4);
    // accepted: nothing waits, nothing more is said
    await load([order('1', '已接单'), order('2', '已接单')]);
    // Five full intervals pass in silence, so the repeat has ended and not merely been put off.
    vi.advanceTimersByTime(300_000);
    expect(said()).toHaveLength(4);
  });

  it('is told again as the reminder of the orders waiting, a new reminder once they change', async () => {
    const logged: Alert[] = [];
    // The listener receives the alerts themselves, which carry more than the spoken text: whether
    // one is a reminder, and its key.
    const stop = startAlerts((alert) => void logged.push(alert));
    try {
      mountButton();
      await load([order('1', '未接单')]);
      // Two intervals pass with the same waiting order, giving two reminders under one key.
      vi.advanceTimersByTime(120_000);
      await load([order('1', '未接单'), order('2', '未接单')]);
      vi.advanceTimersByTime(60_000);
      // The key lists the ids of the waiting orders. The sequence is news at 0 s, reminders for
      // order 1 at 60 and 120 s, news when order 2 arrives, and at 180 s a reminder under the new
      // key for 1 and 2.
      const told = logged.map((a) => [a.text, a.reminder === true ? a.key : 'news']);
      expect(told).toEqual([
        ['有新的订单', 'news'],
        ['有新的订单', 'order-waiting:1'],
        ['有新的订单', 'order-waiting:1'],
        ['有新的订单', 'news'],
        ['有新的订单', 'order-waiting:1,2'],
      ]);
    } finally {
      // Placed in finally, so the listener is removed even if an expectation throws.
      stop();
    }
  });

  it('is said once only with the repeat set to 0, or the alert queue off', async () => {
    const settings = useSettingsStore();
    // Both variants are spread from the original safetyNet before the loop assigns the first, so
    // the second does not inherit the repeat of 0.
    for (const net of [
      { ...settings.safetyNet, orderRepeatSeconds: 0 },
      { ...settings.safetyNet, alertQueue: false },
    ]) {
      vi.mocked(speakText).mockClear();
      settings.safetyNet = net;
      mountButton();
      await load([order('1', '未接单')]);
      vi.advanceTimersByTime(300_000);
      expect(said()).toEqual(['有新的订单']);
      // Both passes share one store. Emptying the list once the button is gone lets the next pass
      // grow from 0 to 1 again, which is what triggers the announcement.
      wrapper?.unmount();
      wrapper = undefined;
      await load([]);
    }
  });
});

describe('order alerts', () => {
  it('blinks while orders are present, every 500 ms, with one timer at a time', async () => {
    mountButton();
    expect(button().dataset.icon).toBe('none');
    expect(blinkTimers.size).toBe(0);

    await load([order('1', '未接单')]);
    expect([button().dataset.icon, button().dataset.total]).toEqual(['notice', '1']);
    // Each beat of 500 ms swaps the icon, so two beats lead back to the first one.
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(button().dataset.icon).toBe('urgent');
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(button().dataset.icon).toBe('notice');

    // Neither an unchanged reload nor a change of status may start a second timer, or the icon
    // would swap twice per beat.
    await load([order('1', '未接单')]);
    await load([order('1', '已接单')]);
    expect(blinkTimers.size).toBe(1);

    await load([]);
    expect(blinkTimers.size).toBe(0);
    expect(button().dataset.icon).toBe('none');
  });

  // The timer depends on the list having orders at all, the icon and the number on the orders
  // still to be handled. A delivered order counts for the first and not for the second.
  it('keeps the timer for a delivered order while N is 0 and the button shows no orders', async () => {
    mountButton();
    await load([order('9', '已送达')]);
    expect(blinkTimers.size).toBe(1);
    // Three beats pass, so the icon is proved to stay at none and not just to start there.
    vi.advanceTimersByTime(1500);
    await nextTick();
    expect([button().dataset.icon, button().dataset.total]).toEqual(['none', '0']);
    expect(badgeShown()).toBe(false);
  });

  it('counts a shipped order that asks a refund twice', async () => {
    mountButton();
    // Order 1 counts once as shipped and once as a refund request, order 2 once as unaccepted: 2 +
    // 1 = 3.
    await load([order('1', '已发货', '申请中'), order('2', '未接单')]);
    expect(button().dataset.total).toBe('3');
    expect(badgeShown()).toBe(true);
    expect(document.querySelector('.order-button .el-badge__content')?.textContent?.trim()).toBe('3');
  });

  it('speaks once for a growing list and once for refund requests arriving in one reload', async () => {
    mountButton();
    // Two orders arrive together but are announced with one sentence; what counts is that the list
    // got longer, from 0 to 2.
    await load([order('1', '未接单'), order('2', '已接单')]);
    expect(said()).toEqual(['有新的订单']);

    await load([order('1', '未接单'), order('2', '已接单')]);
    expect(said()).toEqual(['有新的订单']);

    // The length stays 2, so no new order is announced, while the refund requests rise from 0 to 2
    // and are spoken once.
    await load([order('1', '未接单', '申请中'), order('2', '已接单', '申请中')]);
    expect(said()).toEqual(['有新的订单', '有订单申请退款']);

    // Now only the length rises, from 2 to 3. The two refund requests are already known and are
    // not spoken again.
    await load([order('1', '未接单', '申请中'), order('2', '已接单', '申请中'), order('3', '未接单')]);
    expect(said()).toEqual(['有新的订单', '有订单申请退款', '有新的订单']);
  });

  it('speaks both alerts at sign-in when the first load brings refund requests', async () => {
    mountButton();
    // Both counts start from 0 before the first load, so the list going to 2 and the requests
    // going to 1 each speak, new orders first.
    await load([order('1', '未接单'), order('2', '已发货', '申请中')]);
    expect(said()).toEqual(['有新的订单', '有订单申请退款']);
  });

  it('ignores other shops and speaks when a chosen shop has a longer list', async () => {
    const w = mountButton();
    await load([
      order('1', '未接单'),
      order('2', '未接单', '未申请', '2'),
      order('3', '未接单', '未申请', '2'),
    ]);
    expect(said()).toEqual(['有新的订单']);
    expect(button().dataset.total).toBe('1');

    // The drawer is opened first, since the shop selection is looked up inside it; the emitted
    // event stands in for the user's choice.
    button().click();
    await nextTick();
    w.findComponent(SelectionShopId).vm.$emit('update:value', '2');
    await nextTick();
    expect(button().dataset.total).toBe('2');
    // The change of shop lengthens the shown list from 1 to 2 and is announced like a new order.
    // Going back shortens it to 1 and stays silent.
    expect(said()).toEqual(['有新的订单', '有新的订单']);

    w.findComponent(SelectionShopId).vm.$emit('update:value', '1');
    await nextTick();
    expect(said()).toEqual(['有新的订单', '有新的订单']);
  });

  it("returns to the user's shop whenever the shop list is reloaded", async () => {
    const w = mountButton();
    useRecordsStore().setShopList([shop('1'), shop('2')]);
    await load([
      order('1', '未接单'),
      order('2', '未接单', '未申请', '2'),
      order('3', '未接单', '未申请', '2'),
    ]);
    button().click();
    await nextTick();
    w.findComponent(SelectionShopId).vm.$emit('update:value', '2');
    await nextTick();
    expect(button().dataset.total).toBe('2');
    // The shops are the same as before, so it is the reload itself and not a difference in the
    // list that resets the choice.
    useRecordsStore().setShopList([shop('1'), shop('2')]);
    await nextTick();
    // A second tick gives time to redraw to changes that were themselves made during the first
    // update.
    await nextTick();
    expect(button().dataset.total).toBe('1');
  });

  it.each([
    [false, 'rtl', 'width: 60%'],
    [true, 'btt', 'height: 90%'],
  ])('a narrow screen %s opens the drawer %s', async (narrow, direction, size) => {
    // As in the menu tests, isWideScreen is true for the narrow case: there the drawer rises from
    // the bottom over 90% of the height, otherwise it comes from the right with 60% of the width.
    useAppStore().isWideScreen = narrow;
    mountButton();
    button().click();
    await nextTick();
    const drawer = document.querySelector<HTMLElement>('.el-drawer');
    expect(drawer?.classList.contains(direction)).toBe(true);
    expect(drawer?.getAttribute('style')).toContain(size);
    expect(drawer?.querySelector('.el-drawer__header')?.textContent).toContain('待处理订单');
    expect([...document.querySelectorAll('.el-tabs__item')].map((t) => t.textContent?.trim())).toEqual([
      '未接单',
      '已接单',
      '已发货',
      '退款申请中',
    ]);
  });

  it('stops the timer when the header goes away', async () => {
    const w = mountButton();
    await load([order('1', '未接单')]);
    expect(blinkTimers.size).toBe(1);
    w.unmount();
    // Clearing the variable keeps afterEach from unmounting the same wrapper again.
    wrapper = undefined;
    expect(blinkTimers.size).toBe(0);
  });
});
