/*
 * Checks that asks made while a run is under way collapse into one follow-up run, whether the
 * running one resolves or rejects. The test holds each run's promise open, so it decides when a
 * run ends and can count the starts in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { coalesced } from './coalesce';

function deferredRuns() {
  const ends: { resolve(): void; reject(e: Error): void }[] = [];
  const run = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        // pushed in the order the runs start, so `ends[0]` settles the first run
        ends.push({ resolve, reject });
      }),
  );
  return { run, ends };
}

describe('coalesced', () => {
  it.each([
    ['ends', (end: { resolve(): void; reject(e: Error): void }) => end.resolve()],
    ['fails', (end: { resolve(): void; reject(e: Error): void }) => end.reject(new Error('unanswered'))],
  ])(
    'runs once more, after the running one %s, however often it was asked meanwhile',
    async (_name, finish) => {
      const { run, ends } = deferredRuns();
      const ask = coalesced(run);
      ask();
      await vi.waitFor(() => expect(run).toHaveBeenCalledTimes(1));
      ask();
      ask();
      ask();
      // nothing starts beside the running one
      await Promise.resolve();
      expect(run).toHaveBeenCalledTimes(1);
      finish(ends[0]);
      // four asks so far make two runs: the first, and one for the three that came meanwhile
      await vi.waitFor(() => expect(run).toHaveBeenCalledTimes(2));
      ends[1].resolve();
      // asked for nothing since: it rests, and the next ask runs at once
      await new Promise((r) => setTimeout(r, 0));
      expect(run).toHaveBeenCalledTimes(2);
      ask();
      await vi.waitFor(() => expect(run).toHaveBeenCalledTimes(3));
    },
  );
});
