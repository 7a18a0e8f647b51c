import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { parseRuntimeSettings } from '@/core/runtimeSettings';
import { useSettingsStore } from '@/core/settings';
import { useRecordsStore } from '@/core/records';
import type { LockSiteForm } from '@/core/orders';
import type { PaidOrder, Plane, Reply, Route, Site } from '@/core/types';
import { createMission, ENERGY_QUESTION, type MissionDeps, type Mission } from './workflow';
import { testOrder, testPlane } from './fixtures';

/**
 * The third task's sound holds the two placeholders that are filled from the order. 113.3 occurs
 * once in the text, so replacing it below gives route B a mark by which a test can tell which
 * route was sent.
 */
const ROUTE_DATA =
  '{"questAss":{"tasks":[{"x":22.5,"y":113.2,"command":16},{"x":22.5,"y":113.2,"z":30,"command":22},' +
  '{"x":22.6,"y":113.3,"command":94,"sound":"$receiver$您好，尾号$telTail$的餐到了"},{"x":22.5,"y":113.2,"command":20}],' +
  '"taskcount":4}}';

const makeOrder = testOrder;

/** The server answers on a later turn, never within the call that sent the request. */
const serverTurn = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * A small stand-in for the shop behind the store: lists that are replaced
 * whole, and a lockSite that answers like the server (a moment later, then a
 * compare-and-set on the slot list, the order moved on and the lists reloaded).
 */
function makeShop() {
  // The site's three bound routes match its three slots by position: slot 0 flies route 11, slot 1
  // route 12, slot 2 route 13. Route 13 is cut-off JSON, so choosing it makes the parse fail.
  const store = reactive({
    paidOrdersLoaded: true,
    linkUp: true,
    airList: [testPlane()] as Plane[],
    paidOrderList: [makeOrder()] as PaidOrder[],
    siteList: [
      { id: '5', shop_id: '1', sitename: '观景台', qr: '', bind_route: '11,12,13', runing: ',,' },
    ] as Site[],
    routeList: [
      { id: '11', shop_id: '1', name: 'A', route_data: ROUTE_DATA },
      { id: '12', shop_id: '1', name: 'B', route_data: ROUTE_DATA.replace('113.3', '113.4') },
      { id: '13', shop_id: '1', name: 'C', route_data: '{broken' },
    ] as Route[],
  });
  const calls: string[] = [];
  const forms: LockSiteForm[] = [];
  const sent: string[] = [];
  // Read when lockSite answers, so a test can switch it through refuse() before or after the
  // mission is created.
  let refuse = false;

  // The slot list is held twice: a mission takes its slot from the order's copy, and drawing finds
  // the plane through the site's copy. Both change together here, and as new objects, so that
  // computed values and watchers notice.
  function setRuning(runing: string) {
    store.siteList = store.siteList.map((s) => ({ ...s, runing }));
    store.paidOrderList = store.paidOrderList.map((o) => ({ ...o, runing }));
  }

  const deps: MissionDeps = {
    // Looked up on each call, so a test that empties or replaces airList changes what the mission
    // sees straight away.
    plane: () => store.airList.find((p) => p.id === '9'),
    paidOrders: () => store.paidOrderList,
    paidOrdersLoaded: () => store.paidOrdersLoaded,
    linkUp: () => store.linkUp,
    sites: () => store.siteList,
    routes: () => store.routeList,
    fetchRouteList: async () => {
      calls.push('fetchRouteList');
      // A new array with the same routes, as a reload would leave it.
      store.routeList = [...store.routeList];
      return store.routeList;
    },
    lockSite: async (form): Promise<Reply> => {
      calls.push('lockSite');
      forms.push(form);
      // The answer comes on a later timer turn, so a workflow that published without awaiting the
      // reply would show up as a wrong order of calls.
      await serverTurn();
      // A refusal returns before any list is touched, so the order stays unshipped.
      if (refuse) return { status: 0, msg: '站点已被占用' };
      // The slots and the order's status change in one synchronous run. The watchers, which run
      // afterwards, see the finished state and not an order shipped without its slot.
      setRuning(form.runing);
      store.paidOrderList = store.paidOrderList.map((o) =>
        o.id === form.order_id
          ? { ...o, shipment_status: form.shipment_status, by_plane_id: form.by_plane_id }
          : o,
      );
      return { status: 1, msg: '操作成功' };
    },
    // Recorded twice: in calls with a prefix, to check its order among other steps, and in sent as
    // the bare text, to check what reached the plane.
    publish: (text) => {
      calls.push(`publish ${text}`);
      sent.push(text);
      return true;
    },
    commands: {
      unlock: () => '{unlock:1}',
      resetQuestState: () => '{"resetQuestState":1}',
      setQuestState: () => '{setQuestState:{bit:5,state:1}}',
    },
    log: (content) => void calls.push(`log ${content}`),
    speak: (text) => void calls.push(`speak ${text}`),
    ask: vi.fn(async () => true),
    toast: (kind, text) => void calls.push(`${kind} ${text}`),
    // Records just the length of the route data, so tests recognise a draw by the makeRoute
    // prefix.
    makeRoute: (data) => void calls.push(`makeRoute ${JSON.stringify(data).length}`),
    clearRoute: () => void calls.push('clearRoute'),
  };
  return {
    store,
    deps,
    calls,
    forms,
    sent,
    setRuning,
    refuse: (on: boolean) => void (refuse = on),
    // Changes the code in place through the reactive store; the unlock watch, being synchronous,
    // has reacted by the time this returns.
    setCode: (code: number) => void (store.airList[0].planeState.questState = code),
  };
}

describe('delivery workflow', () => {
  let shop: ReturnType<typeof makeShop>;
  let mission: Mission;
  // Creation is left to each test so that it can arrange the lists first. An order in flight that
  // is present at creation does not fire the watch on it; one that appears later does.
  const start = () => {
    mission = createMission(shop.deps);
    return mission;
  };

  beforeEach(() => {
    shop = makeShop();
  });
  afterEach(() => {
    // Ends the watchers and any pending draw, so that nothing from one test reacts during the
    // next.
    mission?.stop();
    vi.useRealTimers();
  });

  // Once lockSite has moved the order on, the order in flight appears and its watcher starts a
  // draw of its own. Those calls are filtered out below, as they may fall between the mission's
  // steps.
  it('runs a mission: log line, slot reserved, route text after the server agreed, unlock once at code 4', async () => {
    start();
    mission.questForm.value = '31';
    await mission.checkQuest();
    // the redraw of the route in flight may interleave; the mission's own steps keep their order
    expect(shop.calls.filter((c) => !/^(fetchRouteList|makeRoute)/.test(c))).toEqual([
      'log 一号机 开始执行 订单ID：31、叫餐号：018号。',
      'lockSite',
      `publish ${ROUTE_DATA.replace('$receiver$您好，尾号$telTail$', '张三您好，尾号8000')}`,
    ]);
    expect(shop.forms[0]).toEqual({
      site_id: '5',
      shop_id: '1',
      runing: '9,,',
      order_id: '31',
      shipment_status: '已发货',
      by_plane_id: '9',
    });
    // The change from 2 to 4 sends the unlock and ends the watch, so the second change to 4, after
    // 12, sends nothing. No tick is needed between the codes because the watch is synchronous.
    shop.setCode(2);
    shop.setCode(4);
    shop.setCode(12);
    shop.setCode(4);
    expect(shop.sent.filter((t) => t === '{unlock:1}')).toHaveLength(1);
    await nextTick();
    expect(mission.executeOrder.value?.id).toBe('31');
  });

  it('flies the route of the first empty slot', async () => {
    // With 7 in slot 0 the plane takes slot 1: "7,," becomes "7,9,", and position 1 of the bound
    // routes is route 12, the one marked 113.4.
    shop.setRuning('7,,');
    start();
    mission.questForm.value = '31';
    await mission.checkQuest();
    expect(shop.forms[0].runing).toBe('7,9,');
    expect(shop.sent[0]).toContain('113.4'); // the second bound route
  });

  it('writes the log line but sends nothing when every slot is taken', async () => {
    // Two slots, both occupied. The question about other planes at the site is answered yes by
    // default, so the run gets as far as the log line and then finds no slot to take.
    shop.setRuning('7,8');
    start();
    mission.questForm.value = '31';
    await mission.checkQuest();
    expect(shop.calls).toEqual([
      'log 一号机 开始执行 订单ID：31、叫餐号：018号。',
      'warning 此站点所有航线均被占用，等航线空闲再试！',
    ]);
  });

  it.each([
    ['a route that is not in the list', '99,98,97'],
    ['unreadable route data', '13,12,11'],
  ])('stops before the server with %s', async (_label, bind) => {
    // The workflow reports the fault to the console as well; the spy keeps that out of the test
    // output and lets the test check that it happened.
    const diagnostic = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The plane gets slot 0, so the first id counts: 99 is in no list, and 13 is the route with
    // broken JSON.
    shop.store.paidOrderList = [makeOrder({ bind_route: bind })];
    start();
    mission.questForm.value = '31';
    await mission.checkQuest();
    // The log line comes first and is skipped. No lockSite follows, because the route text is
    // built before the slot is reserved; otherwise an unusable route would leave the order
    // shipped.
    expect(shop.calls.slice(1)).toEqual(['error 操作失败,航线异常']);
    expect(diagnostic).toHaveBeenCalled();
    diagnostic.mockRestore();
  });

  it('sends nothing to the plane when the server refuses the slot, and does not unlock at code 4', async () => {
    shop.refuse(true);
    start();
    mission.questForm.value = '31';
    await mission.checkQuest();
    // The unlock watch starts after an accepted reply, so after a refusal the change from 2 to 4
    // meets no watcher.
    shop.setCode(2);
    shop.setCode(4);
    expect(shop.sent).toEqual([]);
  });

  describe('checks before a mission', () => {
    it.each([
      ['no order chosen', '', [], 'error 未选择订单任务!'],
      ['no bound route', '31', [makeOrder({ bind_route: undefined })], 'error 此站点，未绑定任务航点'],
    ])('%s', async (_label, choice, orders, toast) => {
      // An empty list in the table means that the shop's own order stays in place.
      if (orders.length) shop.store.paidOrderList = orders;
      start();
      mission.questForm.value = choice;
      await mission.checkQuest();
      // The toast is the whole record: these checks come before the log line, the questions and
      // the server.
      expect(shop.calls).toEqual([toast]);
    });

    it('refuses an order in flight whose customer asked for a refund', async () => {
      shop.store.paidOrderList = [
        makeOrder({ shipment_status: '已发货', by_plane_id: '9', refund_status: '申请中' }),
      ];
      start();
      // No choice is made in the form: an order in flight takes precedence over it, and the refund
      // check comes before the resend.
      await mission.checkQuest();
      expect(shop.calls).toEqual(['error 此订单已被申请退款或者订单已经被取消!']);
    });

    it('asks about an order at the weight limit and stops on "放弃"', async () => {
      shop.store.paidOrderList = [makeOrder({ total_weight: '2000' })];
      // Answers the first question with no; any further question would get the default yes.
      vi.mocked(shop.deps.ask).mockResolvedValueOnce(false);
      start();
      mission.questForm.value = '31';
      await mission.checkQuest();
      expect(shop.deps.ask).toHaveBeenCalledWith(
        '此订单总重超出本飞机的载重上限',
        '检测订单',
        '继续',
        '放弃',
      );
      expect(shop.calls).toEqual(['info 取消提交订单']);
    });

    it('asks both questions in order and goes on after "继续"', async () => {
      // The slot list is set on the order alone, which is enough here because both the question
      // and the choice of slot read it from the order.
      shop.store.paidOrderList = [makeOrder({ total_weight: '2500', runing: '7,,' })];
      start();
      mission.questForm.value = '31';
      await mission.checkQuest();
      expect(vi.mocked(shop.deps.ask).mock.calls.map((c) => c[0])).toEqual([
        '此订单总重超出本飞机的载重上限',
        '此订单的目标站点，已经有飞机正在执行任务。请注意安全！',
      ]);
      expect(shop.forms[0].runing).toBe('7,9,');
    });

    describe('the energy check', () => {
      const energy = () => ({ reservePercent: 20, currentA: 20, hookSeconds: 30 });
      // At 16000 mAh, 1 percent leaves 160 mAh, while the 20 percent reserve alone takes 3200 mAh.
      // These are the two figures in the log line expected below.
      const battery = (batteryRemaining: number) =>
        Object.assign(shop.store.airList[0].planeState, {
          battCapacity: 16000,
          batteryRemaining,
          wpnavSpeed: 8,
        });

      it('asks before a route the battery may not finish, logs the figures and stops on "放弃"', async () => {
        battery(1);
        shop.deps.energy = energy;
        vi.mocked(shop.deps.ask).mockResolvedValueOnce(false);
        start();
        mission.questForm.value = '31';
        await mission.checkQuest();
        expect(shop.deps.ask).toHaveBeenCalledWith(ENERGY_QUESTION, '检测订单', '继续', '放弃');
        // The figures are logged before the question, so they are kept whichever answer the
        // operator gives.
        expect(shop.calls).toEqual([
          expect.stringMatching(
            /^log 一号机 电量检查：航线约 \d+ 米、\d+ 秒，需电量约 \d+ mAh，余量 3200 mAh，现有 160 mAh$/,
          ),
          'info 取消提交订单',
        ]);
        expect(shop.forms).toEqual([]);
      });

      it('goes on after "继续", and asks nothing with charge to spare or with the check off', async () => {
        battery(1);
        shop.deps.energy = energy;
        start();
        mission.questForm.value = '31';
        await mission.checkQuest();
        expect(shop.deps.ask).toHaveBeenCalledTimes(1);
        expect(shop.forms).toHaveLength(1);
        // The loop below assigns new missions to the same variable, and afterEach stops just the
        // last one, so each is stopped by hand.
        mission.stop();

        // Two ways to get no question: a current so low that the charge suffices, and settings
        // that are undefined, which skip the estimate even at 1 percent.
        for (const [remaining, check] of [
          // the test route is some 30 km long: at 1 A a full battery has charge to spare
          [100, () => ({ ...energy(), currentA: 1 })],
          [1, () => undefined],
        ] as const) {
          shop = makeShop();
          battery(remaining);
          shop.deps.energy = check;
          start();
          mission.questForm.value = '31';
          await mission.checkQuest();
          expect(shop.deps.ask).not.toHaveBeenCalled();
          expect(shop.forms).toHaveLength(1);
          mission.stop();
        }
      });
    });

    it('ignores a second press while the first is still under way', async () => {
      start();
      mission.questForm.value = '31';
      // The first call sets busy before its first await, so the second, made in the same turn,
      // returns without doing anything.
      await Promise.all([mission.checkQuest(), mission.checkQuest()]);
      expect(shop.forms).toHaveLength(1);
    });
  });

  describe('an order in flight', () => {
    beforeEach(() => {
      // The order is replaced first and the slots set after it, since setRuning writes into the
      // orders present at that moment. The plane then holds slot 1, which means route 12.
      shop.store.paidOrderList = [makeOrder({ shipment_status: '已发货', by_plane_id: '9' })];
      shop.setRuning('7,9,');
    });

    it('resends the same route without asking the server', async () => {
      start();
      await mission.checkQuest();
      expect(shop.forms).toEqual([]);
      expect(shop.sent).toEqual([expect.stringContaining('113.4')]);
      // A resend starts the unlock watch too, so the next change to 4 unlocks the plane.
      shop.setCode(4);
      expect(shop.sent.at(-1)).toBe('{unlock:1}');
    });

    it('refuses to resend when the plane holds no slot or more than one', async () => {
      // With "9,9," the plane's slot is ambiguous, and with it the route, so nothing is sent.
      shop.store.paidOrderList = [makeOrder({ shipment_status: '已发货', by_plane_id: '9', runing: '9,9,' })];
      start();
      await mission.checkQuest();
      expect(shop.calls).toEqual(['error 操作失败,航线异常']);
    });

    it('confirms delivery: the slot is freed, the order delivered and the plane reset', async () => {
      start();
      await mission.overQuest();
      expect(shop.deps.ask).toHaveBeenCalledWith('确认货物已送达?', '提示', '确定', '取消');
      // Freeing empties the plane's own entry and keeps the commas: "7,9," becomes "7,,", so plane
      // 7 stays at position 0 and the positions still match the bound routes.
      expect(shop.forms[0]).toMatchObject({ runing: '7,,', shipment_status: '已送达', by_plane_id: '9' });
      // Tested with toContain because the reset may be sent more than once: by the confirmation
      // itself, and by the watcher that sees the order in flight disappear.
      expect(shop.sent).toContain('{"resetQuestState":1}');
    });

    it('undoes the shipment with "null" and the order returns to the choice', async () => {
      start();
      await mission.reQuest();
      // The plane id goes out as the text "null", not as a null value.
      expect(shop.forms[0]).toMatchObject({ runing: '7,,', shipment_status: '已接单', by_plane_id: 'null' });
      await nextTick();
      expect(mission.executeOrder.value).toBeUndefined();
      expect(mission.questList.value.map((o) => o.id)).toEqual(['31']);
    });

    it.each([
      ['the operator cancels', true, false],
      ['the server refuses', false, true],
    ])('shows "取消操作！" and resets nothing when %s', async (_label, cancel, refuse) => {
      if (cancel) vi.mocked(shop.deps.ask).mockResolvedValueOnce(false);
      shop.refuse(refuse);
      start();
      await mission.reQuest();
      // Looks at the last call, as a refusal has recorded lockSite before the toast and a cancel
      // has not.
      expect(shop.calls.at(-1)).toBe('info 取消操作！');
      expect(shop.sent).toEqual([]);
    });

    it('stops the running spinner once the plane has landed with this order, not with another', async () => {
      const landedWith = reactive({ order: '' });
      mission = createMission({ ...shop.deps, landed: (id) => landedWith.order === id });
      shop.setCode(34);
      expect(mission.button.value).toMatchObject({ text: '执行任务中...', busy: true });
      landedWith.order = '30';
      expect(mission.button.value).toMatchObject({ text: '执行任务中...', busy: true });
      landedWith.order = '31';
      expect(mission.button.value).toBeUndefined();
    });

    it('starts with "执行任务" and speaks', () => {
      start();
      mission.startQuest();
      expect(shop.calls).toEqual(['publish {setQuestState:{bit:5,state:1}}', 'speak 执行送餐任务']);
    });
  });

  it('warns about undo and delivery without an order in flight', async () => {
    start();
    await mission.reQuest();
    await mission.overQuest();
    expect(shop.calls).toEqual(['warning 当前没有执行任务', 'warning 当前没有执行任务']);
  });

  describe('reactions of the tab', () => {
    it('resets a plane that carries no order once on opening', async () => {
      start().open();
      // Another order in the list leaves the order in flight undefined as before, so its watcher
      // does not fire, and the opening step is already done: one reset in all.
      shop.store.paidOrderList = [makeOrder({ id: '32' })];
      await nextTick();
      expect(shop.sent).toEqual(['{"resetQuestState":1}']);
    });

    it('draws the route of the order in flight a second late while the sites are not loaded', async () => {
      vi.useFakeTimers();
      shop.setRuning(',9,');
      // With no sites at opening the draw is put on a one-second timer, while the tags are set at
      // once. The sites return before the timer ends, with the plane in slot 1.
      shop.store.siteList = [];
      shop.store.paidOrderList = [
        makeOrder({ shipment_status: '已发货', by_plane_id: '9', refund_status: '申请中' }),
      ];
      start().open();
      expect(mission.waringTags.value).toEqual(['已申请退款']);
      shop.store.siteList = [
        { id: '5', shop_id: '1', sitename: '观景台', qr: '', bind_route: '11,12,13', runing: ',9,' },
      ];
      await vi.advanceTimersByTimeAsync(999);
      expect(shop.calls).toEqual([]);
      // The last millisecond completes ROUTE_DRAW_DELAY_MS. The async form also lets the awaited
      // route list resolve, so makeRoute is recorded as well.
      await vi.advanceTimersByTimeAsync(1);
      expect(shop.calls).toEqual(['fetchRouteList', expect.stringMatching(/^makeRoute /)]);
    });

    it('redraws and recomputes the tags on every reload without doubling a tag', async () => {
      shop.setRuning('9,7,');
      const flying = () => makeOrder({ shipment_status: '已发货', by_plane_id: '9', total_weight: '2500' });
      shop.store.paidOrderList = [flying()];
      // Replacing the order list put the fixture's slots back, so they are set again; the second
      // tag needs two planes at the site.
      shop.setRuning('9,7,');
      start().open();
      // The draw awaits the route list before it calls makeRoute, so the test polls for it instead
      // of counting ticks.
      await vi.waitFor(() => expect(shop.calls.filter((c) => c.startsWith('makeRoute'))).toHaveLength(1));
      // A new object for the same order is a change to the watcher, which draws again and
      // recomputes the tags from the earlier ones.
      shop.store.paidOrderList = [{ ...flying(), runing: '9,7,' }];
      await nextTick();
      await vi.waitFor(() => expect(shop.calls.filter((c) => c.startsWith('makeRoute'))).toHaveLength(2));
      expect(mission.waringTags.value).toEqual(['超出飞机载重', '站点多架执行']);
    });

    it('clears the route and resets the plane when the order in flight is gone', async () => {
      shop.setRuning(',9,');
      shop.store.paidOrderList = [makeOrder({ shipment_status: '已发货', by_plane_id: '9' })];
      // open() is not called; the watcher holds back just while an opening step is waiting, so it
      // reacts here.
      start();
      shop.store.paidOrderList = [makeOrder({ shipment_status: '已送达', by_plane_id: '9' })];
      await nextTick();
      expect(shop.calls).toEqual(['clearRoute', 'publish {"resetQuestState":1}']);
    });

    it('commands nothing when the lists are emptied at sign-out', async () => {
      shop.setRuning(',9,');
      shop.store.paidOrderList = [makeOrder({ shipment_status: '已发货', by_plane_id: '9' })];
      start().open();
      await vi.waitFor(() => expect(shop.calls.filter((c) => c.startsWith('makeRoute'))).toHaveLength(1));
      // Drops the calls of the first draw so that the record holds what the sign-out causes.
      shop.calls.length = 0;
      // The flag falls in the same tick as the list, so the watcher finds an empty list that is
      // not a server answer: it clears the map but sends no reset to a plane that may be flying.
      shop.store.paidOrdersLoaded = false;
      shop.store.paidOrderList = [];
      await nextTick();
      expect(shop.calls).toEqual(['clearRoute']);
      expect(shop.sent).toEqual([]);
    });

    it('says so when no site holds the plane', async () => {
      shop.store.paidOrderList = [makeOrder({ shipment_status: '已发货', by_plane_id: '9' })];
      start();
      // The site's slots are all empty here, so the plane is found at no site and the draw ends
      // before the route list is fetched.
      await mission.makeRouteForMap();
      expect(shop.calls).toEqual(['error 未找到匹配的站点']);
    });

    it('clears a choice that is no longer assignable', async () => {
      start();
      mission.questForm.value = '31';
      // A requested refund takes the order out of the assignable list, and the watch on that list
      // empties the choice on the next tick.
      shop.store.paidOrderList = [makeOrder({ refund_status: '申请中' })];
      await nextTick();
      expect(mission.questForm.value).toBe('');
    });

    it('waits for a change to 4, not a code that is 4 already', () => {
      // The code is already 4 when the watch begins and is taken as the old value. It has to leave
      // 4 and come back: 1, then 4, gives one unlock.
      shop.setCode(4);
      start().watchUnlock();
      expect(shop.sent).toEqual([]);
      shop.setCode(1);
      shop.setCode(4);
      expect(shop.sent).toEqual(['{unlock:1}']);
    });

    it('ends the unlock wait and the pending draw with the screen', async () => {
      vi.useFakeTimers();
      shop.store.siteList = [];
      shop.store.paidOrderList = [makeOrder({ shipment_status: '已发货', by_plane_id: '9' })];
      start().open();
      mission.watchUnlock();
      mission.stop();
      shop.setCode(4);
      // Twice the draw delay, so a timer left running would have fired by now.
      await vi.advanceTimersByTimeAsync(2000);
      expect(shop.calls).toEqual([]);
    });
  });

  describe('a console opened from its address', () => {
    const resets = () => shop.sent.filter((t) => t === '{"resetQuestState":1}').length;

    it('runs the opening step once, when the plane record first appears', async () => {
      shop.store.airList = [];
      start().open();
      await nextTick();
      expect(shop.sent).toEqual([]);
      shop.store.airList = [testPlane()];
      await nextTick();
      expect(shop.sent).toEqual(['{"resetQuestState":1}']);
      // later plane list reloads are no opening
      shop.store.airList = [testPlane()];
      await nextTick();
      // The plane goes and comes back, so the condition for opening turns true a second time; the
      // step is marked done by then and does not run again.
      shop.store.airList = [];
      await nextTick();
      shop.store.airList = [testPlane()];
      await nextTick();
      expect(resets()).toBe(1);
    });

    it.each([
      ['the paid orders', 'paidOrdersLoaded'],
      ['the command link', 'linkUp'],
    ] as const)('waits for %s before it decides', async (_label, key) => {
      // One condition is missing at a time while the other two hold, so the step can start on that
      // one alone.
      shop.store[key] = false;
      start().open();
      await nextTick();
      expect(shop.sent).toEqual([]);
      shop.store[key] = true;
      await nextTick();
      expect(shop.sent).toEqual(['{"resetQuestState":1}']);
    });

    it('finds the order in flight once the orders are in: draws its route once and resets nothing', async () => {
      shop.store.paidOrdersLoaded = false;
      shop.store.paidOrderList = [];
      shop.store.airList = [];
      start().open();
      shop.store.airList = [testPlane()];
      await nextTick();
      shop.setRuning(',9,');
      // While the opening is waiting, the watcher of the order in flight leaves the draw to the
      // opening step. If both acted, the route would be fetched twice.
      shop.store.paidOrderList = [makeOrder({ shipment_status: '已发货', by_plane_id: '9', runing: ',9,' })];
      shop.store.paidOrdersLoaded = true;
      await nextTick();
      await vi.waitFor(() => expect(shop.calls.filter((c) => c.startsWith('makeRoute'))).toHaveLength(1));
      // Leaves time for a second draw, if there were one, to be recorded before the count.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(shop.calls.filter((c) => c === 'fetchRouteList')).toHaveLength(1);
      expect(shop.sent).toEqual([]);
      expect(mission.executeOrder.value?.id).toBe('31');
    });

    it('a screen closed before the plane appeared sends nothing', async () => {
      shop.store.airList = [];
      start().open();
      // Stopping ends the watch that would have started the waiting opening step.
      mission.stop();
      shop.store.airList = [testPlane()];
      await nextTick();
      expect(shop.sent).toEqual([]);
    });
  });
});

describe('the mission over the real record store', () => {
  // the shop server's answers are the boundary: the first reload holds the order in flight,
  // the next one is refused (a server hiccup)
  const inFlight = { ...testOrder({ shipment_status: '已发货', by_plane_id: '9', runing: ',9,' }) };
  let mission: Mission | undefined;
  afterEach(() => {
    mission?.stop();
    vi.unstubAllGlobals();
  });

  it('a refused paid-order reload keeps the order in flight and commands nothing', async () => {
    const answers = [
      { status: 1, msg: '', paidOrderList: [inFlight] },
      { status: 0, msg: '服务器繁忙' },
    ];
    // Each request takes the next answer from the list, so the order of the two reloads below
    // decides which one is refused.
    vi.stubGlobal('fetch', async () => {
      await serverTurn();
      return new Response(JSON.stringify(answers.shift() ?? answers.at(-1)), {
        headers: { 'content-type': 'application/json' },
      });
    });
    // A fresh store container has to be active before the settings and record stores are used.
    setActivePinia(createPinia());
    useSettingsStore().applyRuntimeSettings(
      parseRuntimeSettings({ host: 'http://files.test', baseURL: 'http://shop.test', mqttHost: 'ws://x' }),
    );
    const records = useRecordsStore();
    records.setAirList([testPlane()]);
    const sent: string[] = [];
    const shop = makeShop();
    // The plane and the link still come from the in-memory shop; the paid orders and their loaded
    // flag come from the real store.
    mission = createMission({
      ...shop.deps,
      paidOrders: () => records.paidOrderList,
      paidOrdersLoaded: () => records.paidOrdersLoaded,
      // With no sites the draw waits on its one-second timer, and afterEach cancels it.
      sites: () => [],
      fetchRouteList: async () => [],
      publish: (text) => {
        sent.push(text);
        return true;
      },
      toast: () => undefined,
      makeRoute: () => undefined,
    });
    // Opened before the orders are loaded, so the decision has to wait for the first answer;
    // deciding on the empty list would reset a plane in flight.
    mission.open();
    await records.fetchPaidOrderList();
    await nextTick();
    expect(mission.executeOrder.value?.id).toBe('31');
    expect(sent).toEqual([]);

    const reply = await records.fetchPaidOrderList();
    // Makes sure that the refused answer was the one received; without it the checks below could
    // pass on a successful reload.
    expect(reply?.status).toBe(0);
    await nextTick();
    // If the store emptied its list on a refusal while still counting as loaded, the order would
    // seem finished and the plane would get a reset.
    expect(mission.executeOrder.value?.id).toBe('31');
    expect(sent).toEqual([]);
  });
});
