/*
 * Exercises the alert queue on two levels. The first group folds timed arrivals through the pure
 * functions and drains the result, which shows order and suppression without any timers. The
 * second group runs `createAlertQueue` with a fake speaker, log and clock, and ends each speech by
 * calling the callback it was handed. Two clocks are in play there: the `now` variable decides
 * quiet intervals, while vitest's fake timers drive the speech allowance, and moving one does not
 * move the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EMPTY_QUEUE,
  createAlertQueue,
  enqueue,
  speechAllowanceMs,
  takeNext,
  type Alert,
  type QueueState,
} from './alertQueue';

/**
 * The key defaults to the text, so equal texts are one alert unless a test passes a key. Without
 * `quietMs` a repeat is never refused.
 */
const order = (text: string, key = text, quietMs?: number): Alert => ({ key, text, kind: 'order', quietMs });
const alarm = (text: string, key = text, quietMs?: number): Alert => ({ key, text, kind: 'alarm', quietMs });

/** The order in which a queue speaks what arrives at the given times, all before the first ends. */
function spokenOrder(arrivals: [number, Alert][]): string[] {
  let state: QueueState = EMPTY_QUEUE;
  // A refused alert leaves the state as it was, so the fold needs no look at `admitted`.
  for (const [at, alert] of arrivals) state = enqueue(state, alert, at).state;
  const out: string[] = [];
  // Ends because `takeNext` removes one alert per round and returns none once the queue is empty.
  for (;;) {
    const next = takeNext(state);
    if (!next.alert) return out;
    out.push(next.alert.text);
    state = next.state;
  }
}

describe('the queue rules', () => {
  // The interval's edge belongs to the next admission: 29,999 - 0 is below 30,000 and is refused,
  // 30,000 - 0 is not. In the last case the keys differ, so 'new' is not measured against
  // 'waiting'.
  it.each<[string, [number, Alert][], string[]]>([
    [
      'orders in the order they came',
      [
        [0, order('有新的订单')],
        [1, order('有订单申请退款')],
      ],
      ['有新的订单', '有订单申请退款'],
    ],
    [
      'a flight alarm before the order chimes that wait',
      [
        [0, order('有新的订单')],
        [1, order('有订单申请退款')],
        [2, alarm('一号机失去联系')],
      ],
      ['一号机失去联系', '有新的订单', '有订单申请退款'],
    ],
    [
      'alarms among themselves in the order they came',
      [
        [0, alarm('一号机失去联系')],
        [1, order('有新的订单')],
        [2, alarm('二号机 未响应: 解锁')],
      ],
      ['一号机失去联系', '二号机 未响应: 解锁', '有新的订单'],
    ],
    [
      'an alarm that asks for quiet only once within its interval',
      [
        [0, alarm('一号机失去联系', 'lost', 30_000)],
        [29_999, alarm('一号机失去联系', 'lost', 30_000)],
      ],
      ['一号机失去联系'],
    ],
    [
      'the same alarm again once its interval is over',
      [
        [0, alarm('一号机失去联系', 'lost', 30_000)],
        [30_000, alarm('一号机失去联系', 'lost', 30_000)],
      ],
      ['一号机失去联系', '一号机失去联系'],
    ],
    [
      'an order chime that asks for no quiet every time, as the header raises it',
      [
        [0, order('有新的订单', 'new')],
        [10, order('有新的订单', 'new')],
      ],
      ['有新的订单', '有新的订单'],
    ],
    [
      "a repeat within its interval of the last one is left out, the header's chime is not",
      [
        [0, order('有新的订单', 'waiting', 60_000)],
        [100, order('有新的订单', 'waiting', 60_000)],
        [200, order('有新的订单', 'new')],
      ],
      ['有新的订单', '有新的订单'],
    ],
  ])('%s', (_label, arrivals, expected) => {
    expect(spokenOrder(arrivals)).toEqual(expected);
  });

  it('gives a long text more time than a short one, within bounds', () => {
    // Five characters give 1500 + 350 * 5 = 3250 ms, thirteen give 6050 ms. A thousand would give
    // 351,500 ms and is cut to the ceiling.
    expect(speechAllowanceMs('有新的订单')).toBeLessThan(speechAllowanceMs('一号机 未响应: 准备任务'));
    expect(speechAllowanceMs('长'.repeat(1000))).toBe(20_000);
  });
});

describe('the queue as it runs', () => {
  // Runs parallel to `spoken`: `ends[i]` reports the end of the text `spoken[i]`.
  let ends: (() => void)[];
  let spoken: string[];
  let logged: string[];
  let now: number;

  beforeEach(() => {
    // Has to come before `make`, so that the allowance timer is a fake one.
    vi.useFakeTimers();
    ends = [];
    spoken = [];
    logged = [];
    now = 0;
  });
  afterEach(() => vi.useRealTimers());

  const make = () =>
    createAlertQueue({
      speak: (text, done) => {
        spoken.push(text);
        ends.push(done);
      },
      log: (alert) => void logged.push(alert.text),
      // Reads the variable at each push, so a test can move time on after the queue is made.
      now: () => now,
    });

  it('speaks one text at a time: the next after the speech ends, alarms first, every one logged', () => {
    const queue = make();
    queue.push(order('有新的订单'));
    queue.push(order('有订单申请退款'));
    queue.push(alarm('一号机失去联系'));
    // The first push speaks at once, and the later alarm does not cut it off; it only goes ahead
    // of the waiting order.
    expect(spoken).toEqual(['有新的订单']);
    expect(logged).toEqual(['有新的订单', '有订单申请退款', '一号机失去联系']);
    ends[0]();
    // A repeated end of the first speech. The turn has moved on to 2, so the call is ignored;
    // otherwise the waiting order would start while the alarm is being spoken.
    ends[0]();
    expect(spoken).toEqual(['有新的订单', '一号机失去联系']);
    ends[1]();
    expect(spoken).toEqual(['有新的订单', '一号机失去联系', '有订单申请退款']);
    queue.stop();
  });

  it('goes on after the allowance when a speech never says it ended', () => {
    const queue = make();
    queue.push(order('有新的订单'));
    queue.push(order('有订单申请退款'));
    // At 3249 ms the first text still holds the queue; the one millisecond after that releases it.
    vi.advanceTimersByTime(speechAllowanceMs('有新的订单') - 1);
    expect(spoken).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(spoken).toEqual(['有新的订单', '有订单申请退款']);
    queue.stop();
  });

  it('leaves out what is suppressed, does not log what its producer logged, and says nothing once stopped', () => {
    const queue = make();
    expect(queue.push({ ...alarm('一号机 未响应: 解锁', 'u', 30_000), logged: true })).toBe(true);
    now = 1000;
    // Only 1000 of the 30,000 ms have passed. This alert lacks the `logged` mark, so the empty log
    // also shows that a refused alert is not written.
    expect(queue.push(alarm('一号机 未响应: 解锁', 'u', 30_000))).toBe(false);
    expect(logged).toEqual([]);
    queue.push(order('有新的订单'));
    queue.stop();
    // A late end after `stop` must not start the order that was waiting; advancing the timers then
    // checks that the allowance does not start it either.
    ends[0]();
    vi.advanceTimersByTime(60_000);
    expect(queue.push(order('有新的订单'))).toBe(false);
    expect(spoken).toEqual(['一号机 未响应: 解锁']);
  });
});
