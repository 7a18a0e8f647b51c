/*
 * Tests `useMediaMatch` with a hand-made media list, so no browser window is needed. The calls run
 * inside an effect scope because the listener is removed only when that scope is disposed.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { useMediaMatch } from './orderCards';

/** a media query list as the browser keeps one: it tells its listeners when the window crosses it */
function mediaList(matches: boolean) {
  const listeners = new Set<(e: { matches: boolean }) => void>();
  return {
    matches,
    listeners,
    addEventListener: (_: 'change', l: (e: { matches: boolean }) => void) => void listeners.add(l),
    removeEventListener: (_: 'change', l: (e: { matches: boolean }) => void) => void listeners.delete(l),
    // Sets the state and tells the listeners, since the ref follows the event's `matches` and does
    // not read the list again.
    resize(to: boolean) {
      this.matches = to;
      for (const l of listeners) l({ matches: to });
    },
  };
}

describe('whether the order list shows cards', () => {
  it('follows the window across the width, and stops listening with the screen that asked', () => {
    const list = mediaList(false);
    const asked: string[] = [];
    const scope = effectScope();
    const on = scope.run(() =>
      useMediaMatch('(max-width: 600px)', (q) => {
        asked.push(q);
        return list;
      }),
    )!;
    expect(asked).toEqual(['(max-width: 600px)']);
    expect(on.value).toBe(false);
    list.resize(true);
    expect(on.value).toBe(true);
    list.resize(false);
    expect(on.value).toBe(false);

    scope.stop();
    // Empty only if the very function that was added is also the one removed.
    expect(list.listeners.size).toBe(0);
  });

  it('opens on what the window is when asked', () => {
    const scope = effectScope();
    // The value comes from the list's `matches` at the call; no change event has fired.
    expect(scope.run(() => useMediaMatch('(max-width: 600px)', () => mediaList(true)))!.value).toBe(true);
    scope.stop();
  });
});
