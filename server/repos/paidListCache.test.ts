import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { seedAccounts } from '../db/seed';
import { openTestDatabase } from '../db/testDatabase';
import { orderFloor, type OrderFloor } from '../api/orderFixtures';
import { testPassword } from '../testing';
import { paidOrderListJson, type ShopScope } from './orders';
import { PaidListCache, paidListVersion } from './paidListCache';

let db: Db;
let floor: OrderFloor;

beforeEach(async () => {
  db = await openTestDatabase();
  await seedAccounts(db, testPassword);
  floor = await orderFloor(db);
});

afterEach(async () => {
  await db.destroy();
});

const versions = async () => ({
  one: await paidListVersion(db, '1'),
  two: await paidListVersion(db, '2'),
  all: await paidListVersion(db, null),
});

describe('paid-order list counts', () => {
  // every write that can change what the list shows, whoever makes it, moves the counts of the
  // shops it touches and of the administrators' scope, and leaves another shop's alone
  const accept = (id: number) =>
    db.updateTable('orders').set({ shipment_status: '已接单' }).where('id', '=', id).execute();
  it.each<[string, (f: OrderFloor, id: number) => Promise<unknown>, { one: boolean; two: boolean }]>([
    ['an order placed', (f) => f.order(), { one: true, two: false }],
    ['an order accepted', (_f, id) => accept(id), { one: true, two: false }],
    [
      'an order removed',
      (_f, id) => db.deleteFrom('orders').where('id', '=', id).execute(),
      { one: true, two: false },
    ],
    [
      "a site's running slots",
      (f) => db.updateTable('sites').set({ runing: '9,' }).where('id', '=', f.sites.siteA).execute(),
      { one: true, two: false },
    ],
    [
      'a site moved to the other shop',
      (f) => db.updateTable('sites').set({ shop_id: '2' }).where('id', '=', f.sites.siteB).execute(),
      { one: true, two: true },
    ],
    [
      "an order of shop 2's",
      (f) => f.order({ shop_id: '2', receive_site_id: f.sites.siteC }),
      { one: false, two: true },
    ],
  ])('%s', async (_name, write, moved) => {
    const id = await floor.order();
    await floor.order({ shop_id: '2', receive_site_id: floor.sites.siteC });
    const before = await versions();
    await write(floor, id);
    const after = await versions();
    expect({
      one: after.one !== before.one,
      two: after.two !== before.two,
      all: after.all !== before.all,
    }).toEqual({ ...moved, all: true });
  });
});

describe('the kept paid-order list', () => {
  it('is read once for many consoles while nothing changes, and again after any write', async () => {
    const cache = new PaidListCache(db);
    const id = await floor.order();
    const fresh = async (scope: ShopScope) => (await paidOrderListJson(db, scope)).toString();
    const replies = await Promise.all(Array.from({ length: 20 }, () => cache.get('1')));
    expect(cache.listReads).toBe(1);
    expect(new Set(replies.map((r) => r.tag)).size).toBe(1);
    expect(replies[0].json.toString()).toBe(await fresh('1'));
    const tag = replies[0].tag;

    // a write made outside this cache (another process, a tool) is seen at the next read
    await db.updateTable('orders').set({ shipment_status: '已接单' }).where('id', '=', id).execute();
    const changed = await cache.get('1');
    expect(changed.json.toString()).toBe(await fresh('1'));
    expect(changed.json.toString()).toContain('已接单');
    expect(changed.tag).not.toBe(tag);
    expect(cache.listReads).toBe(2);

    // scopes are kept apart: shop 2 and the administrators' are replies of their own
    await floor.order({ shop_id: '2', receive_site_id: floor.sites.siteC });
    expect((await cache.get('2')).json.toString()).toBe(await fresh('2'));
    expect((await cache.get(null)).json.toString()).toBe(await fresh(null));
    expect((await cache.get('1')).tag).toBe(changed.tag);
    expect(cache.listReads).toBe(4);
  });

  it('answers the loads that come while a list is read with a read begun after them', async () => {
    const id = await floor.order();
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let gated = true;
    // the first read takes its list, then is slow to hand it over
    const cache = new PaidListCache(db, async (d, scope) => {
      const json = await paidOrderListJson(d, scope);
      if (gated) {
        gated = false;
        await gate;
      }
      return json;
    });
    const first = cache.get('1');
    await expect.poll(() => gated).toBe(false);
    await db.updateTable('orders').set({ shipment_status: '已接单' }).where('id', '=', id).execute();
    const told = Array.from({ length: 20 }, () => cache.get('1'));
    // the loads have found their counts and wait, before the slow read hands its list over
    await expect.poll(() => cache.waiting).toBe(20);
    release();
    expect((await first).json.toString()).toContain('未接单');
    for (const reply of await Promise.all(told)) expect(reply.json.toString()).toContain('已接单');
    expect(cache.listReads).toBe(2);
  });

  it('keeps no reply whose read failed', async () => {
    const cache = new PaidListCache(db);
    await floor.order();
    const real = db.selectFrom.bind(db);
    let fail = true;
    // the list's read fails once (a dropped connection), its counts read fine
    (db as { selectFrom: unknown }).selectFrom = ((table: string) => {
      if (table === 'orders' && fail) {
        fail = false;
        throw new Error('connection lost');
      }
      return real(table as never);
    }) as never;
    try {
      await expect(cache.get('1')).rejects.toThrow('connection lost');
      expect((await cache.get('1')).json.toString()).toBe((await paidOrderListJson(db, '1')).toString());
    } finally {
      (db as { selectFrom: unknown }).selectFrom = real;
    }
  });
});
