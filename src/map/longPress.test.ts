/*
 * Drives a long press detector with a fake clock and collects the points it reports in `presses`.
 * A test sends press and release events, moves the clock between them or gives the events their
 * own times, then compares the list. Mouse and touch run through the same table. Fake timers must
 * be on before a press starts its timer, so the setup before each test installs them and makes a
 * fresh detector and list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LongPressDetector, type ScreenPoint } from './longPress';

describe('long press detection', () => {
  let presses: ScreenPoint[];
  let detector: LongPressDetector;

  beforeEach(() => {
    vi.useFakeTimers();
    presses = [];
    detector = new LongPressDetector({ onLongPress: (p) => presses.push(p) });
  });
  // Puts the real timers back so that the fake clock does not outlast the test.
  afterEach(() => vi.useRealTimers());

  // The rows hold closures because `detector` is assigned only when `beforeEach` runs; binding its
  // methods here would read it too early.
  describe.each([
    ['mouse', (p: ScreenPoint) => detector.mouseDown(p), (p: ScreenPoint) => detector.mouseUp(p)],
    ['touch', (p: ScreenPoint) => detector.touchStart(p), (p: ScreenPoint) => detector.touchEnd(p)],
  ])('%s', (_kind, press, release) => {
    // With the default 200 ms and 5 px, both limits are tested at their edge: a move of 3 and 4 px
    // gives hypot 5, which still counts, while 6 px does not. At 199 ms the timer has not fired
    // yet.
    it.each([
      ['held 300 ms, moved 4 px', 300, { x: 104, y: 100 }, true],
      ['held 300 ms, moved 3-4-5 px exactly 5', 300, { x: 103, y: 104 }, true],
      ['held 300 ms, moved 6 px', 300, { x: 100, y: 106 }, false],
      ['released after 150 ms', 150, { x: 100, y: 100 }, false],
      ['released at 199 ms', 199, { x: 100, y: 100 }, false],
    ])('%s', (_name, ms, at, fires) => {
      press({ x: 100, y: 100 });
      vi.advanceTimersByTime(ms);
      release(at);
      expect(presses).toEqual(fires ? [at] : []);
    });

    it('needs a fresh press for every long press', () => {
      press({ x: 10, y: 10 });
      vi.advanceTimersByTime(250);
      release({ x: 10, y: 10 });
      // The first release forgot the press, so this one finds none and reports nothing.
      release({ x: 10, y: 10 });
      expect(presses).toHaveLength(1);
    });
  });

  it('a touch start cancels the timer still pending from the previous one', () => {
    detector.touchStart({ x: 50, y: 50 });
    vi.advanceTimersByTime(150);
    detector.touchStart({ x: 50, y: 50 });
    vi.advanceTimersByTime(150); // the first timer would have fired by now
    // Only 150 ms of the second press have passed. Had the first timer survived, it would have
    // marked the press as held at 200 ms and this release would be reported.
    detector.touchEnd({ x: 50, y: 50 });
    expect(presses).toEqual([]);
  });

  it('a quick tap leaves no timer behind to turn the next quick tap into a long press', () => {
    detector.touchStart({ x: 50, y: 50 });
    vi.advanceTimersByTime(100);
    detector.touchEnd({ x: 50, y: 50 });
    vi.advanceTimersByTime(200);
    detector.mouseUp({ x: 50, y: 50 });
    expect(presses).toEqual([]);
  });

  it.each([
    ['held 350 ms by the events own times', 350, true],
    ['held 150 ms by the events own times', 150, false],
  ])('on a busy page, when press and release are handled back to back: %s', (_name, held, fires) => {
    // no timer turn between the two events, as when the page was blocked while they queued
    detector.mouseDown({ x: 20, y: 20 }, 1000);
    // The fake clock stands still, so the timer cannot fire and only the difference of the times
    // decides: 350 reaches the delay of 200, 150 does not.
    detector.mouseUp({ x: 21, y: 20 }, 1000 + held);
    expect(presses).toEqual(fires ? [{ x: 21, y: 20 }] : []);
  });

  // Each half breaks one custom limit that the defaults would accept or nearly so: 400 ms is short
  // of 500, and then a move of 2 px exceeds 1 although the full 500 ms were held.
  it('honours its own delay and tolerance', () => {
    const custom = new LongPressDetector({ delay: 500, tolerance: 1, onLongPress: (p) => presses.push(p) });
    custom.mouseDown({ x: 0, y: 0 });
    vi.advanceTimersByTime(400);
    custom.mouseUp({ x: 0, y: 0 });
    custom.mouseDown({ x: 0, y: 0 });
    vi.advanceTimersByTime(500);
    custom.mouseUp({ x: 2, y: 0 });
    expect(presses).toEqual([]);
  });
});
