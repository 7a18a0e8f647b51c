/*
 * Drives the plane, route and site endpoints through signed-in clients and checks both the replies
 * and the database rows behind them. A reply with status 1 means done, and status 0 means refused
 * with a message. The top-level server is shared by the planes, routes and sites blocks, whose
 * tests must run in order because later ones reuse rows that earlier ones left. The block about
 * moving planes starts a server and fixtures of its own, and the purchase date upgrade runs on an
 * in-memory SQLite database without a server.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrations, type Database } from '../db/schema';
import { planeMovedMeanwhile, updatePlane } from '../repos/planes';
import { apiClient, startTestServer, type TestServer } from '../testing';
import { orderFloor, type OrderFloor } from './orderFixtures';

type Client = ReturnType<typeof apiClient>;
let server: TestServer;
let editor: Client;
let shop2: Client;

const P = '/mpApi/Plane/';

/** A small QGC WPL 110 mission: home, take-off, two way points, return. */
const mission = (lat = 30.25) =>
  [
    'QGC WPL 110',
    `0\t1\t0\t16\t0\t0\t0\t0\t${lat}\t120.15\t10\t1`,
    `1\t0\t3\t22\t0\t0\t0\t0\t${lat}\t120.15\t30\t1`,
    `2\t0\t3\t16\t0\t0\t0\t0\t${lat + 0.001}\t120.151\t30\t1`,
    `3\t0\t3\t16\t0\t0\t0\t0\t${lat + 0.002}\t120.152\t30\t1`,
    '4\t0\t3\t20\t0\t0\t0\t0\t0\t0\t0\t1',
    '',
  ].join('\n');

/**
 * Takes the same two requests as the console: the upload returns a stored file name, and addRoute
 * turns that file into a route. The addRoute reply carries no id, so the row is looked up by name,
 * which means each caller has to pass a name not used before.
 */
async function addRoute(c: Client, shop: string, name: string): Promise<number> {
  const up = await c.upload(P + 'upTxtFile', 'mission.txt', Buffer.from(mission()), 'text/plain');
  expect(up.status).toBe(1);
  expect(
    (await c.post(P + 'addRoute', { shop_id: shop, name, desc: '', upFile: up.data as string })).status,
  ).toBe(1);
  const row = await server.db
    .selectFrom('routes')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Builds a complete site form in which every value is a string, as a form post sends it; `over`
 * replaces single fields. The size is an explicit '0' because a blank size would be stored as 100.
 */
const site = (shop: string, over: Record<string, string> = {}) => ({
  shop_id: shop,
  sitename: '码头',
  desc: '',
  upFile: '',
  size: '0',
  bindroute: '',
  ...over,
});
/**
 * Reads the row directly, since slots, logo and QR names are easier to compare there than in a
 * reply. It throws when no site has the name.
 */
const siteRow = (sitename: string) =>
  server.db.selectFrom('sites').selectAll().where('sitename', '=', sitename).executeTakeFirstOrThrow();

// The server must be up before a login can give a token. The editor acts for shop 1 and shop2 for
// shop 2, which the cross-shop cases below depend on.
beforeAll(async () => {
  server = await startTestServer();
  editor = apiClient(server.app, await server.login('editor'));
  shop2 = apiClient(server.app, await server.login('shop2'));
});
afterAll(() => server.close());

describe('planes', () => {
  const form = {
    shop_id: '1',
    name: '一号机',
    date: '1700000000000',
    onoff: '1',
    weight_max: '3000',
    desc: '备注',
  };

  // Must run first in this block: the list is compared as a whole, so the table has to be empty
  // beforehand. The form's 1700000000000 milliseconds come back as '1700000000' seconds, and
  // numbers are listed as strings.
  it('adds a plane with the purchase date in seconds and no physical id', async () => {
    expect((await editor.post(P + 'addAir', form)).status).toBe(1);
    const { airList } = (await editor.get(P + 'getAirList')) as unknown as {
      airList: Record<string, string>[];
    };
    expect(airList).toEqual([
      expect.objectContaining({
        shop_id: '1',
        name: '一号机',
        macadd: '',
        onoff: '1',
        apply_time: '1700000000',
        weight_max: '3000',
        describe: '备注',
      }),
    ]);
    expect(((await shop2.get(P + 'getAirList')) as unknown as { airList: unknown[] }).airList).toEqual([]);
  });

  // Each case changes one field of a form that is accepted otherwise, so the refusal can only come
  // from that field.
  it.each([
    ['a date that is no number', { date: 'yesterday' }],
    ['a weight with letters', { weight_max: '3kg' }],
    ['no name', { name: '' }],
    ['another shop', { shop_id: '2' }],
    ['an unknown shop', { shop_id: '7' }],
  ])('refuses %s', async (_c, change) => {
    // Comparing the whole table before and after shows that a refused form neither adds a row nor
    // alters one.
    const before = await server.db.selectFrom('planes').selectAll().execute();
    expect((await editor.post(P + 'addAir', { ...form, ...change })).status).toBe(0);
    expect(await server.db.selectFrom('planes').selectAll().execute()).toEqual(before);
  });

  it("saves a plane, keeping its physical id, and refuses another shop's", async () => {
    const plane = await server.db.selectFrom('planes').selectAll().executeTakeFirstOrThrow();
    // No where clause is needed, as only one plane exists at this point. The save form has no
    // field for macadd, so 'ABC' must still be there afterwards.
    await server.db.updateTable('planes').set({ macadd: 'ABC' }).execute();
    expect(
      (await editor.post(P + 'saveAir', { ...form, name: '改名', onoff: '0', id: plane.id })).status,
    ).toBe(1);
    expect(await server.db.selectFrom('planes').selectAll().executeTakeFirst()).toMatchObject({
      name: '改名',
      onoff: '0',
      macadd: 'ABC',
    });
    // The form names shop2's own shop but the id of a plane in shop 1. The refusal therefore has
    // to come from the shop stored with the plane, not from the one in the form.
    expect((await shop2.post(P + 'saveAir', { ...form, shop_id: '2', id: plane.id })).msg).toBe(
      '无权操作其他商铺的记录',
    );
  });

  // An empty date and one of two blanks must both end as no date, because the value is trimmed
  // before it is tested. Saving also puts the name '一号机' back, which the previous test had
  // changed.
  it('keeps a plane bought on no given day without a date, through add and save', async () => {
    const dated = await server.db.selectFrom('planes').selectAll().executeTakeFirstOrThrow();
    expect((await editor.post(P + 'addAir', { ...form, name: '无日期', date: '' })).status).toBe(1);
    expect((await editor.post(P + 'saveAir', { ...form, date: '  ', id: dated.id })).status).toBe(1);
    const { airList } = (await editor.get(P + 'getAirList')) as unknown as {
      airList: Record<string, string>[];
    };
    expect(airList.map((p) => [p.name, p.apply_time])).toEqual([
      ['一号机', ''],
      ['无日期', ''],
    ]);
  });
});

describe('purchase dates stored before they could be empty', () => {
  it('a plane stored with 0 has no date after the upgrade; dated planes keep theirs', async () => {
    const sqlite = new BetterSqlite3(':memory:');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    try {
      // Stops at the named migration so that a row can be inserted as it was stored back then. The
      // migrator reports a failure in its result rather than throwing, so `error` has to be
      // checked after both runs.
      expect((await migrator.migrateTo('100-orders')).error).toBeUndefined();
      await sql`insert into planes (shop_id, name, apply_time) values ('1', 'old', 0), ('1', 'dated', 1700000000)`.execute(
        db,
      );
      // The remaining migrations must turn the 0 into null and leave 1700000000 as it is.
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const rows = await db.selectFrom('planes').select(['name', 'apply_time']).orderBy('id').execute();
      expect(rows).toEqual([
        { name: 'old', apply_time: null },
        { name: 'dated', apply_time: 1700000000 },
      ]);
    } finally {
      await db.destroy();
    }
  });
});

describe('moving a plane to another shop', () => {
  let own: TestServer;
  let floor: OrderFloor;
  let admin: Client;
  let ownEditor: Client;
  beforeAll(async () => {
    // The fixtures need the database of the started server, and the logins need its app, so these
    // steps keep this order. A separate server keeps the fixture planes and sites out of the lists
    // checked in the other blocks.
    own = await startTestServer();
    floor = await orderFloor(own.db);
    admin = apiClient(own.app, await own.login('admin'));
    ownEditor = apiClient(own.app, await own.login('editor'));
  });
  afterAll(() => own.close());

  const shopOf = async (id: number) =>
    (await own.db.selectFrom('planes').select('shop_id').where('id', '=', id).executeTakeFirstOrThrow())
      .shop_id;
  // Sends a full form with a new name, so a save that wrote only some of its fields would show in
  // the name even if the shop stayed the same.
  const move = (c: Client, id: number, shop_id = '2') =>
    c.post(P + 'saveAir', { id, shop_id, name: '迁移机', onoff: '1', weight_max: '3000', desc: '' });

  it.each([
    ['an editor moving its own plane out of its shop', 'editor', 'none', '无权操作其他商铺的记录'],
    ['a plane holding a route slot', 'admin', 'slot', '飞机正在执行任务，不能更换商铺'],
    [
      'a plane flying an order whose slot is already free',
      'admin',
      'order',
      '飞机正在执行任务，不能更换商铺',
    ],
  ])('refuses %s and keeps it where it is', async (_c, who, busy, refusal) => {
    const { p1 } = floor.planes;
    // `runing` is a comma-separated list with one entry per bound route. A comma followed by the
    // plane's id means that the first slot is free and the second is held by p1.
    if (busy === 'slot')
      await own.db
        .updateTable('sites')
        .set({ runing: `,${p1}` })
        .where('id', '=', floor.sites.siteA)
        .execute();
    // Here the order names the plane while no slot does, so looking at slots alone would wrongly
    // take p1 for idle.
    if (busy === 'order') await floor.order({ shipment_status: '已发货', by_plane_id: p1 });
    try {
      // The editor's case fails on the target shop, as p1 is idle and belongs to the editor's own
      // shop. The admin may act on both shops, so only the running task can stop those moves.
      const r = await move(who === 'admin' ? admin : ownEditor, p1);
      expect(r).toMatchObject({ status: 0, msg: refusal });
      expect(await shopOf(p1)).toBe('1');
      expect(
        (await own.db.selectFrom('planes').select('name').where('id', '=', p1).executeTakeFirstOrThrow())
          .name,
      ).toBe('一号机');
    } finally {
      // Frees the slots and drops the orders even when an expectation failed, because the next
      // case and the tests after it use the same p1 and siteA.
      await own.db.updateTable('sites').set({ runing: ',' }).where('id', '=', floor.sites.siteA).execute();
      await own.db.deleteFrom('orders').execute();
    }
  });

  it('refuses to delete a plane flying an order whose slot is already free', async () => {
    const { p1 } = floor.planes;
    // As with moving, the order alone must be enough to protect the plane, since no slot holds it.
    await floor.order({ shipment_status: '已发货', by_plane_id: p1 });
    try {
      expect(await admin.post(P + 'deleteAir', { idArr: String(p1) })).toMatchObject({
        status: 0,
        msg: `飞机${p1}正在执行任务，不能删除`,
      });
      expect(await shopOf(p1)).toBe('1');
    } finally {
      await own.db.deleteFrom('orders').execute();
    }
  });

  it('lets an admin move an idle plane, which then belongs to the other shop only', async () => {
    const { p2 } = floor.planes;
    expect((await move(admin, p2)).status).toBe(1);
    expect(await shopOf(p2)).toBe('2');
    // Ids in the list are strings, which is why the numeric p2 is converted before the comparison.
    const list = async (c: Client) =>
      ((await c.get(P + 'getAirList')) as unknown as { airList: { id: string }[] }).airList.map((p) => p.id);
    expect(await list(ownEditor)).not.toContain(String(p2));
    // The former shop cannot fetch the plane back: the stored shop is now 2, and it is checked
    // before the shop_id of the form.
    expect((await move(ownEditor, p2, '1')).msg).toBe('无权操作其他商铺的记录');
  });

  it('does not save a plane that was moved since the caller looked at it', async () => {
    const { p3 } = floor.planes;
    // Stands for a move that happens between reading a plane and saving it. The call below still
    // passes '1' as the shop it saw, so the update must reject and leave the plane in shop 2. The
    // repository is called directly because one request cannot produce this timing.
    await own.db.updateTable('planes').set({ shop_id: '2' }).where('id', '=', p3).execute();
    await expect(
      updatePlane(own.db, p3, '1', {
        shop_id: '1',
        name: 'x',
        apply_time: 0,
        onoff: '1',
        weight_max: 0,
        describe: '',
      }),
    ).rejects.toThrow(planeMovedMeanwhile);
    expect(await shopOf(p3)).toBe('2');
  });
});

describe('routes', () => {
  it('turns an uploaded waypoint file into the route data it returns and stores', async () => {
    const up = await editor.upload(P + 'upTxtFile', 'm.txt', Buffer.from(mission()), 'text/plain');
    // The stored name is 32 hex digits plus the extension and has nothing of the uploaded name
    // 'm.txt' in it.
    expect(up).toMatchObject({ status: 1, data: expect.stringMatching(/^[0-9a-f]{32}\.txt$/) });
    const content = up.content as {
      questAss: { tasks: { x: number; y: number; command: number }[]; taskcount: number };
    };
    expect(content.questAss.taskcount).toBe(content.questAss.tasks.length);
    // x holds the latitude and y the longitude of the first line of the mission.
    expect(content.questAss.tasks[0]).toMatchObject({ x: 30.25, y: 120.15 });
    expect(content.questAss.tasks.at(-1)?.command).toBe(20);
    expect(
      (
        await editor.post(P + 'addRoute', {
          shop_id: '1',
          name: '湖线',
          desc: 'd',
          upFile: up.data as string,
        })
      ).status,
    ).toBe(1);
    const row = await server.db
      .selectFrom('routes')
      .selectAll()
      .where('name', '=', '湖线')
      .executeTakeFirstOrThrow();
    // addRoute parses the stored file again instead of taking the content from the client, so this
    // shows that both passes give the same route.
    expect(JSON.parse(row.route_data)).toEqual(content);
  });

  it('refuses a file it cannot read, naming the line', async () => {
    // Only the first match is replaced. The two earlier lines have 120.15 without the final 1, so
    // the longitude of way point 2 is the one that breaks.
    const broken = mission().replace('120.151', 'abc');
    const up = await editor.upload(P + 'upTxtFile', 'm.txt', Buffer.from(broken), 'text/plain');
    expect(up.status).toBe(0);
    expect(up.msg).toMatch(/3|第/);
    // These bytes are not valid UTF-8, so the file is refused while it is decoded, before the
    // mission is parsed.
    const notText = await editor.upload(
      P + 'upTxtFile',
      'm.txt',
      Buffer.from([0xff, 0xfe, 0x00, 0xd8]),
      'text/plain',
    );
    expect(notText.status).toBe(0);
  });

  it('refuses a waypoint file over 256 KB', async () => {
    // The filler alone is as large as the limit, so the mission text in front pushes the file over
    // it whatever its length.
    const big = mission() + '#'.repeat(256 * 1024);
    expect(await editor.upload(P + 'upTxtFile', 'm.txt', Buffer.from(big), 'text/plain')).toMatchObject({
      status: 0,
    });
  });

  it('keeps the stored mission when saved without a new file, and needs a file to add', async () => {
    // Uses the route added by the first test of this block.
    const row = await server.db
      .selectFrom('routes')
      .selectAll()
      .where('name', '=', '湖线')
      .executeTakeFirstOrThrow();
    expect(
      (await editor.post(P + 'saveRoute', { id: row.id, shop_id: '1', name: '湖线二', desc: '', upFile: '' }))
        .status,
    ).toBe(1);
    const after = await server.db
      .selectFrom('routes')
      .selectAll()
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow();
    expect(after).toMatchObject({ name: '湖线二', route_data: row.route_data });
    expect((await editor.post(P + 'addRoute', { shop_id: '1', name: 'x', desc: '', upFile: '' })).msg).toBe(
      '请上传航点文件',
    );
    // A name with path parts is not a stored upload name, so it must be refused rather than read
    // from somewhere else.
    expect(
      (await editor.post(P + 'addRoute', { shop_id: '1', name: 'x', desc: '', upFile: '../../shop.db' }))
        .status,
    ).toBe(0);
  });
});

describe('sites', () => {
  let r1: number;
  let r2: number;
  let r3: number;
  let foreign: number;
  // These routes are bound and unbound across the tests below. Site A starts with r1 and r2, then
  // has r3 and r2, and ends with r3 alone.
  beforeAll(async () => {
    r1 = await addRoute(editor, '1', 'S-r1');
    r2 = await addRoute(editor, '1', 'S-r2');
    r3 = await addRoute(editor, '1', 'S-r3');
    foreign = await addRoute(shop2, '2', 'S-foreign');
  });

  it('binds routes with one empty slot each and renders the QR at 280 + 10 × size pixels', async () => {
    expect(
      (await editor.post(P + 'addSite', site('1', { sitename: 'A', size: '2', bindroute: `${r1},${r2}` })))
        .status,
    ).toBe(1);
    // Two routes give two empty slots, written as a single comma. With size 2 the picture is 280 +
    // 10 × 2 = 300 pixels wide.
    const a = await siteRow('A');
    expect(a).toMatchObject({ bind_route: `${r1},${r2}`, runing: ',' });
    const res = await server.app.inject({ method: 'GET', url: `/Data/UploadFiles/qr/${a.qr}` });
    expect(res.statusCode).toBe(200);
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 300, 300]);
  });

  // The ids are wrapped in functions because the table is built while the tests are collected,
  // before beforeAll has given r1 and foreign their values.
  it.each([
    ['a route bound to another site', () => `${r1}`, '已绑定站点'],
    ['a route of another shop', () => `${foreign}`, '不属于该商铺'],
    ['a route that does not exist', () => '99999', '不存在'],
    ['ids that are no ids', () => '1;2', '无效'],
  ])('refuses %s', async (_c, bind, msg) => {
    const reply = await editor.post(P + 'addSite', site('1', { sitename: 'B', bindroute: bind() }));
    expect(reply.status).toBe(0);
    expect(reply.msg).toContain(msg);
    expect(await server.db.selectFrom('sites').select('id').where('sitename', '=', 'B').execute()).toEqual(
      [],
    );
  });

  it('keeps the slots of routes that stay bound and refuses to unbind a route in flight', async () => {
    const a = await siteRow('A');
    // Site A is bound to r1 and r2, so ',7' leaves r1 free and puts plane 7 on r2.
    await server.db.updateTable('sites').set({ runing: ',7' }).where('id', '=', a.id).execute();
    const save = (bindroute: string) =>
      editor.post(P + 'saveSite', { id: String(a.id), ...site('1', { sitename: 'A', bindroute }) });
    // r2 keeps its second place and its plane, while r3 takes the first place with an empty slot,
    // so the list stays ',7'.
    expect((await save(`${r3},${r2}`)).status).toBe(1);
    expect(await siteRow('A')).toMatchObject({ bind_route: `${r3},${r2}`, runing: ',7' });
    // Binding r3 alone would drop r2 while plane 7 is on it. The save is refused and the row must
    // stay exactly as it was.
    const refused = await save(`${r3}`);
    expect(refused.msg).toContain('正在执行任务');
    expect(await siteRow('A')).toMatchObject({ bind_route: `${r3},${r2}`, runing: ',7' });
    expect((await editor.post(P + 'deleteSite', { idArr: String(a.id) })).status).toBe(0);
    expect((await editor.post(P + 'deleteRoute', { idArr: String(r2) })).status).toBe(0);
    expect((await editor.post(P + 'deleteAir', { idArr: '7' })).status).toBe(0);
    await server.db.updateTable('sites').set({ runing: ',' }).where('id', '=', a.id).execute();
    expect((await editor.post(P + 'deleteRoute', { idArr: String(r2) })).status).toBe(1);
    // Deleting the freed route takes it out of the site together with its slot. One remaining
    // route with an empty slot is an empty string, as there is nothing left to separate.
    expect(await siteRow('A')).toMatchObject({ bind_route: `${r3}`, runing: '' });
  });

  it('keeps sites of another shop out of reach', async () => {
    const a = await siteRow('A');
    // The form carries shop2's own shop_id, so it is the shop stored with the site that has to
    // stop the save.
    expect(
      (await shop2.post(P + 'saveSite', { id: String(a.id), ...site('2', { sitename: 'mine' }) })).status,
    ).toBe(0);
    expect((await shop2.post(P + 'deleteSite', { idArr: String(a.id) })).status).toBe(0);
    expect(((await shop2.get(P + 'getSiteList')) as unknown as { siteList: unknown[] }).siteList).toEqual([]);
    expect(await siteRow('A')).toBeTruthy();
  });

  it('takes a JPEG centre logo only', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } })
      .png()
      .toBuffer();
    const jpeg = await sharp(png).jpeg().toBuffer();
    // The name and the declared type both say JPEG, but the extension comes from the bytes, so the
    // file is stored as .png. That is what lets the site form judge a logo by its extension.
    const upPng = await editor.upload(P + 'upImgFile', 'logo.jpg', png, 'image/jpeg');
    expect(upPng).toMatchObject({ status: 1, data: expect.stringMatching(/\.png$/) });
    const a = await siteRow('A');
    const save = (upFile: string) =>
      editor.post(P + 'saveSite', {
        id: String(a.id),
        ...site('1', { sitename: 'A', bindroute: a.bind_route, upFile }),
      });
    expect((await save(upPng.data as string)).msg).toBe('上传图片只能是JPG格式!');
    const upJpeg = await editor.upload(P + 'upImgFile', 'logo.jpg', jpeg, 'image/jpeg');
    expect((await save(upJpeg.data as string)).status).toBe(1);
    const after = await siteRow('A');
    expect(after.logo).toBe(upJpeg.data);
    // Every save renders a new QR picture under a new name, and the file of the previous one must
    // then be gone.
    expect(after.qr).not.toBe(a.qr);
    expect((await server.app.inject({ method: 'GET', url: `/Data/UploadFiles/qr/${a.qr}` })).statusCode).toBe(
      404,
    );
  });
});
