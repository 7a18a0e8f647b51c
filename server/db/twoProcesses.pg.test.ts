import { fork, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getOrder, orderFloor, siteRuning, type OrderFloor } from '../api/orderFixtures';
import { refundable } from '../repos/orders';
import { testPassword } from '../testing';
import { openDatabase, type Db } from './index';
import { seedAccounts } from './seed';
import { newPostgresTestDatabase } from './testDatabase';

// Two shop-server processes on one PostgreSQL database: what one process could keep in order on
// its own (the single writer of SQLite, a lock in memory) must hold across both.

interface ShopProcess {
  baseURL: string;
  child: ChildProcess;
  /**
   * Sends one text over IPC and resolves with the next message the process sends back.
   */
  ask<T>(message: string): Promise<T>;
}

const CUSTOMER_KEY = 'process-customer-key';

/**
 * The food numbers of orders, sorted, for each local day they were placed on, the earliest day
 * first: the processes run on the clock of the machine, so a test that runs across midnight sees
 * the count start again.
 */
function foodNumbersByDay(orders: { food_sn: string; order_time: number }[]): number[][] {
  const days = new Map<string, number[]>();
  for (const o of [...orders].sort((a, b) => a.order_time - b.order_time)) {
    const day = new Date(o.order_time * 1000).toDateString();
    days.set(day, [...(days.get(day) ?? []), Number(o.food_sn)]);
  }
  return [...days.values()].map((numbers) => numbers.sort((a, b) => a - b));
}
const entry = fileURLToPath(new URL('./shopServerProcess.ts', import.meta.url));

/**
 * Resolves once the child has sent its first message, which carries its address; by then it is
 * listening and takes IPC questions.
 */
function startProcess(databaseUrl: string): Promise<ShopProcess> {
  const child = fork(entry, [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      CUSTOMER_API_KEY: CUSTOMER_KEY,
      MQTT_CONSOLE_PASSWORD: 'process-console-password',
      MQTT_PLANE_KEY: 'process-plane-key',
      LOGIN_DELAY_MS: '1',
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    // An exit before the address arrives fails the start at once instead of leaving it to the
    // hook's timeout. After the address has come the promise is settled, so the exit at teardown
    // has no effect on it.
    child.once('exit', (code) => reject(new Error(`shop process ended with code ${code}`)));
    child.once('message', (m) => {
      const baseURL = (m as { baseURL: string }).baseURL;
      resolve({
        baseURL,
        child,
        // Replies carry no id: whatever message comes next counts as the answer, so questions to
        // one process must not overlap. The listener is attached before the question is sent.
        ask: <T>(message: string) =>
          new Promise<T>((res) => {
            child.once('message', (reply) => res(reply as T));
            child.send(message);
          }),
      });
    });
  });
}

/** A POST from a loopback address of the client's own (all of 127/8 is this host), 127.0.0.1 unless told. */
function post(
  p: ShopProcess,
  path: string,
  token: string,
  fields: Record<string, string | number>,
  from = '127.0.0.1',
): Promise<{ status: unknown; msg?: string; token?: string; code: number }> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${p.baseURL}${path}`,
      {
        method: 'POST',
        localAddress: from,
        headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          try {
            resolve({ ...(JSON.parse(text) as { status: unknown }), code: res.statusCode ?? 0 });
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A GET with the sign-in's token; the reply's status code, tag and body. */
function get(
  p: ShopProcess,
  path: string,
  token: string,
  held?: string,
): Promise<{ code: number; tag: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${p.baseURL}${path}`,
      { headers: { token, ...(held ? { 'if-none-match': held } : {}) } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ code: res.statusCode ?? 0, tag: String(res.headers.etag), body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The address of the i-th simulated customer: each has its own. */
const customerAddress = (i: number) => `127.0.1.${1 + i}`;

let db: Db;
let drop: () => Promise<void>;
let floor: OrderFloor;
/**
 * Starts empty so that teardown has nothing to loop over when the processes failed to start.
 */
let procs: ShopProcess[] = [];
let token: string;

beforeAll(async () => {
  // a new shop's database: both processes bring it to the schema as they start at once
  const made = await newPostgresTestDatabase({ fresh: true });
  drop = made.drop;
  procs = await Promise.all([startProcess(made.url), startProcess(made.url)]);
  // Opened only after both addresses have arrived, so the first set-up of the schema is contested
  // by the two servers alone.
  db = await openDatabase(made.url);
  await seedAccounts(db, testPassword);
  floor = await orderFloor(db);
  // a session opened through one process is good on the other: both read the one session table
  const login = await post(procs[0], '/mpApi/Login/login', 'login', {
    username: 'editor',
    password: testPassword,
  });
  expect(login.status).toBe(1);
  token = login.token!;
}, 60_000);

afterAll(async () => {
  for (const p of procs) {
    // Listen for the exit before asking for it, or a quick exit could be missed and the wait would
    // never end.
    const gone = new Promise((r) => p.child.once('exit', r));
    p.child.send('stop');
    await gone;
  }
  // The servers are gone by now; closing this last connection comes before dropping the database.
  // The optional calls cover a set-up that failed before these were assigned.
  await db?.destroy();
  await drop?.();
});

describe('two shop-server processes on one PostgreSQL', () => {
  it('let exactly one of 200 simultaneous claims of one free slot win', async () => {
    const claims: Record<string, string | number>[] = [];
    for (let i = 0; i < 200; i++) {
      const plane = (
        await db
          .insertInto('planes')
          .values({ shop_id: '1', name: `竞争机${i}`, macadd: `RACE-${i}` })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      const order = await floor.order({ shipment_status: '已接单' });
      // every plane saw the site free and asks for its first slot
      claims.push({
        site_id: floor.sites.siteA,
        shop_id: '1',
        runing: `${plane},`,
        order_id: order,
        shipment_status: '已发货',
        by_plane_id: plane,
      });
    }
    // Even claims go to the first process and odd ones to the second, 100 each, so the slot is
    // contested both within a process and across the two.
    const replies = await Promise.all(
      claims.map((c, i) => post(procs[i % 2], '/mpApi/Plane/lockSite', token, c)),
    );
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s === 1)).toHaveLength(1);
    // the others were told why, none failed
    expect(
      replies.filter((r) => r.status !== 1).every((r) => typeof r.msg === 'string' && r.msg !== ''),
    ).toBe(true);
    // Promise.all keeps the order of the claims, so the position of the one status 1 is also the
    // position of the winning claim.
    const winner = claims[statuses.indexOf(1)];
    expect(await siteRuning(db, floor.sites.siteA)).toBe(`${winner.by_plane_id},`);
    // Looks at every order in the database, not just the winner's: a refused claim that had still
    // marked its order as shipped would show up as a second row.
    const shipped = await db
      .selectFrom('orders')
      .select(['id', 'by_plane_id'])
      .where('shipment_status', '=', '已发货')
      .execute();
    expect(shipped).toEqual([{ id: winner.order_id, by_plane_id: winner.by_plane_id }]);
  }, 60_000);

  it('pay out at most what the order holds over 50 simultaneous refunds', async () => {
    const id = await floor.order({ order_sn: 'RACE-REFUND' });
    // Read before the burst, because each granted refund lowers what is left.
    const left = refundable(await getOrder(db, id));
    const amount = 300; // 3.00 of 16.00: five fit
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        post(procs[i % 2], '/mpApi/Pay/refund', token, {
          order_sn: 'RACE-REFUND',
          shop_id: '1',
          refund_price: (amount / 100).toFixed(2),
          refund_type: 'seller',
        }),
      ),
    );
    const granted = replies.filter((r) => r.status === 1).length;
    // With 1600 cents left and 300 a refund, floor(1600 / 300) = 5 are granted, 1500 cents in all;
    // the last 100 cannot cover a sixth.
    expect(granted).toBe(Math.floor(left / amount));
    // Each process counts only the refunds its own payment service made, so the true total is the
    // sum of both. It is compared with the granted replies and with the order's own record, which
    // must all agree.
    const payouts = await Promise.all(procs.map((p) => p.ask<{ payouts: number }>('payouts')));
    const paid = payouts.reduce((sum, p) => sum + p.payouts, 0);
    expect(paid).toBe(granted * amount);
    expect(paid).toBeLessThanOrEqual(left);
    expect((await getOrder(db, id)).refund_price).toBe(paid);
  }, 60_000);

  it('take stock once per item over 20 simultaneous orders of the last 5', async () => {
    const form = {
      shop_id: '1',
      receive_site_id: floor.sites.siteA,
      receiver: '张先生',
      tel: '13800001234',
      remark: '',
      items: JSON.stringify([{ spu_id: floor.spus.meal, sku_id: floor.skus.pork, num: 1 }]),
    };
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(procs[i % 2], '/mpApi/Mini/placeOrder', CUSTOMER_KEY, form, customerAddress(i)),
      ),
    );
    expect(replies.filter((r) => r.status === 1)).toHaveLength(5);
    expect(replies.filter((r) => r.status !== 1).map((r) => r.msg)).toEqual(
      Array(15).fill('红烧肉 库存不足'),
    );
    const sku = await db
      .selectFrom('skus')
      .select('stock')
      .where('id', '=', floor.skus.pork)
      .executeTakeFirstOrThrow();
    expect(sku.stock).toBe(0);
    const placed = await db
      .selectFrom('orders')
      .select(['food_sn', 'order_time'])
      .where('order_sn', 'not like', 'SN%')
      .where('order_sn', '!=', 'RACE-REFUND')
      .execute();
    expect(placed).toHaveLength(5);
    // the day's numbers stay unique across both processes
    for (const numbers of foodNumbersByDay(placed)) expect(new Set(numbers).size).toBe(numbers.length);
  }, 60_000);

  it('serve 50 customers ordering one dish at once, each in turn, with no transaction run again', async () => {
    const stock = 10_000;
    await db.updateTable('skus').set({ stock }).where('id', '=', floor.skus.rice).execute();
    const form = {
      shop_id: '1',
      receive_site_id: floor.sites.siteA,
      receiver: '李女士',
      tel: '13800005678',
      remark: '',
      items: JSON.stringify([{ spu_id: floor.spus.meal, sku_id: floor.skus.rice, num: 1 }]),
    };
    const before = await db.selectFrom('orders').select('id').execute();
    const retriesBefore = await Promise.all(procs.map((p) => p.ask<{ retries: number }>('retries')));
    // every customer orders again as soon as the last one is answered, 8 times
    const customer = async (i: number) => {
      const replies = [];
      for (let n = 0; n < 8; n++)
        replies.push(
          await post(procs[i % 2], '/mpApi/Mini/placeOrder', CUSTOMER_KEY, form, customerAddress(i)),
        );
      return replies;
    };
    const replies = (await Promise.all(Array.from({ length: 50 }, (_, i) => customer(i)))).flat();
    expect(replies.filter((r) => r.status !== 1)).toEqual([]);
    const retriesAfter = await Promise.all(procs.map((p) => p.ask<{ retries: number }>('retries')));
    // the stock row is waited for, never fought over
    expect(retriesAfter.map((r, i) => r.retries - retriesBefore[i].retries)).toEqual([0, 0]);
    const sku = await db
      .selectFrom('skus')
      .select('stock')
      .where('id', '=', floor.skus.rice)
      .executeTakeFirstOrThrow();
    expect(sku.stock).toBe(stock - 400);
    const placed = await db
      .selectFrom('orders')
      .select(['food_sn', 'order_time'])
      .where(
        'id',
        'not in',
        before.map((o) => o.id),
      )
      .execute();
    expect(placed).toHaveLength(400);
    // each number of a day once, one after the other; a day begun meanwhile counts from 1
    foodNumbersByDay(placed).forEach((numbers, day) => {
      const first = day === 0 ? numbers[0] : 1;
      expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => first + i));
    });
  }, 60_000);
  it('never hand out a kept paid-order list after a write on the other process', async () => {
    const paid = (p: ShopProcess, held?: string) => get(p, '/mpApi/Admin/getPaidOrderList', token, held);
    const field = (body: string, id: number, name: 'shipment_status' | 'refund_status') =>
      (JSON.parse(body) as { paidOrderList: Record<string, string>[] }).paidOrderList.find(
        (o) => o.id === String(id),
      )?.[name];
    const waiting = await floor.order({ order_sn: 'KEPT-WAITING' });
    const asking = await floor.order({ order_sn: 'KEPT-ASKING', refund_status: '申请中' });
    // both processes keep the list, and name it alike
    const [a, b] = await Promise.all(procs.map((p) => paid(p)));
    expect(a.tag).toBe(b.tag);
    expect((await paid(procs[0], a.tag)).code).toBe(304);
    for (const [writer, reader, id, name, value] of [
      [procs[1], procs[0], waiting, 'shipment_status', '已接单'],
      [procs[0], procs[1], asking, 'refund_status', '拒绝退'],
    ] as const) {
      const before = await paid(reader);
      expect((await paid(reader, before.tag)).code).toBe(304);
      const changed = await post(writer, '/mpApi/Plane/questAss', token, { id, [name]: value });
      expect(changed).toMatchObject({ status: 1 });
      // at once, with the tag the reader held and without
      const held = await paid(reader, before.tag);
      expect(held.code).toBe(200);
      expect(field(held.body, id, name)).toBe(value);
      expect(field((await paid(reader)).body, id, name)).toBe(value);
      // and asked for what changed since the list it held, whichever process made that list
      const tag = (JSON.parse(before.body) as { paid_list_tag: string }).paid_list_tag;
      const since = await get(reader, `/mpApi/Admin/getPaidOrderList?since=${tag}`, token);
      const changes = JSON.parse(since.body) as { paidOrderChanges: Record<string, string>[] };
      expect(changes.paidOrderChanges.find((o) => o.id === String(id))?.[name]).toBe(value);
    }
  }, 60_000);
  it("hold one address to the customer API's orders a minute across both processes together", async () => {
    const form = {
      shop_id: '1',
      receive_site_id: floor.sites.siteA,
      receiver: '王先生',
      tel: '13800009999',
      remark: '',
      items: JSON.stringify([{ spu_id: floor.spus.meal, sku_id: floor.skus.rice, num: 1 }]),
    };
    const replies = [];
    for (let n = 0; n < 25; n++)
      replies.push(await post(procs[n % 2], '/mpApi/Mini/placeOrder', CUSTOMER_KEY, form, '127.0.2.1'));
    // 20 a minute at the defaults, wherever they land
    expect(replies.filter((r) => r.status === 1)).toHaveLength(20);
    expect(replies.slice(20).map((r) => [r.code, r.status, r.msg])).toEqual(
      Array(5).fill([429, 0, '请求过于频繁，请稍后再试']),
    );
    // another customer is not held up
    expect(await post(procs[1], '/mpApi/Mini/placeOrder', CUSTOMER_KEY, form, '127.0.2.2')).toMatchObject({
      status: 1,
    });
  }, 60_000);
  it('count failed sign-ins of both processes: the next guess waits its delay on either', async () => {
    const guess = (p: ShopProcess) =>
      post(p, '/mpApi/Login/login', 'login', { username: 'nobody-here', password: 'wrong' }, '127.0.3.1');
    // twelve failures from one address on the first process: its delays double up to 256 ms
    for (let n = 0; n < 12; n++) expect(await guess(procs[0])).toMatchObject({ status: 0 });
    // the thirteenth on the other process waits as long as it would on the first (512 ms); a
    // process counting only its own would check it at once
    const started = Date.now();
    expect(await guess(procs[1])).toMatchObject({ status: 0 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    // an account signing in from another address is not held up by them
    expect(
      await post(
        procs[1],
        '/mpApi/Login/login',
        'login',
        { username: 'editor', password: testPassword },
        '127.0.3.2',
      ),
    ).toMatchObject({ status: 1 });
  }, 60_000);
});
