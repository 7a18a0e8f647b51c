// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { useProgressiveCount } from './progressive';

let frames: (() => void)[] = [];
beforeEach(() => {
  frames = [];
  // push returns the new length, so the first frame asked for gets id 1 and sits at index 0.
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
  // A cancelled callback is replaced by an empty one rather than removed, since removal would
  // shift the places that later ids point to.
  vi.stubGlobal('cancelAnimationFrame', (id: number) => (frames[id - 1] = () => undefined));
});
afterEach(() => vi.unstubAllGlobals());

function nextFrame() {
  // The queue is swapped before the callbacks run, so a frame requested by one of them waits for
  // the next call.
  const due = frames;
  frames = [];
  for (const f of due) f();
}

describe('a long list drawn in steps', () => {
  it('draws the first rows at once and a batch each frame until the end', () => {
    const scope = effectScope();
    const count = scope.run(() => useProgressiveCount(() => 23, 5, 8))!;
    const seen = [count.value];
    while (frames.length) {
      nextFrame();
      seen.push(count.value);
    }
    // Steps of 8 from 5 give 13 and 21; the last would reach 29 and is capped at 23.
    expect(seen).toEqual([5, 13, 21, 23]);
    scope.stop();
  });

  it('keeps what is drawn when the list changes, and stops with its owner', async () => {
    const total = ref(30);
    const scope = effectScope();
    const count = scope.run(() => useProgressiveCount(() => total.value, 10, 10))!;
    nextFrame();
    expect(count.value).toBe(20);
    total.value = 31;
    await nextTick();
    // The change replaces the pending frame without drawing more rows by itself.
    expect(count.value).toBe(20);
    nextFrame();
    expect(count.value).toBe(30);
    total.value = 12;
    await nextTick();
    expect(count.value).toBe(12);
    total.value = 100;
    await nextTick();
    scope.stop();
    nextFrame();
    // Growth towards 100 was already scheduled when the scope stopped, so the count stays at 12
    // only if that frame was cancelled.
    expect(count.value).toBe(12);
    expect(frames).toHaveLength(0);
  });
});
