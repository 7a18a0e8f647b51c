/*
 * Checks that FrameBatch gathers values by key and hands them over in one call per frame, with a
 * hand-driven scheduler in place of the browser's frames. A test sets values, calls tick() to let
 * one frame pass and then reads what was applied. Nothing may be applied before that tick.
 */
import { describe, expect, it } from 'vitest';
import { FrameBatch, type FrameScheduler } from './frameBatch';

function frames() {
  const queue = new Map<number, () => void>();
  let next = 1;
  const scheduler: FrameScheduler = {
    request: (cb) => {
      queue.set(next, cb);
      return next++;
    },
    cancel: (h) => void queue.delete(h),
  };
  const tick = () => {
    // Copied and cleared before the calls, so a callback that requests another frame waits for the
    // next tick instead of being wiped in this one.
    const cbs = [...queue.values()];
    queue.clear();
    cbs.forEach((cb) => cb());
  };
  return { scheduler, tick, waiting: () => queue.size };
}

describe('frame batch', () => {
  it('applies only the newest value of each key, once per frame', () => {
    const f = frames();
    const applied: [number, string][][] = [];
    const batch = new FrameBatch<number, string>((u) => applied.push([...u]), f.scheduler);
    for (let i = 0; i < 50; i++) batch.set(0, `a${i}`);
    batch.set(1, 'b');
    expect(f.waiting()).toBe(1);
    expect(applied).toEqual([]);
    f.tick();
    expect(applied).toEqual([
      [
        [0, 'a49'],
        [1, 'b'],
      ],
    ]);
    f.tick();
    expect(applied).toHaveLength(1);
    batch.set(0, 'c');
    f.tick();
    expect(applied[1]).toEqual([[0, 'c']]);
  });

  it('drops what is pending when disposed or deleted', () => {
    const f = frames();
    const applied: unknown[] = [];
    const batch = new FrameBatch<number, string>((u) => applied.push([...u]), f.scheduler);
    batch.set(0, 'x');
    batch.set(1, 'y');
    batch.delete(0);
    f.tick();
    batch.set(2, 'z');
    batch.dispose();
    f.tick();
    // x was deleted and z was still pending at dispose(), so y alone gets through.
    expect(applied).toEqual([[[1, 'y']]]);
    expect(f.waiting()).toBe(0);
  });
});
