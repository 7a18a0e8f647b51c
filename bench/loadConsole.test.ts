// The load test's console against the shop server behind the documented nginx: it reloads on its
// shop's notices, one reload at a time, revalidates what it holds, and holds what a fresh read
// gives.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../server/broker/harness';
import { siteOn, startDocumentedNginx, type DocumentedNginx } from '../server/bin/nginxHarness';
import {
  addAccount,
  api,
  prepareShop,
  runServe,
  signIn,
  type Api,
  type ServeProcess,
} from '../server/bin/serveHarness';
import { LoadConsole, noCounts, type ConsoleCounts } from './loadConsole';

const CONSOLE_PASSWORD = 'console-password-Lc71';
const CUSTOMER_KEY = 'customer-key-Lc72';
const ADMIN_PASSWORD = 'boss-password-Lc73';

/**
 * Polls every 10 ms and throws once the deadline has passed, naming what was awaited. The
 * condition is tested before the clock, so one that already holds returns at once.
 */
async function until(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

// The tests share one server, one console and one order, and run in sequence: the last one counts
// on the single order the first one placed.
describe("the load test's console", () => {
  let dir = '';
  let nginx: DocumentedNginx | undefined;
  let serve: ServeProcess | undefined;
  let shop: Api;
  let order: Record<string, string>;
  let console1: LoadConsole | undefined;
  // Tests replace this object rather than clear it. The console is handed a function returning the
  // current one, so its counting follows each replacement.
  let counts: ConsoleCounts = noCounts();

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'load-console-test-'));
    // Both ports are picked before anything starts, because the nginx site and the server's
    // environment must name the same ones.
    const [shopPort, mqttPort] = [await freePort(), await freePort()];
    // nginx comes up before the server, whose public URLs need its origin and HTTPS port.
    nginx = await startDocumentedNginx((site) => siteOn(site, [shopPort], mqttPort));
    const dataDir = join(dir, 'data');
    await addAccount(dataDir, '1', 'boss', ADMIN_PASSWORD);
    serve = runServe({
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: String(shopPort),
      MQTT_WS_PORT: String(mqttPort),
      PUBLIC_URL: nginx.origin,
      MQTT_PUBLIC_URL: `wss://localhost:${nginx.httpsPort}/mqtt`,
      TRUST_PROXY: '1',
      MQTT_CONSOLE_PASSWORD: CONSOLE_PASSWORD,
      MQTT_PLANE_KEY: 'plane-key-Lc74',
      CUSTOMER_API_KEY: CUSTOMER_KEY,
    });
    await serve.ready;
    shop = api(nginx.origin, nginx.from('127.0.0.1'));
    const token = await signIn(shop, 'boss', ADMIN_PASSWORD);
    order = await prepareShop(shop, token);
    const auth = await shop.get('/mpApi/Plane/getLinkAuth', token);
    console1 = new LoadConsole(
      {
        origin: nginx.origin,
        ca: nginx.ca,
        mqttUrl: `wss://localhost:${nginx.httpsPort}/mqtt`,
        topic: 'refreshQuestList/1',
      },
      {
        token,
        link: { username: String(auth.mqttUserName), password: String(auth.mqttPassword) },
        address: '127.0.0.5',
      },
      () => counts,
    );
    await console1.open();
  }, 60_000);

  afterAll(async () => {
    // The optional calls let teardown run even when setup failed halfway. The server is killed
    // before its data directory is removed.
    console1?.close();
    await serve?.kill();
    await nginx?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const placeOrder = async () =>
    expect(await shop.post('/mpApi/Mini/placeOrder', order, CUSTOMER_KEY)).toMatchObject({ status: 1 });

  it("reloads on its shop's notice and then holds the order, as a fresh read gives it", async () => {
    const c = console1!;
    expect(c.paid.rows).toEqual([]);
    expect(c.sites.map((s) => s.sitename)).toEqual(['东门']);
    // Counting restarts here, so what opening the console added is left out of the checks below.
    counts = noCounts();
    await placeOrder();
    // Waiting for the row alone could end in the middle of a reload; idle as well means the lists
    // have settled before they are compared.
    await until(() => c.paid.rows.length === 1 && c.idle, 'the order is held');
    expect(counts.notices).toBeGreaterThanOrEqual(1);
    expect(counts.reloads).toBeGreaterThanOrEqual(1);
    expect(await c.heldDifference()).toBeUndefined();
    expect(counts).toMatchObject({ non2xx: 0, transport: 0, refused: 0 });
  });

  it('asks again with the tag it holds and is told nothing changed', async () => {
    const c = console1!;
    // A reload still running from the test before would add to the new counts and break the exact
    // number expected below.
    await until(() => c.idle, 'the console is idle');
    const held = c.paid.rows;
    counts = noCounts();
    c.reload();
    await until(() => c.idle, 'the reload ended');
    // the paid-order list as a 304, or as the changes since the tag held: none
    expect(counts.notModified + counts.changeReplies).toBe(1);
    expect(c.paid.rows).toEqual(held);
  });

  it('asked again and again while it reloads, reloads exactly once more', async () => {
    const c = console1!;
    await until(() => c.idle, 'the console is idle');
    counts = noCounts();
    // The five calls run without an await between them. The first starts a reload and the other
    // four fold into one more, hence 2 reloads, and with two lists each, 4 times.
    for (let i = 0; i < 5; i++) c.reload();
    expect(c.idle).toBe(false);
    await until(() => c.idle, 'the reloads ended');
    expect(counts.reloads).toBe(2);
    // each reload asks for both lists
    expect(counts.times).toHaveLength(4);
  });

  it('finds where what it holds differs from a fresh read', async () => {
    const c = console1!;
    await until(() => c.idle, 'the console is idle');
    // a notice it did not act on: the order placed meanwhile is not held
    c.reacting = false;
    try {
      await placeOrder();
      // One row is held from the first test; the order just placed makes two in the fresh read.
      expect(await c.heldDifference()).toMatch(/^paid-order list: 1 rows held, 2 read; not held: /);
    } finally {
      // Restored even if the check fails, since the console is shared.
      c.reacting = true;
    }
    // The notice was passed over, so the reload has to be asked for by hand.
    c.reload();
    await until(() => c.idle, 'the reload ended');
    expect(await c.heldDifference()).toBeUndefined();
  });
});
