// @vitest-environment happy-dom
// What the product screens add to the toolkit: the path selector's current path, the item
// picker's choice, and the product editor's shop change.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import ElementPlus from 'element-plus';
import { useRecordsStore } from '@/core/records';
import type { Category, Sku } from '@/core/types';
import { useUserStore } from '@/core/user';
import SelectionShopId from '@/shell/SelectionShopId.vue';
import SelectionPath from './SelectionPath.vue';
import SkuTransfer from './SkuTransfer.vue';
import SpuAdd from './SpuAdd.vue';

/**
 * The name carries markup so that a case can tell whether it is shown as text or rendered as HTML.
 */
const cat = (id: string, pid: string, path: string, shop = '1'): Category => ({
  id,
  pid,
  path,
  shop_id: shop,
  name: `<b>c${id}</b>`,
  photo: [],
});
const sku = (id: string, shop = '1'): Sku => ({
  id,
  shop_id: shop,
  sku_number: `N${id}`,
  name: `i${id}`,
  photo: [],
});

let pinia: Pinia;
let wrapper: VueWrapper | undefined;

// A new store for each case keeps lists set by one from reaching the next. It is also made active,
// because the cases call the stores outside a component.
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
});

// Unmounting comes before the body is emptied, so the component can still remove its own nodes.
// Clearing the body matters because several cases query the whole document and would otherwise
// find leftovers.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

/**
 * Uses the same `pinia` that the cases fill, so the component sees their lists. It is attached to
 * the document because popups and panels are looked up there.
 */
function mountIt(component: unknown, props: Record<string, unknown>) {
  wrapper = mount(component as never, {
    props: props as never,
    attachTo: document.body,
    global: { plugins: [pinia, ElementPlus] },
  });
  return wrapper;
}

/**
 * Gives the first argument of each emission, oldest first, and an empty array when the event was
 * never emitted.
 */
const reported = (w: VueWrapper, event = 'update:value') => (w.emitted(event) ?? []).map((e) => e[0]);

describe('path selector', () => {
  const categories = [cat('1', '0', '1'), cat('2', '1', '1-2'), cat('3', '0', '3', '2')];

  // "1-2" is a known path and is kept, "1-9" matches none of the three and becomes "none", and
  // without a default the current "" stays.
  it.each([
    ['a default path of a category', '1-2', ['1-2']],
    ['a default path of no category', '1-9', ['none']],
    ['no default path', '', ['']],
  ])('created over a loaded list with %s reports the checked path', async (_what, defaultPath, paths) => {
    useRecordsStore().setCategoryList(categories);
    const w = mountIt(SelectionPath, { shopId: '1', defaultPath });
    await nextTick();
    expect(reported(w)).toEqual(paths);
  });

  it('checks when the list arrives, takes a later default path and a new shop without test', async () => {
    const records = useRecordsStore();
    const w = mountIt(SelectionPath, { shopId: '1', defaultPath: '1-9' });
    await nextTick();
    // With no list loaded there is nothing to test "1-9" against, so no path may be reported yet.
    expect(reported(w)).toEqual([]);
    records.setCategoryList(categories);
    await nextTick();
    expect(reported(w)).toEqual(['none']);
    await w.setProps({ defaultPath: '7-7' });
    // "7-7" belongs to no category and is still reported as given: the check runs at creation and
    // when the list is replaced, not when the default path changes.
    expect(reported(w).at(-1)).toBe('7-7');
    await w.setProps({ shopId: '2' });
    expect(reported(w).at(-1)).toBe('7-7');
    // a failed reload (an empty list) moves nothing
    records.setCategoryList([]);
    await nextTick();
    // Had the empty list been checked, "7-7" would have turned into "none" here.
    expect(reported(w).at(-1)).toBe('7-7');
  });

  it('without a default path a new shop keeps the chosen path; names show as text', async () => {
    useRecordsStore().setCategoryList(categories);
    const w = mountIt(SelectionPath, { shopId: '1', allSel: true });
    await nextTick();
    await w.findComponent({ name: 'ElSelect' }).vm.$emit('update:modelValue', '1-2');
    await w.setProps({ shopId: '2' });
    // The first entry is the report at creation, the second the user's choice. The third follows
    // the shop change and repeats "1-2", although that path belongs to a category of shop 1.
    expect(reported(w)).toEqual(['', '1-2', '1-2']);
    await w.find('.el-select__wrapper').trigger('click');
    await flushPromises();
    const labels = [...document.querySelectorAll('.el-select-dropdown__item')].map((el) =>
      el.textContent?.replace(/\s+/g, ''),
    );
    // Shop 2 has a single category, which is therefore the last sibling and gets the closing line.
    // The tags must appear literally; if they were rendered, `textContent` would hold only c3.
    expect(labels).toEqual(['all所有分类', '└─<b>c3</b>', '其未分类']);
  });
});

describe('item picker', () => {
  // The test never hands a reported choice back through `val`, so the second move can only build
  // on the first if the picker holds the choice itself.
  it('reports its choice after every move, keeps ids of deleted items, and a new shop clears it', async () => {
    useRecordsStore().setSkuList([sku('1'), sku('2'), sku('3', '2'), sku('4')]);
    const w = mountIt(SkuTransfer, { tit: '主食', val: [99, 2], shopId: '1' });
    await nextTick();
    const transfer = w.findComponent({ name: 'ElTransfer' });
    const panes = () =>
      [...document.querySelectorAll('.el-transfer-panel')].map((p) =>
        [...p.querySelectorAll('.el-transfer-panel__item')].map((i) => i.textContent?.trim()),
      );
    // The chosen id 99 has no item in the store and shows in neither pane, and item 3 is missing
    // because it belongs to shop 2.
    expect(panes()).toEqual([['N1 - i1', 'N4 - i4'], ['N2 - i2']]);
    transfer.vm.$emit('change', [], 'right', [4, 1]);
    transfer.vm.$emit('change', [], 'left', [2]);
    await nextTick();
    // The keys arrive as 4, 1 but are appended in store order as 1, 4. Taking 2 back then leaves
    // 99 in place.
    expect(reported(w, 'change')).toEqual([
      [99, 2, 1, 4],
      [99, 1, 4],
    ]);
    expect(panes()).toEqual([['N2 - i2'], ['N1 - i1', 'N4 - i4']]);
    await w.setProps({ shopId: '2' });
    expect(reported(w, 'change').at(-1)).toEqual([]);
    expect(panes()).toEqual([['N3 - i3'], []]);
  });
});

describe('product editor', () => {
  it('a new shop puts the product under "未分类" and empties the groups, keeping their names', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/spu/add', component: SpuAdd },
        { path: '/spu/index', component: SpuAdd },
      ],
    });
    await router.push('/spu/add');
    useUserStore().shop_id = '1';
    const records = useRecordsStore();
    records.setCategoryList([cat('1', '0', '1')]);
    records.setSkuList([sku('1'), sku('2', '2')]);
    const sent: Record<string, unknown>[] = [];
    // Replaced before the screen is mounted, so creating a product records the form instead of
    // sending a request.
    records.fetchAddSpu = (form) => {
      // Stores a copy made at the moment of sending. The form is changed in place later, and a
      // kept reference would alter the first record along with it.
      sent.push(JSON.parse(JSON.stringify(form)) as Record<string, unknown>);
      return Promise.resolve({ status: 0, msg: '' });
    };
    // Mounted through a `RouterView` because the screen needs a route, which `mountIt` does not
    // provide. Assigning `wrapper` still leaves the unmounting to `afterEach`.
    wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
      attachTo: document.body,
      global: { plugins: [pinia, router, ElementPlus] },
    });
    await flushPromises();
    const shop = wrapper.findComponent(SelectionShopId);
    shop.vm.$emit('update:value', '1');
    await nextTick();
    // Path and group choice are set after the first shop, so that the later move to shop 2 has
    // something to clear.
    wrapper.findComponent(SelectionPath).vm.$emit('update:value', '1');
    await wrapper.find('.spu-add__groups button').trigger('click');
    await wrapper.find('.spu-add__naming input').setValue('主食');
    await wrapper.find('.spu-add__naming button').trigger('click');
    wrapper.findComponent(SkuTransfer).vm.$emit('change', [1, 77]);
    // Looks the button up at each call. If it were not found, the click would be skipped silently
    // and the check on the last recorded form would fail instead.
    const create = () =>
      wrapper
        ?.findAll('button')
        .find((b) => b.text() === '创建')
        ?.trigger('click');
    await create();
    await flushPromises();
    // 77 is the id of no stored item and must still be sent as chosen.
    expect(sent.at(-1)).toMatchObject({
      shop_id: '1',
      path: '1',
      bind_sku: [{ tit: '主食', value: [1, 77] }],
    });
    shop.vm.$emit('update:value', '2');
    await flushPromises();
    expect(wrapper.findComponent(SelectionPath).props('defaultPath')).toBe('none');
    await create();
    await flushPromises();
    // Item 1 belongs to shop 1, so the choice has to be empty for shop 2, while the typed group
    // name stays.
    expect(sent.at(-1)).toMatchObject({ shop_id: '2', path: 'none', bind_sku: [{ tit: '主食', value: [] }] });
  });
});
