/*
 * Runs the heartbeat rule on fake timers, so that the 500 ms beat and the 10 s until offline are
 * checked to the millisecond. Each test gets a new state object, which the rule changes in place
 * and the assertions read back. A separate table checks which status words count as unlocked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOnlineRule, heartIcon, isUnlocked, type OnlineState } from './online';

describe('online rule', () => {
  let state: OnlineState;
  beforeEach(() => {
    vi.useFakeTimers();
    state = { online: false, heartAnimation: false };
  });
  afterEach(() => vi.useRealTimers());

  it('starts offline, beats for 500 ms and breaks 10 s after the last heartbeat', () => {
    const rule = createOnlineRule(state);
    expect(heartIcon(state)).toBe('broken');
    rule.beat();
    expect(state).toEqual({ online: true, heartAnimation: true });
    vi.advanceTimersByTime(499);
    expect(heartIcon(state)).toBe('beating');
    vi.advanceTimersByTime(1);
    expect(heartIcon(state)).toBe('resting');
    // 500 + 9499 makes 9999 ms since the beat, the last moment online; one more millisecond fires
    // the offline timer.
    vi.advanceTimersByTime(9499);
    expect(state.online).toBe(true);
    vi.advanceTimersByTime(1);
    expect(heartIcon(state)).toBe('broken');
    rule.beat();
    expect(state.online).toBe(true);
  });

  it('replaces the offline timer on every heartbeat instead of doubling it', () => {
    const rule = createOnlineRule(state);
    rule.beat();
    vi.advanceTimersByTime(8000);
    rule.beat();
    vi.advanceTimersByTime(9000);
    expect(state.online).toBe(true); // 17 s after the first, 9 s after the second
    vi.advanceTimersByTime(1000);
    expect(state.online).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer behind when stopped or reset', () => {
    const rule = createOnlineRule(state);
    rule.beat();
    rule.stop();
    expect(vi.getTimerCount()).toBe(0);
    rule.beat();
    rule.reset();
    expect(vi.getTimerCount()).toBe(0);
    expect(state).toEqual({ online: false, heartAnimation: false });
  });
});

describe('lock state from the status word', () => {
  // Bit 7, worth 128, decides: 81 is 64 + 16 + 1 and lacks it, 209 is 128 + 81 and has it. The
  // text '129' becomes a number first, while 'abc' gives NaN and stays locked.
  it.each([
    [undefined, false],
    [0, false],
    [81, false],
    [128, true],
    [209, true],
    ['129', true],
    ['abc', false],
  ])('%j unlocked: %s', (word, unlocked) => {
    expect(isUnlocked(word)).toBe(unlocked);
  });
});
