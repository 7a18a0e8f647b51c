/*
 * Drives throttledNotifier on a fake clock and compares when each shop's notices come through. The
 * table cases replay changes at set milliseconds and record what reaches the inner notifier; the
 * last test closes the throttle while a notice is still waiting. The expected times rest on a gap
 * of 250 ms, kept per shop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingNotifier } from './notifier';
import { throttledNotifier } from './noticeThrottle';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2027-01-01T00:00:00+08:00'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('refresh notices in a rush of orders', () => {
  // changes at these milliseconds → notices heard at these milliseconds
  it.each<[string, [number, string][], [number, string][]]>([
    ['one change is told at once', [[0, '1']], [[0, '1']]],
    [
      'a burst: the first at once, the rest together when the gap ends',
      [
        [0, '1'],
        [10, '1'],
        [200, '1'],
      ],
      [
        [0, '1'],
        [250, '1'],
      ],
    ],
    [
      'a steady stream: one every gap, the last change still told',
      [
        [0, '1'],
        [100, '1'],
        [300, '1'],
        [450, '1'],
        [520, '1'],
      ],
      [
        [0, '1'],
        [250, '1'],
        [500, '1'],
        [750, '1'],
      ],
    ],
    [
      'a quiet gap starts afresh',
      [
        [0, '1'],
        [600, '1'],
      ],
      [
        [0, '1'],
        [600, '1'],
      ],
    ],
    [
      'shops apart',
      [
        [0, '1'],
        [5, '2'],
        [6, '1'],
      ],
      [
        [0, '1'],
        [5, '2'],
        [250, '1'],
      ],
    ],
  ])('%s', async (_name, changes, heard) => {
    // The fake clock stands still between advances, so the offsets recorded below are exact.
    const start = Date.now();
    const heardAt: [number, string][] = [];
    const notifier = throttledNotifier({ orderChanged: (shop) => heardAt.push([Date.now() - start, shop]) });
    for (const [at, shop] of changes) {
      // Table times count from the start, so only the difference is advanced: from 10 to 200 that
      // is 190 ms.
      await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
      notifier.orderChanged(shop);
    }
    // Long enough for a waiting notice to come out, as in the steady stream, where the change at
    // 520 is told at 750.
    await vi.advanceTimersByTimeAsync(2000);
    expect(heardAt).toEqual(heard);
  });

  it('tells what still waits when it closes, and nothing after', async () => {
    const inner = recordingNotifier();
    const notifier = throttledNotifier(inner);
    notifier.orderChanged('1');
    notifier.orderChanged('1');
    notifier.orderChanged('2');
    notifier.close();
    // Both shops' first changes pass at once; the second change of shop 1 waits and comes out on
    // close, hence last.
    expect(inner.calls).toEqual(['1', '2', '1']);
    await vi.advanceTimersByTimeAsync(1000);
    // Going past the gap shows that the notice told on close isn't repeated by a timer.
    expect(inner.calls).toEqual(['1', '2', '1']);
  });
});
