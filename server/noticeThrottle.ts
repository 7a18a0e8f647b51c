import type { OrderNotifier } from './notifier';

/** The least time between two refresh notices of one shop. */
export const NOTICE_GAP_MS = 250;

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Tells `inner` of a shop's changes at most once every `gapMs`: the first change at once, the
 * changes that come within the gap after it together when the gap ends, so the last change is
 * always followed by a notice. Every console of a shop reloads on each notice; in a rush of
 * orders this keeps it to a few reloads a second instead of one for each order. `close` tells at
 * once what still waits.
 */
export function throttledNotifier(
  inner: OrderNotifier,
  gapMs = NOTICE_GAP_MS,
  timers: Timers = globalThis as unknown as Timers,
): OrderNotifier & { close(): void } {
  const shops = new Map<string, { timer: unknown; waiting: boolean }>();
  const gap = (shopId: string) => {
    const shop = { timer: undefined as unknown, waiting: false };
    shop.timer = timers.setTimeout(() => {
      if (!shop.waiting) {
        shops.delete(shopId);
        return;
      }
      shops.set(shopId, gap(shopId));
      inner.orderChanged(shopId);
    }, gapMs);
    return shop;
  };
  return {
    orderChanged(shopId) {
      const shop = shops.get(shopId);
      if (shop) {
        shop.waiting = true;
        return;
      }
      shops.set(shopId, gap(shopId));
      inner.orderChanged(shopId);
    },
    close() {
      for (const [shopId, shop] of shops) {
        timers.clearTimeout(shop.timer);
        if (shop.waiting) inner.orderChanged(shopId);
      }
      shops.clear();
    },
  };
}
