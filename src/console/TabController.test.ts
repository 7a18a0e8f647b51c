// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import ElementPlus from 'element-plus';
import { useAppStore } from '@/core/app';
import { useRecordsStore } from '@/core/records';
import type { Plane } from '@/core/types';
import TabController from './TabController.vue';

// The speech engine and the broker connection are outside this component's reach.
const spoken: string[] = [];
vi.mock('@/shell/speech', () => ({ speakText: (text: string) => void spoken.push(text) }));
/**
 * Calls without a plane are logged too, as a pair with undefined. An empty `sent` therefore means
 * that `sendCommand` was not called at all, not merely that it declined.
 */
const sent: [Plane | undefined, string][] = [];
vi.mock('@/link', () => ({
  sendCommand: (plane: Plane | undefined, text: string) => {
    sent.push([plane, text]);
    return plane !== undefined;
  },
}));

/**
 * One object shared by the tests and not rebuilt in `beforeEach`: a test that changed it would
 * hand the change on to the next.
 */
const plane: Plane = {
  id: '9',
  shop_id: '1',
  name: '一号机',
  macadd: 'AA:BB',
  onoff: '1',
  weight_max: '2000',
  planeState: { questState: 1, completionPct: 0, position: [] },
};

describe('tab controller', () => {
  let pinia: Pinia;
  let wrapper: VueWrapper | undefined;

  // The same pinia is made active here and installed on mount, so a store fetched in a test is the
  // one the component reads.
  beforeEach(() => {
    pinia = createPinia();
    setActivePinia(pinia);
    spoken.length = 0;
    sent.length = 0;
  });
  afterEach(() => wrapper?.unmount());

  // `orderId` is left out of the props altogether when none is given. `planesId` stays even
  // without a plane, as for an id whose record is absent.
  function open(p: Plane | undefined, orderId?: string) {
    wrapper = mount(TabController, {
      props: { plane: p, planesId: '9', ...(orderId ? { orderId } : {}) },
      global: { plugins: [pinia, ElementPlus] },
    });
    return wrapper;
  }

  const buttons = () => wrapper!.findAll('.tab-controller__button');

  /** A map `mapHeight` px high from the top of the window, the tab controller's top at `top`. */
  function layout(mapHeight: number, top: number) {
    // Replaces the sizes on the prototype, so every element reports them until the returned spies
    // are restored; a test that skips this passes them on to later ones. Elements other than the
    // controller take the size of the map.
    return [
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
        this: HTMLElement,
      ) {
        const controller = this.classList.contains('tab-controller');
        return DOMRect.fromRect({
          x: 0,
          y: controller ? top : 0,
          width: 390,
          height: controller ? 300 : mapHeight,
        });
      }),
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(mapHeight),
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
        return this.classList.contains('tab-controller') ? 300 : mapHeight;
      }),
    ];
  }

  // Map and controller meet at 400 px, so nothing is covered. The event must then be absent
  // altogether, not sent with a padding of 0.
  it('pads the map by nothing when the open panel stands under it instead of over it', async () => {
    // held upright on a phone: a 400 px map with the controller below it
    const heights = layout(400, 400);
    const area = document.createElement('div');
    document.body.appendChild(area);
    wrapper = mount(TabController, {
      props: { plane, planesId: '9' },
      global: { plugins: [pinia, ElementPlus] },
      attachTo: area,
    });
    await buttons()[0].trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-tab="0"]').isVisible()).toBe(true);
    expect(wrapper.emitted('mapPadding')).toBeUndefined();
    // Unmounted here, before its host element and the fake sizes go away. Clearing `wrapper` keeps
    // `afterEach` from unmounting it a second time.
    wrapper.unmount();
    wrapper = undefined;
    area.remove();
    for (const h of heights) h.mockRestore();
  });

  it('opens with the map padded clear of the panel, switches with the phrase only, closes unpadded', async () => {
    // happy-dom lays nothing out: the map is 690 px high and the open tab controller covers its
    // lowest 300 px
    const heights = layout(690, 390);
    const area = document.createElement('div');
    document.body.appendChild(area);
    wrapper = mount(TabController, {
      props: { plane, planesId: '9' },
      global: { plugins: [pinia, ElementPlus] },
      attachTo: area,
    });
    // Gives the bottom padding of every event so far. Since the list only grows, an unchanged list
    // after a click proves that no further event was sent.
    const padded = () =>
      (wrapper!.emitted('mapPadding') ?? []).map(([p]) => (p as { bottom: number }).bottom);
    await buttons()[0].trigger('click');
    await flushPromises();
    // The map ends at 690 and the controller starts at 390, which leaves 300 px covered.
    expect(padded()).toEqual([300]);
    expect(wrapper!.emitted('mapPadding')![0]).toEqual([{ top: 0, right: 0, bottom: 300, left: 0 }]);
    // the centre is no longer panned off: the map keeps it, shifted by the padding
    expect(wrapper!.emitted('mapXOffset')).toBeUndefined();
    expect(spoken).toEqual(['设置送餐任务']);
    expect(wrapper!.find('[data-tab="0"]').isVisible()).toBe(true);

    // Going from one open tab to another leaves the panel standing, so the padding is not sent
    // again; only the phrase of the new tab is added.
    await buttons()[3].trigger('click');
    await flushPromises();
    expect(padded()).toEqual([300]);
    expect(spoken).toEqual(['设置送餐任务', '调试飞机']);
    expect(buttons()[3].classes()).toContain('is-active');

    // A click on the button of the open tab closes it: the padding returns to 0, no phrase is
    // spoken and no button stays active.
    await buttons()[3].trigger('click');
    await flushPromises();
    expect(padded()).toEqual([300, 0]);
    expect(spoken).toHaveLength(2);
    expect(buttons().some((b) => b.classes().includes('is-active'))).toBe(false);
    wrapper!.unmount();
    wrapper = undefined;
    area.remove();
    for (const h of heights) h.mockRestore();
  });

  it('resets a plane that carries no order once when it opens', async () => {
    // as the layout leaves them: the paid orders loaded, the command link up
    useRecordsStore().paidOrdersLoaded = true;
    // Both conditions are in place before the component is mounted, so the reset can be sent on
    // opening.
    useAppStore().setMqttState(true);
    open(plane);
    // A reload of the still empty orders gives the component a second occasion to reset. The list
    // compared below has one entry, so a repeat would fail.
    useRecordsStore().setPaidOrderList([]);
    await flushPromises();
    expect(sent.map(([, text]) => text)).toEqual(['{"resetQuestState":1}']);
  });

  it('sends nothing when there is no plane record', async () => {
    // `planesId` is still passed, so having an id alone must not be enough to send the reset.
    open(undefined);
    await flushPromises();
    expect(sent).toEqual([]);
  });

  it('shows the order choice and the "准备任务" button of an idle plane', async () => {
    open(plane);
    await buttons()[0].trigger('click');
    const panel = wrapper!.find('[data-tab="0"]');
    expect(panel.text()).toContain('订单选择');
    expect(panel.find('.mission-tab__action').text()).toBe('准备任务');
    expect(panel.text()).toContain('任务确认');
  });

  it('opened for an order, shows "任务" with the order chosen once it is assignable, and only once', async () => {
    // Only some of an order's fields are filled in; `as never` lets the partial record past the
    // store's type.
    const order = (id: number, shipment_status: string) =>
      ({
        id,
        shop_id: '1',
        shipment_status,
        refund_status: '未申请',
        receiver: '钱七',
        receive_site_name: 'A',
      }) as never;
    const records = useRecordsStore();
    // Mounted before any order is loaded. The mission tab has to open and speak without a click,
    // while the choice waits for the order.
    open(plane, '51');
    await flushPromises();
    expect(wrapper!.find('[data-tab="0"]').isVisible()).toBe(true);
    expect(spoken).toEqual(['设置送餐任务']);
    // The select holds ids as text although the records carry numbers, and an absent choice is
    // read as ''.
    const chosen = () => (wrapper!.findComponent({ name: 'ElSelect' }).props('modelValue') as string) ?? '';
    // not accepted yet: nothing is chosen
    records.setPaidOrderList([order(50, '已接单'), order(51, '未接单')]);
    await flushPromises();
    expect(chosen()).toBe('');
    // Order 51 is now "已接单", which makes it assignable, so this reload is the one that chooses it.
    // Order 50 was assignable before and was rightly not taken in its place.
    records.setPaidOrderList([order(50, '已接单'), order(51, '已接单')]);
    await flushPromises();
    expect(chosen()).toBe('51');
    // a choice of the operator afterwards stands through later reloads, an emptied one too
    wrapper!.findComponent({ name: 'ElSelect' }).vm.$emit('update:modelValue', '50');
    records.setPaidOrderList([order(50, '已接单'), order(51, '已接单')]);
    await flushPromises();
    expect(chosen()).toBe('50');
    // The harder case: an emptied select looks just like one not yet filled. Choosing 51 whenever
    // nothing is chosen would bring it back on the reload below.
    wrapper!.findComponent({ name: 'ElSelect' }).vm.$emit('update:modelValue', '');
    records.setPaidOrderList([order(50, '已接单'), order(51, '已接单')]);
    await flushPromises();
    expect(chosen()).toBe('');
  });
});
