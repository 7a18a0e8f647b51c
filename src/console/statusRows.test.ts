/*
 * Checks which live values of a plane become labels in the status bar and how they are worded.
 * Each state is built on a base with no values to show, so a label can come only from the fields a
 * case adds.
 */
import { describe, expect, it } from 'vitest';
import type { PlaneState } from '@/core/types';

type Change = Partial<PlaneState>;
import { statusLabels } from './statusRows';

const base: PlaneState = { questState: 1, completionPct: 0, position: [] };

describe('status labels', () => {
  it('labels every row that has a value', () => {
    const state: PlaneState = {
      ...base,
      getPlaneMode: 'GUIDED',
      fixType: '3D',
      satCount: 14,
      voltagBattery: 24.6,
      currentBattery: 12.5,
      groundSpeed: 8,
      hookstatus: '放钩中',
      loadweight: 850,
      position: [
        [113.1, 22.1, 10],
        [113.2, 22.2, 35.5],
      ],
    };
    // The altitude is that of the last track point, 35.5 and not 10. The mode passes the not-zero
    // test because 'GUIDED' converts to NaN, which differs from 0.
    expect(statusLabels(state)).toEqual({
      mode: 'GUIDED',
      satellites: '3D 14颗',
      voltage: '24.6V',
      current: '12.5A',
      altitude: '35.5米',
      speed: '8米/秒',
      hook: '放钩中 850克',
    });
  });

  // Zero hides a label as a number and as the text '0' alike; the current must be above zero, so
  // -1.2 is hidden too.
  it.each([
    ['nothing reported', {} as Change],
    ['zeros', { satCount: 0, voltagBattery: 0, groundSpeed: '0', loadweight: 0, getPlaneMode: '' }],
    ['a negative current', { currentBattery: -1.2 }],
    ['a track on the ground', { position: [[113, 22, 0]] as [number, number, number][] }],
  ])('hides the labels with %s', (_label, over) => {
    expect(statusLabels({ ...base, ...(over as Change) } as PlaneState)).toEqual({});
  });

  it('shows nothing without a plane', () => {
    expect(statusLabels(undefined)).toEqual({});
  });
});
