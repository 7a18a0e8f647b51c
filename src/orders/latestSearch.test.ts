/*
 * Drives the order list's loader with the real list request and checks which replies reach its
 * callbacks. Each loader test puts a search in the app store, then calls `changed()` or `retry()`;
 * the loader reads the store only when the request leaves. A wrapped `fetch` notes what was sent
 * and holds chosen replies back. The timers are real, so the delays and waits in each test are
 * picked to force one order of events.
 */
import { describe, expect, it, vi } from 'vitest';
import { storeHarness } from '@/core/storeHarness';
import { useAppStore, type OrderSearch } from '@/core/app';
import { useSettingsStore } from '@/core/settings';
import { getOrderList } from '@/core/orders';
import type { PaidOrder } from '@/core/types';
import { LatestSearch, OrderListLoader } from './latestSearch';

const h = storeHarness();

/**
 * What the callbacks and the wrapped `fetch` recorded. `rows` stays undefined until a reply
 * counts, and the last entry of `loading` is the mask's present state.
 */
interface Seen {
  rows: PaidOrder[] | undefined;
  loading: boolean[];
  refused: number;
  sent: string[];
  outcomes: string[];
}

/**
 * The order list's loader over the real server, with the replies to searches for `slow` order
 * numbers held back by their delay before they reach the loader.
 */
function loader(slow: Record<string, number> = {}, waitMs = 60) {
  const app = useAppStore();
  const seen: Seen = { rows: undefined, loading: [], refused: 0, sent: [], outcomes: [] };
  // Taken before the stub goes in, so the wrapper calls the earlier `fetch` and not itself.
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    const body = typeof init?.body === 'string' ? new URLSearchParams(init.body) : undefined;
    // The search travels as "field,text", so the part after the comma is the order number that
    // `slow` is keyed by.
    const sn = body?.get('search')?.split(',')[1] ?? '';
    // Noted before the request goes through, so a test can wait for the sending alone, and a
    // request that fails still counts.
    if (String(url).endsWith('/getOrderList')) seen.sent.push(sn);
    const res = await realFetch(url, init);
    const delay = slow[sn];
    // The server has answered by now; only the hand-over to the loader is late.
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    return res;
  });
  const l = new OrderListLoader<OrderSearch, PaidOrder>({
    read: () => app.getOrderSerch(),
    request: getOrderList,
    onRows: (rows) => (seen.rows = rows),
    onLoading: (on) => seen.loading.push(on),
    onRefused: () => seen.refused++,
    onOutcome: (outcome, msg) => seen.outcomes.push(msg ? `${outcome}: ${msg}` : outcome),
    waitMs,
  });
  return { app, seen, loader: l };
}

async function twoOrderNumbers(): Promise<[string, string]> {
  const app = useAppStore();
  app.setOrderSerch({ shop_id: '1', start_time: '', end_time: '' });
  const all = (await getOrderList(app.getOrderSerch()))?.orderList as PaidOrder[];
  // With fewer than two orders, reading the second number below would throw.
  expect(all.length).toBeGreaterThan(1);
  return [all[0].order_sn, all[1].order_sn];
}

const sns = (rows: PaidOrder[] | undefined) => rows?.map((r) => r.order_sn);

describe('the latest search wins', () => {
  it('keeps the newer search when the older reply comes after it', async () => {
    await h.signIn('admin');
    const [a, b] = await twoOrderNumbers();
    // b leaves after the 60 ms wait and is not delayed, so it should be answered well before a's
    // 400 ms are over.
    const { app, seen, loader: l } = loader({ [a]: 400 });
    app.setOrderSerch({ search: ['orderSn', a] });
    l.changed();
    // a must be on its way before the search changes; a change inside the wait would restart it
    // and a would never be sent.
    await vi.waitFor(() => expect(seen.sent).toEqual([a]));
    app.setOrderSerch({ search: ['orderSn', b] });
    l.changed();
    await vi.waitFor(() => expect(sns(seen.rows)).toEqual([b]));
    expect(seen.loading.at(-1)).toBe(false);
    // the reply to a arrives, really later, and changes nothing
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(seen.sent).toEqual([a, b]);
    expect(sns(seen.rows)).toEqual([b]);
    expect(seen.loading.at(-1)).toBe(false);
  });

  it('drops an older reply that comes first and keeps the mask until the newer one comes', async () => {
    await h.signIn('admin');
    const [a, b] = await twoOrderNumbers();
    // Once a is sent, its reply is due after about 150 ms and b's after about 60 + 600 ms, so the
    // look at 350 ms falls between them.
    const { app, seen, loader: l } = loader({ [a]: 150, [b]: 600 });
    app.setOrderSerch({ search: ['orderSn', a] });
    l.changed();
    await vi.waitFor(() => expect(seen.sent).toEqual([a]));
    app.setOrderSerch({ search: ['orderSn', b] });
    l.changed();
    await new Promise((resolve) => setTimeout(resolve, 350));
    // a has answered by now, b not yet
    expect(seen.rows).toBeUndefined();
    expect(seen.loading.at(-1)).toBe(true);
    await vi.waitFor(() => expect(sns(seen.rows)).toEqual([b]));
    expect(seen.loading.at(-1)).toBe(false);
  });

  it('drops a reply when the search changed after its request left, and sends the newer one', async () => {
    await h.signIn('admin');
    const [a, b] = await twoOrderNumbers();
    // The wait of 250 ms outlasts a's 40 ms delay, so a's reply arrives before b is sent. Here
    // `changed()` alone has to make a's ticket stale.
    const { app, seen, loader: l } = loader({ [a]: 40 }, 250);
    app.setOrderSerch({ search: ['orderSn', a] });
    l.changed();
    await vi.waitFor(() => expect(seen.sent).toEqual([a]));
    app.setOrderSerch({ search: ['orderSn', b] });
    l.changed();
    // a answers inside b's wait: the table does not show it, and the mask stays on
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(seen.rows).toBeUndefined();
    expect(seen.sent).toEqual([a]);
    await vi.waitFor(() => expect(sns(seen.rows)).toEqual([b]));
    expect(seen.sent).toEqual([a, b]);
  });

  it('sends one request, the wait after the last change, for an order number typed key by key', async () => {
    await h.signIn('admin');
    const [a] = await twoOrderNumbers();
    const { app, seen, loader: l } = loader({}, 500);
    const started = Date.now();
    // Six prefixes, 13 to 18 characters long, come 100 ms apart; each falls inside the 500 ms wait
    // and restarts it.
    for (let i = 1; i <= 6; i++) {
      app.setOrderSerch({ search: ['orderSn', a.slice(0, 12 + i)] });
      l.changed();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The loop pauses 100 ms after the last key too, which is taken off here.
    const lastKey = Date.now() - 100;
    await vi.waitFor(() => expect(seen.rows).toBeDefined(), { timeout: 3000 });
    // 480 instead of 500 leaves room for timer and clock rounding.
    expect(Date.now() - lastKey).toBeGreaterThanOrEqual(480);
    // About 500 ms pass from the first key to the last, and the full wait follows.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(seen.sent).toEqual([a.slice(0, 18)]);
    // One `true` for each key, then a single `false` from the only reply.
    expect(seen.loading).toEqual([true, true, true, true, true, true, false]);
  });

  it('keeps the rows and the mask when a search is refused, and shows nothing after it stops', async () => {
    await h.signIn('admin');
    const [a, b] = await twoOrderNumbers();
    const { app, seen, loader: l } = loader({ [b]: 200 });
    app.setOrderSerch({ search: ['orderSn', a] });
    l.changed();
    await vi.waitFor(() => expect(sns(seen.rows)).toEqual([a]));
    app.setOrderSerch({ search: ['nosuchfield', 'x'] });
    l.changed();
    await vi.waitFor(() => expect(seen.refused).toBe(1));
    expect(sns(seen.rows)).toEqual([a]);
    // `load()` turns the mask off only when rows come, so a refusal leaves it on.
    expect(seen.loading.at(-1)).toBe(true);
    app.setOrderSerch({ search: ['orderSn', b] });
    l.changed();
    // b has to be under way before `stop()`, or there would be no late reply to ignore.
    await vi.waitFor(() => expect(seen.sent.at(-1)).toBe(b));
    l.stop();
    // Outlasts b's delay of 200 ms, so its reply has had time to come and be dropped.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sns(seen.rows)).toEqual([a]);
  });
});

describe('a failed load and its retry', () => {
  it('says how the request that counts ended; a retry sends the search as it stands at once', async () => {
    await h.signIn('admin');
    const [a] = await twoOrderNumbers();
    // A wait of a minute cannot end during the test, so each request seen comes from `retry()`.
    const { app, seen, loader: l } = loader({}, 60_000);
    app.setOrderSerch({ search: ['nosuchfield', 'x'] });
    await l.retry();
    expect(seen.outcomes).toEqual([expect.stringMatching(/^refused: .+/)]);
    expect(seen.refused).toBe(1);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const settings = useSettingsStore();
    const baseURL = settings.baseURL;
    // No server is expected to answer here, so the request ends without a reply, which is reported
    // apart from a refusal.
    settings.baseURL = 'http://127.0.0.1:1';
    await l.retry();
    expect(seen.outcomes.at(-1)).toBe('unanswered');
    expect([seen.rows, seen.refused]).toEqual([undefined, 1]);
    settings.baseURL = baseURL;
    app.setOrderSerch({ search: ['orderSn', a] });
    // the search changed: its wait is under way, and the retry does not wait for it
    l.changed();
    await l.retry();
    expect(sns(seen.rows)).toEqual([a]);
    expect([seen.outcomes.at(-1), seen.loading.at(-1)]).toEqual(['loaded', false]);
    // The second 'x' is the unanswered request, noted before it failed. a appears once because
    // `retry()` cleared the pending wait.
    expect(seen.sent).toEqual(['x', 'x', a]);
    l.stop();
  });
});

describe('LatestSearch', () => {
  it('counts only the reply of the last request when nothing changed since', () => {
    const l = new LatestSearch();
    const first = l.sent();
    const second = l.sent();
    expect([l.isLatest(first), l.isLatest(second)]).toEqual([false, true]);
    // The tickets were 1 and 2; this moves the generation to 3, so ticket 2 no longer matches
    // although no newer request was sent.
    l.changed();
    expect(l.isLatest(second)).toBe(false);
  });
});
