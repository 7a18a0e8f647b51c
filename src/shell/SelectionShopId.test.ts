// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import ElementPlus from 'element-plus';
import { useRecordsStore } from '@/core/records';
import { useUserStore } from '@/core/user';
import type { Shop } from '@/core/types';
import SelectionShopId from './SelectionShopId.vue';

/**
 * Both ids get the same value, so a test built only on this helper cannot tell which one the
 * selector reads. The test for differing ids overrides `id` for that reason.
 */
function shop(id: string, name: string, logo: string[] = []): Shop {
  return { id, shop_id: id, name, logo, remark_presup: [], refund_remark_presup: [] };
}

let pinia: Pinia;
let wrapper: VueWrapper | undefined;

// The store calls in the tests run outside any component and need an active pinia. The same
// instance goes to `mount`, so test and component share their stores. A new one per test keeps
// shop lists from leaking, and '2' is the user shop that later expectations count on.
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  useUserStore().shop_id = '2';
});

// Element Plus teleports the dropdown to the body, outside the wrapper's own element. Leftover
// items would be counted by `options()` in the next test, so the body is emptied after unmounting.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

function mountSelector(props: { value?: string; allSel?: boolean; initial?: string }) {
  wrapper = mount(SelectionShopId, {
    props,
    attachTo: document.body,
    global: { plugins: [pinia, ElementPlus] },
  });
  return wrapper;
}

/** Option labels and values, in the order drawn. */
function options(): [string, string][] {
  // The search starts at the document because the wrapper does not contain the teleported items.
  // The all-shops mark is tested before the image, so an item holding both would read as 'all'.
  return [...document.body.querySelectorAll('.el-select-dropdown__item')].map((el) => [
    el.querySelector('.selection-shop-id__label')?.textContent ?? '',
    el.querySelector('.selection-shop-id__all') ? 'all' : el.querySelector('img') ? 'logo' : 'icon',
  ]);
}

function emitted(w: VueWrapper): string[] {
  return (w.emitted('update:value') ?? []).map((e) => e[0] as string);
}

describe('shop selector', () => {
  it.each([
    ['all shops with one shop', true, [shop('1', '总店')], [['总店', 'icon']]],
    [
      'all shops with two shops',
      true,
      [shop('1', '总店', ['http://h/logo/a.png']), shop('2', '分店')],
      [
        ['所有商铺', 'all'],
        ['总店', 'logo'],
        ['分店', 'icon'],
      ],
    ],
    [
      'one shop to choose',
      false,
      [shop('1', '总店'), shop('2', '分店')],
      [
        ['总店', 'icon'],
        ['分店', 'icon'],
      ],
    ],
  ] as const)('%s', async (_name, allSel, shops, expected) => {
    // The spread turns the readonly tuple made by `as const` into a mutable array.
    useRecordsStore().setShopList([...shops]);
    mountSelector({ allSel });
    await flushPromises();
    expect(options()).toEqual(expected);
  });

  it.each([
    [true, '所有商铺'],
    [false, '请选择，也可输入搜索'],
  ])('placeholder with allSel %s', async (allSel, text) => {
    useUserStore().shop_id = undefined;
    mountSelector({ allSel });
    await nextTick();
    expect(document.body.innerHTML).toContain(text);
  });

  it('starts from the user shop, not from value, and emits it when shops are present', () => {
    useRecordsStore().setShopList([shop('1', '总店'), shop('2', '分店')]);
    const w = mountSelector({ value: '1' });
    // There is no await after mounting, so the emit has to happen during creation itself.
    expect(emitted(w)).toEqual(['2']);
    expect(w.findComponent({ name: 'ElSelect' }).props('modelValue')).toBe('2');
  });

  it('opens on an initial shop without writing it, and still returns to the user shop on a reload', async () => {
    const records = useRecordsStore();
    records.setShopList([shop('1', '总店'), shop('2', '分店')]);
    const w = mountSelector({ allSel: true, initial: '' });
    expect(emitted(w)).toEqual([]);
    expect(w.findComponent({ name: 'ElSelect' }).props('modelValue')).toBe('');
    // The list has the same content as before, yet setting it still counts as a reload and ends
    // the initial choice.
    records.setShopList([shop('1', '总店'), shop('2', '分店')]);
    await nextTick();
    expect(emitted(w)).toEqual(['2']);
  });

  it('keys a shop by its shop_id, not its record id, when the two differ', async () => {
    useRecordsStore().setShopList([
      { ...shop('1', '总店'), id: '10' },
      { ...shop('2', '分店'), id: '20' },
    ]);
    const w = mountSelector({});
    await flushPromises();
    expect(emitted(w)).toEqual(['2']);
    // The label is found only if options are keyed by `shop_id`: the selected '2' matches neither
    // record id, '10' nor '20'.
    expect(w.find('.el-select__selected-item:not(.is-hidden)').text()).toBe('分店');
    const first = [...document.body.querySelectorAll<HTMLElement>('.el-select-dropdown__item')].find((el) =>
      el.textContent?.includes('总店'),
    )!;
    first.click();
    await nextTick();
    expect(emitted(w)).toEqual(['2', '1']);
  });

  it('emits nothing at creation while the shop list is empty', () => {
    const w = mountSelector({ value: '1' });
    expect(emitted(w)).toEqual([]);
  });

  it('emits a pick and returns to the user shop on every reload of the shop list', async () => {
    const records = useRecordsStore();
    // Mounted before any shops exist, so the first `setShopList` plays the late arrival of the
    // list.
    const w = mountSelector({ allSel: true });
    records.setShopList([shop('1', '总店'), shop('2', '分店')]);
    await nextTick();
    expect(emitted(w)).toEqual(['2']);

    // Emitting from the inner select stands in for a pick without opening the dropdown.
    w.findComponent({ name: 'ElSelect' }).vm.$emit('update:modelValue', '');
    await nextTick();
    expect(emitted(w)).toEqual(['2', '']);
    expect(w.findComponent({ name: 'ElSelect' }).props('modelValue')).toBe('');

    records.setShopList([shop('1', '总店'), shop('2', '分店'), shop('3', '新店')]);
    await nextTick();
    // Emits accumulate over the wrapper's life, so the expected array is the whole history:
    // arrival, pick, reload.
    expect(emitted(w)).toEqual(['2', '', '2']);
    expect(w.findComponent({ name: 'ElSelect' }).props('modelValue')).toBe('2');
  });
});
