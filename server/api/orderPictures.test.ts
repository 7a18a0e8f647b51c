// An order shows the pictures of what was bought as it was bought: replacing an item's picture or
// deleting the product keeps the files its snapshot names, and removes those nobody shows.
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiClient, startTestServer, type TestServer } from '../testing';
import { orderFloor, type OrderFloor } from './orderFixtures';

const KEY = 'test-customer-key';
const A = '/mpApi/Admin/';

let server: TestServer;
let floor: OrderFloor;
let admin: ReturnType<typeof apiClient>;

// A new server and floor for each case, so pictures, stock and product names of one case cannot
// affect another.
beforeEach(async () => {
  server = await startTestServer({ config: { customerApiKey: KEY } });
  floor = await orderFloor(server.db);
  admin = apiClient(server.app, await server.login('admin'));
});
afterEach(() => server.close());

/**
 * A tiny PNG of one colour. Using another colour for each upload gives the files different bytes.
 */
const picture = (colour: string) =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: colour } })
    .png()
    .toBuffer();

/**
 * Returns the stored name from the answer, which the later calls pass as upFile.
 */
async function upload(colour: string): Promise<string> {
  const up = await admin.upload(A + 'upImgFile', 'p.png', await picture(colour), 'image/png');
  expect(up.status).toBe(1);
  return String(up.data);
}

/**
 * Returns just the status code, because the cases ask only whether the file still exists: 200 for
 * kept, 404 for removed.
 */
async function served(folder: string, name: string): Promise<number> {
  const res = await server.app.inject({ method: 'GET', url: `/Data/UploadFiles/${folder}/${name}` });
  return res.statusCode;
}

/**
 * Looks the id up by name in the admin list. It takes the first match, so the names used in a case
 * must not repeat; the expect makes a missing name fail with that name in the message.
 */
async function idOf(list: 'getSpuList' | 'getSkuList', name: string): Promise<string> {
  const r = await admin.get(A + list);
  const key = list === 'getSpuList' ? 'spuList' : 'skuList';
  const found = (r[key] as { id: string; name: string }[]).find((x) => x.name === name);
  expect(found, name).toBeDefined();
  return String(found!.id);
}

/**
 * Orders one unit through the real customer route, so the snapshot is the one the server writes
 * and not one made up by the test. The ids are turned back into numbers for the items JSON.
 */
async function placeOrder(spuId: string, skuId: string): Promise<string> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/mpApi/Mini/placeOrder',
    headers: { token: KEY, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      shop_id: '1',
      receive_site_id: String(floor.sites.siteA),
      receiver: '张先生',
      tel: '13800001234',
      remark: '',
      items: JSON.stringify([{ spu_id: Number(spuId), sku_id: Number(skuId), num: 1 }]),
    }).toString(),
  });
  const body = res.json() as { status: unknown; order: { id: number } };
  expect(body.status, JSON.stringify(body)).toBe(1);
  return String(body.order.id);
}

async function snapshotPictures(orderId: string): Promise<{ spu: string; sku: string }> {
  const r = await admin.post(A + 'getOrderDetails', { id: orderId });
  expect(r.status).toBe(1);
  // Reads only the first product and its first SKU, which is enough for orders with a single line.
  const [spu] = JSON.parse((r.orderDetails as { product_snapshot: string }).product_snapshot) as {
    spu_photo: string;
    sku_arr: { sku_photo: string }[];
  }[];
  return { spu: spu.spu_photo, sku: spu.sku_arr[0].sku_photo };
}

describe('pictures of an order', () => {
  it('still load after the item picture is replaced and the product deleted', async () => {
    const skuPic = await upload('#f00');
    // The stock matters: an order for an item without stock is refused, and the case needs one to
    // go through.
    expect(
      (
        await admin.post(A + 'addSku', {
          shop_id: '1',
          name: '图片单品',
          price: '3',
          stock: '10',
          upFile: skuPic,
        })
      ).status,
    ).toBe(1);
    const skuId = await idOf('getSkuList', '图片单品');
    const spuPic = await upload('#0f0');
    // The new SKU has to be in one of the product's groups, or the order below would be refused.
    const added = await admin.post(A + 'addSpu', {
      shop_id: '1',
      name: '图片商品',
      show: '1',
      bind_sku: JSON.stringify([{ tit: '规格', value: [Number(skuId)] }]),
      upFile: spuPic,
    });
    expect(added.status, added.msg).toBe(1);
    const spuId = await idOf('getSpuList', '图片商品');

    const orderId = await placeOrder(spuId, skuId);
    // At this point the snapshot names the same files the product and the item still use; the
    // steps below take both of those uses away.
    expect(await snapshotPictures(orderId)).toEqual({ spu: spuPic, sku: skuPic });

    // the item gets a new picture; one uploaded and replaced before any order goes for good
    const unseen = await upload('#00f');
    // The item now shows unseen, and its first picture is named only by the order. That file must
    // survive this step.
    expect(
      (await admin.post(A + 'saveSku', { id: skuId, name: '图片单品', upFile: unseen, oldFile: '' })).status,
    ).toBe(1);
    // The second replacement leaves unseen with no user at all: no order was placed while the item
    // showed it.
    const next = await upload('#ff0');
    expect((await admin.post(A + 'saveSku', { id: skuId, name: '图片单品', upFile: next })).status).toBe(1);
    expect((await admin.post(A + 'deleteSpu', { idArr: spuId })).status).toBe(1);

    // Read again after the changes, so this also shows that the snapshot itself was not rewritten.
    const pics = await snapshotPictures(orderId);
    expect(await served('spu', pics.spu)).toBe(200);
    expect(await served('sku', pics.sku)).toBe(200);
    expect(await served('sku', unseen)).toBe(404);
    // The current picture of the item, which still exists although the product was deleted.
    expect(await served('sku', next)).toBe(200);
  });

  it('removes the pictures of a deleted item that no order shows', async () => {
    const pic = await upload('#0ff');
    await admin.post(A + 'addSku', { shop_id: '1', name: '无单单品', price: '1', upFile: pic });
    const skuId = await idOf('getSkuList', '无单单品');
    // Confirms the file was there first; otherwise the 404 below could come from an upload that
    // never worked.
    expect(await served('sku', pic)).toBe(200);
    expect((await admin.post(A + 'deleteSku', { idArr: skuId })).status).toBe(1);
    expect(await served('sku', pic)).toBe(404);
  });
});
