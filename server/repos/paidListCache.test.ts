/*
 * Checks, against a test database opened anew for each test, that the kept paid-order list stays
 * equal to what a direct read gives and that a console can catch up from its tag alone. The first
 * part pins the counts: which writes move which scope's text. The rest reads through
 * `PaidListCache`, writes straight to the database, and compares the cache's answer with
 * `paidOrderListJson`, which does not go through the cache. Replies of changes are checked by
 * putting them into the list the console held and expecting the direct read's bytes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { seedAccounts } from '../db/seed';
import { openTestDatabase } from '../db/testDatabase';
import { orderFloor, type OrderFloor } from '../api/orderFixtures';
import { testPassword } from '../testing';
import { paidOrderListJson, type ShopScope } from './orders';
import { PaidListCache, paidListVersion, type PaidListReads } from './paidListCache';
import { paidListChanges, paidListRows } from './orders';

/**
 * Set anew before each test. The tables of cases are built before that, while the tests are
 * collected, so their writes are functions that use `db` and `floor` only once the test runs.
 */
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
  // The flags say whether shop 1's and shop 2's counts move. The administrators' scope has none,
  // since it is expected to move for all of these writes.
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
    // Taken after both orders are placed, since placing them moves the counts too.
    const before = await versions();
    await write(floor, id);
    const after = await versions();
    // Only a difference is asked for, not a step of one, so a write may count a shop up more than
    // once.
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
    // The list read past the cache, to hold the cache's bytes against.
    const fresh = async (scope: ShopScope) => (await paidOrderListJson(db, scope)).toString();
    // The loads find their counts at about the same time. The first to find them starts the read;
    // those that meet it running see that its counts match theirs and take its result, and later
    // ones find the list kept.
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
    // One whole read for the 20 loads, then one read of changes after the write.
    expect(cache.listReads).toBe(2);
    // brought up to date by what changed, not read whole again
    expect(cache.wholeReads).toBe(1);

    // scopes are kept apart: shop 2 and the administrators' are replies of their own
    await floor.order({ shop_id: '2', receive_site_id: floor.sites.siteC });
    expect((await cache.get('2')).json.toString()).toBe(await fresh('2'));
    expect((await cache.get(null)).json.toString()).toBe(await fresh(null));
    // Shop 2's order leaves shop 1's counts alone, so the kept reply answers again under the old
    // tag.
    expect((await cache.get('1')).tag).toBe(changed.tag);
    // The two reads so far, one for shop 2 and one for the administrators; the last load of shop 1
    // added none.
    expect(cache.listReads).toBe(4);
  });

  it('answers the loads that come while a list is read with a read begun after them', async () => {
    const id = await floor.order();
    // A placeholder only until the next line: a promise runs its function at once, so `release`
    // already opens the gate when it is called below.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let gated = true;
    // the first read takes its list, then is slow to hand it over
    const reads: PaidListReads = {
      whole: async (d, scope) => {
        // Read before the wait, so the rows handed over later are those from before the write.
        const rows = await paidListRows(d, scope);
        if (gated) {
          // Cleared before waiting: it tells the test that the rows are in hand, and keeps a later
          // whole read from stopping here.
          gated = false;
          await gate;
        }
        return rows;
      },
      changes: paidListChanges,
    };
    const cache = new PaidListCache(db, reads);
    const first = cache.get('1');
    // The write must come after the slow read has its rows. Made sooner, it could show in that
    // read, and the first reply would no longer hold the old status.
    await expect.poll(() => gated).toBe(false);
    await db.updateTable('orders').set({ shipment_status: '已接单' }).where('id', '=', id).execute();
    const told = Array.from({ length: 20 }, () => cache.get('1'));
    // the loads have found their counts and wait, before the slow read hands its list over
    await expect.poll(() => cache.waiting).toBe(20);
    release();
    // This load found its counts before the write, so the older list is a right answer for it.
    expect((await first).json.toString()).toContain('未接单');
    for (const reply of await Promise.all(told)) expect(reply.json.toString()).toContain('已接单');
    // The slow read and one more, which the 20 waiting loads share.
    expect(cache.listReads).toBe(2);
  });

  it('keeps no reply whose read failed', async () => {
    const cache = new PaidListCache(db);
    await floor.order();
    // Bound to `db`, because it is called below as a plain function and would lose its `this`.
    const real = db.selectFrom.bind(db);
    let fail = true;
    // the list's read fails once (a dropped connection), its counts read fine
    (db as { selectFrom: unknown }).selectFrom = ((table: string) => {
      // Only the table `orders` fails, so the counts are found first and the error falls in the
      // read of the list, after the read was entered as the running one.
      if (table === 'orders' && fail) {
        fail = false;
        throw new Error('connection lost');
      }
      return real(table as never);
    }) as never;
    try {
      await expect(cache.get('1')).rejects.toThrow('connection lost');
      // A list is kept only once its rows are in and a failed read is cleared as the running one,
      // so this load starts a read of its own.
      expect((await cache.get('1')).json.toString()).toBe((await paidOrderListJson(db, '1')).toString());
    } finally {
      (db as { selectFrom: unknown }).selectFrom = real;
    }
  });
});

/** What a console does with a reply of changes: the held list with the changed rows put in. */
function applied(held: string, changes: Buffer): string {
  const reply = JSON.parse(changes.toString()) as {
    paidOrderChanges: { id: string }[];
    paidOrderRemoved: string[];
  };
  // Keyed by id, so a changed row replaces the held one instead of standing beside it.
  const rows = new Map((JSON.parse(held) as { id: string }[]).map((r) => [r.id, r]));
  for (const id of reply.paidOrderRemoved) rows.delete(id);
  for (const r of reply.paidOrderChanges) rows.set(r.id, r);
  // Ids are strings here and must be compared as numbers: as text "10" would come before "9", and
  // the result would differ from the server's order.
  return JSON.stringify([...rows.values()].sort((a, b) => Number(a.id) - Number(b.id)));
}

describe('what changed in the paid-order list', () => {
  const set = (id: number, values: Record<string, string>) =>
    db.updateTable('orders').set(values).where('id', '=', id).execute();
  // writes of every kind the list shows, each after a list was handed out; whole: whether only a
  // whole read can tell of it
  it.each<[string, (f: OrderFloor, ids: number[]) => Promise<unknown>, boolean]>([
    ['orders placed', async (f) => Promise.all([f.order(), f.order({ remark: '多放辣' })]), false],
    ['an order accepted', (_f, [a]) => set(a, { shipment_status: '已接单' }), false],
    [
      'an order delivered leaves',
      (_f, [a]) => set(a, { main_status: '已完成', shipment_status: '已送达' }),
      false,
    ],
    ['an unpaid order is not on it', (f) => f.order({ main_status: '未付款' }), false],
    [
      'a delivered order whose refund is asked comes back',
      async (_f, [, b]) => {
        await set(b, { main_status: '已完成', shipment_status: '已送达' });
        // The order is back on the list before the cache reads again, so the reply names it as
        // changed, not as removed.
        await set(b, { refund_status: '申请中' });
      },
      false,
    ],
    [
      "a site's slots change every order of it",
      (f) => db.updateTable('sites').set({ runing: '9,' }).where('id', '=', f.sites.siteA).execute(),
      false,
    ],
    ['an order removed', (_f, [a]) => db.deleteFrom('orders').where('id', '=', a).execute(), true],
    ['an order moved to shop 2', (f, [a]) => set(a, { shop_id: '2' }), true],
    ["shop 2's orders", (f) => f.order({ shop_id: '2', receive_site_id: f.sites.siteC }), false],
  ])('%s', async (_name, write, whole) => {
    const ids = [await floor.order(), await floor.order({ receive_site_id: floor.sites.siteB })];
    await floor.order({ shop_id: '2', receive_site_id: floor.sites.siteC });
    const cache = new PaidListCache(db);
    // One cache serves the three scopes, and the write is made again for each, so later rounds
    // start from what earlier ones left.
    for (const scope of ['1', '2', null] as ShopScope[]) {
      const before = await cache.get(scope);
      // The two newest of `ids`. With the order added after each round, the rounds get orders 1
      // and 2, then 2 and 3, then 3 and 4, so the first of the pair is one no earlier round had as
      // its first.
      await write(floor, ids.slice(-2));
      const now = (await paidOrderListJson(db, scope)).toString();
      const changes = await cache.changes(scope, before.tag);
      // A row deleted or moved away is shop 1's loss, which no stamped row can show. Shop 2 either
      // sees no change or gets the moved order as a changed row, so its changes can still be told.
      if (whole && scope !== '2') {
        expect(changes).toBeNull();
      } else {
        expect(changes).not.toBeNull();
        expect(applied(before.json.toString(), changes!.body.body)).toBe(now);
      }
      // the kept list is the database's, byte for byte
      expect((await cache.get(scope)).json.toString()).toBe(now);
      ids.push(await floor.order());
    }
  });

  it('tells nothing changed by the same tag, and refuses tags it cannot answer', async () => {
    await floor.order();
    const cache = new PaidListCache(db);
    const { tag } = await cache.get('1');
    const same = await cache.changes('1', tag);
    expect(JSON.parse(same!.body.body.toString())).toEqual({
      status: 1,
      msg: '',
      paid_list_tag: tag,
      paidOrderChanges: [],
      paidOrderRemoved: [],
    });
    const other = (await cache.get('2')).tag;
    // Well formed and of the right scope, but with a count far past the one held, as if from a
    // list this cache has not reached.
    const ahead = `pl-${Buffer.from('=1;1:999999').toString('base64url')}`;
    for (const t of [other, ahead, 'pl-', 'nonsense', `pl-${Buffer.from('=1;1:x').toString('base64url')}`])
      expect(await cache.changes('1', t)).toBeNull();
    // a tag older than the list this process began with: only the whole list tells what it lacks
    const older = new PaidListCache(db);
    // Placed before `older` reads for the first time, so its whole read begins at a higher count
    // than `tag` names.
    await floor.order();
    await older.get('1');
    expect(await older.changes('1', tag)).toBeNull();
  });

  it('tells a console of an order that came and went between two reads of this process, held from another', async () => {
    await floor.order();
    // Two caches over one database stand for two processes. A tag carries only scope and counts,
    // so either can answer the other's.
    const [one, two] = [new PaidListCache(db), new PaidListCache(db)];
    await Promise.all([one.get('1'), two.get('1')]);
    const id = await floor.order();
    // the console's list, from the first process, holds the new order
    const held = await one.get('1');
    expect(held.json.toString()).toContain(`"id":"${id}"`);
    await set(id, { main_status: '已完成', shipment_status: '已送达' });
    // the second process never held it; it is asked by that console next
    const changes = await two.changes('1', held.tag);
    // The second cache reads the order once, already off the list, and must still name it as
    // removed though it never had it.
    expect(applied(held.json.toString(), changes!.body.body)).toBe(
      (await paidOrderListJson(db, '1')).toString(),
    );
  });

  it('answers the tag of any list it handed out, however many reads ago, for every scope', async () => {
    const first = await floor.order();
    const cache = new PaidListCache(db);
    const handed: { scope: ShopScope; tag: string; json: string }[] = [];
    const hand = async () => {
      for (const scope of ['1', '2', null] as ShopScope[]) {
        const { tag, json } = await cache.get(scope);
        handed.push({ scope, tag, json: json.toString() });
      }
    };
    await hand();
    const second = await floor.order({ shop_id: '2', receive_site_id: floor.sites.siteC });
    const writes = [
      () => floor.order(),
      () => set(first, { shipment_status: '已接单' }),
      () => db.updateTable('sites').set({ runing: '5,' }).where('id', '=', floor.sites.siteA).execute(),
      () => set(second, { main_status: '已完成', shipment_status: '已送达' }),
      () => floor.order({ shop_id: '2', receive_site_id: floor.sites.siteC }),
      () => set(first, { main_status: '已完成', shipment_status: '已送达' }),
      () => set(first, { refund_status: '申请中' }),
    ];
    // A list is handed out for each scope after each write: 8 rounds with the first, so 24 tags to
    // answer at the end.
    for (const write of writes) {
      await write();
      await hand();
    }
    for (const { scope, tag, json } of handed) {
      const changes = await cache.changes(scope, tag);
      expect(applied(json, changes!.body.body)).toBe((await paidOrderListJson(db, scope)).toString());
    }
    // One for each scope. None of these writes deletes or moves an order, so reads of changes were
    // enough after that.
    expect(cache.wholeReads).toBe(3);
  });

  it('sends the whole list when most of it is new', async () => {
    for (let i = 0; i < 100; i++) await floor.order();
    const cache = new PaidListCache(db);
    const { tag } = await cache.get('1');
    await insertOrders(db, 250);
    // 250 changed rows of 350 are more than half (175) and more than 200; both must hold for the
    // whole list to be sent.
    expect(await cache.changes('1', tag)).toBeNull();
    // a few new ones among many are sent as changes
    const { tag: many } = await cache.get('1');
    await insertOrders(db, 3);
    expect((await cache.changes('1', many))?.changed).toBe(3);
  });

  it('forgets the oldest orders that left, and sends the whole list to a console that may hold them', async () => {
    const ids = [await floor.order(), await floor.order(), await floor.order()];
    const cache = new PaidListCache(db, undefined, { removedKept: 1 });
    const start = await cache.get('1');
    await set(ids[0], { main_status: '已完成', shipment_status: '已送达' });
    // Read between the two departures, to get a tag that already knows the first order is gone.
    const one = await cache.get('1');
    await set(ids[1], { main_status: '已完成', shipment_status: '已送达' });
    // With room for one departure, the second pushes out the first, and the lowest count that can
    // be answered rises to the first one's stamp. `start` is below it; `one` was made at or past
    // it, so its tag still works.
    expect(await cache.changes('1', start.tag)).toBeNull();
    const changes = await cache.changes('1', one.tag);
    expect(applied(one.json.toString(), changes!.body.body)).toBe(
      (await paidOrderListJson(db, '1')).toString(),
    );
  });
});

let bulk = 0;

/** `n` waiting orders of shop 1 written at once, as an import or a test of load writes them. */
async function insertOrders(d: Db, n: number): Promise<void> {
  // Counted up per call, so the order numbers of a second batch (`BULK-2-0`) do not repeat those
  // of the first (`BULK-1-0`).
  bulk++;
  // The copies are made from an order of shop 1 already there; with none, this throws.
  const one = await d.selectFrom('orders').selectAll().where('shop_id', '=', '1').executeTakeFirstOrThrow();
  // Left out of the copies so that the database gives each row an id and a stamp of its own.
  const { id: _id, list_version: _lv, ...rest } = one;
  await d
    .insertInto('orders')
    .values(Array.from({ length: n }, (_, i) => ({ ...rest, order_sn: `BULK-${bulk}-${i}` })))
    .execute();
}
