/*
 * Runs simulated customers against a real test server with seeded data and judges them by the
 * orders in its database and by their log lines. Each test starts the server, then the customers
 * with a fixed random sequence, and polls until the expected effect shows or a deadline passes.
 * The server and the stop function are shared variables, so the cleanup after each test can end
 * both even when an assertion failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { startCustomers } from './customers';

// A deterministic sequence, so that a failure can be replayed.
function seeded(seed: number) {
  let s = seed;
  return () => {
    // The state stays a whole number from 0 up to but excluding 2147483648, so the quotient lies
    // in [0, 1) as with Math.random. Seed 7 gives 1282168116 first, hence about 0.597.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

describe('simulated customers', () => {
  let server: TestServer | undefined;
  let stop: (() => void) | undefined;
  // Customers stop before the server closes, so they don't keep calling a server that is gone. A
  // test may have called stop already, so it has to bear a second call.
  afterEach(async () => {
    stop?.();
    await server?.close();
  });

  const orders = (s: TestServer, shopId: string) =>
    s.db.selectFrom('orders').selectAll().where('shop_id', '=', shopId).execute();

  it('place paid orders for sites of the shop and ask refunds of their own orders', async () => {
    server = await startTestServer({ seed: true });
    const before = await orders(server, '1');
    const log: string[] = [];
    ({ stop } = startCustomers({
      baseURL: server.baseURL,
      apiKey: server.config.customerApiKey,
      shopIds: ['1'],
      meanIntervalMs: 5,
      refundChance: 0.4,
      random: seeded(7),
      log: (l) => log.push(l),
    }));
    const end = Date.now() + 15000;
    let fresh: Awaited<ReturnType<typeof orders>> = [];
    while (Date.now() < end) {
      // The seeded shop can hold orders already; only ids absent before the start count as the
      // customers' own.
      const known = new Set(before.map((o) => o.id));
      fresh = (await orders(server, '1')).filter((o) => !known.has(o.id));
      // Both conditions must hold at once, since three orders may exist before a refund is asked.
      // On timeout the loop just ends and the assertions below report what is lacking.
      if (fresh.length >= 3 && fresh.some((o) => o.refund_status === '申请中')) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    stop();
    // Failed calls are logged with this prefix, as the refused-key test below shows.
    expect(log.filter((l) => l.startsWith('customer:'))).toEqual([]);
    expect(fresh.length).toBeGreaterThanOrEqual(3);
    for (const o of fresh) {
      expect(o).toMatchObject({ main_status: '已付款' });
      expect(['未接单']).toContain(o.shipment_status);
    }
    expect(fresh.some((o) => o.refund_status === '申请中')).toBe(true);
    // every change reached the console's refresh notice
    expect(server.notifier.calls.filter((c) => c === '1').length).toBeGreaterThanOrEqual(fresh.length);
  });

  it("read the shop's notice and order the dish its banner leads to", async () => {
    server = await startTestServer({ seed: true });
    const [banner] = await server.db.selectFrom('banners').selectAll().where('shop_id', '=', '1').execute();
    const dish = await server.db
      .selectFrom('spus')
      .select('name')
      .where('id', '=', banner.spu_id ?? 0)
      .executeTakeFirstOrThrow();
    const log: string[] = [];
    ({ stop } = startCustomers({
      baseURL: server.baseURL,
      apiKey: server.config.customerApiKey,
      shopIds: ['1'],
      meanIntervalMs: 5,
      refundChance: 0,
      random: seeded(11),
      log: (l) => log.push(l),
    }));
    // Searches the growing log anew on each call, so it serves both as the loop's condition and as
    // the source of the order number.
    const drawn = () => log.find((l) => l.endsWith(`from the banner "${banner.title}"`));
    const end = Date.now() + 15000;
    while (!drawn() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    stop();
    // Exactly one such line is expected, however many rounds the customers made.
    expect(log.filter((l) => l.startsWith('customer read the notice of shop 1:'))).toHaveLength(1);
    const orderSn = /placed order (\S+)/.exec(drawn() ?? '')?.[1] ?? '';
    const order = await server.db
      .selectFrom('orders')
      .select('product_snapshot')
      .where('order_sn', '=', orderSn)
      .executeTakeFirstOrThrow();
    expect(order.product_snapshot).toContain(dish.name);
  });

  it('keep going when the server refuses them', async () => {
    server = await startTestServer({ seed: true });
    const log: string[] = [];
    ({ stop } = startCustomers({
      baseURL: server.baseURL,
      apiKey: 'wrong-key',
      shopIds: ['1'],
      meanIntervalMs: 5,
      refundChance: 0,
      random: seeded(3),
      log: (l) => log.push(l),
    }));
    const end = Date.now() + 5000;
    // A third line can only come if the customers went on after the first refusal.
    while (log.length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(log.length).toBeGreaterThanOrEqual(3);
    expect(log[0]).toMatch(/^customer: getMenu/);
  });
});
