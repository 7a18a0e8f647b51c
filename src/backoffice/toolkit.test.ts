// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small screens built on the toolkit, one per case */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import ElementPlus, { ElMessage } from 'element-plus';
import type { Reply } from '@/core/types';
import { useRecordsStore } from '@/core/records';
import { useUserStore } from '@/core/user';
import { parseRuntimeSettings } from '@/core/runtimeSettings';
import { useSettingsStore } from '@/core/settings';
import { UPLOAD_KINDS } from '@/core/uploadBox';
import RequiredForm from './__fixtures__/RequiredForm.vue';
import ListToolbar from './ListToolbar.vue';
import PagedTable from './PagedTable.vue';
import PictureCell from './PictureCell.vue';
import PictureBox from './PictureBox.vue';
import TagList from './TagList.vue';
import { useEditor } from './useEditor';
import { useListScreen } from './useListScreen';

/**
 * `onoff` is optional and `records` leaves it out, so a form filled from such a record gets its
 * switch off.
 */
interface Rec {
  id: string;
  shop_id: string;
  name: string;
  onoff?: string;
}

/** A store action whose reply comes when the test says so, as a real request does. */
function pending<A extends unknown[]>() {
  // Holds the arguments of each call in order. It is separate from the mock's own log, so
  // `mockClear` does not empty it.
  const calls: A[] = [];
  // Replies go out first in, first out: `answer` settles the oldest request still open and does
  // nothing when none is. Answering with undefined stands for a request that got no reply.
  const answers: ((reply: Reply | undefined) => void)[] = [];
  const action = vi.fn((...args: A) => {
    calls.push(args);
    return new Promise<Reply | undefined>((resolve) => answers.push(resolve));
  });
  return { action, calls, answer: (reply: Reply | undefined) => answers.shift()?.(reply) };
}

/**
 * Ids run from "1" for whichever shop is asked, so two calls give the same ids; a list that mixes
 * shops has to rename one set.
 */
const records = (n: number, shop = '1'): Rec[] =>
  Array.from({ length: n }, (_, i) => ({ id: String(i + 1), shop_id: shop, name: `r${i + 1}` }));

let pinia: Pinia;
let router: Router;
let wrapper: VueWrapper | undefined;
/**
 * Collects the texts given to `ElMessage.error`. It is emptied in place before each case because
 * the spy keeps pushing to this same array.
 */
const errors: unknown[] = [];

// Each case gets its own Pinia, so list loads, settings and user do not carry over. It is made
// active because the cases call stores outside any component. The user's shop is "1", which is
// what narrows the list screen to that shop's rows.
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  useUserStore().shop_id = '1';
  errors.length = 0;
  vi.spyOn(ElMessage, 'error').mockImplementation((text: unknown) => {
    errors.push(text);
    return { close() {} } as never;
  });
});

// Unmounting comes before the body is emptied, so that Vue removes its own nodes while they are
// still in the document.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

async function open(path: string, screen: ReturnType<typeof defineComponent>) {
  // The three paths share one component, and a case picks by its path whether the screen is a
  // list, an add page or an edit page. `RouterView` then renders it with a really matched route,
  // including the id.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/thing/index', component: screen },
      { path: '/thing/add', component: screen },
      { path: '/thing/edit/:id', component: screen },
    ],
  });
  await router.push(path);
  await router.isReady();
  // The spies are set after the first navigation, so their calls hold just what the screen itself
  // did. They still pass through to the router.
  vi.spyOn(router, 'push');
  vi.spyOn(router, 'replace');
  // Attached to the body because many cases look elements up through `document` and not through
  // the wrapper.
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    attachTo: document.body,
    global: { plugins: [pinia, router, ElementPlus] },
  });
  await flushPromises();
}

describe('list screen', () => {
  const store = ref<Rec[]>([]);
  // Made once for the whole suite, so its `calls` carry over from case to case.
  const remove = pending<[string[]]>();
  let list!: ReturnType<typeof useListScreen<Rec>>;
  // The records are handed over as a getter, so the screen follows when a case puts a new array
  // into `store`. Each mounted screen gets a fresh `list`, which the cases then drive directly.
  const listScreen = () =>
    useListScreen<Rec>({
      load: 'airList',
      list: () => store.value,
      pageSize: 8,
      addPath: '/thing/add',
      editPath: '/thing/edit/',
      remove: remove.action,
    });
  const Screen = defineComponent({
    setup() {
      list = listScreen();
      return () => h('div', [h(ListToolbar, { list }), h(PagedTable<Rec>, { list }, { default: () => [] })]);
    },
  });

  beforeEach(() => {
    // 20 records of shop 1 and 3 of shop 2, the latter with a "b" before their ids so that the ids
    // stay unique across shops.
    store.value = [...records(20), ...records(3, '2').map((r) => ({ ...r, id: `b${r.id}` }))];
    remove.action.mockClear();
  });

  it('shows the user’s shop, follows the pager when the list shrinks, and keeps the page it fell to', async () => {
    await open('/thing/index', Screen);
    // The 3 records of shop 2 are filtered out of the 23.
    expect(list.total).toBe(20);
    list.setPage(3);
    expect(list.rows.map((r) => r.id)).toEqual(['17', '18', '19', '20']);
    // 12 rows by 8 leave ceil(12 / 8) = 2 pages, so page 3 falls to 2. When the list grows back to
    // 20 the page stays at 2: the page once asked for is not remembered.
    store.value = records(12);
    await nextTick();
    expect(list.currentPage).toBe(2);
    expect(list.rows.map((r) => r.id)).toEqual(['9', '10', '11', '12']);
    store.value = records(20);
    await nextTick();
    expect(list.currentPage).toBe(2);
    store.value = [];
    await nextTick();
    expect([list.currentPage, list.rows]).toEqual([1, []]);
    // An empty shop id lifts the filter, so the 2 records of shop 1 and the 1 of shop 2 all count.
    list.setShopId('');
    store.value = [...records(2), ...records(1, '2')];
    await nextTick();
    expect(list.total).toBe(3);
  });

  it('the pager shows the total and offers page sizes; another size keeps the first row shown in view', async () => {
    await open('/thing/index', Screen);
    const pager = wrapper!.findComponent({ name: 'ElPagination' });
    expect(pager.props('total')).toBe(20);
    expect(pager.props('pageSizes')).toEqual([8, 10, 20, 50, 100]);
    expect(String(pager.props('layout')).split(/,\s*/).slice(0, 2)).toEqual(['total', 'sizes']);
    list.setPage(3);
    // Emitted from the pager itself, so the size 5 need not be one it offers. The first row shown
    // has index 16, and floor(16 / 5) + 1 gives page 4.
    pager.vm.$emit('update:page-size', 5);
    await nextTick();
    // rows 17 to 20 were shown; at 5 a page, row 17 is on page 4
    expect([list.pageSize, list.currentPage]).toEqual([5, 4]);
    expect(list.rows.map((r) => r.id)).toEqual(['16', '17', '18', '19', '20']);
    // Page 4 by 5 starts at index 15, which lies on page 1 at 50 a page, and that page holds all
    // 20 rows.
    pager.vm.$emit('update:page-size', 50);
    await nextTick();
    expect([list.currentPage, list.rows.length]).toEqual([1, 20]);
  });

  it('shows the load under way, then its failure with "重试", which loads the list again', async () => {
    const loads = useRecordsStore().listLoads;
    // The stubbed reload leaves `listLoads` alone, so the case itself plays every stage of the
    // load by writing `pending`, `outcome` and `msg`.
    const reload = vi.spyOn(useRecordsStore(), 'reloadLists').mockResolvedValue([]);
    // Set before the screen opens, so that its first render already finds the load under way.
    loads.airList.pending = 1;
    await open('/thing/index', Screen);
    const mask = () => document.querySelector('.paged-table .el-loading-mask');
    const notice = () => document.querySelector('.list-load-notice');
    const retry = () => notice()?.querySelector<HTMLButtonElement>('button');
    expect([!!mask(), notice()]).toEqual([true, null]);
    Object.assign(loads.airList, { pending: 0, outcome: 'unanswered' });
    // the mask fades out before it goes
    await vi.waitFor(() => expect(mask()).toBeNull());
    expect(notice()?.textContent).toContain('列表加载失败');
    expect(retry()?.textContent).toContain('重试');
    retry()!.click();
    expect(reload.mock.calls).toEqual([[['airList']]]);
    // the retry is out: the table waits again, the button shows it, and a press sends nothing more
    loads.airList.pending = 1;
    await flushPromises();
    expect([!!mask(), retry()?.classList.contains('is-loading')]).toEqual([true, true]);
    // Called past the button, to show that the retry itself drops a second request and does not
    // rely on the button's state.
    list.retry();
    expect(reload).toHaveBeenCalledTimes(1);
    Object.assign(loads.airList, { pending: 0, outcome: 'refused', msg: '服务器忙' });
    await flushPromises();
    expect(notice()?.textContent).toContain('列表加载失败: 服务器忙');
    // a later load that brings the list ends the notice; a reload of a loaded list is no wait
    Object.assign(loads.airList, { pending: 1, outcome: 'loaded', msg: '' });
    await flushPromises();
    expect(notice()).toBeNull();
    await vi.waitFor(() => expect(mask()).toBeNull());
  });

  it('clears the ticks whenever the rows shown change', async () => {
    await open('/thing/index', Screen);
    const box = () => document.querySelector<HTMLInputElement>('.el-table__body .el-checkbox input')!;
    box().click();
    await nextTick();
    expect(list.selected.map((r) => r.id)).toEqual(['1']);
    // live state inside a record changes often and is no other row
    (store.value[0] as Rec & { live?: number }).live = 1;
    // Changing a property keeps the same record object in the same row, so neither the selection
    // nor the checkbox may be lost.
    store.value[1].name = 'renamed in place';
    await flushPromises();
    expect([list.selected.map((r) => r.id), box().checked]).toEqual([['1'], true]);
    // another filter that shows the same first rows: the table alone would keep their ticks
    list.setShopId('');
    await flushPromises();
    expect(list.rows[0].id).toBe('1');
    // Both sides are checked because the table keeps ticks of its own: clearing `selected` alone
    // would leave a box that looks ticked.
    expect(list.selected).toEqual([]);
    expect(box().checked).toBe(false);
    box().click();
    await nextTick();
    expect(list.selected.length).toBe(1);
    // The ids are the same but the objects are new, and that is enough to count as other rows.
    store.value = records(20); // a reload
    await flushPromises();
    expect([list.selected, box().checked]).toEqual([[], false]);
  });

  it('"编辑" pushes the one ticked row; the row button and "添加" replace', async () => {
    await open('/thing/index', Screen);
    // With nothing ticked this gives the first error, and with two rows ticked the next call gives
    // the second. Neither navigates, which the exact list of pushes below confirms.
    list.toEditPage();
    list.onSelectionChange(store.value.slice(0, 2));
    list.toEditPage();
    expect(errors).toEqual(['请选择一条需要编辑的记录', '只能选择一条记录']);
    // `slice(1, 2)` is the record with id 2, and `store.value[4]` below is the one with id 5.
    list.onSelectionChange(store.value.slice(1, 2));
    list.toEditPage();
    list.editRow(store.value[4]);
    list.toAddPage();
    expect(vi.mocked(router.push).mock.calls).toEqual([['/thing/edit/2']]);
    expect(vi.mocked(router.replace).mock.calls).toEqual([['/thing/edit/5'], ['/thing/add']]);
  });

  it('rows the user may not change or delete show their buttons disabled and take no tick', async () => {
    const Guarded = defineComponent({
      setup() {
        list = listScreen();
        return () =>
          h(
            PagedTable<Rec>,
            { list, canEdit: (r: Rec) => r.id !== '1', canRemove: (r: Rec) => r.id !== '2' },
            { default: () => [] },
          );
      },
    });
    await open('/thing/index', Guarded);
    // Three rows cover the combinations: row 1 may not be edited, row 2 may not be deleted, row 3
    // is free. The tick goes with the right to delete, so row 1 can still be ticked and row 2
    // cannot.
    const rows = [...document.querySelectorAll('.el-table__body tr')].slice(0, 3);
    const state = rows.map((tr) => [
      tr.querySelector<HTMLInputElement>('.el-checkbox input')!.disabled,
      ...[...tr.querySelectorAll('button')].map((b) => b.disabled),
    ]);
    // [tick disabled, 编辑 disabled, 删除 disabled]
    expect(state).toEqual([
      [false, true, false],
      [true, false, true],
      [false, false, false],
    ]);
  });

  it('sends one delete per press while its request is out', async () => {
    await open('/thing/index', Screen);
    // The second press and the toolbar's delete both come while the first request is out, and both
    // are dropped: one request at a time for the whole screen, not one per row.
    list.removeRow(store.value[0]);
    list.removeRow(store.value[0]);
    list.onSelectionChange(store.value.slice(0, 2));
    list.removeSelected();
    // The exact list relies on no earlier case having sent a delete, since `calls` is not emptied
    // between cases.
    expect(remove.calls).toEqual([[['1']]]);
    // `removingFrom` holds the row's id, or "toolbar" for the ticked rows, so that the waiting can
    // be shown at the button that was pressed.
    expect([list.removing, list.removingFrom]).toEqual([true, '1']);
    remove.answer({ status: 1 });
    await flushPromises();
    expect(list.removingFrom).toBeUndefined();
    // The two rows are still selected, as the stubbed delete removes nothing from `store`; the
    // toolbar's delete now goes through with both ids.
    list.removeSelected();
    expect(remove.calls).toEqual([[['1']], [['1', '2']]]);
    expect(list.removingFrom).toBe('toolbar');
  });
});

describe('editor', () => {
  const store = ref<Rec[]>([]);
  const add = pending<[Record<string, unknown>]>();
  const save = pending<[Record<string, unknown>]>();
  type Form = { shop_id: string; name: string; onoff: boolean };
  let editor!: ReturnType<typeof useEditor<Rec, Form>>;
  // Left out, `refillOnReload` is undefined and the editor's own default applies, which refills
  // the form on a reload.
  const editorScreen = (refillOnReload?: boolean) =>
    defineComponent({
      setup() {
        editor = useEditor<Rec, Form>({
          list: () => store.value,
          // The switch starts on, so a filled form (off, as the records have no `onoff`) and an
          // untouched one can be told apart.
          initial: () => ({ shop_id: '', name: '', onoff: true }),
          setForm: (r: Rec, form) => {
            form.shop_id = r.shop_id;
            form.name = r.name;
            form.onoff = r.onoff === '1';
          },
          add: add.action,
          save: save.action,
          listPath: '/thing/index',
          keep: ['shop_id'],
          refillOnReload,
        });
        return () => h('div');
      },
    });
  const Screen = editorScreen();

  beforeEach(() => {
    store.value = [];
    add.action.mockClear();
    save.action.mockClear();
  });

  it('an edit screen opened before its list fills itself when the list comes, and on every reload', async () => {
    // The store is still empty, so the form keeps its start values until the records arrive.
    await open('/thing/edit/2', Screen);
    expect(editor.pageState).toBe('edit');
    expect(editor.form).toEqual({ shop_id: '', name: '', onoff: true });
    store.value = records(3);
    await nextTick();
    expect(editor.form).toEqual({ shop_id: '1', name: 'r2', onoff: false });
    // Typed text is overwritten by the reload here; the next case covers the screens that turn
    // this off.
    editor.form.name = 'typed';
    store.value = records(3);
    await nextTick();
    expect(editor.form.name).toBe('r2');
  });

  it('without refill on reload, a reload keeps what is typed and only the screen’s own initPage fills', async () => {
    store.value = records(3);
    await open('/thing/edit/2', editorScreen(false));
    expect(editor.form.name).toBe('r2');
    editor.form.name = 'typed';
    // The names differ from the first load, so the check after `initPage` proves that the form is
    // filled from the newest records and not from those first seen.
    store.value = records(3).map((r) => ({ ...r, name: `${r.name} renamed` }));
    await flushPromises();
    expect(editor.form.name).toBe('typed');
    editor.initPage();
    expect(editor.form.name).toBe('r2 renamed');
  });

  it('fills at creation from a list already there; an id not in the list leaves the start values', async () => {
    store.value = records(3);
    await open('/thing/edit/3', Screen);
    expect(editor.form.name).toBe('r3');
    // `open` replaces `wrapper`, and the cleanup unmounts only the last one, so the first screen
    // has to go here.
    wrapper?.unmount();
    await open('/thing/edit/99', Screen);
    expect([editor.pageState, editor.form]).toEqual(['edit', { shop_id: '', name: '', onoff: true }]);
  });

  it('"创建" sends one request per press while it is out, then goes to the list as a new entry', async () => {
    await open('/thing/add', Screen);
    expect(editor.pageState).toBe('add');
    editor.form.name = 'n';
    // Not awaited, as the promise settles only once the case answers; the second call meets `busy`
    // and sends nothing.
    void editor.submit();
    void editor.submit();
    expect(add.calls.length).toBe(1);
    expect(editor.busy).toBe(true);
    add.answer({ status: 1, msg: 'ok' });
    await flushPromises();
    expect(vi.mocked(router.push).mock.calls).toEqual([['/thing/index']]);
    expect(editor.busy).toBe(false);
  });

  it('a refused or unanswered save stays with the form as typed; the update carries the path id', async () => {
    store.value = records(3);
    await open('/thing/edit/1', Screen);
    editor.form.name = 'typed';
    void editor.submit();
    // Status 0 is a refusal and the undefined below is no reply at all. After either one the
    // editor must accept another press, which the two recorded saves show.
    save.answer({ status: 0, msg: 'no' });
    await flushPromises();
    void editor.submit();
    save.answer(undefined);
    await flushPromises();
    // The form has no id field; the id comes from the path `/thing/edit/1`.
    expect(save.calls.map(([f]) => f.id)).toEqual(['1', '1']);
    expect(editor.form.name).toBe('typed');
    expect(router.push).not.toHaveBeenCalled();
    expect(add.action).not.toHaveBeenCalled();
  });

  it('"重填" empties the fields and keeps what the screen names', async () => {
    await open('/thing/add', Screen);
    // `onoff` is set to true, its start value, and still ends up false: a reset blanks the fields
    // and does not bring back the start values.
    Object.assign(editor.form, { shop_id: '2', name: 'n', onoff: true });
    editor.reset();
    expect(editor.form).toEqual({ shop_id: '2', name: '', onoff: false });
  });
});

describe('editor frame', () => {
  let add = pending<[Record<string, unknown>]>();
  let editor!: ReturnType<typeof useEditor<unknown, { shop_id: string; name: string; tags: string[] }>>;
  const Screen = defineComponent({
    setup() {
      editor = useEditor<unknown, { shop_id: string; name: string; tags: string[] }>({
        list: () => [],
        initial: () => ({ shop_id: '1', name: '', tags: [] }),
        setForm: () => {},
        // Wrapped in a function so that the current `add` is looked up at each call; passing
        // `add.action` itself would tie the editor to one that a later case has replaced.
        add: (f) => add.action(f),
        save: (f) => add.action(f),
        listPath: '/thing/index',
        keep: ['shop_id'],
      });
      return () => h(RequiredForm, { editor });
    },
  });
  // Looked up afresh on each use because buttons come and go as the tag input opens and closes.
  const button = (text: string) => wrapper!.findAll('button').find((b) => b.text() === text)!;
  const nameInput = () => wrapper!.findAll('input')[0];
  const enter = (el: { trigger: (e: string, o: object) => Promise<void> }, extra: object = {}) =>
    el.trigger('keydown', { key: 'Enter', keyCode: 13, ...extra });

  // A new `pending` and not a `mockClear`, because the cases expect `calls` to start empty.
  beforeEach(() => void (add = pending<[Record<string, unknown>]>()));

  it('Enter in a text field sends the form, not while an input method composes; in a tag input it adds the tag', async () => {
    await open('/thing/add', Screen);
    await nameInput().setValue('四号机');
    // The same key as the Enter that sends at the end, apart from `isComposing`, so nothing else
    // can explain why it sends nothing.
    await enter(nameInput(), { isComposing: true });
    await flushPromises();
    expect(add.calls).toEqual([]);
    await button('点击添加').trigger('click');
    // The tag list's input exists only after the press on 点击添加, so it cannot be fetched earlier.
    const tagInput = wrapper!.findAll('input')[1];
    await tagInput.setValue('夜航');
    await enter(tagInput);
    await flushPromises();
    expect(editor.form.tags).toEqual(['夜航']);
    expect(add.calls).toEqual([]);
    await enter(nameInput());
    await flushPromises();
    // One call in all, carrying the tag: neither the composing Enter nor the one in the tag input
    // has sent a form.
    expect(add.calls.map(([f]) => [f.name, f.tags])).toEqual([['四号机', ['夜航']]]);
  });

  it('"返回列表" goes to the list without sending', async () => {
    await open('/thing/edit/3', Screen);
    await nameInput().setValue('改了');
    await button('返回列表').trigger('click');
    await flushPromises();
    expect(router.push).toHaveBeenCalledWith('/thing/index');
    expect(add.calls).toEqual([]);
  });
});

describe('picture cell', () => {
  it('shows the first picture with a preview of all, and nothing for a record without one', async () => {
    const Cell = (photos: string[]) =>
      defineComponent({ render: () => h('div', { class: 'cell' }, [h(PictureCell, { photos })]) });
    await open('/thing/index', Cell([]));
    // Looks for any image tag at all, so a placeholder image for a record without pictures would
    // fail as well.
    expect(document.querySelector('.cell')?.innerHTML).not.toContain('<img');
    wrapper?.unmount();
    await open('/thing/index', Cell(['/a.png', '/b.png']));
    await flushPromises();
    const img = document.querySelector<HTMLImageElement>('.cell img');
    expect(img?.getAttribute('src')).toBe('/a.png');
  });
});

describe('picture box and tag list', () => {
  // Mounts a widget without a router. It sets the shared `wrapper`, so the common cleanup unmounts
  // it too.
  const mountAlone = (component: unknown, props: Record<string, unknown>) => {
    wrapper = mount(component as never, {
      props: props as never,
      attachTo: document.body,
      global: { plugins: [pinia, ElementPlus] },
    });
    return wrapper;
  };

  it('shows the fresh upload, else the record’s first picture, else the advice; a broken one a placeholder until the next', async () => {
    // A fresh upload is known by its bare file name, and the picture box puts the configured host
    // and the temporary folder before it.
    useSettingsStore().applyRuntimeSettings(
      parseRuntimeSettings({ host: 'http://files.test', baseURL: 'http://api.test', mqttHost: 'ws://x' }),
    );
    const w = mountAlone(PictureBox, {
      upFile: '',
      oldFile: [],
      kind: UPLOAD_KINDS.picture,
      family: 'Admin',
      advice: ['建议100*100像素 ', ' jpg png gif '],
    });
    expect(w.findAll('.picture-box__advice').map((a) => a.text())).toEqual([
      '建议100*100像素',
      'jpg png gif',
    ]);
    await w.setProps({ oldFile: ['http://files.test/a.png', 'http://files.test/b.png'] });
    expect(w.get('img').attributes('src')).toBe('http://files.test/a.png');
    // `oldFile` is still set, so this shows that the upload takes precedence over the record's
    // pictures.
    await w.setProps({ upFile: 'f.png' });
    expect(w.get('img').attributes('src')).toBe('http://files.test/Data/UploadFiles/temp/f.png');
    // The error event is raised by hand, so the case needs no picture that really fails to load.
    await w.get('img').trigger('error');
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('.picture-box__broken').exists()).toBe(true);
    // the next upload is shown again, not left behind the placeholder of the broken one
    await w.setProps({ upFile: 'g.png' });
    expect(w.get('img').attributes('src')).toBe('http://files.test/Data/UploadFiles/temp/g.png');
    expect(w.find('.picture-box__broken').exists()).toBe(false);
  });

  it('takes JPEG, PNG and GIF for the Admin family unless told otherwise', () => {
    useSettingsStore().applyRuntimeSettings(
      parseRuntimeSettings({ host: 'http://files.test', baseURL: 'http://api.test', mqttHost: 'ws://x' }),
    );
    // `kind` and `family` are left out on purpose, so the accepted types and the upload address
    // come from the defaults.
    const upload = mountAlone(PictureBox, { upFile: '', advice: 'a' }).findComponent({ name: 'ElUpload' });
    expect(upload.props('accept')).toBe('image/jpeg,image/png,image/gif');
    expect(upload.props('action')).toMatch(/\/mpApi\/Admin\/upImgFile$/);
  });

  it('"点击添加" opens an input; "添加" appends a text, an empty one only closes; a closed tag goes first-equal', async () => {
    const w = mountAlone(TagList, { modelValue: ['辣', '甜', '辣'] });
    // The widget is not given its own updates back, so `modelValue` stays at the three tags passed
    // in and each emitted list starts from those.
    const lists = () => (w.emitted('update:modelValue') ?? []).map((e) => e[0]);
    const press = (text: string) =>
      w
        .findAll('button')
        .find((b) => b.text() === text)!
        .trigger('click');
    await press('点击添加');
    await w.get('input').setValue('咸');
    await press('添加');
    expect(w.find('input').exists()).toBe(false);
    await press('点击添加');
    expect(w.get('input').element.value).toBe('');
    // An empty text closes the input without emitting, which is why only two lists are expected
    // below.
    await press('添加');
    // The third tag is pressed, but the first 辣 is removed, leaving 甜 before 辣; removing by
    // position would have left 辣 before 甜.
    await w.findAll('.el-tag__close')[2].trigger('click');
    expect(lists()).toEqual([
      ['辣', '甜', '辣', '咸'],
      ['甜', '辣'],
    ]);
  });
});
