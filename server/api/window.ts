/*
 * Keeps the banners and notices of each shop through the console's list, add, save, delete, show
 * and order routes. A writing route first settles which shop a record belongs to and whether the
 * account may act on it, then changes the table, then writes the audit trail; picture files are
 * removed last. Failed checks go through refuse, which does not return, so the lines after it rely
 * on the value just checked. Show and order work alike for both kinds and are registered from one
 * table.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { flag, formSchema, id, idList, integer, text, type Form } from '../http/fields';
import { listReply, ok, refuse } from '../http/reply';
import { pictureChange, removePictures, storedPictures } from '../pictures';
import { accountOf, visibleShop } from '../plugins/auth';
import { auditAdd, auditChange, auditDelete, type RecordRef } from '../records/audit';
import { findSpu } from '../repos/catalogue';
import {
  bannersByIds,
  deleteWindowRows,
  findBanner,
  findNotice,
  insertBanner,
  insertNotice,
  noticesByIds,
  reorderWindow,
  setWindowShow,
  updateBanner,
  updateNotice,
  windowListJson,
  type WindowKind,
} from '../repos/window';
import type { ApiDeps } from './deps';
import { guardRecords, guardShop, shopOfForm } from './shopGuards';

export const badLink = '链接须为http或https开头的网址';
export const badTimes = '结束时间须晚于开始时间';
export const changedMeanwhile = '列表已有变化，请刷新后再排序';

/** A time bound in seconds since the epoch, or null when left empty. */
function bound(f: Form, key: string, label: string): number | null {
  const v = (f[key] ?? '').trim();
  if (v === '') return null;
  // Ten digits hold seconds but not a present-day time in milliseconds, which has thirteen. Dates
  // such as "2027-01-03", signs and fractions are refused too, while "0" is a valid bound and
  // differs from an empty one.
  if (!/^\d{1,10}$/.test(v)) refuse(`${label}无效`);
  return Number(v);
}

/** The shown period: either end may be open; when both are given the end comes after the start. */
export function times(f: Form): { start_time: number | null; end_time: number | null } {
  const start_time = bound(f, 'start_time', '开始时间');
  const end_time = bound(f, 'end_time', '结束时间');
  // The end itself no longer belongs to the period, so an end equal to the start would show
  // nothing and is refused. Comparing with null lets a bound of 0 count as given.
  if (start_time !== null && end_time !== null && end_time <= start_time) refuse(badTimes);
  return { start_time, end_time };
}

/**
 * A web address a customer's tap may open: http or https only, so that no script, data or
 * mini-program-internal address can be slipped in behind a picture.
 */
export function webLink(value: string): string {
  if (value === '') return '';
  if (value.length > 500 || /[\s\u0000-\u001f\u007f]/.test(value)) refuse(badLink);
  let parsed: URL;
  try {
    // Without a base address this throws when the scheme is missing, as in "example.com/a".
    parsed = new URL(value);
  } catch {
    refuse(badLink);
  }
  // URL lowercases the scheme, so "JavaScript:alert(1)" is seen as "javascript:" and refused as
  // well.
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '')
    refuse(badLink);
  // Gives back the text as typed; parsed.href would turn a Chinese host name into punycode.
  return value;
}

const bannerFields = [
  'title',
  'spu_id',
  'url',
  'sort',
  'show',
  'start_time',
  'end_time',
  'upFile',
  'oldFile',
];
const noticeFields = ['content', 'sort', 'show', 'start_time', 'end_time'];

/** How the audit trail names a banner: by its title. */
const bannerRef = (b: { id: number; shop_id: string; title: string }): RecordRef => ({
  kind: 'banner',
  id: b.id,
  name: b.title,
  shop_id: b.shop_id,
});
/** A notice is named by its text. */
const noticeRef = (n: { id: number; shop_id: string; content: string }): RecordRef => ({
  kind: 'notice',
  id: n.id,
  name: n.content,
  shop_id: n.shop_id,
});

/**
 * The banner carousel and scrolling notices of each shop's mini-program. Like the shop's products,
 * they are the shop's own: an administrator keeps those of every shop, an editor those of its own.
 */
export async function registerWindowRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { db, files } = deps;
  const P = '/mpApi/Admin/';
  const who = (r: FastifyRequest) => accountOf(r);
  const body = (r: FastifyRequest) => r.body as Form;
  const uploadsOf = (r: FastifyRequest) => ({ files, db, accountId: Number(who(r).id) });

  /** The banner's link: a product of the same shop, or a web address; never both. */
  const bannerValues = async (f: Form, shopId: string) => {
    const spuText = (f.spu_id ?? '').trim();
    const url = webLink(text(f, 'url', '链接网址', { max: 500 }));
    let spu_id: number | null = null;
    // "0" means no product, just like an empty field.
    if (spuText !== '' && spuText !== '0') {
      if (url !== '') refuse('链接只能是商品或网址之一');
      const spu = await findSpu(db, id(f, 'spu_id', '链接商品'));
      // A product of another shop gets the same answer as one that does not exist.
      if (!spu || spu.shop_id !== shopId) refuse('链接商品不存在');
      spu_id = spu.id;
    }
    return {
      title: text(f, 'title', '标题', { required: true, max: 60 }),
      spu_id,
      url,
      sort: integer(f, 'sort', '排序'),
      show: flag(f, 'show', '前台显示'),
      ...times(f),
    };
  };

  const noticeValues = (f: Form) => ({
    content: text(f, 'content', '通知内容', { required: true, max: 200 }),
    sort: integer(f, 'sort', '排序'),
    show: flag(f, 'show', '前台显示'),
    ...times(f),
  });

  // ---- banners
  app.get(P + 'getBannerList', async (r, reply) =>
    listReply(reply, 'bannerList', await windowListJson(db, 'banners', visibleShop(who(r)))),
  );

  app.post(P + 'addBanner', { schema: formSchema(['shop_id', 'title'], bannerFields) }, async (r) => {
    const f = body(r);
    // Comes first because the linked product is checked against this shop.
    const shopId = await shopOfForm(db, who(r), text(f, 'shop_id', '所属商铺'));
    const values = await bannerValues(f, shopId);
    if ((f.upFile ?? '').trim() === '') refuse('请上传banner图片');
    // '[]' is the empty picture list of a banner that does not exist yet. Only upFile is handed
    // on, so an oldFile in the form has no effect when adding.
    const pics = await pictureChange(uploadsOf(r), 'banner', '[]', { upFile: f.upFile });
    const fields = { shop_id: shopId, ...values, photo: pics.photo };
    const bannerId = await insertBanner(db, fields);
    await auditAdd(db, r, bannerRef({ id: bannerId, ...fields }), { ...values, photo: pics.photo });
    return ok('添加成功');
  });

  app.post(
    P + 'saveBanner',
    { schema: formSchema(['id', 'title'], ['shop_id', ...bannerFields]) },
    async (r) => {
      const f = body(r);
      const banner = await findBanner(db, id(f, 'id', 'bannerID'));
      if (!banner) refuse('banner不存在');
      // Judged by the shop of the stored row, so a shop_id in the form cannot widen the account's
      // rights.
      guardShop(who(r), banner.shop_id);
      const given = (f.shop_id ?? '').trim();
      // The form may repeat the shop but not change it: a save does not move a banner to another
      // shop.
      if (given !== '' && given !== banner.shop_id) refuse('banner不属于该商铺');
      const values = await bannerValues(f, banner.shop_id);
      const pics = await pictureChange(uploadsOf(r), 'banner', banner.photo, f);
      // Counts what is left after the change, so keeping the old picture is enough. It stands
      // before the update, so a refusal leaves the row as it was.
      if (storedPictures(pics.photo).length === 0) refuse('请上传banner图片');
      await updateBanner(db, banner.id, { ...values, photo: pics.photo });
      // `banner` was read before the update, so it supplies the old values to compare with and the
      // old title as the name in the trail.
      await auditChange(db, r, bannerRef(banner), banner, { ...values, photo: pics.photo });
      // Comes after the update: if that fails, the row still points to files that exist.
      await removePictures(files, 'banner', pics.dropped);
      return ok('保存成功');
    },
  );

  app.post(P + 'deleteBanner', { schema: formSchema(['idArr']) }, async (r) => {
    const ids = idList(body(r), 'idArr', 'banner');
    // One missing or foreign id refuses the whole list before anything is deleted. The rows are
    // read first because the audit trail and the picture removal need them once they are gone from
    // the table.
    const rows = guardRecords(who(r), ids, await bannersByIds(db, ids));
    await deleteWindowRows(db, 'banners', ids);
    await auditDelete(db, r, 'banner', rows, (b) => String(b.title));
    for (const b of rows) await removePictures(files, 'banner', storedPictures(b.photo));
    return ok('删除成功');
  });

  // ---- notices
  app.get(P + 'getNoticeList', async (r, reply) =>
    listReply(reply, 'noticeList', await windowListJson(db, 'notices', visibleShop(who(r)))),
  );

  app.post(P + 'addNotice', { schema: formSchema(['shop_id', 'content'], noticeFields) }, async (r) => {
    const f = body(r);
    const shopId = await shopOfForm(db, who(r), text(f, 'shop_id', '所属商铺'));
    const values = noticeValues(f);
    const noticeId = await insertNotice(db, { shop_id: shopId, ...values });
    await auditAdd(db, r, noticeRef({ id: noticeId, shop_id: shopId, ...values }), values);
    return ok('添加成功');
  });

  app.post(
    P + 'saveNotice',
    { schema: formSchema(['id', 'content'], ['shop_id', ...noticeFields]) },
    async (r) => {
      const f = body(r);
      const notice = await findNotice(db, id(f, 'id', '通知ID'));
      if (!notice) refuse('通知不存在');
      guardShop(who(r), notice.shop_id);
      const given = (f.shop_id ?? '').trim();
      // As with banners, a notice stays in the shop it was made for.
      if (given !== '' && given !== notice.shop_id) refuse('通知不属于该商铺');
      const values = noticeValues(f);
      await updateNotice(db, notice.id, values);
      await auditChange(db, r, noticeRef(notice), notice, values);
      return ok('保存成功');
    },
  );

  app.post(P + 'deleteNotice', { schema: formSchema(['idArr']) }, async (r) => {
    const ids = idList(body(r), 'idArr', '通知');
    const rows = guardRecords(who(r), ids, await noticesByIds(db, ids));
    await deleteWindowRows(db, 'notices', ids);
    await auditDelete(db, r, 'notice', rows, (n) => String(n.content));
    return ok('删除成功');
  });

  // ---- both: the shown switch and the order
  type Held = { row: { id: number; shop_id: string; show: string }; ref: RecordRef };
  // Each entry holds the table, the ending of the route names, the label for messages and a
  // loader. 'Banner' gives showBanner and orderBanner. The loader pairs each row with its audit
  // name, so the loop below needs no knowledge of titles or contents.
  const kinds: [WindowKind, string, string, (ids: number[]) => Promise<Held[]>][] = [
    [
      'banners',
      'Banner',
      'banner',
      async (ids) => (await bannersByIds(db, ids)).map((b) => ({ row: b, ref: bannerRef(b) })),
    ],
    [
      'notices',
      'Notice',
      '通知',
      async (ids) => (await noticesByIds(db, ids)).map((n) => ({ row: n, ref: noticeRef(n) })),
    ],
  ];
  for (const [kind, name, label, rowsOf] of kinds) {
    app.post(P + `show${name}`, { schema: formSchema(['id', 'show'], ['shop_id']) }, async (r) => {
      const f = body(r);
      // The loader takes a list, so an unknown id gives an empty result and `held` is undefined.
      const [held] = await rowsOf([id(f, 'id', `${label}ID`)]);
      if (!held) refuse(`${label}不存在`);
      const { row, ref } = held;
      guardShop(who(r), row.shop_id);
      const show = flag(f, 'show', '前台显示');
      await setWindowShow(db, kind, row.id, show);
      await auditChange(db, r, ref, row, { show });
      return ok(show === '1' ? '已设为前台显示' : '已设为前台隐藏');
    });

    app.post(P + `order${name}`, { schema: formSchema(['shop_id', 'idArr']) }, async (r) => {
      const f = body(r);
      const shopId = await shopOfForm(db, who(r), text(f, 'shop_id', '所属商铺'));
      const ids = idList(f, 'idArr', label);
      // Gives nothing when the ids do not match the shop's present records, for instance after one
      // was added or when one belongs to another shop. Otherwise it maps each id to its former
      // order number.
      const was = await reorderWindow(db, kind, shopId, ids);
      if (!was) refuse(changedMeanwhile);
      // one change for each record that moved, in the new order
      const held = new Map((await rowsOf(ids)).map((h) => [h.row.id, h.ref]));
      // Places count from 1. If ids is [7, 5] and they stood at 2 and 1, record 7 is noted as
      // going from 2 to 1 and record 5 from 1 to 2.
      for (const [i, rowId] of ids.entries()) {
        const ref = held.get(rowId);
        if (ref) await auditChange(db, r, ref, { sort: was.get(rowId) }, { sort: i + 1 });
      }
      return ok('排序已更新');
    });
  }
}
