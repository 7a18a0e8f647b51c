/*
 * Checks the audit trail from the outside: actions go through the HTTP routes of a test server,
 * and the entries are read back through the list route or straight from the table. Before each
 * test a new server, the order fixtures and three signed-in clients are set up, and the tests
 * share them through module variables. Two tables of cases cover what the actions record; the
 * later groups cover failing writes, secrets, access, filters, pruning and an order's history.
 * Tests about time replace the clock, and the cleanup restores it before the server closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient, startTestServer, type TestServer } from '../testing';
import { pruneAudit, recordAudit } from '../records/audit';
import { orderFloor, type OrderFloor } from './orderFixtures';

/**
 * Filled by beforeEach and so undefined while the case tables are being built. That is why the
 * tables reach floor and the clients only inside functions; reading floor.planes directly in a
 * table would fail before any test ran.
 */
let server: TestServer;
let floor: OrderFloor;
let admin: ReturnType<typeof apiClient>;
let editor: ReturnType<typeof apiClient>;
let shop2: ReturnType<typeof apiClient>;

/** Signs the three accounts in anew: a test that moves the clock by days signs in on the new day. */
async function signIn(): Promise<void> {
  // Every sign-in writes an entry of its own, so the trail already holds three signIn entries when
  // a test begins. Tests that count therefore filter by kind or empty the table first.
  admin = apiClient(server.app, await server.login('admin'));
  editor = apiClient(server.app, await server.login('editor'));
  shop2 = apiClient(server.app, await server.login('shop2'));
}

beforeEach(async () => {
  // A new server for each test also means new record numbers, which lets cases expect the first
  // order to have id '1'.
  server = await startTestServer();
  floor = await orderFloor(server.db);
  await signIn();
});

afterEach(async () => {
  // Put first so that the server closes on the real clock, and so that a test which failed midway
  // does not pass its replaced clock on to the next one.
  vi.useRealTimers();
  await server.close();
});

/**
 * The list route answers with text throughout: numbers arrive as '1', a missing account as '', and
 * detail as JSON still to be parsed.
 */
type Entry = Record<string, string>;

/**
 * A small route file with tab-separated columns, shared by the cases that add or save a route. The
 * empty last element makes the joined text end in a newline.
 */
const MISSION = [
  'QGC WPL 110',
  '0\t1\t0\t16\t0\t0\t0\t0\t30.25\t120.15\t10\t1',
  '1\t0\t3\t22\t0\t0\t0\t0\t30.25\t120.15\t30\t1',
  '2\t0\t3\t16\t0\t0\t0\t0\t30.251\t120.151\t30\t1',
  '3\t0\t3\t20\t0\t0\t0\t0\t0\t0\t0\t1',
  '',
].join('\n');

/**
 * Reads as the administrator unless told otherwise, since that account sees the entries of other
 * shops too. The high limit keeps the before and after counts from being cut off at a page, and
 * form is spread last so that a test can override it.
 */
async function entries(client = admin, form: Record<string, string> = {}): Promise<Entry[]> {
  const r = await client.post('/mpApi/Admin/getAuditList', { limit: '500', ...form });
  // The second argument puts the server's own message into the failure report, which says more
  // than "expected 0 to be 1".
  expect(r.status, r.msg).toBe(1);
  return r.auditList as Entry[];
}

/**
 * Held inline so that the banner case needs no picture file on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** A banner or notice of shop 1, put straight into the table. */
const banner = async (title = '横幅', sort = 0) =>
  (
    await server.db
      .insertInto('banners')
      .values({ shop_id: '1', title, photo: '["0123456789abcdef0123456789abcdef.png"]', sort })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
/**
 * Inserted without a route, so creating one leaves no entry behind. The audit uses the content as
 * the record's name, which the shop window test relies on.
 */
const notice = async (content = '今日满减', sort = 0) =>
  (
    await server.db
      .insertInto('notices')
      .values({ shop_id: '1', content, sort })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;

/**
 * Depends on the list being ordered newest first. If no entry of the kind exists the result is
 * undefined, which the callers notice.
 */
const newest = async (kind: string) => (await entries(admin, { kind }))[0];
const detailOf = (e: Entry) => JSON.parse(e.detail) as Record<string, unknown>;

describe('what each action records', () => {
  // Starts an order as already accepted, so the mission case records the shipping without an
  // acceptance before it.
  const accepted = () => floor.order({ shipment_status: '已接单' });
  // act returns the route's answer, or something without a status when there is none. target and
  // detail are left out where a case does not check them, and may be functions when they need ids
  // that exist only once beforeEach has run.
  const cases: {
    name: string;
    act: () => Promise<unknown>;
    kind: string;
    account: string;
    shop: string;
    target?: () => Promise<[string, string]> | [string, string];
    detail?: Record<string, unknown> | (() => Record<string, unknown>);
  }[] = [
    {
      name: 'a sign-in',
      // login gives back the token and no answer object, so the status check is skipped and the
      // entry alone decides.
      act: () => server.login('shop2'),
      kind: 'signIn',
      account: 'shop2',
      shop: '2',
    },
    {
      name: 'a failed sign-in, under the name tried',
      // A wrong password makes login reject, and the catch turns that into null so the test can go
      // on to the entry. The shop is '1' although nobody got in, because the name tried belongs to
      // an account of that shop.
      act: () => server.login('editor', 'wrong-guess').catch(() => null),
      kind: 'signInFailed',
      account: 'editor',
      shop: '1',
    },
    {
      name: 'a sign-out',
      act: () => editor.post('/mpApi/Login/logout'),
      kind: 'signOut',
      account: 'editor',
      shop: '1',
    },
    {
      name: 'accepting an order',
      // The order is made inside act, so it is the first one in a new database and gets the id 1
      // that target expects.
      act: async () =>
        editor.post('/mpApi/Plane/questAss', { id: await floor.order(), shipment_status: '已接单' }),
      kind: 'orderAccept',
      account: 'editor',
      shop: '1',
      target: () => ['order', '1'],
    },
    {
      name: 'starting a mission, with its plane',
      // The mission is started the way the screen sends it: runing lists the plane's id followed
      // by a comma, and by_plane_id names the same plane for the order.
      act: async () =>
        editor.post('/mpApi/Plane/lockSite', {
          site_id: floor.sites.siteA,
          shop_id: '1',
          runing: `${floor.planes.p1},`,
          order_id: await accepted(),
          shipment_status: '已发货',
          by_plane_id: floor.planes.p1,
        }),
      kind: 'orderShip',
      account: 'editor',
      shop: '1',
      target: () => ['order', '1'],
      // A function, because floor is still empty when this table is built. The ids are compared as
      // text, the way the trail keeps them.
      detail: () => ({ plane_id: String(floor.planes.p1), site_id: String(floor.sites.siteA) }),
    },
    {
      name: 'a refund, with its amount',
      act: async () => {
        // Creates the order that SN000001 refers to. The amount is sent as '3.5' and expected back
        // as '3.50', with two decimals.
        await floor.order();
        return admin.post('/mpApi/Pay/refund', {
          order_sn: 'SN000001',
          shop_id: '1',
          refund_price: '3.5',
          refund_type: 'seller',
        });
      },
      kind: 'orderRefund',
      account: 'admin',
      shop: '1',
      target: () => ['order', '1'],
      detail: { amount: '3.50', refund_type: 'seller' },
    },
    {
      name: 'a command sent to a plane, by the signed-in account whatever the form names',
      // The form says nothing about who sends it or about the plane's address. The account must
      // come from the sign-in, and 'MAC-1' from the stored plane.
      act: () =>
        editor.post('/mpApi/Plane/commandSent', {
          id: floor.planes.p1,
          command: '{"resetQuestState":1}',
          label: '结束任务',
        }),
      kind: 'planeCommand',
      account: 'editor',
      shop: '1',
      target: () => ['plane', String(floor.planes.p1)],
      detail: { command: '{"resetQuestState":1}', label: '结束任务', macadd: 'MAC-1' },
    },
    {
      name: 'pairing',
      // The form spells the field macAdd, while the entry keeps it as macadd next to the value the
      // plane had before.
      act: () => editor.post('/mpApi/Plane/crosFrequency', { macAdd: 'MAC-9', id: floor.planes.p3 }),
      kind: 'pairing',
      account: 'editor',
      shop: '1',
      target: () => ['plane', String(floor.planes.p3)],
      detail: { macadd: 'MAC-9', previous: '', unpaired: [] },
    },
    {
      name: 'changing a plane, field by field',
      // weight_max and onoff repeat what is stored, so name must be the only change listed.
      // toMatchObject tolerates extra keys in an object but not extra elements in an array, so a
      // second change would fail the case.
      act: () =>
        editor.post('/mpApi/Plane/saveAir', {
          id: floor.planes.p2,
          name: '二号机（新）',
          weight_max: '3000',
          onoff: '1',
        }),
      kind: 'recordChange',
      account: 'editor',
      shop: '1',
      target: () => ['plane', String(floor.planes.p2)],
      detail: { changes: [{ field: 'name', from: '二号机', to: '二号机（新）' }] },
    },
    {
      name: 'deleting an item, with what it held',
      // Carried out by shop2 because the tea item belongs to shop 2; the entry has to be filed
      // under that shop and account.
      act: () => shop2.post('/mpApi/Admin/deleteSku', { idArr: String(floor.skus.tea) }),
      kind: 'recordDelete',
      account: 'shop2',
      shop: '2',
      target: () => ['sku', String(floor.skus.tea)],
    },
    {
      name: 'adding a route',
      act: async () => {
        // A route needs its file first: the upload answers with a reference in data, and the form
        // then passes that on as upFile.
        const up = await editor.upload(
          '/mpApi/Plane/upTxtFile',
          'r.waypoints',
          Buffer.from(MISSION),
          'text/plain',
        );
        return editor.post('/mpApi/Plane/addRoute', {
          shop_id: '1',
          name: '新航线',
          upFile: String(up.data),
        });
      },
      kind: 'recordAdd',
      account: 'editor',
      shop: '1',
    },
  ];

  it.each(cases)('$name', async ({ act, kind, account, shop, target, detail }) => {
    const r = await act();
    // act may return a token, null or an answer. Only an answer has a status, and then it must be
    // 1, so a refused action is reported as such and not as a missing entry.
    if (r && typeof r === 'object' && 'status' in r) expect((r as { status: unknown }).status).toBe(1);
    const e = await newest(kind);
    expect(e, kind).toBeDefined();
    expect([e.account_name, e.shop_id, e.address]).toEqual([account, shop, '127.0.0.1']);
    expect(Number(e.at)).toBeGreaterThan(0);
    // await accepts both the plain pair and the promise that the type allows for target.
    if (target) expect([e.target_kind, e.target_id]).toEqual(await target());
    // Compares only the keys a case names, so a detail may hold more than that without breaking
    // the table.
    if (detail) expect(detailOf(e)).toMatchObject(typeof detail === 'function' ? detail() : detail);
  });

  it('a failed sign-in belongs to no account; a change that changes nothing records nothing', async () => {
    // The name matches no account, so the entry has neither account id nor shop to file it under,
    // unlike the failed try for editor in the table. Only the name typed is kept.
    await server.login('nobody', 'x').catch(() => null);
    const failed = await newest('signInFailed');
    expect([failed.account_id, failed.account_name, failed.shop_id]).toEqual(['', 'nobody', '']);
    expect(
      (
        await editor.post('/mpApi/Plane/saveAir', {
          id: floor.planes.p2,
          name: '二号机',
          weight_max: '3000',
          onoff: '1',
        })
      ).status,
    ).toBe(1);
    // The form held just the values already stored. The save is still answered with 1, but an
    // entry without changes would only fill the trail.
    expect(await entries(admin, { kind: 'recordChange' })).toEqual([]);
  });
});

describe('every back-office record change', () => {
  type Client = ReturnType<typeof apiClient>;
  // Written straight to the table, so its creation leaves no recordAdd entry. Shop 1 also keeps
  // its editor, so deleting this account does not run into the last-account rule: 2 accounts or
  // more against 1 going.
  const extraAccount = async () =>
    (
      await server.db
        .insertInto('accounts')
        .values({ shop_id: '1', name: 'temp', pwd_hash: 'x', power: 'editor', addtime: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // A top-level category, with '0' as both parent and path, put into the table without leaving an
  // entry.
  const category = async () =>
    (
      await server.db
        .insertInto('categories')
        .values({ shop_id: '1', pid: '0', path: '0', name: '热菜' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // Takes the client because the uploader need not be the one who sends the form: the route rows
  // upload as the editor, the administrator posts the form, and that must be accepted.
  const upload = async (c: Client) =>
    String(
      (await c.upload('/mpApi/Plane/upTxtFile', 'r.waypoints', Buffer.from(MISSION), 'text/plain')).data,
    );
  const A = '/mpApi/Admin/';
  const P = '/mpApi/Plane/';
  // Each row holds the route's name, a function that prepares the request, the kind of entry and
  // the kind of record. The function runs inside the test, where floor is filled and helper
  // records can be created. A new route that changes records belongs in this table.
  const rows: [string, () => Promise<[string, Record<string, string | number>]>, string, string][] = [
    ['addShop', async () => [A + 'addShop', { name: '新店' }], 'recordAdd', 'shop'],
    [
      'saveShop',
      async () => [A + 'saveShop', { shop_id: '1', name: '湖畔景区店（改）', price_min: '20' }],
      'recordChange',
      'shop',
    ],
    [
      'addAdmin',
      async () => [A + 'addAdmin', { name: 'night', pwd: 'secret-1', shop_id: '1' }],
      'recordAdd',
      'account',
    ],
    [
      'saveAdmin',
      async () => [A + 'saveAdmin', { id: await extraAccount(), uname: '夜班' }],
      'recordChange',
      'account',
    ],
    [
      'deleteAdmin',
      async () => [A + 'deleteAdmin', { idArr: String(await extraAccount()) }],
      'recordDelete',
      'account',
    ],
    ['addCategory', async () => [A + 'addCategory', { shop_id: '1', name: '凉菜' }], 'recordAdd', 'category'],
    [
      'saveCategory',
      async () => [A + 'saveCategory', { id: await category(), name: '冷菜' }],
      'recordChange',
      'category',
    ],
    [
      'deleteCategory',
      async () => [A + 'deleteCategory', { shop_id: '1', delIdArr: String(await category()) }],
      'recordDelete',
      'category',
    ],
    ['addSpu', async () => [A + 'addSpu', { shop_id: '1', name: '新品' }], 'recordAdd', 'spu'],
    ['saveSpu', async () => [A + 'saveSpu', { id: floor.spus.drink, name: '饮品' }], 'recordChange', 'spu'],
    ['orderSpu', async () => [A + 'orderSpu', { id: floor.spus.drink, sort: '9' }], 'recordChange', 'spu'],
    ['showSpu', async () => [A + 'showSpu', { id: floor.spus.drink, show: '0' }], 'recordChange', 'spu'],
    [
      'recommendSpu',
      async () => [A + 'recommendSpu', { id: floor.spus.drink, recommend: '1' }],
      'recordChange',
      'spu',
    ],
    ['deleteSpu', async () => [A + 'deleteSpu', { idArr: String(floor.spus.hidden) }], 'recordDelete', 'spu'],
    ['addSku', async () => [A + 'addSku', { shop_id: '1', name: '汤', price: '3.5' }], 'recordAdd', 'sku'],
    [
      'saveSku',
      async () => [A + 'saveSku', { id: floor.skus.rice, name: '米饭', price: '2.5' }],
      'recordChange',
      'sku',
    ],
    ['deleteSku', async () => [A + 'deleteSku', { idArr: String(floor.skus.water) }], 'recordDelete', 'sku'],
    ['addAir', async () => [P + 'addAir', { shop_id: '1', name: '四号机' }], 'recordAdd', 'plane'],
    [
      'saveAir',
      async () => [P + 'saveAir', { id: floor.planes.p3, name: '三号机（改）' }],
      'recordChange',
      'plane',
    ],
    ['deleteAir', async () => [P + 'deleteAir', { idArr: String(floor.planes.p3) }], 'recordDelete', 'plane'],
    [
      'addRoute',
      async () => [P + 'addRoute', { shop_id: '1', name: '新航线', upFile: await upload(editor) }],
      'recordAdd',
      'route',
    ],
    [
      'saveRoute',
      async () => [P + 'saveRoute', { id: floor.routes.r3, name: 'r3（改）', upFile: await upload(editor) }],
      'recordChange',
      'route',
    ],
    [
      'deleteRoute',
      async () => [P + 'deleteRoute', { idArr: String(floor.routes.r3) }],
      'recordDelete',
      'route',
    ],
    ['addSite', async () => [P + 'addSite', { shop_id: '1', sitename: '码头' }], 'recordAdd', 'site'],
    [
      'saveSite',
      async () => [P + 'saveSite', { id: floor.sites.siteN, sitename: '码头（改）' }],
      'recordChange',
      'site',
    ],
    [
      'deleteSite',
      async () => [P + 'deleteSite', { idArr: String(floor.sites.siteN) }],
      'recordDelete',
      'site',
    ],
    [
      'addBanner',
      async () => [
        A + 'addBanner',
        {
          shop_id: '1',
          title: '新横幅',
          upFile: String((await admin.upload(A + 'upImgFile', 'a.png', PNG, 'image/png')).data),
        },
      ],
      'recordAdd',
      'banner',
    ],
    [
      'saveBanner',
      async () => [A + 'saveBanner', { id: await banner(), title: '新年横幅' }],
      'recordChange',
      'banner',
    ],
    [
      'showBanner',
      async () => [A + 'showBanner', { id: await banner(), show: '0' }],
      'recordChange',
      'banner',
    ],
    [
      'orderBanner',
      async () => [A + 'orderBanner', { shop_id: '1', idArr: String(await banner()) }],
      'recordChange',
      'banner',
    ],
    [
      'deleteBanner',
      async () => [A + 'deleteBanner', { idArr: String(await banner()) }],
      'recordDelete',
      'banner',
    ],
    ['addNotice', async () => [A + 'addNotice', { shop_id: '1', content: '新通知' }], 'recordAdd', 'notice'],
    [
      'saveNotice',
      async () => [A + 'saveNotice', { id: await notice(), content: '改过的通知' }],
      'recordChange',
      'notice',
    ],
    [
      'showNotice',
      async () => [A + 'showNotice', { id: await notice(), show: '0' }],
      'recordChange',
      'notice',
    ],
    [
      'orderNotice',
      async () => [A + 'orderNotice', { shop_id: '1', idArr: String(await notice()) }],
      'recordChange',
      'notice',
    ],
    [
      'deleteNotice',
      async () => [A + 'deleteNotice', { idArr: String(await notice()) }],
      'recordDelete',
      'notice',
    ],
  ];

  it.each(rows)('%s records one entry of its kind on its record', async (_name, form, kind, target) => {
    // Has to run before the count, since preparing the form may itself insert records or upload
    // files; whatever that leaves behind must not be counted as the action's doing.
    const [path, fields] = await form();
    const before = (await entries(admin, { kind })).length;
    const r = await admin.post(path, fields);
    expect(r.status, r.msg).toBe(1);
    const after = await entries(admin, { kind });
    // Exactly one more: an action that records nothing fails here, and so does one that records
    // the same change twice.
    expect(after.length).toBe(before + 1);
    // The id differs from row to row, so it is only required not to be empty.
    expect([after[0].account_name, after[0].target_kind, after[0].target_id === '']).toEqual([
      'admin',
      target,
      false,
    ]);
    const d = detailOf(after[0]);
    // A change keeps its list under changes, while an addition or a deletion keeps it under
    // fields.
    expect((kind === 'recordChange' ? d.changes : d.fields) as unknown[]).not.toEqual([]);
  });

  it("records the shop window's changes field by field, and of an order only the records that moved", async () => {
    // Created with sort 1, the same value the form sends below, so that sort must not show up
    // among the changes.
    const b = await banner('横幅', 1);
    // the editor sends every field; only those that differ are recorded
    const form = { id: b, title: '新年横幅', url: 'https://a.cn/x', sort: '1', show: '1' };
    expect((await admin.post(A + 'saveBanner', form)).status).toBe(1);
    const saved = (await entries(admin, { kind: 'recordChange' }))[0];
    // The entry is filed under the title from before the save; the new one appears only inside the
    // changes.
    expect([saved.target_kind, saved.target_id, saved.target_name]).toEqual(['banner', String(b), '横幅']);
    expect(detailOf(saved).changes).toEqual([
      { field: 'title', from: '横幅', to: '新年横幅' },
      { field: 'url', from: '', to: 'https://a.cn/x' },
    ]);

    // Awaited one after another, so x, y and z have the sorts 1, 2 and 3. None of the three
    // inserts leaves an entry.
    const [x, y, z] = [await notice('x', 1), await notice('y', 2), await notice('z', 3)];
    expect((await admin.post(A + 'showNotice', { id: y, show: '0' })).status).toBe(1);
    const hidden = (await entries(admin, { kind: 'recordChange' }))[0];
    expect([hidden.target_kind, hidden.target_name, detailOf(hidden).changes]).toEqual([
      'notice',
      'y',
      [{ field: 'show', from: '1', to: '0' }],
    ]);

    // Two at this point, from saving the banner and hiding the notice; the count must not be 0 for
    // the slice below to work.
    const before = (await entries(admin, { kind: 'recordChange' })).length;
    // The new order x, z, y gives the sorts 1, 2 and 3. x keeps its 1, so only z (3 to 2) and y (2
    // to 3) may be recorded.
    expect((await admin.post(A + 'orderNotice', { shop_id: '1', idArr: [x, z, y].join(',') })).status).toBe(
      1,
    );
    // Newest entries come first, so the older ones stand at the end. With 4 entries and before =
    // 2, slice(0, -2) leaves the 2 that the reordering wrote.
    const moved = (await entries(admin, { kind: 'recordChange' })).slice(0, -before);
    // y is listed ahead of z because z was moved first and the list runs from newest to oldest.
    expect(moved.map((e) => [e.target_id, detailOf(e).changes])).toEqual([
      [String(y), [{ field: 'sort', from: '2', to: '3' }]],
      [String(z), [{ field: 'sort', from: '3', to: '2' }]],
    ]);

    expect((await admin.post(A + 'deleteNotice', { idArr: [x, z].join(',') })).status).toBe(1);
    const deleted = await entries(admin, { kind: 'recordDelete' });
    // Deleting two notices in one request has to give two entries. They are sorted by name here,
    // as their order is not what is being tested, and only the content is looked for among the
    // fields.
    expect(deleted.map((e) => [e.target_name, e.target_id, detailOf(e).fields]).sort()).toEqual([
      ['x', String(x), expect.arrayContaining([{ field: 'content', to: 'x' }])],
      ['z', String(z), expect.arrayContaining([{ field: 'content', to: 'z' }])],
    ]);
  });

  it('writes amounts of money in yuan, as the screens show them', async () => {
    await admin.post(A + 'saveSku', { id: floor.skus.rice, name: '米饭', price: '2.5' });
    const change = (await entries(admin, { kind: 'recordChange' }))[0];
    // Searches for the price change without tying down the rest of the list. The '2.5' that was
    // sent must come back as '2.50', beside the old '2.00'.
    expect(detailOf(change).changes).toContainEqual({ field: 'price', from: '2.00', to: '2.50' });
  });
});

describe('an entry that cannot be written', () => {
  it('leaves the action done and answered as done', async () => {
    const id = await floor.order();
    // Without the table every write to the trail fails, which stands in for any fault in
    // recording. The actions below must neither fail nor answer differently because of it.
    await server.db.schema.dropTable('audit_entries').execute();
    expect(await editor.post('/mpApi/Plane/questAss', { id, shipment_status: '已接单' })).toEqual({
      status: 1,
      msg: '操作成功',
    });
    const refund = { order_sn: 'SN000001', shop_id: '1', refund_price: '1', refund_type: 'seller' };
    expect((await admin.post('/mpApi/Pay/refund', refund)).status).toBe(1);
    const o = await server.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // Shows that the work was really done and not just answered as done. The refund of 1 yuan is
    // stored as 100, since orders hold amounts in hundredths.
    expect([o.shipment_status, o.refund_price]).toEqual(['已接单', 100]);
    // Signing in writes an entry too, so it has to survive the same fault and still hand out a
    // token that is not empty.
    expect(await server.login('editor')).toMatch(/./);
  });
});

describe('secrets', () => {
  it('never keeps a password, its hash or a token: a changed password is named only', async () => {
    const added = await admin.post('/mpApi/Admin/addAdmin', {
      name: 'night',
      pwd: 'first-secret-1',
      shop_id: '1',
    });
    expect(added.status).toBe(1);
    // Read before the password changes, so that both the first hash and the later one can be
    // searched for.
    const night = await server.db
      .selectFrom('accounts')
      .selectAll()
      .where('name', '=', 'night')
      .executeTakeFirstOrThrow();
    const saved = await admin.post('/mpApi/Admin/saveAdmin', {
      id: night.id,
      pwd: 'second-secret-2',
      uname: '夜班',
    });
    expect(saved.status).toBe(1);
    // A mistyped password is often close to the real one, so the text of a failed attempt must not
    // reach the trail either.
    await server.login('night', 'third-guess-3').catch(() => null);
    const token = await server.login('night', 'second-secret-2');
    // Signing out adds one more entry in which the token could have been kept.
    await apiClient(server.app, token).post('/mpApi/Login/logout');

    const after = await server.db
      .selectFrom('accounts')
      .select('pwd_hash')
      .where('id', '=', night.id)
      .executeTakeFirstOrThrow();
    // The whole table is turned into one text, so a secret is found in whichever column it might
    // sit.
    const all = JSON.stringify(await server.db.selectFrom('audit_entries').selectAll().execute());
    for (const secret of [
      'first-secret-1',
      'second-secret-2',
      'third-guess-3',
      night.pwd_hash,
      after.pwd_hash,
      token,
    ])
      expect(all).not.toContain(secret);
    // Looks for the marks of a hash as well, in case one was stored in part or in a different form
    // from the two values compared above.
    expect(all).not.toMatch(/scrypt|\$s\d/);

    const change = (await entries(admin, { kind: 'recordChange' }))[0];
    // The password entry has neither from nor to. A reader learns that it was changed, while the
    // nickname shows both values.
    expect(detailOf(change).changes).toEqual([
      { field: 'uname', from: '', to: '夜班' },
      { field: 'pwd_hash' },
    ]);
    const add = (await entries(admin, { kind: 'recordAdd' }))[0];
    expect(detailOf(add).fields).toContainEqual({ field: 'pwd_hash' });
  });
});

describe('who reads and who writes', () => {
  it('an editor reads its own shop only, and is refused another shop', async () => {
    // One command in each of two shops gives the editor's list something it has to leave out.
    await editor.post('/mpApi/Plane/commandSent', { id: floor.planes.p1, command: 'a' });
    await shop2.post('/mpApi/Plane/commandSent', { id: floor.planes.p4, command: 'b' });
    const mine = await entries(editor);
    expect(mine.length).toBeGreaterThan(0);
    expect(new Set(mine.map((e) => e.shop_id))).toEqual(new Set(['1']));
    // Confirms that the entry of shop 2 exists, so its absence from the editor's list is due to
    // the account and not to a missing record.
    expect((await entries(admin)).some((e) => e.shop_id === '2')).toBe(true);
    // Asking for another shop by name is answered with a refusal and not with an empty list, which
    // could be read as "nothing happened there".
    const refused = await editor.post('/mpApi/Admin/getAuditList', { shop_id: '2' });
    expect(refused).toEqual({ status: 0, msg: '无权操作其他商铺的记录' });
  });

  it('filters by account, kind and date, newest first, with the total', async () => {
    // Only Date is replaced. Timers keep running, so the requests to the server can finish as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-01T10:00:00+08:00'));
    await signIn();
    await editor.post('/mpApi/Plane/commandSent', { id: floor.planes.p1, command: 'one' });
    vi.setSystemTime(new Date('2027-01-03T10:00:00+08:00'));
    await signIn();
    await editor.post('/mpApi/Plane/commandSent', { id: floor.planes.p1, command: 'two' });
    await admin.post('/mpApi/Plane/commandSent', { id: floor.planes.p1, command: 'three' });
    // Midnight between the two days, in seconds. It leaves out 'one' from the first of January;
    // the account filter leaves out 'three' from the administrator, and the kind leaves out the
    // editor's sign-in on the third.
    const start = String(Date.parse('2027-01-02T00:00:00+08:00') / 1000);
    const r = await admin.post('/mpApi/Admin/getAuditList', {
      account: 'editor',
      kind: 'planeCommand',
      start_time: start,
    });
    expect(r.total).toBe('1');
    expect((r.auditList as Entry[]).map((e) => detailOf(e).command)).toEqual(['two']);
    const all = await entries(admin, { kind: 'planeCommand' });
    expect(all.map((e) => detailOf(e).command)).toEqual(['three', 'two', 'one']);
    // A kind that does not exist is refused and not treated as a filter that finds nothing.
    expect((await admin.post('/mpApi/Admin/getAuditList', { kind: 'dropTable' })).status).toBe(0);
  });

  it('refuses a command report for a plane of another shop, recording nothing', async () => {
    // Plane p4 belongs to shop 2. The refusal must come before the recording, or an editor could
    // write into another shop's trail.
    const r = await editor.post('/mpApi/Plane/commandSent', { id: floor.planes.p4, command: 'x' });
    expect(r).toEqual({ status: 0, msg: '无权操作其他商铺的记录' });
    expect(await entries(admin, { kind: 'planeCommand' })).toEqual([]);
  });

  it('has no way to change or delete an entry', async () => {
    await editor.post('/mpApi/Plane/commandSent', { id: floor.planes.p1, command: 'kept' });
    // Compared in full with the table at the end, so even a single altered column would be
    // noticed.
    const before = await server.db.selectFrom('audit_entries').selectAll().execute();
    for (const path of ['deleteAudit', 'saveAudit', 'clearAudit', 'delAudit']) {
      const res = await server.app.inject({
        method: 'POST',
        url: `/mpApi/Admin/${path}`,
        headers: { token: 'x', 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'id=1',
      });
      // Expects 404, meaning that there is no such route, and not a refusal by a route that
      // exists.
      expect(res.statusCode, path).toBe(404);
    }
    // The four paths above are only likely names. Searching the server's own list of routes also
    // finds a matching name at another path.
    const routes = server.app.printRoutes({ commonPrefix: false });
    expect(routes).not.toMatch(/(delete|save|remove|clear)Audit/i);
    expect(await server.db.selectFrom('audit_entries').selectAll().execute()).toEqual(before);
  });
});

describe('retention', () => {
  it('removes entries older than the days kept, and none when the setting is 0', async () => {
    // Passed to recordAudit and pruneAudit as the present time, in seconds, so the outcome does
    // not depend on the day the test runs.
    const now = Date.parse('2027-01-03T12:00:00+08:00') / 1000;
    const actor = { account_id: 1, account_name: 'admin', address: '127.0.0.1' };
    // Removes the sign-ins made by beforeEach, which carry the real time and would disturb the
    // counts.
    await server.db.deleteFrom('audit_entries').execute();
    for (const days of [400, 366, 364, 1])
      await recordAudit(
        server.db,
        actor,
        { kind: 'signIn', shop_id: '1', detail: { days } },
        now - days * 86_400,
      );
    // 0 switches pruning off; it must not be taken as "keep zero days", which would empty the
    // table.
    expect(await pruneAudit(server.db, 0, now)).toBe(0);
    // With 365 days kept, the entries of 400 and 366 days go, while those of 364 days and 1 day
    // stay.
    expect(await pruneAudit(server.db, 365, now)).toBe(2);
    const left = await server.db.selectFrom('audit_entries').select('detail').orderBy('at').execute();
    expect(left.map((e) => (JSON.parse(e.detail) as { days: number }).days)).toEqual([364, 1]);
  });

  it("runs in the server's hourly housekeeping with the setting", async () => {
    // Must come before the server starts, so that its hourly interval is created on the replaced
    // timer. Date stays real, which is why now is read from it below.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The shared server was started by beforeEach on real timers and without this setting, so a
    // second one is needed.
    const other = await startTestServer({ config: { auditKeepDays: 30 } });
    try {
      const actor = { account_id: 1, account_name: 'admin', address: '127.0.0.1' };
      const now = Math.floor(Date.now() / 1000);
      // 31 days old against a limit of 30, so it is due to go; the entry after it is 29 days old
      // and has to stay.
      await recordAudit(
        other.db,
        actor,
        { kind: 'signIn', shop_id: '1', detail: { n: 'old' } },
        now - 31 * 86_400,
      );
      await recordAudit(
        other.db,
        actor,
        { kind: 'signIn', shop_id: '1', detail: { n: 'new' } },
        now - 29 * 86_400,
      );
      // Moves the replaced interval forward by one hour, enough for one round of housekeeping.
      await vi.advanceTimersByTimeAsync(3_600_000);
      // The round works on the database and may not be finished when the timer has fired, so the
      // check is repeated until it holds.
      await vi.waitFor(async () => {
        // Picks out the two entries written here by their key n, so anything else in the table
        // does not matter.
        const left = await other.db
          .selectFrom('audit_entries')
          .select('detail')
          .where('detail', 'like', '%"n"%')
          .execute();
        expect(left.map((e) => e.detail)).toEqual(['{"n":"new"}']);
      });
    } finally {
      // In finally, so that a failed check cannot leave the second server open; afterEach closes
      // only the shared one.
      vi.useRealTimers();
      await other.close();
    }
  });
});

describe("an order's history", () => {
  it('tells who accepted, flew, delivered and refunded it, and how much, in order', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Sets the clock to a minute of one fixed day, so each step of the order gets a time of its
    // own to compare.
    const at = (hhmm: string) => vi.setSystemTime(new Date(`2027-01-03T${hhmm}:00+08:00`));
    const { p1 } = floor.planes;
    const id = await floor.order();
    // One route serves both ends of the flight: with the plane's id in runing the order is
    // shipped, and with a bare comma it is delivered.
    const lock = (runing: string, shipment_status: string) =>
      editor.post('/mpApi/Plane/lockSite', {
        site_id: floor.sites.siteA,
        shop_id: '1',
        runing,
        order_id: id,
        shipment_status,
        by_plane_id: p1,
      });
    at('11:00');
    // Done only after the clock has moved, so that the sessions belong to the day on which the
    // requests are sent.
    await signIn();
    expect((await editor.post('/mpApi/Plane/questAss', { id, shipment_status: '已接单' })).status).toBe(1);
    at('11:05');
    expect((await lock(`${p1},`, '已发货')).status).toBe(1);
    at('11:12');
    expect((await lock(',', '已送达')).status).toBe(1);
    at('11:30');
    const refund = { order_sn: 'SN000001', shop_id: '1', refund_price: '2', refund_type: 'seller' };
    expect((await admin.post('/mpApi/Pay/refund', refund)).status).toBe(1);

    const r = await editor.post('/mpApi/Admin/getOrderHistory', { id });
    expect(r.status).toBe(1);
    const time = (hhmm: string) => String(Date.parse(`2027-01-03T${hhmm}:00+08:00`) / 1000);
    // The first two steps have no account and take their times from the order itself. The others
    // name whoever carried them out, the flight steps add the plane, and the refund shows '2' as
    // '2.00'.
    expect(r.orderHistory).toEqual([
      { at: '1700000001', step: 'placed', account: '' },
      { at: '1700000011', step: 'paid', account: '' },
      { at: time('11:00'), step: 'accepted', account: 'editor' },
      { at: time('11:05'), step: 'shipped', account: 'editor', plane_id: String(p1), plane_name: '一号机' },
      { at: time('11:12'), step: 'delivered', account: 'editor', plane_id: String(p1), plane_name: '一号机' },
      { at: time('11:30'), step: 'refunded', account: 'admin', amount: '2.00' },
    ]);
  });

  it("keeps the steps of an order from before the trail from the order's times, and refuses another shop", async () => {
    const { p2 } = floor.planes;
    // The order goes into the table with its times already set, so no entry tells who did what,
    // and the history has only those columns to build on.
    const id = await floor.order({
      main_status: '已退款',
      shipment_status: '已发货',
      by_plane_id: p2,
      received_time: 1_700_000_100,
      shipped_time: 1_700_000_200,
      refunded_time: 1_700_000_300,
      refund_price: 1600,
    });
    const r = await admin.post('/mpApi/Admin/getOrderHistory', { id });
    // The accounts stay empty instead of being guessed, while the plane and the amount (1600 as
    // '16.00') are still known from the order. No delivery time was given, so that step is
    // missing.
    expect(r.orderHistory).toEqual([
      { at: '1700000001', step: 'placed', account: '' },
      { at: '1700000011', step: 'paid', account: '' },
      { at: '1700000100', step: 'accepted', account: '' },
      { at: '1700000200', step: 'shipped', account: '', plane_id: String(p2), plane_name: '二号机' },
      { at: '1700000300', step: 'refunded', account: '', amount: '16.00' },
    ]);
    // For another shop the order is answered as not existing, so the reply does not reveal that
    // the id is in use.
    expect(await shop2.post('/mpApi/Admin/getOrderHistory', { id })).toEqual({
      status: 0,
      msg: '订单不存在',
    });
  });
});
