/*
 * Checks `spreadOffsets` against pixel offsets worked out by hand for the default ring of 40 px,
 * then checks that a larger crowd gets no shared spot.
 */
import { describe, expect, it } from 'vitest';
import { spreadOffsets } from './markerSpread';

const at = (lon: number, lat: number) => ({ lon, lat });

describe('markers of planes standing together', () => {
  it.each([
    ['one plane stays where it is', [at(120, 30)], [[0, 0]]],
    [
      'planes far apart stay where they are',
      [at(120, 30), at(120.01, 30)],
      [
        [0, 0],
        [0, 0],
      ],
    ],
    [
      'two on one pad go above and below',
      [at(120, 30), at(120.00005, 30.00005)],
      [
        [0, -40],
        [0, 40],
      ],
    ],
    [
      'three on one pad spread on a ring, a plane elsewhere and one with no place untouched',
      [at(120, 30), at(121, 31), at(120, 30), undefined, at(120, 30.0001)],
      [
        [0, -40],
        [0, 0],
        [35, 20],
        [0, 0],
        [-35, 20],
      ],
    ],
  ] as const)('%s', (_name, places, expected) => {
    // With three members the second sits at 120°: 40 × sin gives 34.6, rounded to 35, and −40 ×
    // cos gives 20.
    expect(spreadOffsets(places)).toEqual(expected);
  });

  it('gives every marker of a crowd its own place', () => {
    // The last plane is 0.00007° from the first, under the 0.0002° limit, so all eight form one
    // group.
    const crowd = Array.from({ length: 8 }, (_, i) => at(120 + i * 0.00001, 30));
    // Joined to text because a Set compares arrays by identity.
    const spots = spreadOffsets(crowd).map((o) => o.join(','));
    expect(new Set(spots).size).toBe(8);
  });
});
