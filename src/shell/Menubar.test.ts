// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick, provide, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router';
import ElementPlus from 'element-plus';
import { useAppStore } from '@/core/app';
import { useRecordsStore } from '@/core/records';
import { useSafetyStore } from '@/core/safety';
import { useUserStore } from '@/core/user';
import { freshPlaneState } from '@/core/records';
import type { Plane } from '@/core/types';
import { routes } from './routes';
import { planeEntriesKey, toMenuRoutes, type MenuRoute } from './menu';
import Menubar from './Menubar.vue';
import Breadcrumb from './Breadcrumb.vue';

// Every path of the table leads to an empty screen, so the menu is tried without the real screens.
const Empty = { render: () => h('div') };
/**
 * Lifts the children of every menu group to top-level routes, keeping their meta; the groups
 * themselves get no route. This works because the child paths are complete ones, such as
 * /category/index.
 */
function flatRecords(): RouteRecordRaw[] {
  const out: RouteRecordRaw[] = [];
  for (const r of toMenuRoutes(routes)) {
    for (const c of r.children ?? []) out.push({ path: c.path, component: Empty, meta: c.meta });
  }
  return out;
}

function plane(id: string, shopId: string, name: string): Plane {
  return { id, shop_id: shopId, name, macadd: '', onoff: '1', planeState: freshPlaneState() };
}

let pinia: Pinia;
let router: Router;
let wrapper: VueWrapper | undefined;
/**
 * One ref serves all tests of the file, so beforeEach sets it back to null, the state before any
 * plane list has come in.
 */
const planeEntries = ref<MenuRoute[] | null>(null);

beforeEach(() => {
  // Only the two timeout functions are faked. Promises and the other scheduling calls run on, so
  // awaiting flushPromises or nextTick does not wait for the fake clock to be moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The collapse state is written to localStorage. Without this, the '1' stored by the narrow case
  // would still be there when the wide case expects null.
  localStorage.clear();
  pinia = createPinia();
  setActivePinia(pinia);
  const user = useUserStore();
  // The menu lists planes of this shop only, so plane('2', '2', …) in the tests below counts as a
  // foreign one.
  user.shop_id = '1';
  user.power = 'admin';
  // expanded, so that entries show their titles
  useAppStore().isCollapse = false;
  planeEntries.value = null;
  router = createRouter({ history: createMemoryHistory(), routes: flatRecords() });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

/**
 * Navigation comes before mounting, since the path at mount time decides which tab opens. The Host
 * component exists to call provide: the ref must come from a common ancestor for Menubar and
 * Breadcrumb to share it.
 */
async function mountAt(path: string) {
  await router.push(path);
  const Host = {
    setup() {
      provide(planeEntriesKey, planeEntries);
      return () => h('div', [h(Menubar), h(Breadcrumb)]);
    },
  };
  wrapper = mount(Host, { global: { plugins: [pinia, router, ElementPlus] } });
  await flushPromises();
  return wrapper;
}

/** Top-level menu texts: entries by title, groups as "title[children]". */
function drawn(w: VueWrapper): string[] {
  const menu = w.find('.menubar__menu');
  // The menu element is absent between a tab switch and the redraw, which reads as an empty list
  // here.
  if (!menu.exists()) return [];
  return menu.element.querySelectorAll(':scope > li').length === 0
    ? []
    : [...menu.element.querySelectorAll(':scope > li')].map((li) => {
        if (li.classList.contains('el-sub-menu')) {
          // A group is told by its class, and its own title is read from the span alone, because
          // the text of the whole li would include the children.
          const title = li.querySelector('.el-sub-menu__title span')?.textContent ?? '';
          const kids = [...li.querySelectorAll('.el-menu-item')].map((k) => k.textContent?.trim());
          return `${title}[${kids.join(',')}]`;
        }
        return li.textContent?.trim() ?? '';
      });
}

describe('side menu', () => {
  // Of these paths only the back-office one opens the back-office tab; the other two open the
  // drone tab. Its last entry is the loading placeholder as long as no plane list has arrived.
  it.each([
    ['/order/index', '小程序后台管理', '操作记录'],
    ['/home/index', '无人机控制终端', '飞机加载中'],
    ['/login', '无人机控制终端', '飞机加载中'],
  ])('opens on %s with the tab %s', async (path, title, last) => {
    const w = await mountAt(path);
    expect(w.find('.menubar__title').text()).toBe(title);
    expect(drawn(w).at(-1)).toBe(last);
  });

  it('shows the tab title only while expanded', async () => {
    // Set before mounting, this overrides the expanded state that beforeEach gives to every test.
    useAppStore().isCollapse = true;
    const w = await mountAt('/home/index');
    expect(w.find('.menubar__title').exists()).toBe(false);
  });

  it('redraws its entries 50 ms after a tab switch', async () => {
    const w = await mountAt('/home/index');
    await w.find('[data-test="menu-tab"]').trigger('click');
    // The title changes at once while the menu is taken out, so the two checks together pin the
    // state within the delay.
    expect(w.find('.menubar__title').text()).toBe('小程序后台管理');
    expect(w.find('.menubar__menu').exists()).toBe(false);
    // 49 ms and then 1 ms bracket the limit: nothing may be drawn before the fiftieth.
    vi.advanceTimersByTime(49);
    await nextTick();
    expect(w.find('.menubar__menu').exists()).toBe(false);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(drawn(w)[0]).toBe('商铺管理[商铺设置,添加商铺]');
  });

  it('builds the plane entries of the user shop while the drone tab is shown', async () => {
    const records = useRecordsStore();
    const w = await mountAt('/home/index');
    // Plane 2 belongs to shop 2 and is dropped. That leaves one plane, which stands as a direct
    // entry whose path is made of its id and name.
    records.setAirList([plane('1', '1', '一号机'), plane('2', '2', '外店机')]);
    await nextTick();
    expect(drawn(w).at(-1)).toBe('一号机');
    expect(planeEntries.value?.map((e) => e.path)).toEqual(['/planes/index/1/一号机']);

    // With two planes of the own shop the direct entry turns into a group holding both, in list
    // order.
    records.setAirList([plane('1', '1', '一号机'), plane('3', '1', '三号机')]);
    await nextTick();
    expect(drawn(w).at(-1)).toBe('无人机[一号机,三号机]');

    // A list without planes of the own shop is not the same as no list yet: the plane entry
    // disappears and the placeholder does not come back, so the last entry is the one before it.
    records.setAirList([plane('2', '2', '外店机')]);
    await nextTick();
    expect(drawn(w)).not.toContain('无人机');
    expect(drawn(w).at(-1)).toBe('飞行记录');
  });

  it('draws the entry of a plane gone silent in red until it is heard again', async () => {
    const records = useRecordsStore();
    const safety = useSafetyStore();
    const w = await mountAt('/home/index');
    // Both the class and data-lost="1" must be present, so an entry that merely carries the class
    // is not counted.
    const lost = () =>
      [...w.element.querySelectorAll('.menubar__item--lost[data-lost="1"]')].map((e) =>
        e.textContent?.trim(),
      );
    records.setAirList([plane('1', '1', '一号机'), plane('3', '1', '三号机')]);
    await nextTick();
    expect(lost()).toEqual([]);
    // The loss is recorded by plane id in the safety store, not in the plane list, and must mark
    // the entry of plane 3 alone.
    safety.setLost('3', true);
    await nextTick();
    expect(lost()).toEqual(['三号机']);
    // a single plane stands as an entry of its own
    records.setAirList([plane('3', '1', '三号机')]);
    await nextTick();
    // setLost is not called again after the list was replaced, so this also shows that the mark
    // outlives a reload and the change from group to single entry.
    expect(lost()).toEqual(['三号机']);
    safety.setLost('3', false);
    await nextTick();
    expect(lost()).toEqual([]);
  });

  it('keeps the placeholder after a start on the back office until the plane list next changes', async () => {
    const records = useRecordsStore();
    const w = await mountAt('/order/index');
    // The list arrives while the back-office tab is shown, and entries are built from a change of
    // the list only when the drone tab is up. Switching tabs later does not make up for it.
    records.setAirList([plane('1', '1', '一号机')]);
    await nextTick();
    await w.find('[data-test="menu-tab"]').trigger('click');
    vi.advanceTimersByTime(50);
    await nextTick();
    expect(drawn(w).at(-1)).toBe('飞机加载中');

    // This change comes with the drone tab shown, so the entries are built now and replace the
    // placeholder.
    records.setAirList([plane('1', '1', '一号机'), plane('3', '1', '三号机')]);
    await nextTick();
    expect(drawn(w).at(-1)).toBe('无人机[一号机,三号机]');
  });

  it('shares the plane entries with the breadcrumb', async () => {
    const w = await mountAt('/home/index');
    const crumbs = () => w.findAll('.el-breadcrumb__item').map((c) => c.text());
    expect(crumbs()).toEqual(['飞机主控', '概况', '概况']);
    // The router writes the Chinese part of a path in percent escapes, so the links are decoded to
    // compare them with readable paths.
    const links = () =>
      w.findAll('.el-breadcrumb__item a').map((a) => decodeURIComponent(a.attributes('href') ?? ''));
    const five = '/planes/index/5/五号机';
    await router.push('/planes/index/5/' + encodeURIComponent('五号机'));
    await flushPromises();
    // before the plane list is in, the section leads to the console shown
    expect(crumbs()).toEqual(['飞机主控', '无人机', '五号机']);
    expect(links()).toEqual(['/home/index', five, five]);
    // Once the planes are known, the middle crumb leads to the first plane of the list, number 4,
    // while the last crumb stays on the current plane, number 5.
    useRecordsStore().setAirList([plane('4', '1', '四号机'), plane('5', '1', '五号机')]);
    await nextTick();
    expect(crumbs()).toEqual(['飞机主控', '无人机', '五号机']);
    expect(links()).toEqual(['/home/index', '/planes/index/4/四号机', five]);
  });

  it('highlights the entry of the current path with its escapes decoded', async () => {
    const w = await mountAt('/home/index');
    useRecordsStore().setAirList([plane('1', '1', '一号机'), plane('3', '1', '三号机')]);
    await nextTick();
    await router.push('/planes/index/3/' + encodeURIComponent('三号机'));
    await flushPromises();
    // The current path holds the plane name escaped but the menu entry holds it plain, so an
    // undecoded comparison would leave no entry active.
    expect(w.find('.el-menu-item.is-active').text()).toBe('三号机');
  });

  it.each([
    ['narrow', true, true],
    ['wide', false, false],
  ])(
    'on a %s screen a choice navigates and then toggles the collapse after 100 ms: %s',
    async (_n, narrow, toggles) => {
      const app = useAppStore();
      // Despite its name, isWideScreen is true in the narrow row: true is the value with which a
      // choice in the menu toggles the collapse.
      app.isWideScreen = narrow;
      const w = await mountAt('/home/index');
      await w.find('[data-test="menu-tab"]').trigger('click');
      vi.advanceTimersByTime(50);
      await nextTick();
      const entry = w.findAll('.el-menu-item').find((e) => e.text() === '分类管理');
      await entry!.trigger('click');
      // The fake clock stands still during this wait, so the navigation is finished with the full
      // 100 ms still ahead.
      await flushPromises();
      expect(router.currentRoute.value.path).toBe('/category/index');
      vi.advanceTimersByTime(99);
      expect(app.isCollapse).toBe(false);
      vi.advanceTimersByTime(1);
      expect(app.isCollapse).toBe(toggles);
      // The state is stored only by the toggle, so on a wide screen the key was never written and
      // reads null.
      expect(localStorage.getItem('isCollapse')).toBe(toggles ? '1' : null);
    },
  );

  it('leads nowhere from the placeholder entry', async () => {
    const w = await mountAt('/home/index');
    const entry = w.findAll('.el-menu-item').find((e) => e.text() === '飞机加载中');
    // The click must neither navigate nor fail, although the placeholder looks like any other
    // entry.
    await entry!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/home/index');
  });
});
