/*
 * Runs the user, settings and records stores against a real shop server and its database, and
 * reads the outcome from the stores, the browser storage, the toasts and the navigation spies.
 * Most tests sign in, call a store method and compare what the store then holds. Where the timing
 * or the form of a reply matters, global fetch is wrapped to record, delay or replace the answers.
 * Tests that edit existing orders or an account's role put the old values back when they finish,
 * because other tests use the same data.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ElMessage } from 'element-plus';
import { FILE_HOST, storeHarness, testPassword } from './storeHarness';
import { useSettingsStore } from './settings';
import { SIGN_IN_UNREACHABLE, useUserStore } from './user';
import { freshListLoad, listLoadView, useRecordsStore, type ListLoad } from './records';
import { get, upload } from './request';
import { apiClient } from '../../server/testing';
import { setAccountRole } from '../../server/repos/accounts';
import type { Plane } from './types';

/**
 * One harness serves the whole file. Its server, toasts, storage and the navigate and reload spies
 * are what the tests below read.
 */
const h = storeHarness();
const signIn = h.signIn;
const confirmAnswer = h.confirmAnswer;

describe('sign-in', () => {
  it('stores the token and the account, then goes to "/"', async () => {
    const user = useUserStore();
    await user.fetchLogin('admin', testPassword);
    expect(h.storage.getItem('token')).toMatch(/.+/);
    expect(h.storage.getItem('name')).toBe('admin');
    expect(h.storage.getItem('shop_id')).toBe('1');
    expect(h.storage.getItem('power')).toBe('admin');
    expect(h.storage.getItem('lasttime')).toMatch(/^\d+$/);
    expect(h.navigate).toHaveBeenCalledWith('/');
    // Signing in puts the token in storage and not yet in the store. The name, shop and power are
    // expected in the store once initUser has run.
    expect(user.token).toBeUndefined();
    user.initUser();
    expect([user.name, user.shop_id, user.power]).toEqual(['admin', '1', 'admin']);
  });

  it('a wrong password gives the error toast and stores nothing', async () => {
    await useUserStore().fetchLogin('admin', 'wrong');
    expect(h.toasts).toEqual([{ kind: 'error', text: '账号或密码错误' }]);
    expect(h.storage.length).toBe(0);
    expect(h.navigate).not.toHaveBeenCalled();
  });

  it('signing out forgets the user and keeps the other keys; a later start loads none of them', async () => {
    const user = await signIn('editor');
    await user.destroyUserAsync();
    expect(user.token).toBeUndefined();
    expect(h.storage.getItem('token')).toBeNull();
    expect(Object.keys(h.storage.entries()).sort()).toEqual([
      'lasttime',
      'name',
      'photo',
      'power',
      'shop_id',
      'uname',
    ]);
    // A new Pinia stands for a restarted console: the stores are empty, but the storage still has
    // the name. Without a token beside it, initUser must not load that name.
    setActivePinia(createPinia());
    const restarted = useUserStore();
    restarted.initUser();
    expect(restarted.name).toBeUndefined();
  });

  it('fetches the command server credentials only after sign-in', async () => {
    const settings = useSettingsStore();
    expect(settings.mqttPassword).toBeUndefined();
    await signIn('admin');
    expect(await settings.loadLinkAuth()).toBe(true);
    // the broker account of this sign-in's session
    expect(settings.mqttUserName).toMatch(/^console@\d+$/);
    expect(settings.mqttPassword).toMatch(/^[0-9a-f]{64}$/);
  });
});

/** Requests from now on, each answered only after `ms` (a slow server); the endpoint names are kept. */
function slowServer(ms: number): string[] {
  const sent: string[] = [];
  // Taken before the stub is set; a stub that looked up the global fetch itself would call itself
  // without end.
  const inner = globalThis.fetch;
  vi.stubGlobal('fetch', async (...args: Parameters<typeof fetch>) => {
    // Noted before the wait, so a request counts as sent while its answer is still out. Only what
    // follows the last slash is kept, such as 'login'.
    sent.push(String(args[0]).split('/').pop() ?? '');
    await new Promise((resolve) => setTimeout(resolve, ms));
    return inner(...args);
  });
  // The array keeps growing after it is returned, so a test can look at it again after later
  // calls.
  return sent;
}

describe('sign-in feedback', () => {
  it.each([
    ['accepted', testPassword, []],
    ['refused', 'wrong', [{ kind: 'error', text: '账号或密码错误' }]],
  ])(
    'presses while a sign-in is out send nothing more; busy until the %s answer',
    async (_label, password, toasts) => {
      // The delay keeps the first sign-in unanswered while the further presses are made.
      const sent = slowServer(150);
      const user = useUserStore();
      const first = user.fetchLogin('admin', password);
      // Read with no await in between: the busy flag has to be set in the call itself, or a quick
      // second press would get through.
      expect(user.signingIn).toBe(true);
      const again = [user.fetchLogin('admin', password), user.fetchLogin('admin', password)];
      await user.fetchLogin('admin', password);
      await Promise.all([first, ...again]);
      // Four calls have been made by now, and one request went out.
      expect(sent).toEqual(['login']);
      expect(user.signingIn).toBe(false);
      expect(h.toasts).toEqual(toasts);
      // answered: the next press is a new sign-in
      await user.fetchLogin('admin', password);
      expect(sent).toEqual(['login', 'login']);
    },
  );

  it('a sign-in that reaches no server says so, and the button is free again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Nothing is expected to listen on this port, so the request fails without a reply. That is a
    // different path from a server that answers with a refusal.
    useSettingsStore().baseURL = 'http://127.0.0.1:1';
    const user = useUserStore();
    const pending = user.fetchLogin('admin', testPassword);
    expect(user.signingIn).toBe(true);
    await pending;
    expect(h.toasts).toEqual([{ kind: 'error', text: SIGN_IN_UNREACHABLE }]);
    // The toast was compared with the constant, which would pass whatever the constant said. This
    // pins the words the user reads.
    expect(SIGN_IN_UNREACHABLE).toBe('无法连接服务器，请稍后再试');
    expect(user.signingIn).toBe(false);
    expect(h.storage.length).toBe(0);
    expect(h.navigate).not.toHaveBeenCalled();
  });
});

describe('sign-out', () => {
  it('ends the session on the server: the token is refused afterwards', async () => {
    const user = await signIn('editor');
    // Kept aside because the sign-out clears it from the store, and the test still has to present
    // it to the server afterwards.
    const token = user.token as string;
    const client = apiClient(h.server.app, token);
    // Shows that the token works before the sign-out; without this, the refusal further down would
    // prove nothing.
    expect((await client.get('/mpApi/Plane/getAirList')).status).toBe(1);
    await user.destroyUserAsync();
    expect(user.token).toBeUndefined();
    // The sign-out can return before the server has ended the session, so the old token is tried
    // again until it is refused.
    await vi.waitFor(async () =>
      expect((await client.get('/mpApi/Plane/getAirList')).status).toBe('noPermission'),
    );
    expect(h.reload).not.toHaveBeenCalled();
    expect(h.toasts).toEqual([]);
  });

  it.each([
    ['the server cannot be reached', 'down'],
    ['the session is gone already', 'gone'],
  ] as const)('signs out all the same when %s, and restarts nothing', async (_label, how) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const user = await signIn('editor');
    // Used with no delay, just to record the requests. It is set after the sign-in, so 'login' is
    // not among them.
    const sent = slowServer(0);
    // Two ways for the logout request to fail: there is no server to reach, or the server has lost
    // its token rows and no longer knows the session.
    if (how === 'down') useSettingsStore().baseURL = 'http://127.0.0.1:1';
    else await h.server.db.deleteFrom('tokens').execute();
    await user.destroyUserAsync();
    expect(user.token).toBeUndefined();
    expect(h.storage.getItem('token')).toBeNull();
    await vi.waitFor(() => expect(sent).toEqual(['logout']));
    // A restart or a toast would come only after the failed logout has been handled, so the checks
    // that neither happened wait a moment first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.reload).not.toHaveBeenCalled();
    expect(h.toasts).toEqual([]);
  });
});

describe('list loads', () => {
  it('gives every plane a fresh live state and ids as texts', async () => {
    await signIn('admin');
    const records = useRecordsStore();
    const planes = (await records.fetchAirList()) as Plane[];
    expect(planes.length).toBeGreaterThan(0);
    expect(records.airList).toEqual(planes);
    const first = records.airList[0];
    expect(first.planeState).toEqual({ questState: 1, completionPct: 0, position: [] });
    expect(typeof first.id).toBe('string');
    // The state is dirtied on purpose, once by setting a field and once by pushing into the nested
    // array. If the loads shared a default object, the pushed position would show up again after
    // the reload.
    first.planeState.batteryRemaining = 40;
    first.planeState.position.push([1, 2, 3]);
    await records.fetchAirList();
    expect(records.airList[0].planeState).toEqual({ questState: 1, completionPct: 0, position: [] });
    // As many different state objects as planes: two planes sharing one would show each other's
    // battery and position.
    expect(new Set(records.airList.map((p) => p.planeState)).size).toBe(records.airList.length);
  });

  it('decodes JSON fields and puts the folders before file names', async () => {
    await signIn('admin');
    const records = useRecordsStore();
    await Promise.all([records.fetchShopList(), records.fetchSiteList(), records.fetchSpuList()]);
    const shop = records.shopList[0];
    expect(Array.isArray(shop.remark_presup)).toBe(true);
    expect(shop.logo.every((l) => l.startsWith(FILE_HOST + '/Data/UploadFiles/logo/'))).toBe(true);
    // A site whose qr is empty keeps the empty text; the folder goes only before a real file name.
    expect(
      records.siteList.every((s) => s.qr === '' || s.qr.startsWith(FILE_HOST + '/Data/UploadFiles/qr/')),
    ).toBe(true);
    expect(records.spuList.length).toBeGreaterThan(0);
    expect(records.spuList.every((s) => Array.isArray(s.photo) && typeof s.bind_sku === 'object')).toBe(true);
  });

  it('a refused load empties the list with its toast; an ended sign-in restarts on the Login screen', async () => {
    await signIn('admin');
    const records = useRecordsStore();
    await records.fetchAirList();
    await records.fetchShopList();
    expect(records.airList.length).toBeGreaterThan(0);
    // The server does not know this token, so the loads are answered with a refusal, unlike the
    // test below, where no answer comes.
    useUserStore().token = 'no-such-token';
    // Emptied in place, so the harness goes on writing to the same array and only the toasts from
    // here on are counted.
    h.toasts.length = 0;
    await records.fetchAirList();
    await records.fetchShopList();
    expect(records.airList).toEqual([]);
    expect(records.shopList).toEqual([]);
    // The two refused loads leave two toasts in this order, a warning and then an error.
    expect(h.toasts.map((t) => t.kind)).toEqual(['warning', 'error']);
    // The token leaves the storage and the name stays, just as after a sign-out.
    expect(h.storage.getItem('token')).toBeNull();
    expect(h.storage.getItem('name')).toBe('admin');
    expect(h.reload).toHaveBeenCalled();
  });

  it('a load that gets no reply leaves the list as it was and shows nothing', async () => {
    await signIn('admin');
    const records = useRecordsStore();
    await records.fetchRouteList();
    const before = records.routeList;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    useSettingsStore().baseURL = 'http://127.0.0.1:1';
    // The failure must not reach the caller as a rejection: the load resolves with nothing.
    await expect(records.fetchRouteList()).resolves.toBeUndefined();
    // The same array object as before, not just equal rows.
    expect(records.routeList).toBe(before);
    expect(h.toasts).toEqual([]);
  });

  it('keeps how each list’s loads stand: out, brought, refused with its message, unanswered', async () => {
    await signIn('admin');
    const records = useRecordsStore();
    // Taken once and read to the end of the test, so clearRecords has to renew the entries inside
    // this object; a new outer object would leave these checks on the old one.
    const loads = records.listLoads;
    expect(loads.skuList).toEqual(freshListLoad());
    const twice = [records.fetchSkuList(), records.fetchSkuList()];
    // Both calls are counted before either is answered, and the outcome stays 'none' until a reply
    // has come.
    expect(loads.skuList).toMatchObject({ pending: 2, outcome: 'none' });
    await Promise.all(twice);
    expect(loads.skuList).toEqual({ pending: 0, outcome: 'loaded', msg: '' });
    // the header's seven in one go: what failed is named, the rest is loaded
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const user = useUserStore();
    // Kept so the sign-in can be put back after the refused load; the loads further down need a
    // token the server knows.
    const token = user.token;
    user.token = 'no-such-token';
    await records.fetchSpuList();
    expect(loads.spuList).toMatchObject({ pending: 0, outcome: 'refused' });
    expect(loads.spuList.msg).not.toBe('');
    user.token = token;
    // The refusal of an unknown token can call for a restart. That call is wiped so it does not
    // stay on the spy.
    h.reload.mockClear();
    const settings = useSettingsStore();
    const baseURL = settings.baseURL;
    settings.baseURL = 'http://127.0.0.1:1';
    // reloadLists gives back the names of the lists that failed, here both, since no server can be
    // reached.
    expect(await records.reloadLists(['skuList', 'routeList'])).toEqual(['skuList', 'routeList']);
    expect([loads.skuList.outcome, loads.routeList.outcome]).toEqual(['unanswered', 'unanswered']);
    // skuList was loaded at the start of this test, and the unanswered reload must leave those
    // rows in place.
    expect(records.skuList.length).toBeGreaterThan(0);
    settings.baseURL = baseURL;
    // An empty result means every list named was loaded, among them spuList, whose last load had
    // been refused.
    expect(await records.reloadLists(['skuList', 'spuList', 'routeList'])).toEqual([]);
    expect([loads.skuList, loads.spuList].map((l) => l.outcome)).toEqual(['loaded', 'loaded']);
    // a sign-out starts every list afresh; a load under way then ends on the old state
    const late = records.fetchSiteList();
    // Cleared while the site load is still out. If that load counted itself off on the fresh
    // entry, pending would go from 0 to -1, and its outcome would stand there as the next
    // account's.
    records.clearRecords();
    expect(loads.siteList).toEqual(freshListLoad());
    await late;
    expect(loads.siteList).toEqual(freshListLoad());
    expect(loads.skuList).toEqual(freshListLoad());
  });

  // A screen waits when a load is out and no loaded list is there to show: pending 1 waits after
  // 'none' and 'refused' but not after 'loaded', where the rows stay during a reload. A failure
  // stays visible while it is retried, and the server's message follows it after a colon if there
  // is one.
  it.each<[string, Partial<ListLoad>, ReturnType<typeof listLoadView>]>([
    ['nothing yet', {}, { waiting: false, failure: undefined, retrying: false }],
    ['the first load out', { pending: 1 }, { waiting: true, failure: undefined, retrying: false }],
    [
      'loaded, reloading',
      { pending: 1, outcome: 'loaded' },
      { waiting: false, failure: undefined, retrying: false },
    ],
    ['unanswered', { outcome: 'unanswered' }, { waiting: false, failure: '列表加载失败', retrying: false }],
    [
      'refused, retried',
      { pending: 1, outcome: 'refused', msg: '无权访问' },
      { waiting: true, failure: '列表加载失败: 无权访问', retrying: true },
    ],
    [
      'refused without a message',
      { outcome: 'refused' },
      { waiting: false, failure: '列表加载失败', retrying: false },
    ],
  ])('a list screen shows of its loads, %s', (_what, load, view) => {
    // Each row names only what differs from a fresh load, so { outcome: 'refused' } has nothing
    // pending and an empty message.
    expect(listLoadView({ ...freshListLoad(), ...load })).toEqual(view);
  });

  it('gives the last sign-in time only to the signed-in account', async () => {
    // an earlier sign-in of the editor gives it a last sign-in of its own
    await h.server.login('editor');
    const user = await signIn('admin');
    // A value put into the user store by hand, so it can be recognised: if it turns up on a row of
    // the admin list, it came from the store and not from the server.
    user.lasttime = '1234567890';
    const records = useRecordsStore();
    await records.fetchAdminList();
    const byName = Object.fromEntries(records.adminList.map((a) => [a.name, a]));
    expect(byName.admin.lasttime).toBe('1234567890');
    // The editor belongs to the same shop, so matching on the shop would wrongly give it this time
    // too; the account itself has to match.
    expect(byName.editor.shop_id).toBe(user.shop_id);
    expect(byName.editor.lasttime).not.toBe('1234567890');
    expect(byName.admin.photo.every((p) => p.startsWith(FILE_HOST + '/Data/UploadFiles/photo/'))).toBe(true);
  });
});

describe('paid orders', () => {
  it('decodes snapshots; an empty one stays empty text and a broken one becomes empty text', async () => {
    await signIn('admin');
    const records = useRecordsStore();
    await records.fetchPaidOrderList();
    expect(records.paidOrderList.length).toBeGreaterThan(2);
    expect(records.paidOrderList.every((o) => Array.isArray(o.product_snapshot))).toBe(true);
    // These two orders get an empty and a broken snapshot below. Their ids are texts in the store,
    // hence the Number() in the queries.
    const [a, b] = records.paidOrderList;
    const originals = await h.server.db
      .selectFrom('orders')
      .select(['id', 'product_snapshot'])
      .where('id', 'in', [Number(a.id), Number(b.id)])
      .execute();
    // Registered before the first edit, so the snapshots are put back even if an expectation fails
    // halfway.
    onTestFinished(async () => {
      for (const o of originals) {
        await h.server.db
          .updateTable('orders')
          .set({ product_snapshot: o.product_snapshot })
          .where('id', '=', o.id)
          .execute();
      }
    });
    await h.server.db
      .updateTable('orders')
      .set({ product_snapshot: '' })
      .where('id', '=', Number(a.id))
      .execute();
    // JSON cut off in the middle, which cannot be parsed. The load has to go on past this row
    // instead of failing as a whole.
    await h.server.db
      .updateTable('orders')
      .set({ product_snapshot: '[{"spu_id":' })
      .where('id', '=', Number(b.id))
      .execute();
    // Silences the log and also records it: a broken snapshot must be reported, as checked after
    // the load.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await records.fetchPaidOrderList();
    const byId = Object.fromEntries(records.paidOrderList.map((o) => [o.id, o]));
    expect(byId[a.id].product_snapshot).toBe('');
    expect(byId[b.id].product_snapshot).toBe('');
    expect(log).toHaveBeenCalled();
    // Exactly the two edited orders lack a decoded snapshot; one bad row must not spoil its
    // neighbours.
    expect(records.paidOrderList.filter((o) => Array.isArray(o.product_snapshot)).length).toBe(
      records.paidOrderList.length - 2,
    );
  });
});

describe('paid orders after a refusal and a sign-out', () => {
  it('a refused reload keeps the orders as they were', async () => {
    await signIn('shop2');
    const records = useRecordsStore();
    await records.fetchPaidOrderList();
    const before = records.paidOrderList;
    expect(before.length).toBeGreaterThan(0);
    expect(records.paidOrdersLoaded).toBe(true);
    const id = (
      await h.server.db
        .selectFrom('accounts')
        .select('id')
        .where('name', '=', 'shop2')
        .executeTakeFirstOrThrow()
    ).id;
    // an account the server no longer lets see orders: a refusal with status 0
    await setAccountRole(h.server.db, id, '2', 'viewer');
    // Put back even when the test fails: the role is stored in the database, and the last test of
    // the file signs in as shop2 again.
    onTestFinished(() => setAccountRole(h.server.db, id, '2', 'editor'));
    const reply = await records.fetchPaidOrderList();
    expect(reply?.status).toBe(0);
    // Paid orders differ here from planes and shops, whose lists are emptied by a refusal: the
    // same array stays, it still counts as loaded, and no toast is shown.
    expect(records.paidOrderList).toBe(before);
    expect(records.paidOrdersLoaded).toBe(true);
    expect(h.toasts).toEqual([]);
  });

  it('a sign-out empties every list, and a load started before it lands nowhere', async () => {
    await signIn('admin');
    const records = useRecordsStore();
    await Promise.all([records.fetchAirList(), records.fetchShopList(), records.fetchPaidOrderList()]);
    // The log and the frequency are filled by hand, so the sign-out has something to clear besides
    // what the server sent.
    records.fetchLog({ content: '成功连接指令服务器' });
    records.setCrosFrequency('SIM-9');
    expect(records.airList.length).toBeGreaterThan(0);
    // Started but not awaited, so the lists are cleared while both loads are still out.
    const late = [records.fetchPaidOrderList(), records.fetchSiteList()];
    records.clearRecords();
    // The late replies could fill the lists only on arrival, so the checks have to come after both
    // loads have ended.
    await Promise.all(late);
    for (const list of [
      records.shopList,
      records.adminList,
      records.airList,
      records.siteList,
      records.routeList,
      records.categoryList,
      records.spuList,
      records.skuList,
      records.paidOrderList,
      records.logList,
    ]) {
      expect(list).toEqual([]);
    }
    expect(records.crosFrequency).toBeUndefined();
    expect(records.paidOrdersLoaded).toBe(false);
    // the next account's loads fill the lists again
    await records.fetchPaidOrderList();
    expect(records.paidOrderList.length).toBeGreaterThan(0);
    expect(records.paidOrdersLoaded).toBe(true);
  });
});

/**
 * A shop server's paid-order list as the console sees it: a tag named for each state of the
 * list, and what changed since a tag it still knows. `tags: false` is an older server (no tag,
 * `since` ignored); `changes: false` one that answers every `since` with the whole list.
 * While `holding`, each reply is kept back until `release(n)` lets the n-th one held go, as a
 * slow server's replies come in any order.
 */
class PaidListServer {
  /**
   * The orders as they stand now, by id.
   */
  private rows = new Map<number, Record<string, unknown>>();
  /**
   * For each tag sent out, the JSON text of every row at that moment, by id. Texts are kept so
   * that a later put cannot alter an older state.
   */
  private states = new Map<string, Map<number, string>>();
  /**
   * Goes up by one with every put and drop, and the tag is made from it: a server built with three
   * ids starts at 'v3', and two changes later it is at 'v5'.
   */
  private version = 0;
  /**
   * One release function for each reply held back, in the order the requests came. Entries are not
   * taken out, so release(1) means the second reply held, whether or not the first has gone.
   */
  private held: (() => void)[] = [];
  holding = false;
  /** the `since` of every request as it arrived ('' for none) */
  asked: string[] = [];
  /**
   * While set, requests are answered with status 0 and no tag, though the orders can still change.
   */
  refuse = false;

  constructor(
    public opts: { tags: boolean; changes: boolean },
    ids: number[],
  ) {
    // Goes through put, so the version begins at the number of ids.
    for (const id of ids) this.put(id);
  }

  put(id: number, shipment_status = '未接单'): void {
    // Adds the order or replaces the one with this id. The quantity equals the id, so a test can
    // tell whose goods it sees: order 10 has 10.
    this.rows.set(id, {
      id,
      shop_id: 1,
      order_sn: `SN${id}`,
      receive_site_id: 3,
      main_status: '已付款',
      shipment_status,
      refund_status: '未申请',
      product_snapshot: JSON.stringify([
        { spu_name: '米饭', sku_arr: [{ sku_name: '米饭', sku_totol: id }] },
      ]),
    });
    this.version += 1;
  }

  drop(id: number): void {
    this.rows.delete(id);
    this.version += 1;
  }

  release(n: number): void {
    this.held[n]();
  }

  private list(): Record<string, unknown>[] {
    // The map keeps the order of insertion, so an order 10 put after 30 would come last without
    // this sort.
    return [...this.rows.values()].sort((a, b) => Number(a.id) - Number(b.id));
  }

  private reply(): Record<string, unknown> {
    if (this.refuse) return { status: 0, msg: '无权访问' };
    if (!this.opts.tags) return { status: 1, msg: '', paidOrderList: this.list() };
    const tag = `v${this.version}`;
    // A state is remembered only when its tag is sent. If three changes come between two requests,
    // the two versions in the middle have no entry.
    this.states.set(tag, new Map(this.list().map((r) => [Number(r.id), JSON.stringify(r)])));
    // The `since` of the request being answered: serve() adds it to the list right before calling
    // this, with no await in between.
    const since = this.asked[this.asked.length - 1];
    // An empty or unknown `since` finds no state, and the whole list is sent instead.
    const before = this.opts.changes ? this.states.get(since) : undefined;
    if (!before) return { status: 1, msg: '', paid_list_tag: tag, paidOrderList: this.list() };
    // A row counts as changed when its text differs from the one under the tag or is not there at
    // all, which covers new orders. Since v3 with 9, 12 and 30, after putting 10, changing 12 and
    // dropping 30, this gives rows 10 and 12 and the removed id '30'.
    return {
      status: 1,
      msg: '',
      paid_list_tag: tag,
      paidOrderChanges: this.list().filter((r) => before.get(Number(r.id)) !== JSON.stringify(r)),
      paidOrderRemoved: [...before.keys()].filter((id) => !this.rows.has(id)).map(String),
    };
  }

  /** Answers the paid-order list's requests from now on; every other request goes on as before. */
  serve(): void {
    const inner = globalThis.fetch;
    vi.stubGlobal('fetch', async (...args: Parameters<typeof fetch>) => {
      const url = new URL(String(args[0]));
      if (!url.pathname.endsWith('/getPaidOrderList')) return inner(...args);
      this.asked.push(url.searchParams.get('since') ?? '');
      // Built before the waiting below, so a put made while the reply is held back does not get
      // into it.
      const body = this.reply();
      // the reply is the list as it was when the request came; it reaches the console later
      const held = this.holding ? new Promise<void>((resolve) => this.held.push(resolve)) : undefined;
      // Even a reply that is not held takes a moment, so a load is still out right after it was
      // called.
      await new Promise((resolve) => setTimeout(resolve, 1));
      // Whether a reply is held is settled when its request arrives. Turning `holding` off later
      // does not free it; it still needs its release.
      await held;
      return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
    });
  }
}

describe('paid orders: what changed since the last load', () => {
  const ids = (list: readonly { id: string }[]) => list.map((o) => o.id);

  it('a server with tags is asked what changed since the last, and the changes are laid over the list', async () => {
    await signIn('admin');
    const server = new PaidListServer({ tags: true, changes: true }, [9, 12, 30]);
    server.serve();
    const records = useRecordsStore();
    await records.fetchPaidOrderList();
    expect(ids(records.paidOrderList)).toEqual(['9', '12', '30']);
    const first = records.paidOrderList;
    // an order comes, one is accepted, one is delivered
    server.put(10);
    server.put(12, '已接单');
    server.drop(30);
    await records.fetchPaidOrderList();
    // The constructor's three puts made v3, the tag of the first reply, and the second load has to
    // send it back.
    expect(server.asked).toEqual(['', 'v3']);
    expect(ids(records.paidOrderList)).toEqual(['9', '10', '12']);
    // Order 9 was not in the changes, so the same object stays in the list and a screen need not
    // redraw it.
    expect(records.paidOrderList[0]).toBe(first[0]);
    expect(records.paidOrderList[1]).toMatchObject({ id: '10', shop_id: '1', receive_site_id: '3' });
    expect(records.paidOrderList[1].product_snapshot).toEqual([
      { spu_name: '米饭', sku_arr: [{ sku_name: '米饭', sku_totol: 10 }] },
    ]);
    expect(records.paidOrderList[2].shipment_status).toBe('已接单');
    expect(records.listLoads.paidOrderList).toEqual({ pending: 0, outcome: 'loaded', msg: '' });
    // nothing changed: the very list stays, asked since the newest tag
    const second = records.paidOrderList;
    await records.fetchPaidOrderList();
    // The two puts and the drop took the version from 3 to 6, and the tag has to follow even when
    // the next reply brings no change.
    expect(server.asked[2]).toBe('v6');
    expect(records.paidOrderList).toBe(second);
    // a list set by hand is none the server named: the next load asks for the whole list
    records.setPaidOrderList([]);
    await records.fetchPaidOrderList();
    // If the old tag were still sent, the server would report no changes and the list would stay
    // empty.
    expect(server.asked[3]).toBe('');
    expect(ids(records.paidOrderList)).toEqual(['9', '10', '12']);
  });

  it('the shop server names its list and answers a since with the changed order alone', async () => {
    await signIn('admin');
    // Records the whole query text, so a first load without any `since` shows up as an empty
    // entry.
    const asked: string[] = [];
    const inner = globalThis.fetch;
    vi.stubGlobal('fetch', (...args: Parameters<typeof fetch>) => {
      const url = new URL(String(args[0]));
      if (url.pathname.endsWith('/getPaidOrderList')) asked.push(url.search);
      return inner(...args);
    });
    const records = useRecordsStore();
    await records.fetchPaidOrderList();
    const held = records.paidOrderList;
    const [a] = held;
    const original = await h.server.db
      .selectFrom('orders')
      .select('describe')
      .where('id', '=', Number(a.id))
      .executeTakeFirstOrThrow();
    // The stored row holds just the one column that was selected, so putting it back touches
    // nothing else of the order.
    onTestFinished(async () => {
      await h.server.db.updateTable('orders').set(original).where('id', '=', Number(a.id)).execute();
    });
    // Written straight to the table and not through a request of the console; the next reply still
    // has to carry it.
    await h.server.db
      .updateTable('orders')
      .set({ describe: '门口放着' })
      .where('id', '=', Number(a.id))
      .execute();
    await records.fetchPaidOrderList();
    expect(asked).toHaveLength(2);
    expect(asked[0]).toBe('');
    expect(asked[1]).toMatch(/^\?since=.+/);
    expect(ids(records.paidOrderList)).toEqual(ids(held));
    expect(records.paidOrderList[0]).toMatchObject({ id: a.id, describe: '门口放着' });
    // The edited order is the first, so the rest are compared one by one with the objects held
    // before. The index is shifted by one because of the slice.
    expect(records.paidOrderList.slice(1).every((o, i) => o === held[i + 1])).toBe(true);
  });

  type Kind = { tags: boolean; changes: boolean };
  const OLDER: Kind = { tags: false, changes: false };
  const WHOLE: Kind = { tags: true, changes: false };
  const NEWER: Kind = { tags: true, changes: true };
  // Each row gives the server's kind at the first load, its kind from then on, and the `since` of
  // the three requests. Three orders make v3, and the drop and the put make v5. In the last row
  // the second reply has no tag, so the third request must not repeat v3.
  it.each<[string, Kind, Kind, string[]]>([
    ['an older server, without tags, is asked for the whole list every time', OLDER, OLDER, ['', '', '']],
    [
      'a server that answers a since with the whole list has its list and tag taken',
      WHOLE,
      WHOLE,
      ['', 'v3', 'v5'],
    ],
    [
      'a whole list without a tag (the server went back to an older one) leaves no tag',
      NEWER,
      OLDER,
      ['', 'v3', ''],
    ],
  ])('%s', async (_what, first, then, asked) => {
    await signIn('admin');
    const server = new PaidListServer(first, [1, 2, 3]);
    server.serve();
    const records = useRecordsStore();
    await records.fetchPaidOrderList();
    const held = records.paidOrderList;
    // The same server changes its kind between two loads, as if another version had been started
    // in its place.
    server.opts = then;
    server.drop(3);
    server.put(4);
    await records.fetchPaidOrderList();
    expect(ids(records.paidOrderList)).toEqual(['1', '2', '4']);
    // a whole list is the server's rows anew
    expect(records.paidOrderList[0]).not.toBe(held[0]);
    await records.fetchPaidOrderList();
    expect(server.asked).toEqual(asked);
    expect(ids(records.paidOrderList)).toEqual(['1', '2', '4']);
  });

  it('a refused reload keeps the list and its tag', async () => {
    await signIn('admin');
    const server = new PaidListServer({ tags: true, changes: true }, [1, 2]);
    server.serve();
    const records = useRecordsStore();
    await records.fetchPaidOrderList();
    const held = records.paidOrderList;
    server.refuse = true;
    // The version goes to 3 during the refusal, but the console is not told that tag.
    server.put(3);
    expect((await records.fetchPaidOrderList())?.status).toBe(0);
    expect(records.paidOrderList).toBe(held);
    expect(records.listLoads.paidOrderList).toMatchObject({ outcome: 'refused', msg: '无权访问' });
    expect(h.toasts).toEqual([]);
    server.refuse = false;
    await records.fetchPaidOrderList();
    // The request after the refusal asks since v2 again, the tag that belongs to the list still
    // held. That is how order 3 is not missed.
    expect(server.asked).toEqual(['', 'v2', 'v2']);
    expect(ids(records.paidOrderList)).toEqual(['1', '2', '3']);
  });

  /** Signed in, the list loaded once, and a second load asked since its tag held by the server, order 3 new. */
  async function secondLoadHeld() {
    await signIn('admin');
    const server = new PaidListServer({ tags: true, changes: true }, [1, 2]);
    server.serve();
    const records = useRecordsStore();
    await records.fetchPaidOrderList();
    // Turned on after the first load was answered, so the second load's reply is the first one
    // held, number 0.
    server.holding = true;
    server.put(3);
    const load = records.fetchPaidOrderList();
    // Once the request has arrived, its reply is fixed: order 3 is in it under the tag v3, and
    // later changes are not.
    await vi.waitFor(() => expect(server.asked).toEqual(['', 'v2']));
    // The load is handed back inside an object: an async function that returned the promise itself
    // would wait for it, and nothing would ever release it.
    return { server, records, load };
  }

  it('a sign-out between ask and answer drops the answer and forgets the tag; the next account does not wait for it', async () => {
    const { server, records, load: late } = await secondLoadHeld();
    records.clearRecords();
    expect(records.paidOrderList).toEqual([]);
    // Makes v4, so the next account's list (2 and 3) differs from the one in the old reply, which
    // still has order 1.
    server.drop(1);
    // the next account's load goes out at once, for the whole list, while the old one is held
    const next = records.fetchPaidOrderList();
    // The third request must go out while the first account's reply is held. If loads queued up
    // across a sign-out, this would time out.
    await vi.waitFor(() => expect(server.asked).toEqual(['', 'v2', '']));
    // The replies are let go in reverse: number 1 is the next account's, and the old number 0
    // follows once the new list is shown.
    server.release(1);
    await next;
    expect(ids(records.paidOrderList)).toEqual(['2', '3']);
    const shown = records.paidOrderList;
    server.release(0);
    await late;
    // The old reply has arrived by now and must have changed neither the list nor, below, the
    // count of pending loads.
    expect(records.paidOrderList).toBe(shown);
    expect(records.paidOrdersLoaded).toBe(true);
    expect(records.listLoads.paidOrderList).toEqual({ pending: 0, outcome: 'loaded', msg: '' });
    server.holding = false;
    await records.fetchPaidOrderList();
    // v4 came with the next account's reply. A v3 here would mean that the dropped reply had still
    // left its tag.
    expect(server.asked[3]).toBe('v4');
  });

  it('two loads at once run one after the other: the second asks since the first one’s tag and sees what came between', async () => {
    const { server, records, load: first } = await secondLoadHeld();
    // an order accepted while the first load is out: the load asked for after it sees it
    server.put(2, '已接单');
    const second = records.fetchPaidOrderList();
    // The second load is counted as pending but has sent nothing yet: it has to wait for the first
    // one's tag.
    expect(server.asked).toEqual(['', 'v2']);
    expect(records.listLoads.paidOrderList.pending).toBe(2);
    // Lets the second load's reply through without a release; the first one is already held and
    // still needs its own.
    server.holding = false;
    server.release(0);
    await first;
    expect(ids(records.paidOrderList)).toEqual(['1', '2', '3']);
    expect(records.paidOrderList[1].shipment_status).toBe('未接单');
    await second;
    // Sent at the same time as the first, the second load would have asked since v2. Asking since
    // v3 shows that it waited and started from the list the first one left.
    expect(server.asked).toEqual(['', 'v2', 'v3']);
    expect(records.paidOrderList[1].shipment_status).toBe('已接单');
    expect(records.listLoads.paidOrderList).toEqual({ pending: 0, outcome: 'loaded', msg: '' });
  });
});

describe('record changes', () => {
  const plane = { shop_id: '1', name: '测试机', date: '', onoff: true, weight_max: 1500, desc: '' };

  it('an add reloads its list before the success toast', async () => {
    await signIn('admin');
    const records = useRecordsStore();
    await records.fetchAirList();
    let namesAtToast: string[] = [];
    // Replaces the toast function to look at the list at the very moment the toast appears. It
    // also notes the toast itself, since the last check reads h.toasts.
    vi.mocked(ElMessage.success).mockImplementation((text: unknown) => {
      namesAtToast = records.airList.map((p) => p.name);
      h.toasts.push({ kind: 'success', text });
      return { close() {} } as never;
    });
    const reply = await records.fetchAddAir(plane);
    expect(reply?.status).toBe(1);
    expect(namesAtToast).toContain('测试机');
    expect(h.toasts).toEqual([{ kind: 'success', text: reply?.msg }]);
    const added = records.airList.find((p) => p.name === '测试机');
    // The form sent onoff as true, and the reloaded row has it as the text '1'.
    expect(added).toMatchObject({ onoff: '1', weight_max: expect.anything() });
  });

  it('a refused save shows the error toast and leaves the lists as they were', async () => {
    await signIn('admin');
    const records = useRecordsStore();
    await records.fetchAirList();
    const before = records.airList;
    const target = records.airList[0];
    // The empty name is what the server refuses; the other fields are valid.
    const reply = await records.fetchSaveAir({ ...plane, id: target.id, name: '' });
    expect(reply?.status).not.toBe(1);
    expect(h.toasts).toEqual([{ kind: 'error', text: reply?.msg }]);
    expect(records.airList).toBe(before);
  });

  it('a site add sends its bound routes joined by one comma and reloads sites, routes and orders', async () => {
    const user = await signIn('admin');
    const records = useRecordsStore();
    // routes bound nowhere yet (a route serves one site only), uploaded as waypoint files
    const wpl = [
      'QGC WPL 110',
      '0\t1\t0\t16\t0\t0\t0\t0\t30.25\t120.15\t0\t1',
      '1\t0\t3\t22\t0\t0\t0\t0\t30.25\t120.15\t30\t1',
      '2\t0\t3\t16\t0\t0\t0\t0\t30.251\t120.151\t30\t1',
    ].join('\n');
    // Each route takes two steps: the file is uploaded first, and the name the server gives back
    // for it goes into the new route.
    for (const name of ['甲线', '乙线']) {
      const file = new File([wpl], `${name}.txt`, { type: 'text/plain' });
      const stored = await upload(file, 'upTxtFile', 'Plane', {
        accept: ['text/plain'],
        refusal: '',
        token: user.token,
      });
      expect(stored?.data).toBeTruthy();
      expect(
        (await records.fetchAddRoute({ shop_id: '1', name, desc: '', upFile: stored?.data }))?.status,
      ).toBe(1);
    }
    // The adds have reloaded the list, so the new routes are found by name, with the ids the
    // server gave them.
    const routes = records.routeList.filter((r) => r.name === '甲线' || r.name === '乙线');
    expect(routes).toHaveLength(2);
    const reply = await records.fetchAddSite({
      shop_id: '1',
      sitename: '双航线站',
      desc: '',
      upFile: '',
      size: 20,
      bindroute: routes.map((r) => r.id),
    });
    expect(reply?.status).toBe(1);
    const site = records.siteList.find((s) => s.sitename === '双航线站');
    // The form gave the ids as an array; the stored site has them as one text, for example '5,6'
    // for routes 5 and 6.
    expect(site?.bind_route).toBe(routes.map((r) => r.id).join(','));
  });
});

describe('the shop window', () => {
  it("loads the banners with their pictures' addresses and sends a new order of one shop's notices", async () => {
    await signIn('admin');
    const records = useRecordsStore();
    await records.fetchBannerList();
    const [banner] = records.bannerList.filter((b) => b.shop_id === '1');
    // The list gives the picture as an array holding one full address, with the folder in front of
    // the stored file name.
    expect(banner.photo).toEqual([
      expect.stringMatching(`^${FILE_HOST}/Data/UploadFiles/banner/[0-9a-f]{32}\\.jpg$`),
    ]);
    expect(banner.spu_id).toMatch(/^\d+$/);
    // the form's switch is a flag; empty bounds go out empty
    const form = { shop_id: '1', content: '测试通知', sort: '', show: true, start_time: '', end_time: '' };
    expect((await records.fetchAddNotice(form))?.status).toBe(1);
    // A function and not a value, because the list is read again after each change below.
    const shopOne = () => records.noticeList.filter((n) => n.shop_id === '1');
    expect(shopOne().find((n) => n.content === '测试通知')).toMatchObject({ show: '1', end_time: '' });
    // map makes a new array first, so reverse does not turn round the list in the store.
    const reversed = shopOne()
      .map((n) => n.id)
      .reverse();
    expect((await records.fetchOrderNotice('1', reversed))?.status).toBe(1);
    expect(shopOne().map((n) => n.id)).toEqual(reversed);
    const hidden = await records.fetchShowNotice({ shop_id: '1', id: reversed[0], show: '0' });
    // The hidden notice is still in the console's list and in its place; only its flag changes, as
    // the next check shows.
    expect(hidden?.msg).toBe('已设为前台隐藏');
    expect(shopOne()[0].show).toBe('0');
  });
});

describe('deletions', () => {
  it('an empty choice shows "未勾选记录" and sends nothing', async () => {
    await signIn('admin');
    // The answer is set to agree, so if the question were asked, the deletion would go through and
    // the test would notice.
    const confirm = confirmAnswer('confirm');
    const records = useRecordsStore();
    expect(await records.fetchDelSite([])).toBeUndefined();
    expect(h.toasts).toEqual([{ kind: 'error', text: '未勾选记录' }]);
    expect(confirm).not.toHaveBeenCalled();
  });

  it('a cancelled confirmation shows "取消操作" and deletes nothing', async () => {
    await signIn('admin');
    const records = useRecordsStore();
    await records.fetchAirList();
    const count = records.airList.length;
    const confirm = confirmAnswer('cancel');
    await records.fetchDelAir([records.airList[0].id]);
    // the question names the plane
    expect(confirm).toHaveBeenCalledWith(`请谨慎操作 确认删除飞机 ${records.airList[0].name}?`, '提示', {
      type: 'warning',
      confirmButtonText: '确定',
      cancelButtonText: '取消',
    });
    expect(h.toasts).toEqual([{ kind: 'info', text: '取消操作' }]);
    // Counted from a new load, so it is the server's list that still has the plane and not just
    // the one on screen.
    expect((await records.fetchAirList())?.length).toBe(count);
  });

  it('a confirmed deletion sends the ids and reloads the list', async () => {
    await signIn('admin');
    const records = useRecordsStore();
    // The test deletes a plane of its own, so the planes other tests rely on stay.
    await records.fetchAddAir({
      shop_id: '1',
      name: '待删机',
      date: '',
      onoff: false,
      weight_max: 1,
      desc: '',
    });
    const doomed = records.airList.find((p) => p.name === '待删机') as Plane;
    confirmAnswer('confirm');
    // Drops the toast of the add above; the check below expects the deletion's alone.
    h.toasts.length = 0;
    const reply = await records.fetchDelAir([doomed.id]);
    expect(reply?.status).toBe(1);
    expect(h.toasts).toEqual([{ kind: 'success', text: reply?.msg }]);
    // The deletion can return before its reload has brought the new list, so the list is watched
    // until the plane is gone.
    await vi.waitFor(() => expect(records.airList.some((p) => p.id === doomed.id)).toBe(false));
  });
});

describe('local state', () => {
  it('fetchLog fills the colour and the time; an own timestamp is kept', () => {
    const records = useRecordsStore();
    // Taken before the calls, as the lowest time the filled-in timestamp may have.
    const now = Date.now();
    records.fetchLog({ content: '链接成功' });
    records.fetchLog({ content: '起飞', color: '#f57c00', timestamp: 5 });
    expect(records.logList[0]).toMatchObject({ content: '链接成功', color: '#409EFF' });
    expect(records.logList[0].timestamp).toBeGreaterThanOrEqual(now);
    expect(records.logList[1]).toEqual({ content: '起飞', color: '#f57c00', timestamp: 5 });
  });

  it('fetchLog counts a reminder told again up on its one entry; another reminder gets its own', () => {
    // Only the clock is replaced; timers go on running as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2027, 0, 3, 9, 0, 0));
      const records = useRecordsStore();
      const first = Date.now();
      records.fetchLog({ content: '有新的订单', reminder: 'order-waiting:7' });
      records.fetchLog({ content: '到达航点 2', plane: '一号机' });
      vi.setSystemTime(new Date(2027, 0, 3, 9, 1, 0));
      records.fetchLog({ content: '有新的订单', reminder: 'order-waiting:7' });
      records.fetchLog({ content: '有新的订单', reminder: 'order-waiting:7' });
      // the waiting orders changed: a new reminder
      records.fetchLog({ content: '有新的订单', reminder: 'order-waiting:7,8' });
      // news, not a reminder: always a line of its own
      records.fetchLog({ content: '有新的订单' });
      records.fetchLog({ content: '有新的订单' });
      // The first telling and the two repeats make 3, counted on the first entry although another
      // line came after it. An entry told once has no count, and two equal lines without a
      // reminder stay two entries.
      expect(records.logList.map((e) => [e.content, e.reminder, e.count])).toEqual([
        ['有新的订单', 'order-waiting:7', 3],
        ['到达航点 2', undefined, undefined],
        ['有新的订单', 'order-waiting:7,8', undefined],
        ['有新的订单', undefined, undefined],
        ['有新的订单', undefined, undefined],
      ]);
      // it stands where, and at the time, it was first told
      expect(records.logList[0].timestamp).toBe(first);
    } finally {
      // In a finally block, so a failed expectation does not leave the later tests with a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('updateParameterValue sets the value on the plane named by id only', () => {
    const records = useRecordsStore();
    // Builds a new planeState per call; with a shared one, the value set on plane 2 would also
    // show on plane 1.
    const mk = (id: string) => ({
      id,
      shop_id: '1',
      name: id,
      macadd: '',
      onoff: '1',
      planeState: { questState: 1, completionPct: 0, position: [] },
    });
    records.setAirList([mk('1'), mk('2')]);
    records.updateParameterValue('2', 'WPNAV_SPEED=500');
    // No plane has this id: the call must neither throw nor touch the two that are there.
    records.updateParameterValue('9', 'x');
    expect(records.airList.map((p) => p.planeState.parameterValue)).toEqual([undefined, 'WPNAV_SPEED=500']);
  });
});

it('the request layer reaches the real server with the signed-in token', async () => {
  await signIn('shop2');
  const reply = await get('getAirList');
  expect(reply.status).toBe(1);
  // This reply is read directly and not through the records store, which turns ids into texts, so
  // the shop is compared as text here.
  expect((reply.airList as Plane[]).every((p) => String(p.shop_id) === '2')).toBe(true);
});
