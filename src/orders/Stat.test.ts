// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import ElementPlus, { ElMessage } from 'element-plus';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { useAppStore, type OrderSearch } from '@/core/app';
import { getOrderList } from '@/core/orders';
import { useRecordsStore } from '@/core/records';
import { useUserStore } from '@/core/user';
import type { Shop } from '@/core/types';
import { boxSearch, periodSearch, type BoxKind } from './statistics';
import { boxBuckets } from './trend';
import Stat from './Stat.vue';

// The request is the boundary here; the box loader's own tests and the browser tests run it
// against the real server. This one answers a little later, with one order at the start of the
// period asked for (of 10 yuan for all shops, 20 for shop "1"), or refuses the periods in `refused`
// (by their start and end: on 1 January the day, the month and the year all start together).
vi.mock('@/core/orders', () => ({ getOrderList: vi.fn() }));
const refused = new Set<string>();
const periodKey = (s: Pick<OrderSearch, 'start_time' | 'end_time'>) => `${s.start_time}-${s.end_time}`;
const sent: { shop: string; start: number }[] = [];
const held = new Set<string>();
const waiting: { shop: string; go: () => void }[] = [];

/** Lets the held replies of a shop go, in the order they were asked for. */
async function answer(shop: string): Promise<void> {
  // Entries stay in the list after they are let go; calling go again does no harm, because a
  // promise resolves only once.
  for (const w of waiting.filter((x) => x.shop === shop)) w.go();
  await flushPromises();
}

// the chart draws on a canvas, which this document has not: a stand-in that offers its bands
vi.mock('./TrendChart.vue', () => ({
  __esModule: true,
  default: defineComponent({
    props: {
      title: { type: String, default: '' },
      series: { type: Object, default: () => ({ labels: [] }) },
      loading: Boolean,
    },
    emits: ['pick'],
    // Renders one button per label, and a click emits pick with the label's index, as a picked bar
    // would. A series without labels gives no buttons.
    setup:
      (props, { emit }) =>
      () =>
        h(
          'div',
          { class: 'trend-stub', 'data-title': props.title },
          ((props.series as { labels: string[] }).labels ?? []).map((label, i) =>
            h('button', { class: 'band', onClick: () => emit('pick', i) }, label),
          ),
        ),
  }),
}));

let pinia: Pinia;
let wrapper: VueWrapper | undefined;
let router: Router;
let toasts: string[];

beforeEach(() => {
  // the first day of the year, when the three boxes' periods all start at one instant; only the
  // date is fixed, the replies' timers run
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2027, 0, 1, 9, 30) });
  pinia = createPinia();
  setActivePinia(pinia);
  useUserStore().shop_id = '1';
  refused.clear();
  sent.length = 0;
  held.clear();
  waiting.length = 0;
  toasts = [];
  vi.spyOn(ElMessage, 'error').mockImplementation((text: unknown) => {
    toasts.push(String(text));
    return { close() {} } as never;
  });
  vi.mocked(getOrderList).mockImplementation(async (search: OrderSearch) => {
    const start = Number(search.start_time);
    sent.push({ shop: search.shop_id, start });
    // a held shop's replies wait until the test lets them go
    await new Promise<void>((resolve) =>
      held.has(search.shop_id)
        ? waiting.push({ shop: search.shop_id, go: resolve })
        : setTimeout(resolve, 20),
    );
    if (refused.has(periodKey(search))) return { status: 0, msg: '不行' };
    const price = search.shop_id === '' ? '10.00' : '20.00';
    return {
      status: 1,
      orderList: [
        {
          main_status: '已完成',
          order_time: String(start + 60),
          total_price: price,
          transport_price: '0.00',
          pack_price: '0.00',
          refund_price: '0.00',
        },
      ],
    };
  });
});

afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 100));
});

async function open() {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/order/stat', component: Stat },
      { path: '/order/index', component: { render: () => h('div', 'list') } },
    ],
  });
  // The route is set before mounting, so the screen starts on its own path. Stat is mounted
  // directly and not through a router view, so a later change of route does not unmount it.
  await router.push('/order/stat');
  wrapper = mount(Stat, { attachTo: document.body, global: { plugins: [pinia, ElementPlus, router] } });
  // This lets the requests go out but does not wait the 20 ms for their replies; a test that needs
  // the figures calls settled() next.
  await flushPromises();
}

/**
 * Polls until no box or chart is masked. It times out if the latest load of a box is still held,
 * so answer() must come first in that case.
 */
const settled = () =>
  vi.waitFor(() => expect(document.querySelectorAll('.stat .el-loading-mask')).toHaveLength(0));

const kinds: BoxKind[] = ['day', 'month', 'year'];
const shop = (id: string): Shop => ({
  id,
  shop_id: id,
  name: `店${id}`,
  logo: [],
  remark_presup: [],
  refund_remark_presup: [],
});
const starts = () => Object.fromEntries(kinds.map((k) => [k, boxSearch(k, '', new Date()).start_time]));
const periods = () => Object.fromEntries(kinds.map((k) => [k, periodKey(boxSearch(k, '', new Date()))]));

/**
 * All white space is removed, so label, figure and unit compare as one text such as 营业额20.00元,
 * whatever the markup between them.
 */
function lines(kind: BoxKind): string[] {
  return [...document.querySelectorAll(`.stat-box[data-box="${kind}"] .stat-box__line`)].map(
    (l) => l.textContent?.replace(/\s+/g, '') ?? '',
  );
}

describe('the statistics screen', () => {
  it('loads the three boxes once for the user shop when the shops are loaded', async () => {
    // the selector reports the user shop as it is created
    useRecordsStore().setShopList([shop('1'), shop('2')]);
    await open();
    const s = starts();
    // Three requests, all for shop 1: no load for all shops went out first.
    expect(sent).toEqual(kinds.map((k) => ({ shop: '1', start: s[k] })));
    await settled();
    for (const kind of kinds)
      expect(lines(kind)).toEqual(['营业额20.00元', '收款单1单', '退款额0.00元', '已退单0单']);
    // Counted again after the replies, so a second load set off by them would show.
    expect(sent).toHaveLength(3);
  });

  // With both shops held, the test alone decides the order of the replies. The shop list arrives
  // while the first three requests are open, which makes their search outdated.
  it('loads for all shops before the shops come, reloads all three for the user shop, and keeps that', async () => {
    held.add('');
    held.add('1');
    await open();
    const s = starts();
    expect(sent).toEqual(kinds.map((k) => ({ shop: '', start: s[k] })));
    useRecordsStore().setShopList([shop('1'), shop('2')]);
    await flushPromises();
    // The first three requests were for all shops, so the reload starts at index 3.
    expect(sent.slice(3)).toEqual(kinds.map((k) => ({ shop: '1', start: s[k] })));
    // the replies for all shops come first: they answer a search no box holds any more
    await answer('');
    // The outdated replies must neither lift a mask nor fill in a figure: a count of 1 in the next
    // line would mean that one was applied.
    expect(document.querySelectorAll('.stat .el-loading-mask')).toHaveLength(3);
    for (const kind of kinds) expect(lines(kind)[1]).toBe('收款单0单');
    await answer('1');
    await settled();
    for (const kind of kinds)
      expect(lines(kind)).toEqual(['营业额20.00元', '收款单1单', '退款额0.00元', '已退单0单']);
  });

  // The opposite order: shop 1 answers after 20 ms and fills the boxes, then the held replies
  // arrive. Had they been applied, the turnover would read 10.00 instead of 20.00.
  it('keeps the user shop when the replies for all shops come last', async () => {
    held.add('');
    await open();
    useRecordsStore().setShopList([shop('1'), shop('2')]);
    await flushPromises();
    await settled();
    await answer('');
    for (const kind of kinds) expect(lines(kind)[0]).toBe('营业额20.00元');
  });

  it.each<[BoxKind, string]>([
    ['day', '日订单列表获取失败'],
    ['month', '月订单列表获取失败'],
    ['year', '年订单列表获取失败'],
  ])('a refused %s load shows "%s", keeps zero and lifts its mask', async (kind, toast) => {
    refused.add(periods()[kind]);
    await open();
    await settled();
    expect(toasts).toEqual([toast]);
    expect(lines(kind)).toEqual(['营业额0.00元', '收款单0单', '退款额0.00元', '已退单0单']);
    for (const other of kinds.filter((k) => k !== kind)) expect(lines(other)[1]).toBe('收款单1单');
  });

  it('writes the whole search of a clicked box and opens the order list; its picker does not', async () => {
    await open();
    const app = useAppStore();
    // The picker lies inside the clickable box, so its click must not reach the box: the path
    // stays and no search is written.
    (document.querySelector('.stat-box[data-box="month"] .stat-box__picker input') as HTMLElement).click();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/order/stat');
    expect(app.orderSerch).toBeUndefined();
    (document.querySelector('.stat-box[data-box="month"] .stat-box__disc') as HTMLElement).click();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/order/index');
    // The shop is empty because this test never loads the shop list, so the boxes still search all
    // shops.
    expect(app.orderSerch).toEqual(boxSearch('month', '', new Date()));
  });

  it('opens the order list on the day of a picked bar of the month, and on the month of one of the year', async () => {
    await open();
    await settled();
    // The month's chart comes before the year's in the document, and the two are told apart by
    // that order alone.
    const [month, year] = [...document.querySelectorAll('.trend-stub')].map((t) =>
      t.querySelectorAll('button'),
    );
    const days = boxBuckets('month', boxSearch('month', '', new Date()));
    const months = boxBuckets('year', boxSearch('year', '', new Date()));
    // The number of days follows the current month, so it is taken from the buckets; a year has 12
    // in any case.
    expect([month.length, year.length]).toEqual([days.length, 12]);
    // Button 2 must lead to days[2], the third bucket, since the emitted index picks the bucket.
    (month[2] as HTMLElement).click();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/order/index');
    expect(useAppStore().orderSerch).toEqual(periodSearch('', days[2]));
    // Going back only changes the route; the screen was never unmounted, so the year's buttons
    // collected above still work.
    await router.push('/order/stat');
    await flushPromises();
    (year[4] as HTMLElement).click();
    await flushPromises();
    expect(useAppStore().orderSerch).toEqual(periodSearch('', months[4]));
  });
});
