/*
 * Drives the order, plane and log endpoints through a running test server and checks both the
 * reply and what is left in the database. Most tests follow one path: place orders on the fixture
 * floor, post a form as an admin or as the editor of a shop, then read the row, the site's slots,
 * the payment record or the notifier calls. Refusals are checked for leaving stored data
 * unchanged. A few tests send requests at the same moment, to show that a slot, a refund amount or
 * a plane id cannot be given out twice.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { hashPassword } from '../passwords';
import { apiClient, startTestServer, testPassword, type TestServer } from '../testing';
import { addLog, pruneLogs } from '../repos/orders';
import { getOrder, orderFloor, siteRuning, type OrderFloor } from './orderFixtures';

let server: TestServer;
let floor: OrderFloor;
let admin: ReturnType<typeof apiClient>;
let editor: ReturnType<typeof apiClient>;
let shop2: ReturnType<typeof apiClient>;

// Each test starts on a new server and floor, so its first order has id 1 and number SN000001;
// several tests below rely on that. The editor belongs to shop 1 and shop2 is an account of shop
// 2.
beforeEach(async () => {
  server = await startTestServer();
  floor = await orderFloor(server.db);
  admin = apiClient(server.app, await server.login('admin'));
  editor = apiClient(server.app, await server.login('editor'));
  shop2 = apiClient(server.app, await server.login('shop2'));
});

afterEach(async () => {
  await server.close();
});

type Rec = Record<string, string>;
/**
 * A cast for the type checker, not a check: a refused reply has no such key, and the result is
 * then undefined.
 */
const list = (r: { [k: string]: unknown }, key: string) => r[key] as Rec[];

describe('getPaidOrderList', () => {
  it('lists the orders still being handled with their site slots, and leaves out finished ones', async () => {
    const { order, sites, planes } = floor;
    const pending = await order({ product_snapshot: '[{"spu_id":"1","sku_arr":[]}]' });
    const accepted = await order({ shipment_status: '已接单' });
    const shipped = await order({ shipment_status: '已发货', by_plane_id: planes.p1 });
    // Site A has two bound routes, and runing holds one comma-separated entry for each. The value
    // with a trailing comma means the first slot is taken by p1 and the second is free.
    await server.db
      .updateTable('sites')
      .set({ runing: `${planes.p1},` })
      .where('id', '=', sites.siteA)
      .execute();
    // Delivered and completed, yet it stays on the list because its refund request still waits for
    // an answer.
    const askedAfterDelivery = await order({
      main_status: '已完成',
      shipment_status: '已送达',
      refund_status: '申请中',
    });
    // The money is back but the plane is still out, so the order remains listed until the flight
    // is dealt with.
    const refundedInFlight = await order({
      main_status: '已退款',
      shipment_status: '已发货',
      by_plane_id: planes.p2,
    });
    // From here on, four orders that must stay off the list: completed with no refund asked,
    // refunded before any shipment, unpaid, and delivered without an open refund request.
    await order({ main_status: '已完成', shipment_status: '已送达' });
    await order({ main_status: '已退款', refund_status: '主动退', refund_price: 1600 });
    await order({ main_status: '未付款' });
    await order({ main_status: '已付款', shipment_status: '已送达' });

    const r = await admin.get('/mpApi/Admin/getPaidOrderList');
    expect(r.status).toBe(1);
    const rows = list(r, 'paidOrderList');
    // The ids are compared in sequence, so the list has to come in the order the orders were
    // placed.
    expect(rows.map((o) => Number(o.id))).toEqual([
      pending,
      accepted,
      shipped,
      askedAfterDelivery,
      refundedInFlight,
    ]);
    const first = rows[0];
    expect(first.product_snapshot).toBe('[{"spu_id":"1","sku_arr":[]}]');
    // Amounts are stored in cents and sent as text with two decimals. An absent plane or time
    // arrives as empty text, not as null.
    expect(first).toMatchObject({
      receive_site_name: '湖心亭',
      bind_route: `${floor.routes.r1},${floor.routes.r2}`,
      runing: `${planes.p1},`,
      total_price: '10.00',
      transport_price: '5.00',
      pack_price: '1.00',
      refund_price: '0.00',
      by_plane_id: '',
      received_time: '',
    });
    expect(rows[2].by_plane_id).toBe(String(planes.p1));
  });

  // The same request gives different lists: the admin sees both orders, each shop account just the
  // one of its own shop.
  it('gives an editor only the orders of its own shop and an admin every shop', async () => {
    const mine = await floor.order();
    const theirs = await floor.order({ shop_id: '2', receive_site_id: floor.sites.siteC });
    const ids = async (c: typeof admin) =>
      list(await c.get('/mpApi/Admin/getPaidOrderList'), 'paidOrderList').map((o) => Number(o.id));
    expect(await ids(admin)).toEqual([mine, theirs]);
    expect(await ids(editor)).toEqual([mine]);
    expect(await ids(shop2)).toEqual([theirs]);
  });

  it('tells a console that holds the current list so, and sends the list again after any change', async () => {
    const id = await floor.order();
    // a list long enough to be sent compressed
    for (let i = 0; i < 5; i++) await floor.order();
    // Leaves the if-none-match header out altogether when no tag is held, so the first load is a
    // plain request for the whole list.
    const load = (token: string, held?: string) =>
      server.app.inject({
        method: 'GET',
        url: '/mpApi/Admin/getPaidOrderList',
        headers: { token, ...(held === undefined ? {} : { 'if-none-match': held }) },
      });
    const editorToken = await server.login('editor');
    // Asked without accept-encoding, so this body is the uncompressed text the decoded replies are
    // compared with further down.
    const first = await load(editorToken);
    const tag = String(first.headers.etag);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    // held as it is, or weakened by a proxy that compressed it, or among other tags
    for (const held of [tag, `W/${tag}`, `"other", ${tag}`]) {
      // If-None-Match is compared weakly, so a W/ prefix on the tag still counts as a match, and
      // so does a tag that stands in a list.
      const again = await load(editorToken, held);
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    }
    // brotli and gzip as the browser takes them, decoding to the very bytes sent without
    const [br, gz] = await Promise.all(
      ['gzip, deflate, br', 'gzip'].map((encoding) =>
        server.app.inject({
          method: 'GET',
          url: '/mpApi/Admin/getPaidOrderList',
          headers: { token: editorToken, 'accept-encoding': encoding },
        }),
      ),
    );
    // Both requests accept gzip; brotli is chosen when the browser offers it as well.
    expect([br.headers['content-encoding'], gz.headers['content-encoding']]).toEqual(['br', 'gzip']);
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(first.body);
    expect(gunzipSync(gz.rawPayload).toString()).toBe(first.body);
    expect(JSON.parse(first.body)).toMatchObject({ status: 1, msg: '' });
    // another scope's reply is not the same one
    const all = await load(await server.login('admin'), tag);
    expect(all.statusCode).toBe(200);
    // The admin sent the editor's tag and still got a full reply. If tags were equal across
    // scopes, a console could keep showing a list that belongs to another account.
    expect(all.headers.etag).not.toBe(tag);
    // an order accepted through the API, and a site's slots changed by another writer
    await editor.post('/mpApi/Plane/questAss', { id, shipment_status: '已接单' });
    const accepted = await load(editorToken, tag);
    expect(accepted.statusCode).toBe(200);
    expect(list(accepted.json(), 'paidOrderList')[0].shipment_status).toBe('已接单');
    // Written straight to the table, past the API. The list must notice this change as well, so
    // its tag has to follow the stored slots and not just the requests that went through the
    // server.
    await server.db.updateTable('sites').set({ runing: '7,' }).where('id', '=', floor.sites.siteA).execute();
    // Uses the tag of the previous reply, so the slot change alone can account for a new answer;
    // the first tag was already out of date.
    const slots = await load(editorToken, String(accepted.headers.etag));
    expect(slots.statusCode).toBe(200);
    expect(list(slots.json(), 'paidOrderList')[0].runing).toBe('7,');
  });

  it('sends a console that names the list it holds only what changed since', async () => {
    const id = await floor.order();
    const other = await floor.order();
    // The tag travels in the query string here and has to be encoded, since one of the values
    // tried below contains quotes and a slash.
    const since = (token: string, tag: string) =>
      server.app.inject({
        method: 'GET',
        url: `/mpApi/Admin/getPaidOrderList?since=${encodeURIComponent(tag)}`,
        headers: { token },
      });
    const editorToken = await server.login('editor');
    // An empty since is answered with the whole list, which also carries the tag to name the next
    // time.
    const held = await since(editorToken, '');
    const tag = String(held.json().paid_list_tag);
    // The field holds the bare tag, while the ETag header wraps the same text in quotes.
    expect(`"${tag}"`).toBe(held.headers.etag);
    await editor.post('/mpApi/Plane/questAss', { id, shipment_status: '已接单' });
    // The first order changes but stays listed; this one is completed and drops off. The reply
    // must report the two differently, one as a changed row and one as a removed id.
    await server.db
      .updateTable('orders')
      .set({ main_status: '已完成', shipment_status: '已送达' })
      .where('id', '=', other)
      .execute();
    const changes = await since(editorToken, tag);
    // A list of changes makes sense only against the tag it was asked with, so it must not be
    // kept, unlike the whole list, which may be stored and checked again.
    expect(changes.headers['cache-control']).toBe('no-store');
    const body = changes.json();
    expect(body).toMatchObject({ status: 1, paidOrderRemoved: [String(other)] });
    // The full list is absent when changes are sent. A client can tell the two kinds of reply
    // apart by which key is there.
    expect(body.paidOrderList).toBeUndefined();
    expect(list(body, 'paidOrderChanges').map((o) => [o.id, o.shipment_status])).toEqual([
      [String(id), '已接单'],
    ]);
    // The new tag stands for the list with these changes applied and is what the console names in
    // its next request.
    expect(body.paid_list_tag).not.toBe(tag);
    // another scope's tag, or none of ours, is answered with the whole list
    const adminTag = String((await since(await server.login('admin'), '')).json().paid_list_tag);
    for (const t of [adminTag, 'pl-bm9uZQ', 'W/"x"']) {
      const whole = (await since(editorToken, t)).json();
      // The whole list now holds just the first order, because the other one was completed above.
      expect(list(whole, 'paidOrderList').map((o) => o.id)).toEqual([String(id)]);
    }
  });
});

describe('roles', () => {
  it.each([
    ['GET', '/mpApi/Admin/getPaidOrderList', {}],
    ['POST', '/mpApi/Admin/getOrderList', { shop_id: '1' }],
    ['POST', '/mpApi/Admin/getOrderDetails', { id: '1' }],
    ['POST', '/mpApi/Plane/questAss', { id: '1', shipment_status: '已接单' }],
    [
      'POST',
      '/mpApi/Pay/refund',
      { order_sn: 'SN000001', shop_id: '1', refund_price: '1', refund_type: 'seller' },
    ],
    ['POST', '/mpApi/Plane/addLog', { log: 'x' }],
  ])('an account that is neither admin nor editor is refused %s %s', async (method, path, fields) => {
    // The order exists with the number and shop named in the table, so the role is what gets the
    // requests refused, not a missing order.
    await floor.order();
    // The account sits in shop 1, the same shop as the order, with a power that is neither admin
    // nor editor. Its login works; the refusal comes at the endpoints.
    await server.db
      .insertInto('accounts')
      .values({
        shop_id: '1',
        name: 'guest',
        pwd_hash: await hashPassword(testPassword),
        power: 'guest',
        addtime: 0,
      })
      .execute();
    const guest = apiClient(server.app, await server.login('guest'));
    const r = method === 'GET' ? await guest.get(path) : await guest.post(path, fields);
    expect(r.status).toBe(0);
    expect(r.msg).toBeTruthy();
    // Checks the traces the refused requests could have left: an acceptance, a refund or a log
    // entry.
    const o = await getOrder(server.db, 1);
    expect([o.shipment_status, o.refund_price]).toEqual(['未接单', 0]);
    expect(await server.db.selectFrom('logs').selectAll().execute()).toEqual([]);
  });

  // A missing login has its own status word, distinct from the 0 given to a known account that
  // lacks the right.
  it('answers noPermission without a valid token', async () => {
    const r = await apiClient(server.app, 'not-a-token').get('/mpApi/Admin/getPaidOrderList');
    expect(r.status).toBe('noPermission');
  });
});

describe('getOrderList', () => {
  // Blank values filter nothing, and the search is a field name with no text after its comma.
  // Tests override single fields of it.
  const all = {
    shop_id: '',
    start_time: '',
    end_time: '',
    main_status: '',
    shipment_status: '',
    refund_status: '',
    search: 'orderSn,',
  };
  const ids = (r: { [k: string]: unknown }) => list(r, 'orderList').map((o) => Number(o.id));

  it('answers every visible order, newest first, without the product snapshot', async () => {
    // The times do not follow the order of placing: 100, 300, 200. Sorting by id would give c, b,
    // a, so the expected b, c, a proves that order_time decides.
    const a = await floor.order({ order_time: 100 });
    const b = await floor.order({ order_time: 300 });
    const c = await floor.order({ order_time: 200, shop_id: '2', receive_site_id: floor.sites.siteC });
    const r = await admin.post('/mpApi/Admin/getOrderList', all);
    expect(r.status).toBe(1);
    expect(ids(r)).toEqual([b, c, a]);
    // The snapshot is left out of this list, while getPaidOrderList and getOrderDetails do send
    // it.
    expect(list(r, 'orderList')[0]).not.toHaveProperty('product_snapshot');
    expect(list(r, 'orderList')[0].order_time).toBe('300');
    expect(ids(await editor.post('/mpApi/Admin/getOrderList', all))).toEqual([b, a]);
    expect(ids(await admin.post('/mpApi/Admin/getOrderList', { ...all, shop_id: '2' }))).toEqual([c]);
  });

  it('refuses an editor asking for another shop', async () => {
    const r = await editor.post('/mpApi/Admin/getOrderList', { ...all, shop_id: '2' });
    expect(r.status).toBe(0);
  });

  // The text is matched literally and in part. A percent sign, underscore or backslash would act
  // specially in an SQL LIKE pattern, so '_' must find nothing and '100%' just the order whose
  // remark contains it. Case is ignored for order numbers, and only the first comma separates the
  // field from the text, so 'a,b' stays whole. A plane id that is no number finds nothing instead
  // of failing.
  it.each([
    ['orderSn', 'SN0000', 'all'],
    ['orderSn', '000002', 'second'],
    ['name', '王', 'second'],
    ['tel', '9999', 'second'],
    ['remark', '不要辣', 'second'],
    ['desc', '加急', 'second'],
    ['byPlaneId', 'P2', 'second'],
    ['byPlaneId', 'abc', 'none'],
    ['remark', '100%', 'third'],
    ['remark', '_', 'none'],
    ['remark', '\\', 'none'],
    ['orderSn', 'sn0000', 'all'],
    ['remark', 'a,b', 'third'],
  ])('search %s "%s" finds %s', async (field, text, expected) => {
    const first = await floor.order({ receiver: '张三', tel: '13800001111', remark: '', describe: '' });
    const second = await floor.order({
      receiver: '王五',
      tel: '13899991111',
      remark: '不要辣',
      describe: '加急',
      by_plane_id: floor.planes.p2,
    });
    const third = await floor.order({
      receiver: '李四',
      remark: '满100%减,a,b',
      by_plane_id: floor.planes.p1,
    });
    // The table is built before beforeEach has run, when no plane id is known yet. P2 therefore
    // stands in for the id and is replaced here.
    const search =
      field === 'byPlaneId' && text === 'P2' ? `byPlaneId,${floor.planes.p2}` : `${field},${text}`;
    const r = await admin.post('/mpApi/Admin/getOrderList', { ...all, search });
    expect(r.status).toBe(1);
    // Newest first, so the full result runs from the third order back to the first.
    const want = { all: [third, second, first], second: [second], third: [third], none: [] }[expected];
    expect(ids(r)).toEqual(want);
  });

  it('filters by status lists and by the time range of order_time', async () => {
    const jan = 1_704_067_200; // 2024-01-01 00:00 UTC
    const feb = 1_706_745_600; // 2024-02-01 00:00 UTC
    const done = await floor.order({
      order_time: jan + 10,
      main_status: '已完成',
      shipment_status: '已送达',
    });
    const refunded = await floor.order({
      order_time: jan + 20,
      main_status: '已退款',
      refund_status: '主动退',
    });
    // Placed in the last second of January, exactly at end_time, so it must be found: the range
    // includes both ends. The next two orders lie one second outside, at either side.
    const paid = await floor.order({ order_time: feb - 1, refund_status: '拒绝退' });
    await floor.order({ order_time: feb, main_status: '已完成' });
    await floor.order({ order_time: jan - 1, main_status: '已完成' });
    const month = { ...all, start_time: String(jan), end_time: String(feb - 1) };
    // Words within one field are alternatives, while different fields must hold together. The last
    // case is empty because the one paid order of the month has 拒绝退 and not 未申请.
    const cases: [Record<string, string>, number[]][] = [
      [month, [paid, refunded, done]],
      [{ ...month, main_status: '已完成,已退款' }, [refunded, done]],
      [{ ...month, shipment_status: '已送达' }, [done]],
      [{ ...month, refund_status: '主动退,拒绝退' }, [paid, refunded]],
      [{ ...month, main_status: '已付款', refund_status: '未申请' }, []],
    ];
    for (const [form, want] of cases)
      expect(ids(await admin.post('/mpApi/Admin/getOrderList', form))).toEqual(want);
  });

  // A filter the server does not understand is refused outright. Ignoring it would answer with
  // more orders than were asked for, and nobody would notice.
  it.each([
    ['an unknown search field', { search: 'main_status,已付款' }],
    ['a field built to change the query', { search: 'order_sn) or 1=1 --,x' }],
    ['an unknown status word', { main_status: '已付款,全部' }],
    ['a start that is no number of seconds', { start_time: '2024-01-01' }],
    ['a search text without its field', { search: ',SN0000' }],
  ])('refuses %s', async (_what, change) => {
    await floor.order();
    const r = await admin.post('/mpApi/Admin/getOrderList', { ...all, ...change });
    expect(r.status).toBe(0);
    expect(r.msg).toBeTruthy();
  });

  /** The form as a client writes it by hand, so that names may repeat or carry brackets. */
  async function rawList(body: string) {
    const res = await server.app.inject({
      method: 'POST',
      url: '/mpApi/Admin/getOrderList',
      headers: { token: await server.login('admin'), 'content-type': 'application/x-www-form-urlencoded' },
      payload: body,
    });
    return res.json() as { status: unknown; msg: string; orderList?: unknown[] };
  }

  // The names are percent-decoded before they are judged, so %5B%5D comes back in the message as
  // brackets.
  it.each([
    ['status lists in brackets', 'main_status[]=%E5%B7%B2%E5%AE%8C%E6%88%90', 'main_status[]'],
    ['a refund list in brackets', 'refund_status%5B%5D=%E4%B8%BB%E5%8A%A8%E9%80%80', 'refund_status[]'],
    ['a field it does not know', 'status=%E5%B7%B2%E5%AE%8C%E6%88%90', 'status'],
    ['a status field sent twice', 'main_status=%E5%B7%B2%E5%AE%8C%E6%88%90&main_status=x', 'main_status'],
  ])('refuses %s with a message naming the field, never answering every order', async (_w, body, name) => {
    // One order matches the status and one does not. If the field were dropped in silence, both
    // would be returned.
    await floor.order({ main_status: '已完成', shipment_status: '已送达' });
    await floor.order();
    const r = await rawList(`shop_id=&start_time=&end_time=&search=orderSn%2C&${body}`);
    expect(r.status).toBe(0);
    expect(r.msg).toContain(name);
    expect(r.orderList).toBeUndefined();
  });

  it('answers the same form written by hand with plain comma lists', async () => {
    const done = await floor.order({ main_status: '已完成', shipment_status: '已送达' });
    await floor.order();
    // The counterpart to the refusals above: the same encoding and the same value under the plain
    // field name. It shows that the names are what was refused, not the way the form was written.
    const r = await rawList(
      'shop_id=&start_time=&end_time=&search=orderSn%2C&main_status=%E5%B7%B2%E5%AE%8C%E6%88%90',
    );
    expect(r.status).toBe(1);
    expect((r.orderList as Rec[]).map((o) => Number(o.id))).toEqual([done]);
  });
});

describe('getOrderDetails', () => {
  it('answers every field of the order with its snapshot as JSON text', async () => {
    const id = await floor.order({
      product_snapshot: '[{"spu_id":"7"}]',
      refund_price: 250,
      describe: '备注',
    });
    const r = await admin.post('/mpApi/Admin/getOrderDetails', { id });
    expect(r.status).toBe(1);
    const d = r.orderDetails as Rec;
    // Each named field must be text, including those with nothing stored for this order, such as
    // the plane and the times of steps not yet taken. A null or a number would fail, and the key
    // in the message tells which field it was.
    for (const key of [
      'id',
      'shop_id',
      'order_sn',
      'food_sn',
      'uid',
      'receiver',
      'tel',
      'receive_site_id',
      'receive_site_name',
      'bind_route',
      'runing',
      'total_weight',
      'total_num',
      'total_price',
      'transport_price',
      'pack_price',
      'apply_price',
      'refund_price',
      'remark',
      'refund_remark',
      'describe',
      'main_status',
      'shipment_status',
      'refund_status',
      'by_plane_id',
      'order_time',
      'paid_time',
      'received_time',
      'shipped_time',
      'refundapply_time',
      'refunded_time',
      'product_snapshot',
    ]) {
      expect(typeof d[key], key).toBe('string');
    }
    expect(d).toMatchObject({
      id: String(id),
      refund_price: '2.50',
      describe: '备注',
      product_snapshot: '[{"spu_id":"7"}]',
    });
  });

  // The ids are functions so that they fit one table. Order 1 does exist and belongs to shop 1, so
  // shop2 is refused for the shop and the admin for the id.
  it.each([
    ['another shop', 'shop2', () => 1],
    ['an unknown id', 'admin', () => 999],
    ['no id at all', 'admin', () => 'x'],
  ])('refuses %s', async (_what, who, id) => {
    await floor.order();
    const c = who === 'shop2' ? shop2 : admin;
    const r = await c.post('/mpApi/Admin/getOrderDetails', { id: id() });
    expect(r.status).toBe(0);
  });

  it('refuses a field it does not read', async () => {
    const id = await floor.order();
    // The order is found and the admin may read it, so the extra shop_id is the one reason left to
    // refuse; the message has to name it.
    const r = await admin.post('/mpApi/Admin/getOrderDetails', { id, shop_id: '2' });
    expect(r.status).toBe(0);
    expect(r.msg).toContain('shop_id');
  });
});

describe('questAss', () => {
  it('accepts a paid order, stamps the acceptance and announces the change', async () => {
    const id = await floor.order();
    const r = await editor.post('/mpApi/Plane/questAss', { id, shipment_status: '已接单' });
    expect(r.status).toBe(1);
    const o = await getOrder(server.db, id);
    expect(o.shipment_status).toBe('已接单');
    // The bound lies near the order times the floor hands out, so it shows that the stamp was set
    // from the clock.
    expect(o.received_time).toBeGreaterThan(1_700_000_000);
    // The notifier double records the shop id of each announcement. One accepted order gives one
    // entry.
    expect(server.notifier.calls).toEqual(['1']);
  });

  it('refuses a refund that was asked, keeping what was asked', async () => {
    const id = await floor.order({ refund_status: '申请中', apply_price: 300 });
    const r = await editor.post('/mpApi/Plane/questAss', { id, refund_status: '拒绝退' });
    expect(r.status).toBe(1);
    const o = await getOrder(server.db, id);
    // The amount asked for stays at 300 cents after the refusal; only the status moves on.
    expect([o.refund_status, o.apply_price]).toEqual(['拒绝退', 300]);
    expect(server.notifier.calls).toEqual(['1']);
  });

  // The second column is the order's state beforehand and the third the fields sent. One good pair
  // beside a bad one must fail as a whole, so the pairs have to be checked before anything is
  // written.
  it.each([
    ['another field', {}, { main_status: '已完成' }],
    ['a field name made to change the query', {}, { 'shipment_status = 1; --': '已接单' }],
    ['another shipment word', {}, { shipment_status: '已发货' }],
    ['another refund word', { refund_status: '申请中' }, { refund_status: '已同意' }],
    ['no change at all', {}, {}],
    ['accepting an accepted order', { shipment_status: '已接单' }, { shipment_status: '已接单' }],
    ['accepting an unpaid order', { main_status: '未付款' }, { shipment_status: '已接单' }],
    ['accepting a refunded order', { main_status: '已退款' }, { shipment_status: '已接单' }],
    ['accepting while a refund is asked', { refund_status: '申请中' }, { shipment_status: '已接单' }],
    ['refusing a refund nobody asked', {}, { refund_status: '拒绝退' }],
    ['one good and one bad pair', {}, { shipment_status: '已接单', main_status: '已完成' }],
  ])('refuses %s and changes nothing', async (_what, start, pairs) => {
    const id = await floor.order(start);
    const before = await getOrder(server.db, id);
    const r = await editor.post('/mpApi/Plane/questAss', { id, ...pairs });
    expect(r.status).toBe(0);
    expect(r.msg).toBeTruthy();
    // Compares the full row, so a changed time stamp would show as well as a changed status.
    expect(await getOrder(server.db, id)).toEqual(before);
    expect(server.notifier.calls).toEqual([]);
  });

  it("refuses an editor acting on another shop's order", async () => {
    const id = await floor.order();
    const r = await shop2.post('/mpApi/Plane/questAss', { id, shipment_status: '已接单' });
    expect(r.status).toBe(0);
    expect((await getOrder(server.db, id)).shipment_status).toBe('未接单');
  });
});

describe('lockSite', () => {
  // Builds the form a console sends to start a flight. runing is the site's complete slot list as
  // it should look afterwards, not just the slot being taken, which lets the server notice that a
  // console worked from an outdated list.
  const claim = (
    orderId: number,
    planeId: number,
    runing: string,
    siteId = floor.sites.siteA,
    shop = '1',
  ) => ({
    site_id: siteId,
    shop_id: shop,
    runing,
    order_id: orderId,
    shipment_status: '已发货',
    by_plane_id: planeId,
  });

  it('claims a free slot, then delivery frees it and completes the order', async () => {
    const { p1 } = floor.planes;
    const id = await floor.order({ shipment_status: '已接单' });
    // Takes the second of the two slots: the entry before the comma stays empty.
    const r = await editor.post('/mpApi/Plane/lockSite', claim(id, p1, `,${p1}`));
    expect(r.status).toBe(1);
    expect(await siteRuning(server.db, floor.sites.siteA)).toBe(`,${p1}`);
    let o = await getOrder(server.db, id);
    expect([o.shipment_status, o.by_plane_id]).toEqual(['已发货', p1]);
    expect(o.shipped_time).toBeGreaterThan(0);

    // Delivery sends the list with both slots free again. The plane must still be named, since the
    // server checks that it is the one flying the order.
    const d = await editor.post('/mpApi/Plane/lockSite', {
      ...claim(id, p1, ','),
      shipment_status: '已送达',
    });
    expect(d.status).toBe(1);
    o = await getOrder(server.db, id);
    // One request moves both statuses, and the order keeps the plane that flew it.
    expect([o.shipment_status, o.main_status, o.by_plane_id]).toEqual(['已送达', '已完成', p1]);
    expect(await siteRuning(server.db, floor.sites.siteA)).toBe(',');
    expect(server.notifier.calls).toEqual(['1', '1']);
  });

  // 99999999999 is beyond the 2147483647 of a signed 32-bit integer. Such an id must give the
  // usual not-found message and not a database error.
  it.each([
    ['order', { order_id: 99_999_999_999 }, '订单不存在'],
    ['plane', { by_plane_id: 99_999_999_999 }, '飞机不存在'],
    ['site', { site_id: 99_999_999_999 }, '站点不存在'],
  ])('takes an id past 32 bits for an unknown %s', async (_what, over, msg) => {
    const { p1 } = floor.planes;
    const id = await floor.order({ shipment_status: '已接单' });
    const r = await editor.post('/mpApi/Plane/lockSite', { ...claim(id, p1, `${p1},`), ...over });
    expect([r.status, r.msg]).toEqual([0, msg]);
  });

  it('undoes a shipment: the slot is freed and the order can be flown again', async () => {
    const { p1 } = floor.planes;
    const id = await floor.order({ shipment_status: '已接单' });
    expect((await editor.post('/mpApi/Plane/lockSite', claim(id, p1, `${p1},`))).status).toBe(1);
    // Going back to 已接单 releases the slot. Form values are text, so 'null' is how a console says
    // that the order has no plane any more.
    const u = await editor.post('/mpApi/Plane/lockSite', {
      ...claim(id, p1, ','),
      shipment_status: '已接单',
      by_plane_id: 'null',
    });
    expect(u.status).toBe(1);
    const o = await getOrder(server.db, id);
    // The plane and the shipping time are cleared together, otherwise the order would look both
    // waiting and shipped.
    expect([o.shipment_status, o.by_plane_id, o.shipped_time, o.main_status]).toEqual([
      '已接单',
      null,
      null,
      '已付款',
    ]);
    expect(await siteRuning(server.db, floor.sites.siteA)).toBe(',');
    expect(list(await editor.get('/mpApi/Admin/getPaidOrderList'), 'paidOrderList')[0].by_plane_id).toBe('');
  });

  it('keeps a refunded order refunded when its delivery is confirmed', async () => {
    const { p1 } = floor.planes;
    const id = await floor.order({
      shipment_status: '已发货',
      by_plane_id: p1,
      main_status: '已退款',
      refund_price: 1600,
    });
    // Puts p1 in the slot by hand, because the order was created as already shipped and never went
    // through a claim.
    await server.db
      .updateTable('sites')
      .set({ runing: `${p1},` })
      .where('id', '=', floor.sites.siteA)
      .execute();
    const r = await editor.post('/mpApi/Plane/lockSite', {
      ...claim(id, p1, ','),
      shipment_status: '已送达',
    });
    expect(r.status).toBe(1);
    // Delivery completes a paid order, but one whose money went back keeps 已退款; the flight's end
    // frees the slot and no more.
    expect((await getOrder(server.db, id)).main_status).toBe('已退款');
  });

  // The parts are the test name, the refusal text, the setup and a function that builds the form.
  // The setup is read by the test below the table: runing, status, refund, main, site, busy and
  // shipped, with values that stand for the state to prepare.
  type Case = [
    string,
    /** a fragment of the refusal */
    string,
    Record<string, string>,
    (ids: { order: number; other: number }) => Record<string, string | number>,
  ];
  // A function and not a value, because floor is still unset when the table is built and is
  // replaced before each test.
  const p = () => floor.planes;
  // Each row breaks one rule, and the message shows which. With 'P2,' stored, a claim sending
  // ',P1' would take a free slot but wipe P2's entry, so it is refused as a changed site; sending
  // 'P1,' asks for the very slot P2 holds and gets the message for an occupied route. Site A needs
  // two entries, so a lone id without a comma has the wrong length.
  const cases: Case[] = [
    [
      'a slot another plane holds',
      '此航线已被其他飞机占用',
      { runing: 'P2,' },
      ({ order }) => claim(order, p().p1, `${p().p1},`),
    ],
    [
      'a slot list of the wrong length',
      '航线占用列表须有 2 项',
      {},
      ({ order }) => claim(order, p().p1, `${p().p1}`),
    ],
    [
      'a slot list that also empties another slot',
      '站点航线状态已变化',
      { runing: 'P2,' },
      ({ order }) => claim(order, p().p1, `,${p().p1}`),
    ],
    [
      'a claim filling two slots',
      '站点航线状态已变化',
      {},
      ({ order }) => claim(order, p().p1, `${p().p1},${p().p1}`),
    ],
    [
      'a claim for another plane than the one named',
      '站点航线状态已变化',
      {},
      ({ order }) => claim(order, p().p1, `${p().p2},`),
    ],
    [
      'a claim without a plane',
      '未指定执行飞机',
      {},
      ({ order }) => ({ ...claim(order, p().p1, `${p().p1},`), by_plane_id: 'null' }),
    ],
    [
      'a claim of an order not accepted',
      '订单当前为未接单，不能发货',
      { status: '未接单' },
      ({ order }) => claim(order, p().p1, `${p().p1},`),
    ],
    [
      'a claim of an order whose refund is asked',
      '已被申请退款',
      { refund: '申请中' },
      ({ order }) => claim(order, p().p1, `${p().p1},`),
    ],
    [
      'a claim of a refunded order',
      '订单未付款或已退款',
      { main: '已退款' },
      ({ order }) => claim(order, p().p1, `${p().p1},`),
    ],
    [
      'a claim by a plane of another shop',
      '飞机不存在',
      {},
      ({ order }) => claim(order, p().p4, `${p().p4},`),
    ],
    [
      'a claim by a plane already flying an order',
      '此飞机正在执行订单',
      { busy: '1' },
      ({ order }) => claim(order, p().p1, `,${p().p1}`),
    ],
    [
      'a claim at another site than the order',
      '订单的收货站点不是该站点',
      {},
      ({ order }) => claim(order, p().p1, `${p().p1}`, floor.sites.siteB),
    ],
    [
      'a site without bound routes',
      '未绑定任务航点',
      { site: 'N' },
      ({ order }) => claim(order, p().p1, `${p().p1}`, floor.sites.siteN),
    ],
    [
      'a site of another shop than named',
      '站点不属于该商铺',
      {},
      ({ order }) => claim(order, p().p1, `${p().p1},`, floor.sites.siteA, '2'),
    ],
    [
      'a delivery straight from accepted',
      '没有执行中的任务',
      {},
      ({ order }) => ({ ...claim(order, p().p1, ','), shipment_status: '已送达' }),
    ],
    [
      'an unknown shipment word',
      '不支持的发货状态',
      {},
      ({ order }) => ({ ...claim(order, p().p1, `${p().p1},`), shipment_status: '未接单' }),
    ],
    ['a slot text that is no plane id', '航线占用列表无效', {}, ({ order }) => claim(order, p().p1, `x,`)],
    [
      'a release by another plane',
      '订单不是由该飞机执行',
      { shipped: '1' },
      ({ other }) => ({ ...claim(other, p().p2, ','), shipment_status: '已送达' }),
    ],
    [
      'a release emptying a slot of another plane',
      '站点航线状态已变化',
      { shipped: '1', runing: 'P1,P2' },
      ({ other }) => ({
        ...claim(other, p().p1, `${p().p1},`),
        shipment_status: '已接单',
        by_plane_id: 'null',
      }),
    ],
    [
      'a release that keeps its own slot',
      '须释放该飞机占用的航线',
      { shipped: '1' },
      ({ other }) => ({
        ...claim(other, p().p1, `${p().p1},`),
        shipment_status: '已接单',
        by_plane_id: 'null',
      }),
    ],
  ];

  it.each(cases)('refuses %s and changes nothing', async (_what, refusal, setup, form) => {
    const ids = { order: 0, other: 0 };
    // Accepted and paid unless the setup says otherwise, so a claim would go through were it not
    // for the one condition under test.
    const start: Record<string, unknown> = { shipment_status: setup.status ?? '已接单' };
    if (setup.refund) start.refund_status = setup.refund;
    if (setup.main) start.main_status = setup.main;
    if (setup.site === 'N') start.receive_site_id = floor.sites.siteN;
    ids.order = await floor.order(start);
    // The plane's other flight goes to site B, which leaves the slots of site A free. The refusal
    // can then come only from the order the plane is flying.
    if (setup.busy)
      await floor.order({
        shipment_status: '已发货',
        by_plane_id: p().p1,
        receive_site_id: floor.sites.siteB,
      });
    // The releases act on this second order, already in flight with p1, while the first stays
    // accepted.
    if (setup.shipped) ids.other = await floor.order({ shipment_status: '已发货', by_plane_id: p().p1 });
    // A shipped order puts p1 in the first slot by default; otherwise both slots are free. P1 and
    // P2 are then replaced with real ids, so 'P1,P2' becomes a list with both slots taken.
    const runing = (setup.runing ?? (setup.shipped ? 'P1,' : ','))
      .replace('P1', String(p().p1))
      .replace('P2', String(p().p2));
    await server.db.updateTable('sites').set({ runing }).where('id', '=', floor.sites.siteA).execute();
    const before = await server.db.selectFrom('orders').selectAll().orderBy('id').execute();
    const r = await editor.post('/mpApi/Plane/lockSite', form(ids));
    expect(r.status).toBe(0);
    // Checking the text and not just the status keeps a row from passing because some other rule
    // happened to refuse it first.
    expect(r.msg).toContain(refusal);
    // Reads all orders, not just the one named in the form, so a change to the plane's other order
    // would be noticed too.
    expect(await server.db.selectFrom('orders').selectAll().orderBy('id').execute()).toEqual(before);
    expect(await siteRuning(server.db, floor.sites.siteA)).toBe(runing);
    expect(server.notifier.calls).toEqual([]);
  });

  it("refuses an editor locking another shop's site", async () => {
    const id = await floor.order({
      shipment_status: '已接单',
      shop_id: '2',
      receive_site_id: floor.sites.siteC,
    });
    // Shop, site, plane and order all belong to shop 2 and fit together, which leaves the editor's
    // own shop as the reason to refuse.
    const r = await editor.post(
      '/mpApi/Plane/lockSite',
      claim(id, floor.planes.p4, `${floor.planes.p4}`, floor.sites.siteC, '2'),
    );
    expect(r.status).toBe(0);
    expect(await siteRuning(server.db, floor.sites.siteC)).toBe('');
  });

  // Makes 50 planes and 50 accepted orders for the same site, so that each claim would be valid by
  // itself. What they compete for is the first slot.
  async function fiftyClaims() {
    const planes: number[] = [];
    const orders: number[] = [];
    for (let i = 0; i < 50; i++) {
      planes.push(
        (
          await server.db
            .insertInto('planes')
            .values({ shop_id: '1', name: `机${i}`, macadd: `M${i}` })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
      orders.push(await floor.order({ shipment_status: '已接单' }));
    }
    // every plane saw the site free and asks for the first slot
    return planes.map((plane, i) => claim(orders[i], plane, `${plane},`));
  }

  // Replies must be in the same order as the forms, since the index of the winning status picks
  // the form. The slot, the shipped order and its plane must then all belong to that one claim; a
  // loser that had written just one of them would be found out.
  async function expectOneWinner(statuses: unknown[], forms: ReturnType<typeof claim>[]) {
    expect(statuses.filter((s) => s === 1)).toHaveLength(1);
    const winner = forms[statuses.indexOf(1)];
    expect(await siteRuning(server.db, floor.sites.siteA)).toBe(`${winner.by_plane_id},`);
    const shipped = await server.db
      .selectFrom('orders')
      .selectAll()
      .where('shipment_status', '=', '已发货')
      .execute();
    expect(shipped.map((o) => [o.id, o.by_plane_id])).toEqual([[winner.order_id, winner.by_plane_id]]);
  }

  it('lets exactly one of 50 simultaneous claims over HTTP win the slot', async () => {
    const forms = await fiftyClaims();
    const token = await server.login('editor');
    // Goes through real connections with fetch, so the claims arrive as they would from separate
    // consoles.
    const replies = await Promise.all(
      forms.map((f) =>
        fetch(`${server.baseURL}/mpApi/Plane/lockSite`, {
          method: 'POST',
          headers: { Token: token, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(Object.entries(f).map(([k, v]) => [k, String(v)])).toString(),
        }).then((r) => r.json() as Promise<{ status: unknown }>),
      ),
    );
    await expectOneWinner(
      replies.map((r) => r.status),
      forms,
    );
  });

  it('lets exactly one of 50 interleaved claims inside the process win the slot', async () => {
    const forms = await fiftyClaims();
    // The same race through the test client, where the requests take turns inside one process at
    // each await. A slot that is read, checked and written in separate steps with nothing held
    // between them would let several through.
    const replies = await Promise.all(forms.map((f) => editor.post('/mpApi/Plane/lockSite', f)));
    await expectOneWinner(
      replies.map((r) => r.status),
      forms,
    );
  });
});

describe('refund', () => {
  // By default a seller's refund of the full 16.00 for the first order; tests override single
  // fields.
  const form = (over: Record<string, string> = {}) => ({
    order_sn: 'SN000001',
    shop_id: '1',
    refund_price: '16.00',
    refund_type: 'seller',
    ...over,
  });

  // The second value is the expected status and also the number of payments made: 0 or 1. More
  // than two decimals, as in 1.005, are refused and not rounded, and 16.01 is one cent over what
  // was paid.
  it.each([
    ['0', 0],
    ['0.00', 0],
    ['-1', 0],
    ['1.005', 0],
    ['abc', 0],
    ['', 0],
    ['16.01', 0],
    ['16', 1],
    ['16.00', 1],
    ['0.01', 1],
  ])('amount "%s" gives status %i (the order can return 16.00)', async (amount, status) => {
    await floor.order();
    const r = await editor.post('/mpApi/Pay/refund', form({ refund_price: amount }));
    expect(r.status).toBe(status);
    const o = await getOrder(server.db, 1);
    // Compares in cents, so '0.01' has to be stored as 1 and a refused amount must leave 0.
    expect(o.refund_price).toBe(status ? Math.round(Number(amount) * 100) : 0);
    expect(server.payments.refunds).toHaveLength(status);
  });

  it('adds partial refunds up, refuses a cent over the rest and marks the order refunded when nothing is left', async () => {
    await floor.order();
    const first = await editor.post('/mpApi/Pay/refund', form({ refund_price: '6.50' }));
    expect(first.status).toBe(1);
    let o = await getOrder(server.db, 1);
    // A partial refund changes the refund status but not the main one: 1600 - 650 = 950 cents can
    // still be returned.
    expect([o.refund_price, o.refund_status, o.main_status]).toEqual([650, '主动退', '已付款']);
    expect(o.refunded_time).toBeGreaterThan(0);
    // 9.51 is one cent more than the 9.50 left and is refused; 9.50 then uses up the rest and
    // turns the order into 已退款.
    expect((await editor.post('/mpApi/Pay/refund', form({ refund_price: '9.51' }))).status).toBe(0);
    expect((await editor.post('/mpApi/Pay/refund', form({ refund_price: '9.50' }))).status).toBe(1);
    o = await getOrder(server.db, 1);
    expect([o.refund_price, o.main_status]).toEqual([1600, '已退款']);
    expect((await editor.post('/mpApi/Pay/refund', form({ refund_price: '0.01' }))).status).toBe(0);
    // Two entries for the two refunds that went through; the refused ones announce nothing.
    expect(server.notifier.calls).toEqual(['1', '1']);
    const listed = list(await editor.get('/mpApi/Admin/getPaidOrderList'), 'paidOrderList');
    // Fully refunded and never shipped, so the order no longer needs handling and leaves the list.
    expect(listed).toEqual([]);
  });

  it('grants a buyer refund only while one is asked', async () => {
    await floor.order();
    expect(
      (await editor.post('/mpApi/Pay/refund', form({ refund_type: 'buyer', refund_price: '3' }))).status,
    ).toBe(0);
    // Needs no where clause, as the order above is the only one in this database.
    await server.db.updateTable('orders').set({ refund_status: '申请中', apply_price: 300 }).execute();
    expect(
      (await editor.post('/mpApi/Pay/refund', form({ refund_type: 'buyer', refund_price: '3' }))).status,
    ).toBe(1);
    const o = await getOrder(server.db, 1);
    // A granted request ends in 已同意, whereas a seller's own refund ends in 主动退. With 3.00 of 16.00
    // returned the order stays paid.
    expect([o.refund_status, o.refund_price, o.main_status]).toEqual(['已同意', 300, '已付款']);
  });

  it('changes nothing and answers status 0 when the payment fails', async () => {
    await floor.order();
    server.payments.failWith('支付通道不可用');
    const r = await editor.post('/mpApi/Pay/refund', form());
    expect(r).toMatchObject({ status: 0, msg: '支付通道不可用' });
    const o = await getOrder(server.db, 1);
    // The payment's own message reaches the console, and none of the four columns has moved. The
    // refund may count as given only once the payment has succeeded.
    expect([o.refund_price, o.refund_status, o.main_status, o.refunded_time]).toEqual([
      0,
      '未申请',
      '已付款',
      null,
    ]);
    expect(server.notifier.calls).toEqual([]);
  });

  // Sent as the admin, who may act for both shops. Shop 2 is therefore refused because the order
  // is not its own, not for lack of rights.
  it.each([
    ['an unknown kind', form({ refund_type: 'all' })],
    ['an unknown order', form({ order_sn: 'nope' })],
    ['a shop that is not the order’s', form({ shop_id: '2' })],
  ])('refuses %s', async (_what, f) => {
    await floor.order();
    const r = await admin.post('/mpApi/Pay/refund', f);
    expect(r.status).toBe(0);
    expect(server.payments.refunds).toEqual([]);
  });

  it("refuses an editor refunding another shop's order", async () => {
    await floor.order();
    const r = await shop2.post('/mpApi/Pay/refund', form({ shop_id: '1' }));
    expect(r.status).toBe(0);
    expect(server.payments.refunds).toEqual([]);
  });

  it('pays back at most the order total when refunds of one order race', async () => {
    await floor.order();
    // the payment service takes its time, so every refund is under way while the others start
    server.payments.answerAfter(30);
    // Four refunds of 10.00 against 16.00: after the first, 6.00 is left, so no second one fits.
    // All of them start before a payment has answered, so comparing with the stored refund_price
    // alone would let the four through.
    const replies = await Promise.all(
      [1, 2, 3, 4].map(() => editor.post('/mpApi/Pay/refund', form({ refund_price: '10' }))),
    );
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1);
    expect((await getOrder(server.db, 1)).refund_price).toBe(1000);
    // The payment service was called once, so the losers were turned away before money moved and
    // not afterwards.
    expect(server.payments.refunds).toHaveLength(1);
  });
});

describe('crosFrequency', () => {
  it('pairs a plane record with a physical id, also again with the same id', async () => {
    const { p3 } = floor.planes;
    // The second round sends the id the plane already carries. That has to succeed, so the check
    // for other carriers must not trip over the plane itself.
    for (let i = 0; i < 2; i++) {
      const r = await editor.post('/mpApi/Plane/crosFrequency', { macAdd: 'SIM-9001', id: p3 });
      expect(r.status).toBe(1);
    }
    const plane = await server.db
      .selectFrom('planes')
      .select('macadd')
      .where('id', '=', p3)
      .executeTakeFirstOrThrow();
    expect(plane.macadd).toBe('SIM-9001');
  });

  // Spaces alone count as empty. The # is a wildcard in MQTT topics, so it may not be part of an
  // id. An editor may not take an id away from a plane of another shop, though an admin may, as
  // shown further down.
  it.each([
    ['an unknown plane', 'editor', () => ({ macAdd: 'SIM-9001', id: 999 })],
    ['another shop’s plane', 'editor', () => ({ macAdd: 'SIM-9001', id: floor.planes.p4 })],
    ['an empty physical id', 'editor', () => ({ macAdd: '  ', id: floor.planes.p3 })],
    ['a physical id with topic wildcards', 'editor', () => ({ macAdd: 'a/#', id: floor.planes.p3 })],
    [
      'an id another shop’s plane carries, to an editor',
      'editor',
      () => ({ macAdd: 'MAC-4', id: floor.planes.p3 }),
    ],
  ])('refuses %s', async (_what, who, fields) => {
    const r = await (who === 'admin' ? admin : editor).post('/mpApi/Plane/crosFrequency', fields());
    expect(r.status).toBe(0);
    expect(r.msg).toBeTruthy();
    const p3 = await server.db
      .selectFrom('planes')
      .select('macadd')
      .where('id', '=', floor.planes.p3)
      .executeTakeFirstOrThrow();
    expect(p3.macadd).toBe('');
  });
});

describe('crosFrequency with an id another plane carries', () => {
  // Maps plane ids to their physical ids, so one comparison covers the planes of both shops.
  const macs = async () =>
    Object.fromEntries(
      (await server.db.selectFrom('planes').select(['id', 'macadd']).execute()).map((p) => [p.id, p.macadd]),
    );

  it.each([
    ['of the same shop, by an editor', 'editor', 'MAC-1', 'p1', '一号机'],
    ['of another shop, by an admin', 'admin', 'MAC-4', 'p4', '山顶机'],
  ] as const)('moves it from a plane %s and leaves that plane unpaired', async (_w, who, mac, from, name) => {
    const before = await macs();
    const r = await (who === 'admin' ? admin : editor).post('/mpApi/Plane/crosFrequency', {
      macAdd: mac,
      id: floor.planes.p3,
    });
    // The message names the plane that lost its id, so the operator learns what else has changed.
    expect(r).toMatchObject({ status: 1, msg: expect.stringContaining(name) });
    // Two entries differ from before: the new carrier and the plane left with empty text.
    expect(await macs()).toEqual({ ...before, [floor.planes.p3]: mac, [floor.planes[from]]: '' });
  });

  it('two pairings of one id at once leave it on exactly one plane', async () => {
    const { p2, p3 } = floor.planes;
    const replies = await Promise.all([
      editor.post('/mpApi/Plane/crosFrequency', { macAdd: 'MAC-1', id: p2 }),
      editor.post('/mpApi/Plane/crosFrequency', { macAdd: 'MAC-1', id: p3 }),
    ]);
    // Both requests succeed, since taking an id over is allowed; the later one takes it from the
    // earlier. Which plane ends up with it is left open.
    expect(replies.map((r) => r.status)).toEqual([1, 1]);
    const carriers = Object.entries(await macs()).filter(([, m]) => m === 'MAC-1');
    expect(carriers).toHaveLength(1);
  });

  // A plane counts as busy when it holds a slot or when it is flying an order, and each sign alone
  // must suffice. That applies to both sides: the plane being paired and the plane that would lose
  // its id.
  it.each([
    [
      'a plane holding a route slot with a new id',
      'slot',
      () => ({ macAdd: 'SIM-9001', id: floor.planes.p1 }),
    ],
    ['the id of a plane holding a route slot', 'slot', () => ({ macAdd: 'MAC-1', id: floor.planes.p3 })],
    ['the id of a plane flying an order', 'order', () => ({ macAdd: 'MAC-1', id: floor.planes.p3 })],
  ])('refuses to re-pair %s', async (_what, flying, fields) => {
    // Prepares one of the two signs and not both, so a check that looked at just slots or just
    // orders would fail one of the rows.
    if (flying === 'slot')
      await server.db
        .updateTable('sites')
        .set({ runing: `${floor.planes.p1},` })
        .where('id', '=', floor.sites.siteA)
        .execute();
    else await floor.order({ shipment_status: '已发货', by_plane_id: floor.planes.p1 });
    const before = await macs();
    const r = await editor.post('/mpApi/Plane/crosFrequency', fields());
    expect(r).toMatchObject({ status: 0, msg: expect.stringContaining('正在执行任务') });
    expect(await macs()).toEqual(before);
    // pairing it again with the id it carries changes nothing and is no re-pairing
    expect(
      (await editor.post('/mpApi/Plane/crosFrequency', { macAdd: 'MAC-1', id: floor.planes.p1 })).status,
    ).toBe(1);
  });
});

describe('crosFrequency and the command server’s console names', () => {
  // Surrounding spaces are taken off before the comparison, so ' admin ' is refused as well. Names
  // that start with console@ are refused whatever follows, a number or not.
  it.each([
    ['the fixed console account', 'admin'],
    ['the fixed console account with spaces around it', ' admin '],
    ['a session console account', 'console@12'],
    ['a name of the session form', 'console@x'],
  ])('refuses %s as a physical id', async (_what, macAdd) => {
    const r = await admin.post('/mpApi/Plane/crosFrequency', { macAdd, id: floor.planes.p3 });
    expect(r.status).toBe(0);
    // The admin has rights to the plane and the plane is idle, so the message must show that the
    // name was the reason.
    expect(r.msg).toContain('控制台的账号名');
    const p3 = await server.db
      .selectFrom('planes')
      .select('macadd')
      .where('id', '=', floor.planes.p3)
      .executeTakeFirstOrThrow();
    expect(p3.macadd).toBe('');
  });
});

describe('addLog', () => {
  it('stores the entry with its account and time, cutting over-long texts', async () => {
    expect((await editor.post('/mpApi/Plane/addLog', { log: '一号机 开始执行 订单ID：3' })).status).toBe(1);
    // 5000 characters are accepted and cut to 2000, not refused, so the flight log keeps at least
    // the start of a long entry.
    expect((await editor.post('/mpApi/Plane/addLog', { log: '长'.repeat(5000) })).status).toBe(1);
    const rows = await server.db.selectFrom('logs').selectAll().orderBy('id').execute();
    // The expected account comes from the database, since the form never states who is writing.
    const editorId = (
      await server.db
        .selectFrom('accounts')
        .select('id')
        .where('name', '=', 'editor')
        .executeTakeFirstOrThrow()
    ).id;
    expect(rows[0]).toMatchObject({
      content: '一号机 开始执行 订单ID：3',
      account_id: editorId,
      shop_id: '1',
    });
    expect(rows[0].addtime).toBeGreaterThan(1_700_000_000);
    expect(rows[1].content).toHaveLength(2000);
  });

  it('drops exact repeats of a shop within a second, from every console of the shop', async () => {
    const second = apiClient(server.app, await server.login('editor'));
    // The first three come from different logins but count for shop 1, the admin's included, so
    // they leave one row. Another text or another shop is no repeat.
    const replies = await Promise.all([
      editor.post('/mpApi/Plane/addLog', { log: 'Arming motors' }),
      second.post('/mpApi/Plane/addLog', { log: 'Arming motors' }),
      admin.post('/mpApi/Plane/addLog', { log: 'Arming motors' }),
      editor.post('/mpApi/Plane/addLog', { log: 'Disarming motors' }),
      shop2.post('/mpApi/Plane/addLog', { log: 'Arming motors' }),
    ]);
    // A dropped repeat is still answered with 1, so a console cannot tell it from a stored entry
    // and has no reason to send it again.
    expect(replies.map((r) => r.status)).toEqual([1, 1, 1, 1, 1]);
    // the requests overlap: on a database server they may be stored in any order
    const rows = await server.db
      .selectFrom('logs')
      .select(['shop_id', 'content'])
      .orderBy('shop_id')
      .orderBy('content')
      .execute();
    expect(rows).toEqual([
      { shop_id: '1', content: 'Arming motors' },
      { shop_id: '1', content: 'Disarming motors' },
      { shop_id: '2', content: 'Arming motors' },
    ]);
  });

  it('keeps at most the set number of rows, the newest', async () => {
    // Changed while the server is running, so the limit has to be read when entries are written
    // and not once at the start.
    server.config.logMaxRows = 3;
    for (let i = 1; i <= 7; i++) await editor.post('/mpApi/Plane/addLog', { log: `第${i}条` });
    const rows = await server.db.selectFrom('logs').select('content').orderBy('id').execute();
    // Seven entries with a limit of three leave the fifth to the seventh: adding an entry also
    // removes the oldest beyond the limit.
    expect(rows.map((r) => r.content)).toEqual(['第5条', '第6条', '第7条']);
  });
});

describe('pruneLogs', () => {
  it('removes rows older than the days kept and beyond the rows kept', async () => {
    const now = 1_800_000_000;
    const day = 86_400;
    const account = { id: '1', shop_id: '1' };
    // Stored from oldest to newest with a given clock, so id order and age agree and the result
    // does not depend on the real time.
    for (const [content, age] of [
      ['old', 31 * day],
      ['month', 29 * day],
      ['yesterday', day],
      ['today', 0],
    ] as const)
      await addLog(server.db, account, content, { now: now - age });
    // With 30 days kept, the 31-day entry goes and the 29-day one stays. Four rows are far below
    // the 100 allowed, so age alone decides here.
    expect(await pruneLogs(server.db, { keepDays: 30, maxRows: 100 }, now)).toBe(1);
    const left = async () =>
      (await server.db.selectFrom('logs').select('content').orderBy('id').execute()).map((r) => r.content);
    expect(await left()).toEqual(['month', 'yesterday', 'today']);
    // A keepDays of 0 turns the age limit off: yesterday's entry survives. The row limit of 2 then
    // removes the oldest of the three, and the return value is the number of rows deleted.
    expect(await pruneLogs(server.db, { keepDays: 0, maxRows: 2 }, now)).toBe(1);
    expect(await left()).toEqual(['yesterday', 'today']);
  });
});
