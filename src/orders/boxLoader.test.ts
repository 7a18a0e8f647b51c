/*
 * Runs BoxLoader against the real server and checks which replies reach its callbacks. A stub
 * around fetch delays the replies to some shops or fails their requests, which lets a test choose
 * the order in which two loads end. The callbacks write into one record per test, and the
 * expectations compare its entries in order. Loads are started without awaiting them where they
 * must overlap.
 */
import { describe, expect, it, vi } from 'vitest';
import { storeHarness } from '@/core/storeHarness';
import type { OrderSearch } from '@/core/app';
import { getOrderList } from '@/core/orders';
import { BoxLoader } from './boxLoader';
import { boxSearch } from './statistics';

const h = storeHarness();

/**
 * What the loader reported: the shop and row count of each accepted reply, each switch of the mask
 * in order, and the number of refusals.
 */
interface Seen {
  rows: { shop: string; count: number }[];
  loading: boolean[];
  refused: number;
}

/**
 * A box's loader over the real server. The replies to the shops in `slow` are held back by their
 * delay; the shops in `lost` get no reply at all.
 */
function box(slow: Record<string, number> = {}, lost: string[] = []) {
  const seen: Seen = { rows: [], loading: [], refused: 0 };
  // Taken before the stub replaces it, or the stub would end up calling itself.
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    // The shop is read from the form-encoded request body; a missing one counts as the empty id,
    // all shops.
    const shop = new URLSearchParams(String(init?.body ?? '')).get('shop_id') ?? '';
    if (lost.includes(shop)) {
      await new Promise((resolve) => setTimeout(resolve, 30));
      // The error a browser's fetch rejects with when the network fails, so no reply object ever
      // exists.
      throw new TypeError('Failed to fetch');
    }
    const res = await realFetch(url, init);
    // The server has answered by now; only the delivery is held back. Shops without an entry pass
    // at once.
    if (slow[shop]) await new Promise((resolve) => setTimeout(resolve, slow[shop]));
    return res;
  });
  const loader = new BoxLoader<OrderSearch>({
    request: getOrderList,
    onLoading: (on) => seen.loading.push(on),
    onRows: (rows, search) => seen.rows.push({ shop: search.shop_id, count: rows.length }),
    onRefused: () => seen.refused++,
  });
  return { seen, loader };
}

// the demo's last year, so that every shop has orders
const year = (shop: string) => ({ ...boxSearch('year', shop, new Date()), start_time: 0 });

describe('the loads of a statistics box', () => {
  it('keeps the latest load when the first one answers after it', async () => {
    await h.signIn('admin');
    const { seen, loader } = box({ '': 300 });
    // Not awaited, so that the second load starts while this one is open.
    const first = loader.load(year(''));
    const second = loader.load(year('1'));
    await second;
    expect(seen.rows.map((r) => r.shop)).toEqual(['1']);
    expect(seen.rows[0].count).toBeGreaterThan(0);
    expect(seen.loading.at(-1)).toBe(false);
    await first;
    expect(seen.rows.map((r) => r.shop)).toEqual(['1']);
    // Two loads but a single false: the second load lifts the mask, and the late first reply
    // touches neither mask nor rows.
    expect(seen.loading).toEqual([true, true, false]);
  });

  // Here the outdated reply arrives after 50 ms, well before the wanted one at 400 ms, so the mask
  // has to outlast it.
  it('drops an older reply that comes first and keeps the mask on until the latest comes', async () => {
    await h.signIn('admin');
    const { seen, loader } = box({ '': 50, '1': 400 });
    const first = loader.load(year(''));
    const second = loader.load(year('1'));
    await first;
    expect(seen.rows).toEqual([]);
    expect(seen.loading).toEqual([true, true]);
    await second;
    expect(seen.rows.map((r) => r.shop)).toEqual(['1']);
    expect(seen.loading.at(-1)).toBe(false);
  });

  it('reports a refused load, keeps the rows it had and lifts the mask', async () => {
    await h.signIn('editor');
    const { seen, loader } = box();
    await loader.load(year('1'));
    // an editor of shop 1 may not read shop 2
    await loader.load(year('2'));
    expect(seen.rows.map((r) => r.shop)).toEqual(['1']);
    expect(seen.refused).toBe(1);
    // Each load raises and lifts the mask once, the refused one too.
    expect(seen.loading).toEqual([true, false, true, false]);
  });

  it('keeps the mask and the rows when no reply comes, until a later load gets one', async () => {
    await h.signIn('admin');
    const { seen, loader } = box({}, ['2']);
    await loader.load(year('1'));
    await loader.load(year('2'));
    expect(seen.rows.map((r) => r.shop)).toEqual(['1']);
    expect(seen.refused).toBe(0);
    // A lost request is not a refusal: onRefused stays silent and the mask stays up. The load's
    // promise still resolves, or the await above would throw.
    expect(seen.loading.at(-1)).toBe(true);
    await loader.load(year(''));
    expect(seen.rows.map((r) => r.shop)).toEqual(['1', '']);
    expect(seen.loading.at(-1)).toBe(false);
  });

  it('changes nothing once the screen is gone', async () => {
    await h.signIn('admin');
    const { seen, loader } = box({ '1': 100 });
    const pending = loader.load(year('1'));
    loader.stop();
    await pending;
    await loader.load(year('1'));
    expect(seen.rows).toEqual([]);
    // The single true is from the load begun before stop(). Its reply is dropped without lifting
    // the mask, and the load after stop() does not even raise it.
    expect(seen.loading).toEqual([true]);
  });
});
