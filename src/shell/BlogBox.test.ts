// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import ElementPlus from 'element-plus';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { useRecordsStore } from '@/core/records';
import { useSettingsStore } from '@/core/settings';
import { useUserStore } from '@/core/user';
import BlogBox from './BlogBox.vue';

// The shop server's side of "addLog", as it answers: the posted forms are recorded.
const posted: { url: string; token: string | null; body: string }[] = [];
/**
 * Records the request before it answers, so a test can read what was sent as soon as the call is
 * made. Wrapping the headers in Headers accepts whichever form the caller used and finds the token
 * whatever its letter case.
 */
function fakeServer(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const headers = new Headers(init?.headers);
  posted.push({ url: String(input), token: headers.get('Token'), body: String(init?.body ?? '') });
  return Promise.resolve(
    new Response(JSON.stringify({ status: 1, msg: '' }), { headers: { 'content-type': 'application/json' } }),
  );
}

/**
 * One pinia serves both the mounted component and the store calls in the tests, so an entry logged
 * by a test reaches the bar.
 */
let pinia: Pinia;
let router: Router;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  // Emptied in place, because fakeServer holds on to this same array.
  posted.length = 0;
  vi.stubGlobal('fetch', vi.fn(fakeServer));
  pinia = createPinia();
  // Must come before the store calls below: outside a component they resolve to the active pinia.
  setActivePinia(pinia);
  useSettingsStore().baseURL = 'http://shop.test';
  useUserStore().token = 'tok';
  // The routes need a component, but only the path and its parameters matter here, so the screen
  // renders nothing.
  const screen = { render: () => null };
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home/index', component: screen },
      { path: '/planes/index/:id/:name', component: screen },
    ],
  });
});

afterEach(() => {
  // Unmounting comes first, while fetch is still stubbed, so the component is gone before the real
  // fetch returns. The optional call covers a test that failed before it mounted anything.
  wrapper?.unmount();
  wrapper = undefined;
  vi.unstubAllGlobals();
  // The tests search the whole body, so leftovers of one drawer would be counted by the next test.
  document.body.innerHTML = '';
});

/**
 * Attached to the real document so that lookups from document.body see the bar too. The wrapper is
 * also kept outside for the cleanup and for tests that ignore the return value.
 */
function mountBox() {
  wrapper = mount(BlogBox, { attachTo: document.body, global: { plugins: [pinia, ElementPlus, router] } });
  return wrapper;
}

/**
 * Built from local clock parts, since the bar is expected to show local time: at(9, 5, 7) is
 * 09:05:07 on the day used here.
 */
const at = (h: number, m: number, s: number) => new Date(2024, 0, 7, h, m, s).getTime();

describe('log bar', () => {
  it('shows nothing but the drawer button while the log is empty', () => {
    const w = mountBox();
    expect(w.find('[data-test="log-open"]').exists()).toBe(true);
    expect(w.find('[data-test="log-newest"]').exists()).toBe(false);
  });

  it('shows the newest entry with its colour and time', async () => {
    const w = mountBox();
    const records = useRecordsStore();
    records.fetchLog({ content: '成功连接指令服务器', timestamp: at(9, 5, 7) });
    records.fetchLog({ content: '<b>GPS</b> 未定位', color: '#f57c00', timestamp: at(14, 30, 0) });
    // The store changes at once but Vue patches the DOM on the next tick, so reading earlier would
    // find no entry.
    await nextTick();
    const bar = w.find('[data-test="log-newest"]');
    expect(bar.find('.blogbox__time').text()).toBe('14:30:00');
    // plane texts are shown as text, never as markup
    expect(bar.find('.blogbox__content').text()).toBe('<b>GPS</b> 未定位');
    // The text check alone says what is readable; this one proves that no element was created from
    // the tags.
    expect(bar.find('.blogbox__content b').exists()).toBe(false);
    // A DOM may give a colour back as written or as rgb(), so both spellings of the same colour
    // pass.
    expect((bar.find('.blogbox__dot').element as HTMLElement).style.backgroundColor).toMatch(
      /#f57c00|245, 124, 0/,
    );
  });

  it('lists every entry newest first in the drawer', async () => {
    const w = mountBox();
    const records = useRecordsStore();
    records.fetchLog({ content: 'first', timestamp: at(8, 0, 1) });
    records.fetchLog({ content: 'second', timestamp: at(8, 0, 2) });
    records.fetchLog({ content: 'third', timestamp: at(8, 0, 3) });
    await w.find('[data-test="log-open"]').trigger('click');
    await flushPromises();
    expect(document.body.querySelector('.el-drawer__header')?.textContent).toContain('程序日志');
    // Searched from document.body, not from the wrapper, which finds the drawer wherever in the
    // page it is rendered.
    const items = [...document.body.querySelectorAll('.el-timeline-item')];
    expect(items.map((i) => i.querySelector('.el-timeline-item__content')?.textContent?.trim())).toEqual([
      'third',
      'second',
      'first',
    ]);
    expect(items[0].querySelector('.el-timeline-item__timestamp')?.textContent?.trim()).toBe('08:00:03');
  });

  // The entry logged before mounting must not be sent. Two entries in one tick reach a watcher as
  // a single change, so forwarding only the newest would lose 'one'; 'three' then shows that a
  // later batch neither repeats nor skips anything.
  it('forwards every new entry to the shop server, also two added in one tick', async () => {
    const records = useRecordsStore();
    records.fetchLog({ content: 'before the bar' });
    mountBox();
    records.fetchLog({ content: 'one' });
    records.fetchLog({ content: 'two' });
    await flushPromises();
    records.fetchLog({ content: 'three' });
    await flushPromises();
    // Comparing the whole list also fixes the number of requests at three.
    expect(posted.map((p) => p.url)).toEqual(Array(3).fill('http://shop.test/mpApi/Plane/addLog'));
    expect(posted.map((p) => new URLSearchParams(p.body).get('log'))).toEqual(['one', 'two', 'three']);
    expect(posted.every((p) => p.token === 'tok')).toBe(true);
  });

  it('names the plane of an entry as a tag beside it, and forwards the content alone', async () => {
    const records = useRecordsStore();
    mountBox();
    records.fetchLog({ content: '到达航点 2', color: '#f57c00', plane: '一号机' });
    records.fetchLog({ content: '成功连接指令服务器' });
    await flushPromises();
    // A function, so the tags are read when it is called, after the drawer has opened.
    const tags = () =>
      [...document.body.querySelectorAll('[data-test="log-plane"]')].map((t) => t.textContent?.trim());
    // the newest entry names no plane
    expect(document.body.querySelector('[data-test="log-newest"] [data-test="log-plane"]')).toBeNull();
    await wrapper!.find('[data-test="log-open"]').trigger('click');
    await flushPromises();
    expect(tags()).toEqual(['一号机']);
    // Newest first, so index 1 is the older entry, the one that names a plane. Tag and content are
    // separate pieces of markup, hence the collapsed whitespace before comparing.
    const item = [...document.body.querySelectorAll('.el-timeline-item')][1];
    expect(item.querySelector('.el-timeline-item__content')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '一号机 到达航点 2',
    );
    // The plane's name must not leak into the posted text, and the posts keep the order of
    // logging, the reverse of the drawer.
    expect(posted.map((p) => new URLSearchParams(p.body).get('log'))).toEqual([
      '到达航点 2',
      '成功连接指令服务器',
    ]);
    // Logged with the drawer still open, to show that the bar gains a tag as soon as its newest
    // entry names a plane.
    records.fetchLog({ content: '起飞', plane: '二号机' });
    await flushPromises();
    expect(
      document.body.querySelector('[data-test="log-newest"] [data-test="log-plane"]')?.textContent?.trim(),
    ).toBe('二号机');
  });

  it('keeps a line of the plane on screen on the bar over an order reminder, and counts the reminder up', async () => {
    // The name in the route equals the plane of the entry below, which is what makes it the plane
    // on screen. It is encoded because it becomes a path segment.
    await router.push('/planes/index/9/' + encodeURIComponent('一号机'));
    const w = mountBox();
    const records = useRecordsStore();
    // Looked up anew at each use, since the bar may be rendered again between the checks.
    const bar = () => w.find('[data-test="log-newest"]');
    records.fetchLog({ content: '到达航点 2', color: '#f57c00', plane: '一号机' });
    // Three calls with the same reminder key must fold into one entry with a count of 3 instead of
    // three lines.
    for (let i = 0; i < 3; i++) records.fetchLog({ content: '有新的订单', reminder: 'order-waiting:7' });
    await flushPromises();
    expect(bar().find('.blogbox__content').text()).toBe('到达航点 2');
    // The count belongs to the reminder, so it must not show beside the plane's line.
    expect(bar().find('[data-test="log-count"]').exists()).toBe(false);
    // one line each in the drawer, the reminder with its count, and one each to the server
    await w.find('[data-test="log-open"]').trigger('click');
    await flushPromises();
    const items = [...document.body.querySelectorAll('.el-timeline-item__content')];
    expect(items.map((i) => i.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      '有新的订单 ×3',
      '一号机 到达航点 2',
    ]);
    // Four calls give two posts: counting a reminder up is not a new entry for the server.
    expect(posted.map((p) => new URLSearchParams(p.body).get('log'))).toEqual(['到达航点 2', '有新的订单']);

    // away from the plane's console the reminder is the newest entry, with its count
    await router.push('/home/index');
    // Nothing was logged since the last check, so the change of route alone must make the bar
    // choose again.
    await flushPromises();
    expect(bar().find('.blogbox__content').text()).toBe('有新的订单');
    expect(bar().find('[data-test="log-count"]').text()).toBe('×3');
  });

  it('keeps the entry on screen when the server cannot be reached', async () => {
    // Replaces the working stub before mounting. A rejected TypeError is how fetch reports a
    // network failure, as opposed to an answer with an error status.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('network down'))),
    );
    // Silences the expected message and lets the test assert that the failure was reported.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = mountBox();
    useRecordsStore().fetchLog({ content: 'lost link' });
    await flushPromises();
    expect(w.find('.blogbox__content').text()).toBe('lost link');
    expect(error).toHaveBeenCalled();
    // Restored by hand, because unstubbing globals does not undo a spy.
    error.mockRestore();
  });
});
