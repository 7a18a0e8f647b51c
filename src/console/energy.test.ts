import { describe, expect, it } from 'vitest';
import { estimateFlight, routeFlight, type EnergyTask } from './energy';

// Along one meridian a hundredth of a degree of latitude is R·π/180·0.01 metres exactly.
const R = 6371008.8;
const STEP = ((R * Math.PI) / 180) * 0.01; // 1111.949… m

const task = (lat: number, z: number, command: number, lon = 113): EnergyTask => ({
  x: lat,
  y: lon,
  z,
  command,
});

/** home, take-off to 20 m, a way point, the hook point, the closing task */
const outAndBack = (closing: 20 | 21, hookAlt = 20): EnergyTask[] => [
  task(22.0, 0, 16),
  task(22.0, 20, 22),
  task(22.01, 20, 16),
  task(22.02, hookAlt, 94),
  { x: 0, y: 0, z: 0, command: closing },
];

describe('the length of a route', () => {
  it.each([
    // climb 20, two steps out, two steps back to the take-off point, descend 20
    ['back to the take-off point (20)', outAndBack(20), 40 + 4 * STEP, 1],
    // climb 20, two steps out, land where it is
    ['landing at the last way point (21)', outAndBack(21), 40 + 2 * STEP, 1],
    // climb 20, one step, down 10 to the hook point, one step, back two steps, descend 10
    ['with a change of height', outAndBack(20, 10), 20 + STEP + 10 + STEP + 2 * STEP + 10, 1],
  ])('%s', (_label, tasks, metres, hooks) => {
    const flight = routeFlight(tasks);
    expect(flight.metres).toBeCloseTo(metres, 3);
    expect(flight.hooks).toBe(hooks);
  });

  it.each([
    // one step further south than the take-off point: one step more on the way out
    ['landing at the last way point', outAndBack(21), 40 + 3 * STEP],
    // and the way back ends at the take-off point, two steps from the hook point
    ['back to the take-off point', outAndBack(20), 40 + 3 * STEP + 2 * STEP],
  ])('starts where the plane stands when that is known: %s', (_label, tasks, metres) => {
    const flight = routeFlight(tasks, { lon: 113, lat: 21.99 });
    expect(flight.metres).toBeCloseTo(metres, 3);
  });

  it('is nothing for a route of fewer than three tasks', () => {
    expect(routeFlight([task(22, 0, 16), task(22, 20, 22)]).metres).toBe(0);
  });
});

describe('the energy a route needs against what the battery holds', () => {
  const base = {
    tasks: outAndBack(20),
    wpnavSpeed: 8,
    battCapacity: 16000,
    currentA: 20,
    reservePercent: 20,
    hookSeconds: 30,
  };
  // 4487.797 m at 8 m/s is 560.975 s, with 30 s at the hook 590.975 s; at 20 A that draws
  // 590.975 × 20 / 3.6 = 3283.19 mAh; the reserve is 20 % of 16000 = 3200 mAh
  const seconds = (40 + 4 * STEP) / 8 + 30;
  const need = (seconds * 20) / 3.6;

  it.each([
    ['a full battery', 100, 16000, false],
    ['just enough: need and reserve are 6483 mAh of 6560', 41, 6560, false],
    ['a route that needs more than the battery has', 40, 6400, true],
    ['an empty battery', 0, 0, true],
  ])('%s', (_label, remaining, have, short) => {
    const e = estimateFlight({ ...base, batteryRemaining: remaining })!;
    expect(e.seconds).toBeCloseTo(seconds, 3);
    expect(e.needMah).toBeCloseTo(need, 2);
    expect(e.needMah).toBeCloseTo(3283.19, 1);
    expect(e.reserveMah).toBe(3200);
    expect(e.haveMah).toBe(have);
    expect(e.short).toBe(short);
  });

  it.each([
    ['the need and the reserve exactly', 30, false],
    ['a per cent less', 29, true],
  ])('a battery holding %s', (_label, remaining, short) => {
    // climb 20 m and down again on the spot at 8 m/s: 5 s, with 31 s at the hook 36 s; at 10 A
    // that draws 100 mAh, and the reserve is 20 % of 1000 mAh: 300 mAh in all
    const tasks = [task(22, 0, 16), task(22, 20, 22), task(22, 20, 94), task(22, 0, 21)];
    const e = estimateFlight({
      ...base,
      tasks,
      battCapacity: 1000,
      currentA: 10,
      hookSeconds: 31,
      batteryRemaining: remaining,
    })!;
    expect([e.metres, e.seconds, e.needMah, e.reserveMah]).toEqual([40, 36, 100, 200]);
    expect(e.haveMah).toBe(remaining * 10);
    expect(e.short).toBe(short);
  });

  it('needs more than the battery holds at all for a long route at a high draw', () => {
    const e = estimateFlight({ ...base, currentA: 100, batteryRemaining: 100 })!;
    // 590.975 s at 100 A: 16416 mAh, more than the 16000 mAh of a full battery
    expect(e.needMah).toBeGreaterThan(16000);
    expect(e.short).toBe(true);
  });

  it.each([
    ['no route speed', { wpnavSpeed: undefined }],
    ['a route speed of 0', { wpnavSpeed: 0 }],
    ['no capacity', { battCapacity: undefined }],
    ['no charge reading', { batteryRemaining: undefined }],
  ])('makes no estimate with %s', (_label, over) => {
    expect(estimateFlight({ ...base, batteryRemaining: 50, ...over })).toBeUndefined();
  });
});
