/*
 * Serves the back-office form routes for shops, accounts, categories, products and items. The list
 * routes query only what visibleShop allows the signed-in account. A writing route reads its form,
 * checks the account against the shop concerned, settles the pictures, writes the row and then
 * records the action in the audit trail. A change or a delete works from the row as it stood
 * before the write, and picture files are removed last, once no stored row needs them. Small
 * helpers inside the registering function hold the field rules that an add route and its save
 * route share, and they reach the database and file store through the closure.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  amount,
  flag,
  formSchema,
  id,
  idList,
  integer,
  money,
  text,
  textList,
  timeOfDay,
  type Form,
} from '../http/fields';
import { serializedTransaction } from '../db';
import { auditAdd, auditChange, auditDelete } from '../records/audit';
import { listReply, ok, refuse } from '../http/reply';
import { hashPassword } from '../passwords';
import { pictureChange, removePictures } from '../pictures';
import { accountOf, requestToken, visibleShop } from '../plugins/auth';
import {
  countAccounts,
  deleteAccounts,
  endSessions,
  findAccount,
  findAccountByName,
  insertAccount,
  accountListJson,
  updateAccount,
} from '../repos/accounts';
import {
  categoryPathExists,
  deleteCategories,
  deleteSkus,
  deleteSpus,
  findCategory,
  findSku,
  findSpu,
  insertCategory,
  insertSku,
  insertSpu,
  categoryListJson,
  skuListJson,
  spuListJson,
  skusByIds,
  spusByIds,
  updateCategory,
  updateSku,
  updateSpu,
} from '../repos/catalogue';
import { findShop, insertShop, shopListJson, updateShop } from '../repos/shops';
import { picturesInOrderSnapshots } from '../repos/orders';
import { parseJsonList } from '../repos/wire';
import type { ApiDeps } from './deps';
import { guardRecords, guardShop, shopOfForm } from './shopGuards';

/**
 * Shared by addShop and saveShop. These names travel in the second list of formSchema, so a form
 * may leave them out; name is in it too, and it is shopValues that insists on a name.
 */
const shopFields = [
  'name',
  'waiter',
  'service_wx',
  'tel',
  'email',
  'price_min',
  'weight_max',
  'default_transport_price',
  'default_pack_price',
  'remark_presup',
  'refund_remark_presup',
  'desc',
  'upFile',
  'oldFile',
  'opening_time',
  'closeing_time',
] as const;

/**
 * Works from the form alone and never sees the stored shop, so it cannot fall back to an old value
 * for a field that saveShop was not sent. The keys double as column names, because the result is
 * spread straight into insertShop and updateShop; renaming one here changes what is written.
 */
function shopValues(f: Form) {
  return {
    name: text(f, 'name', '店铺名称', { required: true, max: 60 }),
    waiter: text(f, 'waiter', '负责人', { max: 60 }),
    service_wx: text(f, 'service_wx', '微信账号', { max: 60 }),
    tel: text(f, 'tel', '联系电话', { max: 40 }),
    email: text(f, 'email', '邮箱', { max: 100 }),
    price_min: money(f, 'price_min', '最低消费'),
    weight_max: amount(f, 'weight_max', '运载极限重量'),
    default_transport_price: money(f, 'default_transport_price', '运费缺省'),
    default_pack_price: money(f, 'default_pack_price', '打包费缺省'),
    remark_presup: textList(f, 'remark_presup', '下单备注预设'),
    refund_remark_presup: textList(f, 'refund_remark_presup', '退款备注预设'),
    desc: text(f, 'desc', '描述', { max: 2000 }),
    opening_time: timeOfDay(f, 'opening_time', '营业开始时间'),
    closeing_time: timeOfDay(f, 'closeing_time', '营业结束时间'),
  };
}

/** Groups of items: [{tit, value: [sku ids]}]. */
function skuGroups(f: Form): { tit: string; value: number[] }[] {
  // A missing field and a blank one both mean no groups, so such a product is stored with "[]" and
  // not with an empty text.
  const v = (f.bind_sku ?? '').trim();
  if (v === '') return [];
  const list = parseJsonList(v);
  // refuse never returns, which is why the code after such a check may treat the value as present
  // without an else branch.
  if (!list) refuse('SKU组格式无效');
  return list.map((g) => {
    // The first half catches null, since typeof null is also 'object'. An array as a group gets
    // past this line but has no tit, so the check on tit stops it.
    if (!g || typeof g !== 'object') refuse('SKU组格式无效');
    // Both fields are typed unknown on purpose: the text came from the client, and the two checks
    // that follow are what earn the cast to number[] at the end.
    const { tit, value } = g as { tit?: unknown; value?: unknown };
    if (typeof tit !== 'string' || tit === '') refuse('请填写规格的名称，不可空置');
    // [3, 7] passes, while [0], [1.5] and ["3"] are refused. An empty list passes as well, because
    // every is true for no elements, so a named group may hold no items yet.
    if (!Array.isArray(value) || !value.every((x) => Number.isSafeInteger(x) && x > 0))
      refuse('SKU组的单品ID无效');
    // Copying just these two keys keeps any further keys the client sent out of the stored
    // bind_sku.
    return { tit, value: value as number[] };
  });
}

const lastAccount = '不能删除商铺的最后一个账户';

/**
 * A handler ends either with ok(...) or by a refuse that stops it midway, so the order of checks
 * inside a handler decides which message the user sees and what has already been written by then.
 */
export async function registerAdminRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { db, files } = deps;
  const P = '/mpApi/Admin/';
  // The acting account comes from the request's sign-in and never from a form field, so a form
  // cannot choose in whose name it acts.
  const who = (r: FastifyRequest) => accountOf(r);
  // The cast checks nothing at run time. Every post route here passes a formSchema for its fields,
  // and a new one needs it too before it may call this.
  const body = (r: FastifyRequest) => r.body as Form;
  // The signed-in account carries its id as text, hence Number here and the String(...)
  // comparisons in saveAdmin and deleteAdmin.
  const uploadsOf = (r: FastifyRequest) => ({ files, db, accountId: Number(who(r).id) });

  // ---- shops
  app.get(P + 'getShopList', async (r, reply) =>
    listReply(reply, 'shopList', await shopListJson(db, visibleShop(who(r)))),
  );

  app.post(P + 'addShop', { schema: formSchema([], shopFields) }, async (r) => {
    // A shop that does not exist yet has no id to hold against the account's own shop, so the
    // right to add one rests on the power alone.
    if (who(r).power !== 'admin') refuse('只有管理员可以添加商铺');
    const f = body(r);
    const values = shopValues(f);
    // '[]' says that a new record has no pictures yet, and passing upFile by itself leaves out any
    // oldFile the form contains. The fields are read before this step, so a refused value ends the
    // request before the uploads are touched. The other add routes follow the same pattern.
    const pics = await pictureChange(uploadsOf(r), 'logo', '[]', { upFile: f.upFile });
    const shopId = await insertShop(db, { ...values, logo: pics.photo });
    // Has to follow the insert, which supplies the id. A new shop is filed under itself: id and
    // shop_id are the same value.
    await auditAdd(
      db,
      r,
      { kind: 'shop', id: shopId, name: values.name, shop_id: shopId },
      {
        ...values,
        logo: pics.photo,
      },
    );
    return ok('添加成功');
  });

  app.post(P + 'saveShop', { schema: formSchema(['shop_id'], shopFields) }, async (r) => {
    const f = body(r);
    const shopId = text(f, 'shop_id', '商铺');
    // Comes before the lookup, so an account refused for this shop gets the same answer whether or
    // not the shop exists.
    guardShop(who(r), shopId);
    // The row from before the change is needed twice: its logo tells pictureChange what is stored
    // now, and auditChange compares it with the new values. Reading it after updateShop would
    // leave no difference to record.
    const shop = await findShop(db, shopId);
    if (!shop) refuse('商铺不存在');
    const values = shopValues(f);
    const pics = await pictureChange(uploadsOf(r), 'logo', shop.logo, f);
    await updateShop(db, shopId, { ...values, logo: pics.photo });
    // The entry carries the name the shop had before, even when this very save renames it; the new
    // name is among the changes.
    await auditChange(db, r, { kind: 'shop', id: shopId, name: shop.name, shop_id: shopId }, shop, {
      ...values,
      logo: pics.photo,
    });
    // Stays behind the update: if the write failed after the files were gone, the stored logo
    // would still name them.
    await removePictures(files, 'logo', pics.dropped);
    return ok('保存成功');
  });

  // ---- accounts
  app.get(P + 'getAdminList', async (r, reply) =>
    listReply(reply, 'adminList', await accountListJson(db, visibleShop(who(r)))),
  );

  app.post(
    P + 'addAdmin',
    { schema: formSchema(['name', 'pwd', 'shop_id'], ['uname', 'upFile', 'oldFile']) },
    async (r) => {
      const f = body(r);
      // The shop to add to is what shopOfForm returns for this account and form, not the raw
      // shop_id, and the picture, the row and the audit entry all come after it.
      const shopId = await shopOfForm(db, who(r), text(f, 'shop_id', '所属商铺'));
      const name = text(f, 'name', '账号', { required: true, max: 40 });
      // Taken exactly as sent. A missing password becomes '' and fails the length check; five
      // characters are refused and six pass.
      const pwd = f.pwd ?? '';
      if (pwd.length < 6) refuse('密码至少6位');
      if (await findAccountByName(db, name)) refuse('账号已存在');
      const pics = await pictureChange(uploadsOf(r), 'photo', '[]', { upFile: f.upFile });
      // power is fixed to 'editor' and the schema lists no such field, so no form can create an
      // administrator here. The object also goes to auditAdd with pwd_hash in it; the trail names
      // that field without its value, which audit.test.ts checks.
      const values = {
        shop_id: shopId,
        name,
        uname: text(f, 'uname', '昵称', { max: 40 }),
        pwd_hash: await hashPassword(pwd),
        power: 'editor',
        photo: pics.photo,
      };
      const accountId = await insertAccount(db, values);
      await auditAdd(db, r, { kind: 'account', id: accountId, name, shop_id: shopId }, values);
      return ok('添加成功');
    },
  );

  app.post(
    P + 'saveAdmin',
    { schema: formSchema(['id'], ['shop_id', 'uname', 'pwd', 'upFile', 'oldFile']) },
    async (r) => {
      const f = body(r);
      const me = who(r);
      // The rights are judged on the stored account. A shop_id in the form is accepted but not
      // read, so saving leaves the account in its shop.
      const target = await findAccount(db, id(f, 'id', '账户ID'));
      if (!target) refuse('账户不存在');
      guardShop(me, target.shop_id);
      // Sharing the shop is not enough: without this an editor could set a new password for an
      // administrator of the same shop.
      if (me.power !== 'admin' && target.power === 'admin') refuse('无权修改管理员账户');
      const pwd = f.pwd ?? '';
      // An empty password means "leave it as it is": '' passes, 'abc' is refused and 'abcdef'
      // becomes the new one.
      if (pwd !== '' && pwd.length < 6) refuse('密码至少6位');
      const pics = await pictureChange(uploadsOf(r), 'photo', target.photo, f);
      // The key pwd_hash exists only when a password was given. Otherwise the update does not
      // touch the stored hash and the audit sees no password change.
      const values = {
        uname: text(f, 'uname', '昵称', { max: 40 }),
        photo: pics.photo,
        ...(pwd !== '' ? { pwd_hash: await hashPassword(pwd) } : {}),
      };
      await updateAccount(db, target.id, values);
      await auditChange(
        db,
        r,
        { kind: 'account', id: target.id, name: target.name, shop_id: target.shop_id },
        target,
        values,
      );
      // Sessions opened under the old password end once the new hash is stored. The request's own
      // token is handed over only if the account changes its own password; for somebody else's
      // account there is no session to single out.
      if (pwd !== '')
        await endSessions(db, target.id, String(target.id) === me.id ? requestToken(r) : undefined);
      await removePictures(files, 'photo', pics.dropped);
      return ok('保存成功');
    },
  );

  app.post(P + 'deleteAdmin', { schema: formSchema(['idArr']) }, async (r) => {
    const me = who(r);
    const ids = idList(body(r), 'idArr', '账户');
    // An id that names no account yields undefined, which is filtered out before the guard
    // compares the rows with the ids asked for.
    const rows = await Promise.all(ids.map((i) => findAccount(db, i)));
    const found = guardRecords(
      me,
      ids,
      rows.filter((x) => x !== undefined),
    );
    // Runs over all accounts before the first delete, so one that may not go refuses the whole
    // request and the others stay as well.
    for (const a of found) {
      if (String(a.id) === me.id) refuse('不能删除当前登录的账户');
      if (me.power !== 'admin' && a.power === 'admin') refuse('无权删除管理员账户');
    }
    // a shop left without an account could never be signed into again; the count and the delete
    // are one transaction, so two deletes at once cannot both pass it
    await serializedTransaction(db, async (tx) => {
      // The selection can span several shops, so each shop is judged once and by its own numbers.
      for (const shopId of new Set(found.map((a) => a.shop_id))) {
        // With 3 accounts in the shop and 2 of them going, 3 <= 2 is false and the delete may
        // proceed; with 2 and 2 it is refused, because nobody would remain.
        const going = found.filter((a) => a.shop_id === shopId).length;
        if ((await countAccounts(tx, shopId)) <= going) refuse(lastAccount);
      }
      // Must use tx like the count. A refusal in the loop leaves the transaction before this line
      // is reached.
      await deleteAccounts(tx, ids);
    });
    // Works from the rows read earlier, since the accounts themselves no longer exist. It runs
    // after the transaction, so a refused delete leaves no entry.
    await auditDelete(db, r, 'account', found, (a) => String(a.name));
    for (const a of found) await removePictures(files, 'photo', JSON.parse(a.photo) as string[]);
    return ok('删除成功');
  });

  // ---- categories
  app.get(P + 'getCategoryList', async (r, reply) =>
    listReply(reply, 'categoryList', await categoryListJson(db, visibleShop(who(r)))),
  );

  // Leaves out the parent and the shop: addCategory takes those from checked sources, and
  // saveCategory therefore keeps a category where it is.
  const catValues = (f: Form) => ({
    name: text(f, 'name', '分类名称', { required: true, max: 60 }),
    sort: integer(f, 'sort', '排序'),
    show: flag(f, 'show', '前台显示'),
    desc: text(f, 'desc', '分类描述', { max: 2000 }),
  });
  // Categories name their own picture formats, with svg among them, and the refusal text that goes
  // with them; the other picture calls here rely on what pictureChange does by default.
  const catPictures = ['jpg', 'png', 'gif', 'svg'] as const;
  const catRefusal = '上传图片只能是SVG|JPG|PNG|GIF格式!';

  app.post(
    P + 'addCategory',
    { schema: formSchema(['shop_id', 'name'], ['id', 'path', 'sort', 'show', 'desc', 'upFile']) },
    async (r) => {
      // In this form id means the parent category, not the one being added. A path may be sent too
      // but is not read; the parent's path is taken from its stored row.
      const f = body(r);
      const shopId = await shopOfForm(db, who(r), text(f, 'shop_id', '所属商铺'));
      const values = catValues(f);
      const parentId = (f.id ?? '').trim();
      let parent: { id: number; path: string } | null = null;
      // Missing, blank and '0' all ask for a top-level category and skip the lookup, which leaves
      // parent null.
      if (parentId !== '' && parentId !== '0') {
        const p = await findCategory(db, id(f, 'id', '上级分类'));
        // A parent in another shop gets the same answer as one that does not exist, and a category
        // cannot end up under another shop's tree.
        if (!p || p.shop_id !== shopId) refuse('上级分类不存在');
        parent = p;
      }
      const pics = await pictureChange(
        uploadsOf(r),
        'category',
        '[]',
        { upFile: f.upFile },
        catPictures,
        catRefusal,
      );
      const catId = await insertCategory(db, { shop_id: shopId, ...values, photo: pics.photo }, parent);
      // The trail writes pid as text, with '0' standing for no parent.
      await auditAdd(
        db,
        r,
        { kind: 'category', id: catId, name: values.name, shop_id: shopId },
        {
          ...values,
          photo: pics.photo,
          pid: parent ? String(parent.id) : '0',
        },
      );
      return ok('添加成功');
    },
  );

  app.post(
    P + 'saveCategory',
    { schema: formSchema(['id', 'name'], ['shop_id', 'sort', 'show', 'desc', 'upFile', 'oldFile']) },
    async (r) => {
      const f = body(r);
      const cat = await findCategory(db, id(f, 'id', '分类ID'));
      if (!cat) refuse('分类不存在');
      // Judged by the shop in the stored category; the shop_id the form may carry is not read.
      guardShop(who(r), cat.shop_id);
      const values = catValues(f);
      const pics = await pictureChange(uploadsOf(r), 'category', cat.photo, f, catPictures, catRefusal);
      await updateCategory(db, cat.id, { ...values, photo: pics.photo });
      await auditChange(db, r, { kind: 'category', id: cat.id, name: cat.name, shop_id: cat.shop_id }, cat, {
        ...values,
        photo: pics.photo,
      });
      await removePictures(files, 'category', pics.dropped);
      return ok('保存成功');
    },
  );

  app.post(P + 'deleteCategory', { schema: formSchema(['delIdArr', 'shop_id']) }, async (r) => {
    const f = body(r);
    const shopId = text(f, 'shop_id', '商铺', { required: true });
    // The rows are not guarded one by one here. The shop is checked once, and deleteCategories is
    // then given that shop along with the ids.
    guardShop(who(r), shopId);
    const ids = idList(f, 'delIdArr', '分类');
    if (!ids.length) refuse('未勾选记录');
    // Continue with the rows handed back and not with ids: they hold the names and photo lists
    // that the audit and the file removal need after the delete.
    const gone = await deleteCategories(db, shopId, ids);
    if (!gone.length) refuse('没有可删除的分类');
    await auditDelete(db, r, 'category', gone, (c) => String(c.name));
    for (const c of gone) await removePictures(files, 'category', JSON.parse(c.photo) as string[]);
    return ok('删除成功');
  });

  // ---- products (SPU)
  /** Product and item pictures that no order's snapshot shows any more go with their record. */
  const removeCataloguePictures = async (folder: 'spu' | 'sku', names: string[]) => {
    // Given a.png and b.png where an order's snapshot still shows a.png, only b.png is removed,
    // and the old order keeps its picture.
    const kept = await picturesInOrderSnapshots(db, folder, names);
    await removePictures(
      files,
      folder,
      names.filter((n) => !kept.has(n)),
    );
  };

  app.get(P + 'getSpuList', async (r, reply) =>
    listReply(reply, 'spuList', await spuListJson(db, visibleShop(who(r)))),
  );

  const spuFields = [
    'path',
    'name',
    'spu_number',
    'sort',
    'hot',
    'pro_tag',
    'bind_sku',
    'upFile',
    'oldFile',
    'recommend',
    'show',
  ];
  /**
   * The product's fields as the form gives them. A path must name a category of the shop, except
   * the product's own stored path: its category may have been deleted since, and the product can
   * still be saved as it stands. Items of the groups must be the shop's own; ids that name no item
   * (items deleted since) stay.
   */
  const spuValues = async (f: Form, shopId: string, storedPath?: string) => {
    // An empty path is stored as 'none', meaning a product outside any category.
    const path = text(f, 'path', '所属分类') || 'none';
    // The cheap comparisons come first, so the database is asked only about a path that is new to
    // the product. addSpu passes no storedPath, and undefined equals no text, so its path is
    // looked up unless it is 'none'.
    if (path !== 'none' && path !== storedPath && !(await categoryPathExists(db, shopId, path)))
      refuse('所属分类不存在');
    const groups = skuGroups(f);
    // Groups holding [1, 2] and [2, 3] flatten to 1, 2, 2, 3 and are asked for once as 1, 2, 3.
    const items = await skusByIds(db, [...new Set(groups.flatMap((g) => g.value))]);
    // Looks only at rows that were found, which is how the ids of deleted items get through
    // without a check of their own.
    if (items.some((s) => s.shop_id !== shopId)) refuse('SKU组只能选择本商铺的单品');
    // bind_sku is written anew from the checked groups, not copied from the text the client sent.
    return {
      path,
      name: text(f, 'name', '商品名称', { required: true, max: 100 }),
      spu_number: text(f, 'spu_number', '商品编号', { max: 60 }),
      sort: integer(f, 'sort', '排序'),
      hot: integer(f, 'hot', '热销底数', { min: 0 }),
      pro_tag: textList(f, 'pro_tag', '搜索标签'),
      bind_sku: JSON.stringify(groups),
      recommend: flag(f, 'recommend', '前台首页推荐'),
      show: flag(f, 'show', '前台显示'),
    };
  };

  app.post(P + 'addSpu', { schema: formSchema(['shop_id', 'name'], spuFields) }, async (r) => {
    const f = body(r);
    const shopId = await shopOfForm(db, who(r), text(f, 'shop_id', '所属商铺'));
    const values = await spuValues(f, shopId);
    const pics = await pictureChange(uploadsOf(r), 'spu', '[]', { upFile: f.upFile });
    const spuId = await insertSpu(db, { shop_id: shopId, ...values, photo: pics.photo });
    await auditAdd(
      db,
      r,
      { kind: 'spu', id: spuId, name: values.name, shop_id: shopId },
      {
        ...values,
        photo: pics.photo,
      },
    );
    return ok('添加成功');
  });

  // Names the product for the audit from the row read before the change, so a renaming is filed
  // under the old name.
  const spuRef = (spu: { id: number; name: string; shop_id: string }) => ({
    kind: 'spu',
    id: spu.id,
    name: spu.name,
    shop_id: spu.shop_id,
  });

  /** A product the request may change; a given shop_id must be the product's own. */
  const spuOf = async (r: FastifyRequest) => {
    const f = body(r);
    const spu = await findSpu(db, id(f, 'id', '商品ID'));
    if (!spu) refuse('商品不存在');
    guardShop(who(r), spu.shop_id);
    // shop_id is optional here: missing or blank skips the comparison, while a filled one that
    // differs is refused even to an account that may change both shops.
    const given = (f.shop_id ?? '').trim();
    if (given !== '' && given !== spu.shop_id) refuse('商品不属于该商铺');
    return spu;
  };

  app.post(P + 'saveSpu', { schema: formSchema(['id', 'name'], ['shop_id', ...spuFields]) }, async (r) => {
    const f = body(r);
    const spu = await spuOf(r);
    // Passing the stored path lets a product be saved unchanged after its category has gone.
    const values = await spuValues(f, spu.shop_id, spu.path);
    const pics = await pictureChange(uploadsOf(r), 'spu', spu.photo, f);
    await updateSpu(db, spu.id, { ...values, photo: pics.photo });
    await auditChange(db, r, spuRef(spu), spu, { ...values, photo: pics.photo });
    await removeCataloguePictures('spu', pics.dropped);
    return ok('保存成功');
  });

  app.post(P + 'orderSpu', { schema: formSchema(['id', 'sort'], ['shop_id']) }, async (r) => {
    const spu = await spuOf(r);
    const sort = integer(body(r), 'sort', '排序');
    // Writes one column and hands the audit the same single key, so the other fields neither
    // change nor show up as changes. showSpu and recommendSpu work likewise.
    await updateSpu(db, spu.id, { sort });
    await auditChange(db, r, spuRef(spu), spu, { sort });
    return ok('排序已更新');
  });

  app.post(P + 'showSpu', { schema: formSchema(['id', 'show'], ['shop_id']) }, async (r) => {
    const spu = await spuOf(r);
    const show = flag(body(r), 'show', '前台显示');
    await updateSpu(db, spu.id, { show });
    await auditChange(db, r, spuRef(spu), spu, { show });
    // flag yields text, so the comparison is with '1'; a bare truth test would take '0' for shown.
    return ok(show === '1' ? '已设为前台显示' : '已设为前台隐藏');
  });

  app.post(P + 'recommendSpu', { schema: formSchema(['id', 'recommend'], ['shop_id']) }, async (r) => {
    const spu = await spuOf(r);
    const recommend = flag(body(r), 'recommend', '前台首页推荐');
    await updateSpu(db, spu.id, { recommend });
    await auditChange(db, r, spuRef(spu), spu, { recommend });
    return ok(recommend === '1' ? '已设为首页推荐' : '已取消首页推荐');
  });

  app.post(P + 'deleteSpu', { schema: formSchema(['idArr']) }, async (r) => {
    const ids = idList(body(r), 'idArr', '商品');
    // Read before the delete, because the audit entry and the photo lists come from these rows.
    const rows = guardRecords(who(r), ids, await spusByIds(db, ids));
    await deleteSpus(db, ids);
    await auditDelete(db, r, 'spu', rows, (x) => String(x.name));
    // Goes through the snapshot check, so a deleted product can leave pictures behind that old
    // orders still show.
    for (const s of rows) await removeCataloguePictures('spu', JSON.parse(s.photo) as string[]);
    return ok('删除成功');
  });

  // ---- items (SKU)
  app.get(P + 'getSkuList', async (r, reply) =>
    listReply(reply, 'skuList', await skuListJson(db, visibleShop(who(r)))),
  );

  const skuFields = [
    'sku_number',
    'price',
    'unit',
    'weight',
    'stock',
    'purchase_channel',
    'upFile',
    'oldFile',
  ];
  // A negative stock is refused by min: 0, whereas sort in the product and category forms has no
  // lower bound.
  const skuValues = (f: Form) => ({
    name: text(f, 'name', '单品名称', { required: true, max: 100 }),
    sku_number: text(f, 'sku_number', '编号', { max: 60 }),
    price: money(f, 'price', '价格'),
    unit: text(f, 'unit', '计量单位', { max: 20 }),
    weight: amount(f, 'weight', '重量'),
    stock: integer(f, 'stock', '库存量', { min: 0 }),
    purchase_channel: text(f, 'purchase_channel', '采购渠道', { max: 150 }),
  });

  app.post(P + 'addSku', { schema: formSchema(['shop_id', 'name'], skuFields) }, async (r) => {
    const f = body(r);
    const shopId = await shopOfForm(db, who(r), text(f, 'shop_id', '所属商铺'));
    const values = skuValues(f);
    const pics = await pictureChange(uploadsOf(r), 'sku', '[]', { upFile: f.upFile });
    const skuId = await insertSku(db, { shop_id: shopId, ...values, photo: pics.photo });
    await auditAdd(
      db,
      r,
      { kind: 'sku', id: skuId, name: values.name, shop_id: shopId },
      {
        ...values,
        photo: pics.photo,
      },
    );
    return ok('添加成功');
  });

  app.post(P + 'saveSku', { schema: formSchema(['id', 'name'], ['shop_id', ...skuFields]) }, async (r) => {
    const f = body(r);
    const sku = await findSku(db, id(f, 'id', '单品ID'));
    if (!sku) refuse('单品不存在');
    // The stored item decides which shop is concerned; a shop_id in the form is accepted without
    // being read.
    guardShop(who(r), sku.shop_id);
    const values = skuValues(f);
    const pics = await pictureChange(uploadsOf(r), 'sku', sku.photo, f);
    await updateSku(db, sku.id, { ...values, photo: pics.photo });
    await auditChange(db, r, { kind: 'sku', id: sku.id, name: sku.name, shop_id: sku.shop_id }, sku, {
      ...values,
      photo: pics.photo,
    });
    // Replacing a picture can affect old orders just as deleting the item does, so the dropped
    // names pass the snapshot check as well.
    await removeCataloguePictures('sku', pics.dropped);
    return ok('保存成功');
  });

  app.post(P + 'deleteSku', { schema: formSchema(['idArr']) }, async (r) => {
    const ids = idList(body(r), 'idArr', '单品');
    const rows = guardRecords(who(r), ids, await skusByIds(db, ids));
    // Products that name a deleted item in their groups can still be saved, since spuValues lets
    // ids without an item stand.
    await deleteSkus(db, ids);
    await auditDelete(db, r, 'sku', rows, (x) => String(x.name));
    for (const s of rows) await removeCataloguePictures('sku', JSON.parse(s.photo) as string[]);
    return ok('删除成功');
  });
}
