/*
 * Drives the periodic jobs and the repeat filter through time without real waiting. The job tests
 * use fake timers and advance them step by step, while the filter gets a clock function that reads
 * a local variable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Housekeeping } from './housekeeping';
import { RecentTexts } from './lib/recentTexts';

const quiet = { info: () => undefined, error: () => undefined };

describe('Housekeeping', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs each job at start and then every period, never twice at once, and not after stop', async () => {
    const runs: string[] = [];
    // Ends the latest run of the slow job; each run replaces it, so it must be called before the
    // next one starts.
    let finish: (() => void) | undefined;
    const h = new Housekeeping(
      [
        {
          name: 'slow',
          everyMs: 1000,
          run: () => (runs.push('slow'), new Promise<void>((r) => (finish = r))),
        },
        { name: 'quick', everyMs: 5000, run: async () => runs.push('quick') },
      ],
      quiet,
    );
    h.start();
    // No wait is needed: `start` calls every job before it returns.
    expect(runs).toEqual(['slow', 'quick']);
    // the slow job is still running when its next turn comes
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toEqual(['slow', 'quick']);
    finish!();
    await vi.advanceTimersByTimeAsync(1000);
    // At 2000 ms the slow job runs again, since its first run was ended before this turn. This
    // second run is left open for the check of `stop` below.
    expect(runs).toEqual(['slow', 'quick', 'slow']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(runs.filter((r) => r === 'quick')).toHaveLength(2);

    let stopped = false;
    const stopping = h.stop().then(() => (stopped = true));
    // Advancing by zero lets pending promise callbacks run, so a `stop` that did not wait would be
    // noticed.
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false); // waits for the slow job still running
    finish!();
    await stopping;
    const before = runs.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(runs).toHaveLength(before);
  });

  it('goes on after a job fails', async () => {
    let n = 0;
    const errors: unknown[] = [];
    // The first run rejects; later ones resolve with false.
    const h = new Housekeeping(
      [{ name: 'flaky', everyMs: 100, run: async () => ++n === 1 && Promise.reject(new Error('disk')) }],
      {
        info: () => undefined,
        error: (e: unknown) => errors.push(e),
      },
    );
    h.start();
    await vi.advanceTimersByTimeAsync(100);
    // The run at start fails and the one at 100 ms succeeds: two runs, one logged error.
    expect([n, errors.length]).toEqual([2, 1]);
    await h.stop();
  });
});

describe('RecentTexts', () => {
  it('calls a text a repeat within the window of its last passing only', () => {
    let now = 0;
    const r = new RecentTexts(1000, () => now);
    expect(r.isRepeat('a')).toBe(false);
    now = 999;
    expect([r.isRepeat('a'), r.isRepeat('b')]).toEqual([true, false]);
    now = 1000;
    // The window's end is exclusive: 1000 ms after its passing at 0, "a" is new again, while "b",
    // passed at 999, is only 1 ms old.
    expect([r.isRepeat('a'), r.isRepeat('b')]).toEqual([false, true]);
    now = 1500;
    // the repeat at 1000 started a new window; the one at 999 did not
    expect([r.isRepeat('a'), r.isRepeat('b')]).toEqual([true, true]);
    now = 2000;
    // "a" last passed at 1000 and "b" at 999, so 1000 and 1001 ms have gone by and both are new.
    expect([r.isRepeat('a'), r.isRepeat('b')]).toEqual([false, false]);
  });
});
