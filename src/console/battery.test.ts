/*
 * Checks the battery figures against numbers worked out by hand, from the raw charge up to the
 * colours drawn from it. The functions are pure, so nothing is mounted, mocked or reset between
 * cases. Only the current filter has a memory, and its window is handed back to the caller, who
 * passes it in again with the next reading. The last case chains the colour functions and measures
 * their contrast with formulas of its own.
 */
import { describe, expect, it } from 'vitest';
import {
  chargeLeft,
  endurance,
  energyLeft,
  greatCircleMeters,
  pushCurrent,
  returnNeed,
  statusColor,
  labelTextColor,
  statusHue,
} from './battery';

describe('charge left', () => {
  // Numeric text counts as a number; absent, empty and unreadable values give 0, the same as an
  // empty battery.
  it.each([
    [120, 100],
    [-5, 0],
    [55, 55],
    ['87', 87],
    [undefined, 0],
    ['', 0],
    ['abc', 0],
  ])('%j counts as %d', (value, expected) => {
    expect(chargeLeft(value)).toBe(expected);
  });
});

describe('filtered current', () => {
  // Plays the caller's part by carrying the returned window into the next call, and keeps every
  // step for the checks.
  function feed(readings: unknown[]): { values: number[]; filtered: number }[] {
    let values: number[] = [];
    return readings.map((r) => {
      const step = pushCurrent(values, r);
      values = step.values;
      return step;
    });
  }

  it('drops the outlier once three readings are in', () => {
    // At the third reading the window is 3, 3, 30; dropping the smallest and the largest leaves 3.
    const steps = feed([3, 3, 30, 3, 3]);
    expect(steps.map((s) => s.filtered)).toEqual([3, 3, 3, 3, 3]);
    expect(steps[4].filtered.toFixed(2)).toBe('3.00');
  });

  it('takes the new reading unchanged while fewer than three are in', () => {
    expect(feed([5, 1]).map((s) => s.filtered)).toEqual([5, 1]);
  });

  it('keeps only the last seven readings', () => {
    // The three readings of 100 have left the window. Of 1 to 7, the values 2 to 6 remain after
    // dropping the ends, and 20 / 5 = 4.
    const steps = feed([100, 100, 100, 1, 2, 3, 4, 5, 6, 7]);
    expect(steps[9].values).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(steps[9].filtered).toBe(4);
  });

  it('rounds the mean to two decimals and reads absent values as 0', () => {
    // inner values 1, 1, 2 after dropping 0 and 5
    expect(feed([0, 1, 1, 2, 5]).at(-1)?.filtered).toBe(1.33);
    expect(feed([undefined])[0]).toEqual({ values: [0], filtered: 0 });
  });
});

describe('energy and endurance', () => {
  it.each([
    [5000, 80, 4000],
    [5000, undefined, 0],
    [undefined, 80, 0],
    [5000, 120, 5000],
  ])('capacity %j at %j %% gives %d mAh', (cap, rem, expected) => {
    expect(energyLeft(cap, rem)).toBe(expected);
  });

  // The limit of 2 A is exclusive. Just above it, 4 Ah / 2.01 A × 60 = 119.4 minutes, rounded down
  // to 119.
  it.each([
    [4000, 2, 0],
    [4000, 1.5, 0],
    [4000, 2.01, 119],
    [4000, 10, 24],
    [0, 10, 0],
  ])('%d mAh at %d A lasts %d minutes', (energy, current, minutes) => {
    expect(endurance(energy, current)).toBe(minutes);
  });
});

describe('return need and status colour', () => {
  const home = { lon: 113, lat: 22, alt: 0 };

  // A precision of -2 in `toBeCloseTo` accepts a difference below 50 m.
  it('measures the great circle in metres', () => {
    // one degree of latitude is about 111.2 km
    expect(greatCircleMeters({ lon: 113, lat: 22 }, { lon: 113, lat: 23 })).toBeCloseTo(111195, -2);
  });

  it('works the need out from distance, climb, speed and current', () => {
    // 1000 m away plus 100 m of height at 10 m/s: 110 s; 110 × 18 A / 3.6 = 550 mAh of 5000
    const point = [113, 22 + 1000 / 111195.08, 100];
    const need = returnNeed({ point, home, wpnavSpeed: 10, battCapacity: 5000, filteredCurrent: 18 });
    expect(need).toBeCloseTo(11, 1);
  });

  it.each([
    ['no track', { point: undefined }],
    ['no home', { home: undefined }],
    ['no speed', { wpnavSpeed: undefined }],
    ['speed 0', { wpnavSpeed: 0 }],
    ['no capacity', { battCapacity: undefined }],
    ['at home', { point: [113, 22, 0] }],
  ])('is 0 with %s', (_label, change) => {
    // A complete input that would give a need above 0. Each row replaces one part, and an explicit
    // undefined overrides the value too. At home, distance and climb are both 0, so no flight time
    // results.
    const input = {
      point: [113.01, 22, 50],
      home,
      wpnavSpeed: 10,
      battCapacity: 5000,
      filteredCurrent: 10,
      ...change,
    };
    expect(returnNeed(input)).toBe(0);
  });

  it('is limited to 100', () => {
    // About 151 km at 1 m/s and 50 A takes some 2,100,000 mAh, far beyond a capacity of 100.
    const need = returnNeed({
      point: [114, 23, 0],
      home,
      wpnavSpeed: 1,
      battCapacity: 100,
      filteredCurrent: 50,
    });
    expect(need).toBe(100);
  });

  // Charge 40 less need 15 leaves 25, and 25 % of 200 is hue 50. A need above the charge counts as
  // 0 left; 33.3 gives 66.6, rounded to 67.
  it.each([
    [40, 15, 50, 'hsl(50, 90%, 50%)'],
    [100, 0, 200, 'hsl(200, 90%, 50%)'],
    [10, 30, 0, 'hsl(0, 90%, 50%)'],
    [33.3, 0, 67, 'hsl(67, 90%, 50%)'],
  ])('charge %d with need %d gives hue %d', (charge, need, hue, colour) => {
    expect(statusHue(charge, need)).toBe(hue);
    expect(statusColor(charge, need)).toBe(colour);
  });
  // The three-digit `#333` matches neither pattern and gets the white fallback, while `#333333` is
  // really measured.
  it.each([
    ['#ff3333', '#000'],
    ['#333', '#fff'],
    ['#333333', '#fff'],
    ['hsl(200, 90%, 50%)', '#000'],
    ['hsl(0, 90%, 50%)', '#000'],
    ['hsl(220, 90%, 25%)', '#fff'],
  ])('a label on %s is written in %s', (background, text) => {
    expect(labelTextColor(background)).toBe(text);
  });

  it('every status colour of a label reads at 4.5:1 or more', () => {
    const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    // hsl to rgb by the classic two-term formula, apart from the module's own
    const hue2rgb = (p: number, q: number, t: number) => {
      const u = (t + 1) % 1;
      if (u < 1 / 6) return p + (q - p) * 6 * u;
      if (u < 1 / 2) return q;
      if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
      return p;
    };
    // With no need, the steps of 5 in charge walk the hue from 0 to 200 in steps of 10.
    for (let charge = 0; charge <= 100; charge += 5) {
      const colour = statusColor(charge, 0);
      const h = statusHue(charge, 0) / 360;
      const q = 0.5 * (1 + 0.9);
      const p = 2 * 0.5 - q;
      const [r, g, b] = [h + 1 / 3, h, h - 1 / 3].map((t) => lin(hue2rgb(p, q, t)));
      const l = 0.2126 * r + 0.7152 * g + 0.0722 * b;
      // Contrast is the lighter luminance plus 0.05 over the darker plus 0.05: white has 1 and
      // black 0, hence 1.05 and 0.05.
      const ratio = labelTextColor(colour) === '#fff' ? 1.05 / (l + 0.05) : (l + 0.05) / 0.05;
      expect(ratio, colour).toBeGreaterThanOrEqual(4.5);
    }
  });
});
