/*
 * Drives the banner and notice routes of a test server and checks both what the console is
 * answered and what a customer's menu then shows. One server, three sign-ins and three products
 * are shared by the tests, while banners and notices are wiped before each test and the clock is
 * held at NOW. A test adds rows through helpers whose defaults form a valid record of shop 1,
 * changes something, and reads the outcome from the menu, the table or the picture's address.
 * Set-up order matters: the clock is set before signing in, and the products exist before their
 * ids are used.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient, startTestServer, type TestServer } from '../testing';

type Client = ReturnType<typeof apiClient>;
let server: TestServer;
let admin: Client;
let editor: Client;
let shop2: Client;
/**
 * Filled in by beforeAll, which runs after the it.each tables have been built; a table that needs
 * one of these ids has to wrap it in a function.
 */
let spu1: number;
let spu1Hidden: number;
let spu2: number;

const A = '/mpApi/Admin/';
/**
 * Has to be real picture bytes: the upload route goes by the content, not by the name or type sent
 * with it.
 */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

// 2027-01-03 12:00 in Beijing; every time below is counted from here
const NOW = Math.floor(new Date('2027-01-03T12:00:00+08:00').getTime() / 1000);
const HOUR = 3600;

beforeAll(async () => {
  server = await startTestServer();
  // signed in on the day every test is set to, so that the sessions are fresh whatever the real date
  vi.useFakeTimers({ toFake: ['Date'] });
  // NOW is in seconds, as the stored times are, while the fake clock takes milliseconds.
  vi.setSystemTime(NOW * 1000);
  admin = apiClient(server.app, await server.login('admin'));
  editor = apiClient(server.app, await server.login('editor'));
  shop2 = apiClient(server.app, await server.login('shop2'));
  // The id is looked up by name after the post, so each product made here needs a name of its own.
  const spu = async (shop: string, name: string, show: string) => {
    await admin.post(A + 'addSpu', { shop_id: shop, name, show });
    const row = await server.db
      .selectFrom('spus')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    return row.id;
  };
  spu1 = await spu('1', '盖饭', '1');
  // A hidden product of shop 1, for the case where a banner stays visible but loses its product
  // link.
  spu1Hidden = await spu('1', '下架菜', '0');
  spu2 = await spu('2', '山顶面', '1');
  vi.useRealTimers();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Only Date is faked. Timers stay real, so awaited server and database work can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW * 1000);
  // Emptied so that tests can expect exact lists; the products and sign-ins from beforeAll stay.
  await server.db.deleteFrom('banners').execute();
  await server.db.deleteFrom('notices').execute();
});
afterEach(() => vi.useRealTimers());

/**
 * Returns the stored name in the temp folder, which a banner form sends as upFile. The upload is
 * tied to the account that made it, so it has to come from the same client that saves the banner.
 */
const picture = async (c: Client = admin) =>
  (await c.upload(A + 'upImgFile', 'a.png', png, 'image/png')).data as string;

/**
 * `fields` is spread last, so a case can override or blank a default: { upFile: '' } gives a
 * banner without a picture, although the upload itself still takes place.
 */
async function addBanner(fields: Record<string, string | number> = {}, c: Client = admin) {
  return c.post(A + 'addBanner', {
    shop_id: '1',
    title: '横幅',
    upFile: await picture(c),
    show: '1',
    ...fields,
  });
}

const addNotice = (fields: Record<string, string | number> = {}, c: Client = admin) =>
  c.post(A + 'addNotice', { shop_id: '1', content: '通知', show: '1', ...fields });

/**
 * Reads the way a customer does, with the customer key in place of a session, so rows come back
 * filtered by the visibility rules. Ids are strings here, and spu_id is '' when there is no
 * product link.
 */
async function menu(shop = '1') {
  const res = await server.app.inject({
    method: 'GET',
    url: `/mpApi/Mini/getMenu?shop_id=${shop}`,
    headers: { token: server.config.customerApiKey },
  });
  return res.json() as {
    status: unknown;
    siteList: unknown[];
    bannerList: { id: string; title: string; picture: string; spu_id: string; url: string }[];
    noticeList: { id: string; content: string }[];
  };
}

const served = async (address: string) =>
  (await server.app.inject({ method: 'GET', url: address })).statusCode;
/**
 * Ordered by id so that comparing the table before and after a request does not depend on the
 * order the database happens to return.
 */
const bannerRows = () => server.db.selectFrom('banners').selectAll().orderBy('id').execute();

describe('the banner form', () => {
  // Each case spoils an otherwise valid banner, so the refusal has to come from the fields it
  // names.
  it.each([
    ['a javascript: link', { url: 'javascript:alert(1)' }, '链接须为http或https开头的网址'],
    ['a javascript: link in capitals', { url: 'JavaScript:alert(1)' }, '链接须为http或https开头的网址'],
    ['a data: link', { url: 'data:text/html,<b>x</b>' }, '链接须为http或https开头的网址'],
    ['an ftp link', { url: 'ftp://example.com/a' }, '链接须为http或https开头的网址'],
    ['an address without a scheme', { url: 'example.com/a' }, '链接须为http或https开头的网址'],
    ['an address without a host', { url: 'https://' }, '链接须为http或https开头的网址'],
    ['an address with a blank inside', { url: 'https://example.com/a b' }, '链接须为http或https开头的网址'],
    ['a product and an address at once', () => ({ spu_id: spu1, url: 'https://example.com' }), '之一'],
    ['a product of another shop', () => ({ spu_id: spu2 }), '链接商品不存在'],
    ['a product that does not exist', { spu_id: '999999' }, '链接商品不存在'],
    ['an end before the start', { start_time: NOW, end_time: NOW - 1 }, '结束时间须晚于开始时间'],
    ['an end equal to the start', { start_time: NOW, end_time: NOW }, '结束时间须晚于开始时间'],
    ['a start that is no time', { start_time: '2027-01-03' }, '开始时间无效'],
    ['no title', { title: ' ' }, '标题不能为空'],
    ['no picture', { upFile: '' }, '请上传banner图片'],
    ['an order that is no number', { sort: 'first' }, '排序'],
  ])('refuses %s and stores nothing', async (_case, fields, msg) => {
    // Cases that use spu1 or spu2 are functions, called only now that beforeAll has set the ids;
    // read while the table was built, they would be undefined.
    const given = typeof fields === 'function' ? fields() : fields;
    const reply = await addBanner(given);
    expect(reply.status).toBe(0);
    // A part of the message is enough, as with '之一' for '链接只能是商品或网址之一'.
    expect(reply.msg).toContain(msg);
    // Looks at the table and not the menu, which would also be empty if a hidden or expired banner
    // had been stored.
    expect(await bannerRows()).toEqual([]);
  });

  it.each(['http://example.com/a?b=1', 'https://活动.example.cn/页面#top'])(
    'takes the address %s',
    async (url) => {
      expect(await addBanner({ url })).toMatchObject({ status: 1 });
      // The address has to come back exactly as typed. The second one has a Chinese host and path,
      // which URL would rewrite as punycode and percent escapes, so storing the parsed form would
      // fail here.
      expect((await menu()).bannerList[0].url).toBe(url);
    },
  );

  it('refuses a save that turns the link into a javascript: address, and keeps the banner as it was', async () => {
    await addBanner({ url: 'https://example.com' });
    const [b] = await bannerRows();
    // The form also carries a new title and no picture fields. The link is checked before pictures
    // are touched, so the answer is about the link.
    const reply = await admin.post(A + 'saveBanner', { id: b.id, title: '改', url: 'javascript:void(0)' });
    expect(reply).toMatchObject({ status: 0, msg: '链接须为http或https开头的网址' });
    // Comparing the whole row shows that the new title was not stored either.
    expect(await bannerRows()).toEqual([b]);
  });
});

describe('what the customer sees', () => {
  // Used for banners and notices alike, so both follow one rule: shown when the switch is on,
  // start <= now and now < end. At NOW exactly, a start of NOW is already shown and an end of NOW
  // is already over. A missing bound is open on that side.
  const times: [string, Record<string, string | number>, boolean][] = [
    ['no times', {}, true],
    ['started an hour ago, ends in an hour', { start_time: NOW - HOUR, end_time: NOW + HOUR }, true],
    ['starting this second', { start_time: NOW }, true],
    ['an end in the past', { end_time: NOW - HOUR }, false],
    ['ending this second', { end_time: NOW }, false],
    ['a start in the future', { start_time: NOW + HOUR }, false],
    ['a start a year ago and no end', { start_time: NOW - 365 * 24 * HOUR }, true],
    ['hidden', { show: '0' }, false],
    ['hidden within its times', { show: '0', start_time: NOW - HOUR, end_time: NOW + HOUR }, false],
  ];

  it.each(times)('a banner with %s is shown: %s', async (_case, fields, shown) => {
    // A record outside its period is still saved; the period only decides whether the menu lists
    // it.
    expect(await addBanner(fields)).toMatchObject({ status: 1 });
    expect((await menu()).bannerList.map((b) => b.title)).toEqual(shown ? ['横幅'] : []);
  });

  it.each(times)('a notice with %s is shown: %s', async (_case, fields, shown) => {
    expect(await addNotice(fields)).toMatchObject({ status: 1 });
    expect((await menu()).noticeList.map((n) => n.content)).toEqual(shown ? ['通知'] : []);
  });

  it('shows a banner from its start and no longer from its end, as the clock moves', async () => {
    // The row is stored once and only the clock moves, so the period has to be judged when the
    // menu is read. It is absent at NOW, present at NOW + 3600 and absent again at exactly NOW +
    // 7200.
    await addBanner({ start_time: NOW + HOUR, end_time: NOW + 2 * HOUR });
    expect((await menu()).bannerList).toEqual([]);
    vi.setSystemTime((NOW + HOUR) * 1000);
    expect((await menu()).bannerList).toHaveLength(1);
    vi.setSystemTime((NOW + 2 * HOUR) * 1000);
    expect((await menu()).bannerList).toEqual([]);
  });

  it('lists banners and notices by ascending order number, equal numbers by age, each shop its own', async () => {
    // Added with the numbers 3, 1, 2, 2. Sorting puts 一 first and 三 last; 二甲 and 二乙 share number 2
    // and keep the order in which they were added.
    for (const [title, sort] of [
      ['三', 3],
      ['一', 1],
      ['二甲', 2],
      ['二乙', 2],
    ] as const) {
      await addBanner({ title, sort });
      await addNotice({ content: title, sort });
    }
    await addBanner({ shop_id: '2', title: '二店' });
    expect((await menu()).bannerList.map((b) => b.title)).toEqual(['一', '二甲', '二乙', '三']);
    expect((await menu()).noticeList.map((n) => n.content)).toEqual(['一', '二甲', '二乙', '三']);
    expect((await menu('2')).bannerList.map((b) => b.title)).toEqual(['二店']);
    // the console's list has the same order
    const { bannerList } = (await admin.get(A + 'getBannerList')) as unknown as {
      bannerList: { title: string; shop_id: string }[];
    };
    // An administrator's list covers both shops, so the rows of shop 1 are picked out before the
    // order is compared.
    expect(bannerList.filter((b) => b.shop_id === '1').map((b) => b.title)).toEqual([
      '一',
      '二甲',
      '二乙',
      '三',
    ]);
  });

  it("gives a banner's picture address, its product only while that product is shown, and its web address", async () => {
    await addBanner({ title: '菜', spu_id: spu1, sort: 1 });
    // Linking to a hidden product is accepted on saving; the menu then sends an empty spu_id, so
    // the banner is shown without leading anywhere.
    await addBanner({ title: '下架', spu_id: spu1Hidden, sort: 2 });
    await addBanner({ title: '网页', url: 'https://example.com/x', sort: 3 });
    const { bannerList, siteList } = await menu();
    expect(siteList).toBeDefined();
    expect(bannerList.map((b) => [b.title, b.spu_id, b.url])).toEqual([
      ['菜', String(spu1), ''],
      ['下架', '', ''],
      ['网页', '', 'https://example.com/x'],
    ]);
    for (const b of bannerList) {
      // The upload went to the temp folder, but once saved the picture has to be served from the
      // banner folder.
      expect(b.picture).toMatch(/^\/Data\/UploadFiles\/banner\/[0-9a-f]{32}\.png$/);
      expect(await served(b.picture)).toBe(200);
    }
  });
});

describe('order, switch and pictures', () => {
  it("puts the shop's banners in the order dragged, and refuses an order made from a list that changed", async () => {
    for (const title of ['a', 'b', 'c']) await addBanner({ title });
    const ids = (await bannerRows()).map((b) => b.id);
    // The ids by age stand for a, b, c, so this list means c, a, b.
    const order = [ids[2], ids[0], ids[1]];
    expect(await admin.post(A + 'orderBanner', { shop_id: '1', idArr: order.join(',') })).toMatchObject({
      status: 1,
    });
    expect((await menu()).bannerList.map((b) => b.title)).toEqual(['c', 'a', 'b']);
    // Makes the three ids sent next an incomplete list, as from a console opened before this
    // banner was added. Number 9 places it after the three that were renumbered from 1.
    await addBanner({ title: 'd', sort: 9 });
    const stale = await admin.post(A + 'orderBanner', {
      shop_id: '1',
      idArr: [ids[0], ids[1], ids[2]].join(','),
    });
    expect(stale).toMatchObject({ status: 0, msg: '列表已有变化，请刷新后再排序' });
    // The refused order asked for a, b, c; c still comes first, so no part of it was applied.
    expect((await menu()).bannerList.map((b) => b.title)).toEqual(['c', 'a', 'b', 'd']);
    // a banner of another shop slipped into the list is not renumbered
    await addBanner({ shop_id: '2', title: 'other', sort: 7 });
    const all = (await bannerRows()).map((b) => b.id);
    const foreign = await admin.post(A + 'orderBanner', { shop_id: '1', idArr: all.join(',') });
    expect(foreign).toMatchObject({ status: 0 });
    // Its id comes last of five, so renumbering would have given it 5 in place of 7.
    expect((await bannerRows()).find((b) => b.shop_id === '2')?.sort).toBe(7);
  });

  it('orders notices the same way and switches one off and on again', async () => {
    for (const content of ['x', 'y']) await addNotice({ content });
    const ids = (await server.db.selectFrom('notices').select('id').orderBy('id').execute()).map((n) => n.id);
    // ids[1] is y and ids[0] is x, so y moves to the front.
    await admin.post(A + 'orderNotice', { shop_id: '1', idArr: [ids[1], ids[0]].join(',') });
    expect((await menu()).noticeList.map((n) => n.content)).toEqual(['y', 'x']);
    expect(await admin.post(A + 'showNotice', { id: ids[1], show: '0' })).toMatchObject({
      msg: '已设为前台隐藏',
    });
    expect((await menu()).noticeList.map((n) => n.content)).toEqual(['x']);
    await admin.post(A + 'showNotice', { id: ids[1], show: '1' });
    // y returns to first place because hiding and showing leave its order number alone.
    expect((await menu()).noticeList.map((n) => n.content)).toEqual(['y', 'x']);
  });

  it('keeps a picture while its banner uses it and removes it when replaced or deleted', async () => {
    await addBanner();
    const [b] = await bannerRows();
    // The photo column holds a JSON array of bare file names, so the address has to be put
    // together here.
    const first = `/Data/UploadFiles/banner/${(JSON.parse(b.photo) as string[])[0]}`;
    expect(await served(first)).toBe(200);
    // saved again without a new picture: the picture stays
    expect(await admin.post(A + 'saveBanner', { id: b.id, title: '改名', oldFile: first })).toMatchObject({
      status: 1,
    });
    expect(await served(first)).toBe(200);
    // a save that drops the picture without a new one is refused: a banner is a picture
    expect(await admin.post(A + 'saveBanner', { id: b.id, title: '无图', oldFile: '' })).toMatchObject({
      msg: '请上传banner图片',
    });
    // A refused save has to leave the file alone, since the stored banner still points to it.
    expect(await served(first)).toBe(200);
    const fresh = await picture();
    // oldFile still names the first picture, yet the newly uploaded one takes its place and the
    // old file goes.
    expect(
      await admin.post(A + 'saveBanner', { id: b.id, title: '新图', upFile: fresh, oldFile: first }),
    ).toMatchObject({
      status: 1,
    });
    expect(await served(first)).toBe(404);
    expect(await served(`/Data/UploadFiles/banner/${fresh}`)).toBe(200);
    expect(await admin.post(A + 'deleteBanner', { idArr: String(b.id) })).toMatchObject({ status: 1 });
    expect(await served(`/Data/UploadFiles/banner/${fresh}`)).toBe(404);
  });
});

describe('rights', () => {
  it('lets an editor keep the window of its own shop and shows it only that shop', async () => {
    expect(await addBanner({}, editor)).toMatchObject({ status: 1 });
    expect(await addNotice({}, editor)).toMatchObject({ status: 1 });
    expect(await addBanner({ shop_id: '2' }, shop2)).toMatchObject({ status: 1 });
    // Gives one shop id per row without removing duplicates, so a result of ['1'] also proves that
    // there is exactly one row.
    const shops = async (c: Client, endpoint: string, key: string) =>
      ((await c.get(A + endpoint)) as unknown as Record<string, { shop_id: string }[]>)[key].map(
        (r) => r.shop_id,
      );
    expect(await shops(editor, 'getBannerList', 'bannerList')).toEqual(['1']);
    expect(await shops(shop2, 'getBannerList', 'bannerList')).toEqual(['2']);
    // The editor added a notice to shop 1 just before, so an empty list shows that it is kept from
    // the other shop.
    expect(await shops(shop2, 'getNoticeList', 'noticeList')).toEqual([]);
    expect(await shops(admin, 'getBannerList', 'bannerList')).toEqual(['1', '2']);
  });

  // Each function builds a request from the id of a banner of shop 1. Naming shop 2 in the form
  // does not help, because the right is judged by the stored row's shop. The upFile 'none' need
  // not exist, as adding is refused before pictures are looked at.
  it.each([
    ['add a banner to', (id: number) => ['addBanner', { shop_id: '1', title: 'x', upFile: 'none', id }]],
    ['save a banner of', (id: number) => ['saveBanner', { id, title: '改' }]],
    [
      'save a banner of, naming its own shop',
      (id: number) => ['saveBanner', { id, shop_id: '2', title: '改' }],
    ],
    ['hide a banner of', (id: number) => ['showBanner', { id, show: '0' }]],
    ['delete a banner of', (id: number) => ['deleteBanner', { idArr: String(id) }]],
    ['order the banners of', (id: number) => ['orderBanner', { shop_id: '1', idArr: String(id) }]],
    ['add a notice to', () => ['addNotice', { shop_id: '1', content: 'x' }]],
  ] as const)("refuses another shop's editor to %s shop 1", async (_case, request) => {
    await addBanner();
    await addNotice();
    const [b] = await bannerRows();
    // Both tables are kept whole, so an added, changed or deleted row would show up in the
    // comparison at the end.
    const before = [await bannerRows(), await server.db.selectFrom('notices').selectAll().execute()];
    const [endpoint, fields] = request(b.id);
    const reply = await shop2.post(A + endpoint, fields as Record<string, string | number>);
    expect(reply).toMatchObject({ status: 0, msg: '无权操作其他商铺的记录' });
    expect([await bannerRows(), await server.db.selectFrom('notices').selectAll().execute()]).toEqual(before);
  });

  it.each([
    ['save', (id: number) => ['saveNotice', { id, content: '改' }]],
    ['hide', (id: number) => ['showNotice', { id, show: '0' }]],
    ['delete', (id: number) => ['deleteNotice', { idArr: String(id) }]],
    ['order', (id: number) => ['orderNotice', { shop_id: '1', idArr: String(id) }]],
  ] as const)("refuses another shop's editor to %s a notice of shop 1", async (_case, request) => {
    await addNotice();
    const before = await server.db.selectFrom('notices').selectAll().execute();
    // beforeEach emptied the table, so the first row is the notice just added.
    const [endpoint, fields] = request(before[0].id);
    expect(await shop2.post(A + endpoint, fields as Record<string, string | number>)).toMatchObject({
      status: 0,
      msg: '无权操作其他商铺的记录',
    });
    expect(await server.db.selectFrom('notices').selectAll().execute()).toEqual(before);
  });

  it('lets an administrator keep the window of every shop', async () => {
    expect(await addBanner({ shop_id: '2', spu_id: spu2 })).toMatchObject({ status: 1 });
    expect(await addNotice({ shop_id: '2' })).toMatchObject({ status: 1 });
    const [b] = await bannerRows();
    expect(await admin.post(A + 'showBanner', { id: b.id, show: '0' })).toMatchObject({ status: 1 });
    expect((await menu('2')).bannerList).toEqual([]);
    // Hiding the banner must not affect the notice of the same shop.
    expect((await menu('2')).noticeList).toHaveLength(1);
  });
});
