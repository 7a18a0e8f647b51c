/*
 * Feeds hand-made plane states and answers to the functions behind the compass, accelerometer and
 * parameter dialogs and compares the whole result, so an extra or missing field in a view fails
 * too. The clearing tests change one state object in place and then read it back, partly through
 * the view functions, to show that a dialog opened again starts from its resting view.
 */
import { describe, expect, it } from 'vitest';
import type { PlaneState } from '@/core/types';
import {
  acceView,
  clearAcce,
  clearCompass,
  clearCompassReport,
  compassView,
  parameterAnswer,
} from './calibration';

/**
 * Leaves out reportCal and acceState, so both views start at rest. The extra fields are spread
 * last and override the defaults, and each call builds a new object, so a clearing test can't leak
 * into another.
 */
const fresh = (extra: Partial<PlaneState> = {}): PlaneState => ({
  questState: 1,
  completionPct: 0,
  position: [],
  ...extra,
});

describe('compass dialog', () => {
  // The empty report pins that only undefined and null mean "no report yet"; a plain truthiness
  // check would show progress there. 130 is clamped to 100, and 'x' becomes NaN and falls back to
  // 0.
  it.each<[string, Partial<PlaneState> | undefined, ReturnType<typeof compassView>]>([
    ['no plane', undefined, { kind: 'progress', percent: 0 }],
    ['nothing yet', {}, { kind: 'progress', percent: 0 }],
    ['progress', { completionPct: 42 }, { kind: 'progress', percent: 42 }],
    ['progress out of range', { completionPct: 130 }, { kind: 'progress', percent: 100 }],
    ['progress that is no number', { completionPct: 'x' as never }, { kind: 'progress', percent: 0 }],
    [
      'success',
      { completionPct: 100, reportCal: 'successful' },
      { kind: 'result', success: true, text: '校准成功，重启飞机即可生效！' },
    ],
    [
      'any other report is a failure',
      { reportCal: 'failed' },
      { kind: 'result', success: false, text: '校准失败!' },
    ],
    [
      'an empty report is a failure',
      { reportCal: '' },
      { kind: 'result', success: false, text: '校准失败!' },
    ],
  ])('%s', (_, state, view) => {
    // An undefined state goes through as it is, for the case without a plane, while {} is truthy
    // and gets the defaults.
    expect(compassView(state && fresh(state))).toEqual(view);
  });

  it('opening clears the result only; closing clears the result and the progress', () => {
    const state = fresh({ completionPct: 100, reportCal: 'successful' });
    clearCompassReport(state);
    expect(state).toMatchObject({ reportCal: undefined, completionPct: 100 });
    // Set again because the first clearing already removed it; otherwise the next check would pass
    // even if clearCompass left the report alone.
    state.reportCal = 'successful';
    clearCompass(state);
    expect(state).toMatchObject({ reportCal: undefined, completionPct: 0 });
    expect(compassView(state)).toEqual({ kind: 'progress', percent: 0 });
  });
});

describe('accelerometer dialog', () => {
  // 'down' shows 前 and 'up' shows 后, so the texts can't be derived from the keys. Only the two end
  // states switch canConfirm off.
  it.each<[string | undefined, ReturnType<typeof acceView>]>([
    [undefined, { kind: 'waiting' }],
    ['level', { kind: 'step', text: '水平', canConfirm: true }],
    ['left', { kind: 'step', text: '左', canConfirm: true }],
    ['right', { kind: 'step', text: '右', canConfirm: true }],
    ['down', { kind: 'step', text: '前', canConfirm: true }],
    ['up', { kind: 'step', text: '后', canConfirm: true }],
    ['back', { kind: 'step', text: '反', canConfirm: true }],
    ['successful', { kind: 'step', text: '校准成功，重启飞机即可生效！', canConfirm: false }],
    ['failed', { kind: 'step', text: '校准失败', canConfirm: false }],
  ])('acceState %s', (acceState, view) => {
    expect(acceView(fresh({ acceState }))).toEqual(view);
  });

  it('closing clears the step', () => {
    const state = fresh({ acceState: 'left' });
    clearAcce(state);
    expect(acceView(state)).toEqual({ kind: 'waiting' });
    expect(() => clearAcce(undefined)).not.toThrow();
  });
});

describe('parameter answer', () => {
  // Text comes back unchanged and other values go through JSON.stringify, so 3000 gives '3000'.
  // The list row asks for '0' because Object.entries would name the first item of [1] that way,
  // and without the array check the answer would be '1'.
  it.each<[string, unknown, string, string | undefined]>([
    ['a number', '{"RTL_ALT":3000}', 'RTL_ALT', '3000'],
    ['a text', '{"NAME":"abc"}', 'NAME', 'abc'],
    ['the first member counts', '{"A":1,"B":2}', 'A', '1'],
    ['the first member is another name', '{"B":2,"A":1}', 'A', undefined],
    ['another parameter', '{"RTL_ALT":3000}', 'WPNAV_SPEED', undefined],
    ['the mark set before a read', '{}', 'RTL_ALT', undefined],
    ['not JSON', 'RTL_ALT=3000', 'RTL_ALT', undefined],
    ['a JSON list', '[1]', '0', undefined],
    ['no text', undefined, 'RTL_ALT', undefined],
    ['the empty name', '{"":5}', '', '5'],
  ])('%s', (_, answer, name, value) => {
    expect(parameterAnswer(answer, name)).toBe(value);
  });
});
