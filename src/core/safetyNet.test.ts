/*
 * Checks how the `safetyNet` member of the settings file becomes a complete set of settings:
 * through the whole settings parser when the member is absent, and through `parseSafetyNet`
 * directly for false, partial and malformed values. The cases share no state, but they do rely on
 * the exported defaults staying unchanged between calls.
 */
import { describe, expect, it } from 'vitest';
import { parseRuntimeSettings } from './runtimeSettings';
import { DEFAULT_SAFETY_NET, parseSafetyNet } from './safetyNet';

describe('the safety net settings', () => {
  it('are all on at their defaults when the settings file says nothing', () => {
    const rs = parseRuntimeSettings({ host: 'a', baseURL: 'b', mqttHost: 'c' });
    expect(rs.safetyNet).toEqual(DEFAULT_SAFETY_NET);
    expect(rs.safetyNet).toMatchObject({
      landingNotice: true,
      commandWatch: true,
      alertQueue: true,
      orderRepeatSeconds: 60,
      silentPlane: true,
      silentSeconds: 10,
      energyCheck: true,
      energyReservePercent: 20,
      logPlaneTag: true,
    });
  });

  it('are all off with false', () => {
    // Only the six switches go off; the numbers and command times keep their defaults.
    const off = parseSafetyNet(false);
    for (const key of [
      'landingNotice',
      'commandWatch',
      'alertQueue',
      'silentPlane',
      'energyCheck',
      'logPlaneTag',
    ] as const)
      expect(off[key]).toBe(false);
  });

  // Each number has its own minimum: 0 is accepted for `orderRepeatSeconds`, but `silentSeconds`
  // needs at least 1, so 0 falls back to 10, and a reserve of -1 falls back to 20.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['one part off', { energyCheck: false }, { energyCheck: false, commandWatch: true }],
    [
      'numbers, also as text',
      { orderRepeatSeconds: '5', silentSeconds: 3 },
      { orderRepeatSeconds: 5, silentSeconds: 3 },
    ],
    ['a repeat of 0: never again', { orderRepeatSeconds: 0 }, { orderRepeatSeconds: 0 }],
    [
      'values of the wrong kind keep their defaults',
      { alertQueue: 'no', silentSeconds: 0, energyReservePercent: -1 },
      { alertQueue: true, silentSeconds: 10, energyReservePercent: 20 },
    ],
    ['anything but an object or false', 'off', { landingNotice: true }],
  ])('%s', (_label, raw, expected) => {
    expect(parseSafetyNet(raw)).toMatchObject(expected);
  });

  it('take a time per command, keeping the others', () => {
    // 2 is taken, "x" is not a number and leaves the default, and "nonsense" is ignored because
    // only the watched command names are looked up.
    const net = parseSafetyNet({ commandTimeouts: { unlock: 2, rtlMode: 'x', nonsense: 4 } });
    expect(net.commandTimeouts).toMatchObject({
      unlock: 2,
      rtlMode: DEFAULT_SAFETY_NET.commandTimeouts.rtlMode,
    });
    expect(net.commandTimeouts).not.toHaveProperty('nonsense');
    // the defaults themselves stay as they were
    expect(DEFAULT_SAFETY_NET.commandTimeouts.unlock).toBe(5);
  });
});
