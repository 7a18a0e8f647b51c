// @vitest-environment happy-dom
// The site editor's own wiring: the routes chosen for one shop do not go out with another.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import ElementPlus, { ElTransfer } from 'element-plus';
import { useRecordsStore } from '@/core/records';
import { useUserStore } from '@/core/user';
import SelectionShopId from '@/shell/SelectionShopId.vue';
import SiteAdd from './SiteAdd.vue';

let pinia: Pinia;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

/**
 * Builds a route with just the members these cases need; the mission text stays empty.
 */
const route = (id: string, shop_id: string, name: string) => ({ id, shop_id, name, route_data: '' });

describe('site editor', () => {
  // Each row gives the shop chosen second, the route ids then offered, and the picks that must
  // remain. In the first row shop 2 owns only route 3, so the picked route 2 has to go.
  it.each([
    ['another shop: the routes picked are none of its own', '2', ['3'], []],
    ['the same shop again: the routes picked stay', '1', ['2'], ['2']],
  ])('routes picked, then %s', async (_c, next, offered, kept) => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/site/add', component: SiteAdd },
        { path: '/site/index', component: SiteAdd },
      ],
    });
    await router.push('/site/add');
    useUserStore().shop_id = '1';
    const records = useRecordsStore();
    records.setRouteList([route('1', '1', '湖心线'), route('2', '1', '北山线'), route('3', '2', '山顶线')]);
    records.setSiteList([{ id: '9', shop_id: '1', sitename: '码头', qr: '', bind_route: '1' }]);
    const sent: Record<string, unknown>[] = [];
    // Replaces the store's action, so nothing reaches a server. The form is copied through JSON
    // because a kept reference would show later changes to it instead of what was sent.
    records.fetchAddSite = (form) => {
      sent.push(JSON.parse(JSON.stringify(form)) as Record<string, unknown>);
      return Promise.resolve({ status: 0, msg: '' });
    };
    // The editor is mounted through a RouterView, so it is the router's current path, /site/add,
    // that brings it up; the flush below lets that settle before the shop selector is looked for.
    wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
      attachTo: document.body,
      global: { plugins: [pinia, router, ElementPlus] },
    });
    await flushPromises();
    const shop = wrapper.findComponent(SelectionShopId);
    shop.vm.$emit('update:value', '1');
    await nextTick();
    // site 9 holds route 1, so shop 1 offers route 2 alone
    const transfer = wrapper.findComponent(ElTransfer);
    // Read afresh at each call, since the transfer's props change with the chosen shop.
    const props = () => transfer.props() as { data: { key: string }[]; modelValue: string[] };
    const offeredKeys = () => props().data.map((e) => e.key);
    expect(offeredKeys()).toEqual(['2']);
    transfer.vm.$emit('update:modelValue', ['2']);
    await nextTick();
    // In the second row this emits shop 1 once more, and a choice that changes nothing must not
    // clear the picks.
    shop.vm.$emit('update:value', next);
    await flushPromises();
    expect(offeredKeys()).toEqual(offered);
    expect(props().modelValue).toEqual(kept);
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '创建')
      ?.trigger('click');
    await flushPromises();
    // A missing button would leave `sent` empty and fail here, despite the optional click. Only
    // these two members are compared, but the route list must match exactly: an extra id left over
    // from shop 1 fails the first row.
    expect(sent.at(-1)).toMatchObject({ shop_id: next, bindroute: kept });
  });
});
