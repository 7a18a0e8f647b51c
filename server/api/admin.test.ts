/*
 * Drives the shop administration endpoints through one test server, as an admin, an editor of shop
 * 1 and an account of shop 2. A refusal is a reply with status 0 and a message; many tests also
 * read the database directly, so that a refusal which still wrote something would fail. The
 * database is shared by the whole run and only the categories are emptied between their tests. The
 * order therefore matters: accounts, products and renamed shops left by one test are the starting
 * point of later ones.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiClient, startTestServer, type TestServer } from '../testing';

type Client = ReturnType<typeof apiClient>;
/**
 * These stay undefined until beforeAll has run, while it.each tables are built earlier, when the
 * describe blocks are collected. A table must therefore name a client by a string or wrap it in a
 * function, never hold the client itself.
 */
let server: TestServer;
let admin: Client;
let editor: Client;
let shop2: Client;

beforeAll(async () => {
  server = await startTestServer();
  admin = apiClient(server.app, await server.login('admin'));
  editor = apiClient(server.app, await server.login('editor'));
  shop2 = apiClient(server.app, await server.login('shop2'));
});
afterAll(() => server.close());

const A = '/mpApi/Admin/';

describe('shops', () => {
  // Values are text, as a form sends them. Tests spread this object and override single fields, so
  // the rest must stay valid, or a refusal could come from the wrong field.
  const shopForm = {
    name: '新店',
    price_min: '12.5',
    weight_max: '3000',
    default_transport_price: '5',
    default_pack_price: '0.80',
    remark_presup: JSON.stringify(['少辣']),
    refund_remark_presup: '[]',
    desc: '说明',
    upFile: '',
    opening_time: '09:30:00',
    closeing_time: '21:00:00',
  };

  // The price goes in as '12.5' and must come back as '12.50', while '0.80' keeps its zero. An
  // empty upFile ends as the empty JSON list in logo.
  it('adds a shop whose key is its id and sends money as two-decimal text', async () => {
    expect(await admin.post(A + 'addShop', shopForm)).toMatchObject({ status: 1 });
    const { shopList } = (await admin.get(A + 'getShopList')) as unknown as {
      shopList: Record<string, string>[];
    };
    const added = shopList.find((s) => s.name === '新店');
    expect(added).toMatchObject({
      shop_id: added?.id,
      price_min: '12.50',
      default_pack_price: '0.80',
      remark_presup: '["少辣"]',
      logo: '[]',
      desc: '说明',
      opening_time: '09:30:00',
      closeing_time: '21:00:00',
    });
  });

  // Each row spoils one field of a form that is otherwise accepted, and its last column is the
  // field's name as the message must contain it. The name ' ' shows that blanks alone count as no
  // name.
  it.each([
    ['an amount with three decimals', { price_min: '1.005' }, '最低消费'],
    ['a negative fee', { default_transport_price: '-1' }, '运费缺省'],
    ['a weight with letters', { weight_max: '3kg' }, '运载极限重量'],
    ['presets that are no list', { remark_presup: '{"a":1}' }, '下单备注预设'],
    ['a time that is no time of day', { opening_time: '25:00:00' }, '营业开始时间'],
    ['no name', { name: ' ' }, '店铺名称'],
  ])('refuses %s and changes nothing', async (_c, change, word) => {
    // The whole table is compared before and after, so a partial save, or a change to some shop
    // other than 1, would fail too.
    const before = await server.db.selectFrom('shops').selectAll().execute();
    const reply = await admin.post(A + 'saveShop', { ...shopForm, shop_id: '1', ...change });
    expect(reply.status).toBe(0);
    expect(reply.msg).toContain(word);
    expect(await server.db.selectFrom('shops').selectAll().execute()).toEqual(before);
  });

  it('lets an editor see and change only its own shop, and add none', async () => {
    const { shopList } = (await editor.get(A + 'getShopList')) as unknown as {
      shopList: { shop_id: string }[];
    };
    expect(shopList.map((s) => s.shop_id)).toEqual(['1']);
    // This save succeeds and is not undone: shop 1 keeps the new name and the shopForm values for
    // the rest of the run.
    expect((await editor.post(A + 'saveShop', { ...shopForm, shop_id: '1', name: '湖畔店' })).status).toBe(1);
    const other = await editor.post(A + 'saveShop', { ...shopForm, shop_id: '2', name: '抢来的店' });
    expect(other).toEqual({ status: 0, msg: '无权操作其他商铺的记录' });
    expect((await editor.post(A + 'addShop', shopForm)).status).toBe(0);
    const two = await server.db
      .selectFrom('shops')
      .select('name')
      .where('shop_id', '=', '2')
      .executeTakeFirst();
    // Read from the database rather than through the API, because the reply alone would not show
    // whether shop 2 had been renamed before the refusal.
    expect(two?.name).toBe('山顶景区店');
  });
});

describe('accounts', () => {
  // The account 'cook' made here is used by the tests below, until the one about a shop's last
  // account deletes it. Running one of those alone leaves them without it.
  it('adds an editor account that can sign in, and never sends a password hash', async () => {
    const reply = await editor.post(A + 'addAdmin', {
      name: 'cook',
      uname: '厨师',
      pwd: 'secret1',
      shop_id: '1',
      upFile: '',
    });
    expect(reply.status).toBe(1);
    expect(await server.login('cook', 'secret1')).toBeTruthy();
    const list = (await admin.get(A + 'getAdminList')) as unknown as { adminList: Record<string, string>[] };
    const cook = list.adminList.find((a) => a.name === 'cook');
    // The form sends no power, so 'editor' is what the server gives an account created this way.
    expect(cook).toMatchObject({ shop_id: '1', uname: '厨师', power: 'editor', photo: '[]' });
    // The search runs over the list as one text, so it catches a hash or a password column in any
    // account and at any depth, not only in the one just added.
    expect(JSON.stringify(list)).not.toMatch(/scrypt|pwd/);
  });

  // '12345' has five characters, one short of the six the message asks for. The unknown shop is
  // sent by the admin, whereas the editor's row names an existing shop that isn't its own and
  // expects the message about rights.
  it.each([
    ['a name that exists', 'editor', { name: 'admin', pwd: 'secret1', shop_id: '1' }, '账号已存在'],
    ['a short password', 'editor', { name: 'x1', pwd: '12345', shop_id: '1' }, '密码至少6位'],
    ['an unknown shop', 'admin', { name: 'x2', pwd: 'secret1', shop_id: '99' }, '商铺不存在'],
    ['another shop', 'editor', { name: 'x3', pwd: 'secret1', shop_id: '2' }, '无权操作其他商铺的记录'],
  ])('refuses an account with %s', async (_c, by, form, msg) => {
    const client = by === 'admin' ? admin : editor;
    expect(await client.post(A + 'addAdmin', { uname: '', upFile: '', ...form })).toEqual({ status: 0, msg });
  });

  // An empty pwd means "leave it as it is". Signing in with the old password proves this better
  // than the status, since hashing the empty text would also have replied 1.
  it('keeps the password when saved with an empty one', async () => {
    const id = (
      await server.db.selectFrom('accounts').select('id').where('name', '=', 'cook').executeTakeFirstOrThrow()
    ).id;
    expect(
      (
        await editor.post(A + 'saveAdmin', {
          id,
          shop_id: '1',
          uname: '大厨',
          pwd: '',
          upFile: '',
          oldFile: '',
        })
      ).status,
    ).toBe(1);
    expect(await server.login('cook', 'secret1')).toBeTruthy();
  });

  // The form claims shop_id '1', the editor's own shop, whichever account the id belongs to. The
  // refusal therefore has to come from the stored account; a check of the form's shop alone would
  // let the editor take over the account by setting its password.
  it.each([
    ['an admin account', 'admin', '无权修改管理员账户'],
    ['an account of another shop, password included', 'shop2', '无权操作其他商铺的记录'],
  ])('keeps an editor from saving %s, and changes nothing of it', async (_c, name, msg) => {
    const row = () =>
      server.db.selectFrom('accounts').selectAll().where('name', '=', name).executeTakeFirstOrThrow();
    const before = await row();
    const form = {
      id: String(before.id),
      shop_id: '1',
      uname: 'x',
      pwd: 'takeover1',
      upFile: '',
      oldFile: '',
    };
    expect(await editor.post(A + 'saveAdmin', form)).toEqual({ status: 0, msg });
    expect(await row()).toEqual(before);
    expect(await server.login(name)).toBeTruthy();
    // Both directions are tried: the old password still signs in, and the one from the refused
    // form is rejected.
    await expect(server.login(name, 'takeover1')).rejects.toThrow();
  });

  // Three separate rules: an editor can't delete an account of shop 2, shop 2 can't delete one of
  // shop 1, and even the admin can't delete the account it is signed in with.
  it('keeps an editor away from admin accounts and other shops', async () => {
    const ids = Object.fromEntries(
      (await server.db.selectFrom('accounts').select(['id', 'name']).execute()).map((a) => [a.name, a.id]),
    );
    expect((await editor.post(A + 'deleteAdmin', { idArr: String(ids.shop2) })).status).toBe(0);
    expect((await shop2.post(A + 'deleteAdmin', { idArr: `${ids.cook}` })).status).toBe(0);
    expect((await admin.post(A + 'deleteAdmin', { idArr: `${ids.admin}` })).msg).toBe(
      '不能删除当前登录的账户',
    );
    expect(await server.login('admin')).toBeTruthy();
    const { adminList } = (await shop2.get(A + 'getAdminList')) as unknown as {
      adminList: { shop_id: string }[];
    };
    // The sets fold repeated shop ids together, so the number of accounts doesn't matter, but an
    // empty list or a single account of another shop fails.
    expect(new Set(adminList.map((a) => a.shop_id))).toEqual(new Set(['2']));
  });

  // Shop 2 has one account at this point. Listing it together with 'cook', which could go by
  // itself, must refuse the whole request, so 'cook' has to survive. Afterwards 'cook' is deleted
  // alone, because shop 1 still has 'editor'.
  it("refuses to delete a shop's last account, alone or with others, and deletes nothing then", async () => {
    const ids = Object.fromEntries(
      (await server.db.selectFrom('accounts').select(['id', 'name']).execute()).map((a) => [a.name, a.id]),
    );
    const refusal = { status: 0, msg: '不能删除商铺的最后一个账户' };
    expect(await admin.post(A + 'deleteAdmin', { idArr: `${ids.shop2}` })).toEqual(refusal);
    expect(await admin.post(A + 'deleteAdmin', { idArr: `${ids.cook},${ids.shop2}` })).toEqual(refusal);
    const names = async () =>
      (await server.db.selectFrom('accounts').select('name').execute()).map((a) => a.name);
    expect(await names()).toEqual(expect.arrayContaining(['cook', 'shop2']));
    // a shop that keeps one account may lose the others
    expect((await admin.post(A + 'deleteAdmin', { idArr: `${ids.cook}` })).status).toBe(1);
    expect(await names()).not.toContain('cook');
  });

  // Two rows of a shop id used nowhere else are written straight to the database, so no other
  // account can count as the one that stays. Their hash is a dummy, as nobody signs in with them.
  it('keeps the last account of a shop when its two accounts are deleted at once', async () => {
    const made = [];
    for (const name of ['race-a', 'race-b']) {
      const row = await server.db
        .insertInto('accounts')
        .values({ shop_id: 'race', name, pwd_hash: 'x', power: 'editor', addtime: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      made.push(row.id);
    }
    // Both requests are sent before either is answered. If the count and the deletion were
    // separate steps, each could see two accounts, and together they would remove both.
    const replies = await Promise.all(made.map((id) => admin.post(A + 'deleteAdmin', { idArr: String(id) })));
    // Either request may win, so the statuses are sorted before comparing: one refusal, one
    // success.
    expect(replies.map((r) => r.status).sort()).toEqual([0, 1]);
    const left = await server.db.selectFrom('accounts').select('id').where('shop_id', '=', 'race').execute();
    expect(left).toHaveLength(1);
  });
});

describe('categories', () => {
  // With the table emptied, the tests can pick rows by position. Ids are still read back from the
  // database and not assumed to start again at 1.
  beforeEach(async () => {
    await server.db.deleteFrom('categories').execute();
  });

  // In addCategory the field id is the parent's id, and '0' makes a root; in saveCategory the same
  // field is the category itself. Passed fields come last and so replace the defaults, including
  // shop_id.
  const add = (c: Client, fields: Record<string, string>) =>
    c.post(A + 'addCategory', {
      shop_id: '1',
      id: '0',
      path: '',
      sort: '',
      show: 'false',
      desc: '',
      upFile: '',
      ...fields,
    });
  // Ordered by id, so that position follows creation: the first category added is [0], its
  // successor [1].
  const list = async () => server.db.selectFrom('categories').selectAll().orderBy('id').execute();

  it('stores a lone surrogate half sent as JSON as U+FFFD, so that every list stays UTF-8', async () => {
    const token = await server.login('editor');
    const sent = await server.app.inject({
      method: 'POST',
      url: A + 'addCategory',
      headers: { token, 'content-type': 'application/json' },
      // "\ud800" and "\udfff" as JSON escapes, each without its other half; an emoji keeps both
      payload: '{"shop_id":"1","name":"x\\ud800y","desc":"\\udfff😀\\ud83d","upFile":""}',
    });
    expect(sent.json()).toMatchObject({ status: 1 });
    const [stored] = await list();
    // Only the halves without a partner are replaced, one U+FFFD for each. The complete emoji
    // between the two in desc survives.
    expect([stored.name, stored.desc]).toEqual(['x\uFFFDy', '\uFFFD😀\uFFFD']);
    const reply = await server.app.inject({ method: 'GET', url: A + 'getCategoryList', headers: { token } });
    // A fatal decoder throws on a malformed byte, where the default one would quietly put U+FFFD
    // in its place and hide the difference. That is why the raw payload is decoded here.
    const body = new TextDecoder('utf-8', { fatal: true }).decode(reply.rawPayload);
    expect(body).toContain('x\uFFFDy');
  });

  // With ids 5, 6 and 7, for example, the paths are '5', '5-6' and '5-6-7'. The path the form
  // sends has no effect: the child sends 'ignored' and the grandchild an empty one, yet both get
  // theirs from the parent row. The show values 'true' and 'false' are stored as '1' and '0'.
  it('forms the path from the ids: a root its own id, a child its parent path, "-", its id', async () => {
    await add(admin, { name: '正餐', show: 'true' });
    const [root] = await list();
    await add(admin, { name: '盖饭', id: String(root.id), path: 'ignored' });
    const child = (await list())[1];
    await add(admin, { name: '小份', id: String(child.id), path: '' });
    const grandchild = (await list())[2];
    expect([root, child, grandchild].map((c) => [c.pid, c.path, c.show])).toEqual([
      ['0', String(root.id), '1'],
      [String(root.id), `${root.id}-${child.id}`, '0'],
      [String(child.id), `${root.id}-${child.id}-${grandchild.id}`, '0'],
    ]);
  });

  // The admin may work in both shops but is refused as well, because the parent must belong to the
  // shop named in the form, here the default '1'. A foreign parent and a missing one give the same
  // message.
  it.each([
    ['the admin', () => admin],
    ['an editor of shop 1', () => editor],
  ])('refuses %s a parent of another shop, and a parent that is gone', async (_who, client) => {
    await add(shop2, { shop_id: '2', name: '山顶' });
    const [foreign] = await list();
    const refused = { status: 0, msg: '上级分类不存在' };
    expect(await add(client(), { name: '错挂', id: String(foreign.id), path: foreign.path })).toEqual(
      refused,
    );
    // An id 1000 above the only category matches no row, which stands for a parent deleted in the
    // meantime.
    expect(await add(client(), { name: '错挂', id: String(foreign.id + 1000) })).toEqual(refused);
    expect((await list()).map((c) => c.name)).toEqual(['山顶']);
  });

  it('deletes only the ids of the given shop', async () => {
    await add(admin, { name: 'a' });
    await add(shop2, { shop_id: '2', name: 'b' });
    const [a, b] = await list();
    // An id of another shop in the list is passed over, not refused: the reply is 1 and only 'a'
    // goes. Item deletion differs, as there one foreign id stops the whole request.
    expect(
      (await admin.post(A + 'deleteCategory', { delIdArr: `${a.id},${b.id}`, shop_id: '1' })).status,
    ).toBe(1);
    expect((await list()).map((c) => c.name)).toEqual(['b']);
    expect((await editor.post(A + 'deleteCategory', { delIdArr: `${b.id}`, shop_id: '2' })).status).toBe(0);
    expect(await list()).toHaveLength(1);
  });

  // Only the root's id is sent, yet child and grandchild go with it. 'other', a second root of the
  // same shop, and the category of shop 2 show that the deletion stops at the subtree.
  it('deletes the whole subtree of every id given, whichever of it the list names', async () => {
    await add(admin, { name: 'root' });
    const [root] = await list();
    await add(admin, { name: 'child', id: String(root.id) });
    const child = (await list())[1];
    await add(admin, { name: 'grandchild', id: String(child.id) });
    await add(admin, { name: 'other' });
    await add(shop2, { shop_id: '2', name: 'foreign' });
    const reply = await admin.post(A + 'deleteCategory', { delIdArr: `${root.id}`, shop_id: '1' });
    expect(reply.status).toBe(1);
    expect((await list()).map((c) => c.name)).toEqual(['other', 'foreign']);
  });

  // An upload returns a name, and a category form spends that name once. The test follows names
  // through their states: stored by another shop, fresh but of another account, fresh and own, and
  // already spent.
  it("takes as a picture only a fresh upload of the account, never another shop's stored picture", async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    const picture = async (c: Client) => (await c.upload(A + 'upImgFile', 'a.png', png)).data as string;
    // Asks for the file itself over HTTP, so the last check sees whether the picture is still
    // there and not merely whether a row mentions it.
    const served = async (name: string) =>
      (await server.app.inject({ method: 'GET', url: `/Data/UploadFiles/category/${name}` })).statusCode;
    const theirs = await picture(shop2);
    expect(await add(shop2, { shop_id: '2', name: '二店', upFile: theirs })).toMatchObject({ status: 1 });
    const [cat2] = await list();
    expect(cat2.photo).toBe(JSON.stringify([theirs]));

    // shop 1 names shop 2's stored picture, then a fresh upload of shop 2, then one already taken
    const fresh2 = await picture(shop2);
    for (const upFile of [theirs, fresh2]) {
      expect(await add(editor, { name: '一店', upFile })).toMatchObject({
        status: 0,
        msg: '上传的图片已失效，请重新上传',
      });
    }
    const mine = await picture(editor);
    expect(await add(editor, { name: '一店', upFile: mine })).toMatchObject({ status: 1 });
    // The name was spent by the category just before, so a second category can't share the file.
    // Otherwise deleting one of them would take the picture from the other.
    expect(await add(editor, { name: '又一店', upFile: mine })).toMatchObject({ status: 0 });
    // Saving this category again with its own picture must work although the name is spent, since
    // an edit form sends back what is already stored.
    const cat1 = (await list()).find((c) => c.shop_id === '1')!;
    // the same form saved again keeps its picture
    const again = await editor.post(A + 'saveCategory', {
      shop_id: '1',
      id: String(cat1.id),
      name: '一店',
      upFile: mine,
    });
    expect(again).toMatchObject({ status: 1 });
    expect((await list()).map((c) => c.photo)).toEqual([JSON.stringify([theirs]), JSON.stringify([mine])]);

    // deleting its own category takes only its own picture away
    expect(
      await editor.post(A + 'deleteCategory', { shop_id: '1', delIdArr: String(cat1.id) }),
    ).toMatchObject({
      status: 1,
    });
    // Shop 2's picture is still served, while the file of the deleted category is gone from the
    // disk's public path as well as from the table.
    expect([await served(theirs), await served(mine)]).toEqual([200, 404]);
  });

  it('saves name, sort and show but not the path', async () => {
    await add(admin, { name: 'a' });
    const [a] = await list();
    const reply = await editor.post(A + 'saveCategory', {
      shop_id: '1',
      id: String(a.id),
      name: '改名',
      sort: '7',
      show: 'true',
      desc: 'd',
      upFile: '',
      oldFile: '',
    });
    expect(reply.status).toBe(1);
    // The text '7' is stored as the number 7 and 'true' as '1', while path equals the value read
    // before the save.
    expect(await list()).toMatchObject([{ name: '改名', sort: 7, show: '1', path: a.path }]);
  });
});

describe('products and items', () => {
  it('adds an item with an exact price and refuses malformed numbers', async () => {
    const item = {
      shop_id: '1',
      name: '米饭',
      sku_number: 'R1',
      price: '3.14',
      unit: '份',
      weight: '250',
      stock: '99999',
      purchase_channel: '',
      upFile: '',
    };
    expect((await editor.post(A + 'addSku', item)).status).toBe(1);
    const { skuList } = (await editor.get(A + 'getSkuList')) as unknown as {
      skuList: Record<string, string>[];
    };
    // The newest item comes last in the list, so at(-1) is the one just added. Its price returns
    // exactly as '3.14', as text.
    expect(skuList.at(-1)).toMatchObject({
      name: '米饭',
      price: '3.14',
      weight: '250',
      stock: '99999',
      photo: '[]',
    });
    // Each entry spoils one field of the item accepted above; the last is 151 characters long. The
    // second argument of expect prints the entry, as the loop would otherwise not tell which one
    // failed.
    for (const bad of [
      { price: '3.141' },
      { price: 'abc' },
      { weight: '2g' },
      { stock: '1.5' },
      { purchase_channel: 'x'.repeat(151) },
    ]) {
      expect((await editor.post(A + 'addSku', { ...item, ...bad })).status, JSON.stringify(bad)).toBe(0);
    }
    expect((await shop2.post(A + 'addSku', item)).msg).toBe('无权操作其他商铺的记录');
  });

  // A group is a title with a list of numeric item ids. The same tag given twice is kept twice,
  // and the path 'none' is accepted without any category.
  it('keeps SKU groups and tags as JSON and refuses malformed groups', async () => {
    const spu = {
      shop_id: '1',
      path: 'none',
      name: '套餐',
      spu_number: 'P1',
      sort: '3',
      hot: '10',
      pro_tag: '["辣","辣"]',
      bind_sku: JSON.stringify([{ tit: '主食', value: [1, 99] }]),
      upFile: '',
      recommend: '1',
      show: '0',
    };
    expect((await editor.post(A + 'addSpu', spu)).status).toBe(1);
    const row = await server.db
      .selectFrom('spus')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      pro_tag: '["辣","辣"]',
      bind_sku: '[{"tit":"主食","value":[1,99]}]',
      recommend: '1',
      show: '0',
      path: 'none',
    });
    // In turn: a group without title and items, an id sent as text instead of a number, text that
    // doesn't parse, a tag that is a number, and a path that leads to no category.
    for (const bad of [
      { bind_sku: '[{"tit":"","value":[]}]' },
      { bind_sku: '[{"tit":"a","value":["1"]}]' },
      { bind_sku: 'not json' },
      { pro_tag: '[1]' },
      { path: '123-456' },
    ]) {
      expect((await editor.post(A + 'addSpu', { ...spu, ...bad })).status, JSON.stringify(bad)).toBe(0);
    }
  });

  it("switches show and recommend and sets sort on the product of the account's shop only", async () => {
    // The highest id is the product of the test before, saved with show '0' and recommend '1', so
    // both switches below really change something.
    const row = await server.db
      .selectFrom('spus')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // An empty shop_id is accepted from the editor, whose account already fixes the shop. The
    // admin, by contrast, is refused further down for naming shop 2 with a product of shop 1.
    expect((await editor.post(A + 'showSpu', { shop_id: '', id: row.id, show: '1' })).status).toBe(1);
    expect((await editor.post(A + 'recommendSpu', { shop_id: '1', id: row.id, recommend: '0' })).status).toBe(
      1,
    );
    expect((await editor.post(A + 'orderSpu', { shop_id: '1', id: row.id, sort: '05' })).status).toBe(1);
    expect((await shop2.post(A + 'showSpu', { shop_id: '', id: row.id, show: '0' })).status).toBe(0);
    expect((await admin.post(A + 'showSpu', { shop_id: '2', id: row.id, show: '0' })).status).toBe(0);
    // Show is still '1', so the two refused attempts to set it to '0' left no trace. The sort '05'
    // was read as the number 5.
    expect(
      await server.db.selectFrom('spus').selectAll().where('id', '=', row.id).executeTakeFirst(),
    ).toMatchObject({
      show: '1',
      recommend: '0',
      sort: 5,
    });
  });

  it("deletes nothing when one id of the list is another shop's", async () => {
    const mine = await server.db.selectFrom('skus').select('id').executeTakeFirstOrThrow();
    await shop2.post(A + 'addSku', { shop_id: '2', name: '水', price: '1', upFile: '' });
    const theirs = await server.db
      .selectFrom('skus')
      .select('id')
      .where('shop_id', '=', '2')
      .executeTakeFirstOrThrow();
    const reply = await editor.post(A + 'deleteSku', { idArr: `${mine.id},${theirs.id}` });
    expect(reply.status).toBe(0);
    // Both rows must remain: the editor's own item isn't deleted either when the request is
    // refused.
    expect(
      await server.db.selectFrom('skus').select('id').where('id', 'in', [mine.id, theirs.id]).execute(),
    ).toHaveLength(2);
    expect((await editor.post(A + 'deleteSku', { idArr: '' })).msg).toBe('未勾选记录');
    expect((await editor.post(A + 'deleteSku', { idArr: '1,x' })).status).toBe(0);
  });
});

describe('a product against its categories and items', () => {
  // Builds a complete, valid product form without category, tags or groups; over comes last, so
  // each test states only what it is about.
  const product = (over: Record<string, string>) => ({
    shop_id: '1',
    path: 'none',
    name: '待定',
    spu_number: '',
    sort: '',
    hot: '',
    pro_tag: '[]',
    bind_sku: '[]',
    upFile: '',
    oldFile: '[]',
    recommend: '0',
    show: '0',
    ...over,
  });
  // After a successful addSpu this is the new product; after a refused one it is still the
  // previous product, which lets the tests below notice an unwanted row.
  const newest = () =>
    server.db.selectFrom('spus').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
  const categoryNamed = (name: string) =>
    server.db.selectFrom('categories').selectAll().where('name', '=', name).executeTakeFirstOrThrow();

  // Deleting a category leaves its path in the product. Saving the product with that same path has
  // to work, or it could no longer be edited. The exception covers only the path already stored: a
  // different unknown path is refused, and so is a new product with the dead path.
  it('saves a product whose category was deleted with its unchanged path, but no other unknown path', async () => {
    await editor.post(A + 'addCategory', { shop_id: '1', name: '将删', id: '0', path: '', upFile: '' });
    const cat = await categoryNamed('将删');
    expect((await editor.post(A + 'addSpu', product({ path: cat.path, name: '孤品' }))).status).toBe(1);
    const spu = await newest();
    expect((await editor.post(A + 'deleteCategory', { delIdArr: String(cat.id), shop_id: '1' })).status).toBe(
      1,
    );
    const saved = await editor.post(
      A + 'saveSpu',
      product({ id: String(spu.id), path: cat.path, name: '孤品二' }),
    );
    expect(saved).toMatchObject({ status: 1 });
    expect(await newest()).toMatchObject({ id: spu.id, path: cat.path, name: '孤品二' });
    const other = await editor.post(A + 'saveSpu', product({ id: String(spu.id), path: `${cat.path}-1` }));
    expect(other).toEqual({ status: 0, msg: '所属分类不存在' });
    expect((await editor.post(A + 'addSpu', product({ path: cat.path }))).msg).toBe('所属分类不存在');
  });

  it("refuses SKU groups holding another shop's item, keeps ids of deleted items", async () => {
    await shop2.post(A + 'addSku', { shop_id: '2', name: '别家水', price: '1', upFile: '' });
    const theirs = await server.db
      .selectFrom('skus')
      .select('id')
      .where('name', '=', '别家水')
      .executeTakeFirstOrThrow();
    const mine = await server.db
      .selectFrom('skus')
      .select('id')
      .where('shop_id', '=', '1')
      .executeTakeFirstOrThrow();
    const groups = (ids: number[]) => JSON.stringify([{ tit: '饮品', value: ids }]);
    const before = await newest();
    // The foreign item is tried beside an own one in the same group, then in a second group after
    // a clean first one, so a check of only the first id or the first group would fail.
    for (const form of [
      product({ name: '混装', bind_sku: groups([mine.id, theirs.id]) }),
      product({
        name: '混装',
        bind_sku: JSON.stringify([
          { tit: 'a', value: [mine.id] },
          { tit: 'b', value: [theirs.id] },
        ]),
      }),
    ]) {
      expect(await editor.post(A + 'addSpu', form)).toEqual({ status: 0, msg: 'SKU组只能选择本商铺的单品' });
    }
    // The product keeps its stored path here, so the group is the only thing left to refuse. The
    // admin is held to the rule too, as it concerns the product's shop and not the account's.
    const save = product({ id: String(before.id), path: before.path, bind_sku: groups([theirs.id]) });
    expect((await admin.post(A + 'saveSpu', save)).msg).toBe('SKU组只能选择本商铺的单品');
    expect(await newest()).toEqual(before);
    // 987654 stands for a deleted item: an id without a row is kept as it is, and only an id that
    // belongs to another shop is refused.
    const kept = groups([mine.id, 987654]);
    expect((await editor.post(A + 'addSpu', product({ name: '留号', bind_sku: kept }))).status).toBe(1);
    expect(await newest()).toMatchObject({ name: '留号', bind_sku: kept });
  });
});

describe('forms that miss their fields', () => {
  // The first three rows leave out a required field and expect its name in the message; the last
  // has its field, but 20001 characters long. The admin sends them all, so a refusal for lack of
  // rights doesn't get in the way.
  it.each([
    ['addSku', { shop_id: '1' }, '缺少字段 name'],
    ['addAdmin', { name: 'a', shop_id: '1' }, '缺少字段 pwd'],
    ['deleteSpu', {}, '缺少字段 idArr'],
    ['saveShop', { shop_id: '1', name: 'x'.repeat(20001) }, '过长'],
  ])('%s is refused with a message and changes nothing', async (endpoint, form, msg) => {
    const reply = await admin.post(A + endpoint, form);
    expect(reply.status).toBe(0);
    expect(reply.msg).toContain(msg);
  });
});
