import { afterEach, describe, expect, it, vi } from 'vitest';
import { orderFloor, type OrderFloor } from '../api/orderFixtures';
import { buildApp } from '../app';
import { loadConfig, type ServerConfig } from '../config';
import { databaseKind } from '../db';
import { TEST_POSTGRES_ENV } from '../db/testDatabase';
import { startTestServer, type TestServer } from '../testing';
import { countRequest, pruneRateLimits, RATE_WINDOW_MS, tooManyMessage } from './rateLimits';

const KEY = 'test-customer-key';
let server: TestServer;
let floor: OrderFloor;

async function start(limits: Partial<ServerConfig['customerLimits']> = {}) {
  server = await startTestServer({
    config: { customerLimits: { ...loadConfig({}).customerLimits, ...limits } },
  });
  floor = await orderFloor(server.db);
  await server.db.updateTable('skus').set({ stock: 100_000 }).execute();
}

afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
});

type App = TestServer['app'];

async function customer(app: App, from: string, endpoint: 'getMenu' | 'placeOrder', key = KEY) {
  const res = await app.inject({
    method: endpoint === 'getMenu' ? 'GET' : 'POST',
    url: endpoint === 'getMenu' ? '/mpApi/Mini/getMenu?shop_id=1' : '/mpApi/Mini/placeOrder',
    remoteAddress: from,
    headers: { token: key, 'content-type': 'application/x-www-form-urlencoded' },
    payload:
      endpoint === 'placeOrder'
        ? new URLSearchParams({
            shop_id: '1',
            receive_site_id: String(floor.sites.siteA),
            receiver: '张先生',
            tel: '13800001234',
            items: JSON.stringify([{ spu_id: floor.spus.meal, sku_id: floor.skus.rice, num: 1 }]),
          }).toString()
        : undefined,
  });
  const body = res.json() as { status: unknown; msg?: string };
  return { code: res.statusCode, status: body.status, msg: body.msg, retryAfter: res.headers['retry-after'] };
}

/** How many of `n` requests in a row were answered, and how the first refusal read. */
async function burst(app: App, from: string, endpoint: 'getMenu' | 'placeOrder', n: number, key = KEY) {
  let served = 0;
  let refusal: Awaited<ReturnType<typeof customer>> | undefined;
  for (let i = 0; i < n; i++) {
    const r = await customer(app, from, endpoint, key);
    if (r.code === 429) refusal ??= r;
    else served++;
  }
  return { served, refusal };
}

const refused = { code: 429, status: 0, msg: tooManyMessage, retryAfter: expect.stringMatching(/^\d+$/) };

describe('customer API limits', () => {
  it('holds each address and the key to their counts a minute, orders and calls apart, and starts again after it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-03T12:00:00+08:00'));
    await start({ callsPerAddress: 8, ordersPerAddress: 3, callsPerKey: 30, ordersPerKey: 5 });
    const app = server.app;
    // orders: three from one address, the fourth refused in the API's own envelope
    expect(await burst(app, '203.0.113.1', 'placeOrder', 5)).toEqual({ served: 3, refusal: refused });
    expect(await server.db.selectFrom('orders').select('id').execute()).toHaveLength(3);
    // another address orders too, until the key's five orders a minute are taken
    expect(await burst(app, '203.0.113.2', 'placeOrder', 3)).toMatchObject({ served: 2, refusal: refused });
    expect(await burst(app, '203.0.113.3', 'placeOrder', 1)).toMatchObject({ served: 0 });
    // the menu is a call of its own: the first address has 8 calls, 5 of them taken by orders
    expect(await burst(app, '203.0.113.1', 'getMenu', 5)).toMatchObject({ served: 3 });
    // an IPv6 client is one address for its whole /64
    expect(await burst(app, '2001:db8:1:2::10', 'getMenu', 5)).toMatchObject({ served: 5 });
    expect(await burst(app, '2001:db8:1:2::99', 'getMenu', 5)).toMatchObject({ served: 3 });
    expect(await burst(app, '2001:db8:1:3::10', 'getMenu', 1)).toMatchObject({ served: 1 });
    // a minute later every count starts again
    vi.setSystemTime(Date.now() + RATE_WINDOW_MS + 1);
    expect(await burst(app, '203.0.113.1', 'placeOrder', 4)).toMatchObject({ served: 3 });
  });

  it('counts wrong keys against their address, not against the key', async () => {
    await start({ callsPerAddress: 4, callsPerKey: 6 });
    const wrong = await burst(server.app, '198.51.100.7', 'getMenu', 6, 'guessed-key');
    // four told the key is wrong, then refused unchecked
    expect(wrong).toEqual({ served: 4, refusal: refused });
    expect(await customer(server.app, '198.51.100.8', 'getMenu', 'guessed-key')).toMatchObject({
      code: 200,
      msg: '接口密钥无效',
    });
    // the key's own calls are all still there
    expect(await burst(server.app, '198.51.100.9', 'getMenu', 4)).toMatchObject({ served: 4 });
    expect(await burst(server.app, '198.51.100.10', 'getMenu', 3)).toMatchObject({ served: 2 });
  });

  it('refuses nothing of a busy hour at the defaults: one customer a second from one office address', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start0 = new Date('2027-01-03T11:00:00+08:00').getTime();
    await start();
    for (let s = 0; s < 120; s++) {
      vi.setSystemTime(start0 + s * 3000);
      // a menu and an order every 3 s: 20 of each a minute
      expect((await customer(server.app, '192.0.2.44', 'getMenu')).code).toBe(200);
      expect(await customer(server.app, '192.0.2.44', 'placeOrder')).toMatchObject({ code: 200, status: 1 });
    }
    // the 30 orders at ten a second of a runaway client are cut at 20
    vi.setSystemTime(start0 + 3_600_000);
    expect(await burst(server.app, '192.0.2.45', 'placeOrder', 30)).toMatchObject({ served: 20 });
  }, 60_000);
});

describe('counts on the database', () => {
  // on SQLite one process counts alone, in its memory
  it.runIf(process.env[TEST_POSTGRES_ENV])(
    'are counted by every server on the database together',
    async () => {
      await start({ ordersPerAddress: 4 });
      expect(databaseKind(server.db)).toBe('postgres');
      // a second server on the same database, as a second process would be
      const other = await buildApp({
        config: server.config,
        db: server.db,
        notifier: server.notifier,
        distDir: server.config.dataDir,
      });
      try {
        let served = 0;
        for (let i = 0; i < 6; i++) {
          const r = await customer(i % 2 ? other : server.app, '203.0.113.77', 'placeOrder');
          if (r.code === 200) served++;
        }
        expect(served).toBe(4);
      } finally {
        await other.close();
      }
    },
  );

  it('count in one statement, start again after the window, and go once it has ended', async () => {
    await start();
    const now = 1_800_000_000_000;
    const counts = await Promise.all(
      Array.from({ length: 20 }, () => countRequest(server.db, 'k', 1000, now)),
    );
    expect(counts.map((c) => c.current).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    expect(await countRequest(server.db, 'k', 1000, now + 400)).toEqual({ current: 21, ttl: 600 });
    expect(await countRequest(server.db, 'k', 1000, now + 1000)).toEqual({ current: 1, ttl: 1000 });
    await countRequest(server.db, 'other', 5000, now);
    expect(await pruneRateLimits(server.db, now + 2000)).toBe(1);
    expect(await server.db.selectFrom('rate_limits').select('key').execute()).toEqual([{ key: 'other' }]);
  });
});
