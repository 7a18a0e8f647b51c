/*
 * Checks when a pickup site may be deleted: an order that is still open blocks it, and a closed or
 * unpaid one does not. Each test gets a fresh server with the order fixtures, places orders at a
 * site and sends the delete request as the editor.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiClient, startTestServer, type TestServer } from '../testing';
import { orderFloor, type OrderFloor } from './orderFixtures';

let server: TestServer;
let floor: OrderFloor;
let editor: ReturnType<typeof apiClient>;

// Set up anew for each test, since orders left by one case would change the count expected in the
// next.
beforeEach(async () => {
  server = await startTestServer();
  floor = await orderFloor(server.db);
  editor = apiClient(server.app, await server.login('editor'));
});
afterEach(() => server.close());

const P = '/mpApi/Plane/';
const siteIds = async () => (await server.db.selectFrom('sites').select('id').execute()).map((s) => s.id);

describe('deleting a pickup site', () => {
  it.each([
    ['a paid order not yet accepted', [{}], 1],
    ['an accepted order', [{ shipment_status: '已接单' }], 1],
    [
      'two open orders and a delivered one',
      [{}, { shipment_status: '已接单' }, { shipment_status: '已送达' }],
      2,
    ],
    ['a refunded order still carried by a plane', [{ main_status: '已退款', shipment_status: '已发货' }], 1],
  ] as const)('is refused while %s names it, saying how many', async (_c, orders, count) => {
    // An empty object places the fixture's default order. In the third case the delivered order is
    // not counted, so three orders give a count of 2.
    for (const o of orders) await floor.order({ receive_site_id: floor.sites.siteB, ...o });
    const before = await siteIds();
    // Only siteB has orders, yet siteN, listed first, must survive as well.
    const reply = await editor.post(P + 'deleteSite', {
      idArr: `${floor.sites.siteN},${floor.sites.siteB}`,
    });
    expect(reply).toMatchObject({ status: 0, msg: `站点“观景台”还有${count}个未完成的订单，不能删除` });
    // one refused site stops the whole request
    expect(await siteIds()).toEqual(before);
  });

  it.each([
    ['delivered', { main_status: '已完成', shipment_status: '已送达' }],
    ['refunded', { main_status: '已退款', refund_status: '主动退' }],
    ['never paid', { main_status: '未付款' }],
  ] as const)('goes through when its only order is %s', async (_c, over) => {
    await floor.order({ receive_site_id: floor.sites.siteB, ...over });
    expect((await editor.post(P + 'deleteSite', { idArr: String(floor.sites.siteB) })).status).toBe(1);
    expect(await siteIds()).not.toContain(floor.sites.siteB);
  });

  it('counts only the orders of the site asked for', async () => {
    // The open order belongs to siteA, so it must not hold back siteB.
    await floor.order({ receive_site_id: floor.sites.siteA, shipment_status: '已接单' });
    expect((await editor.post(P + 'deleteSite', { idArr: String(floor.sites.siteB) })).status).toBe(1);
  });
});
