/*
 * Checks the helpers behind the flight screens: the list request's form, the replay's position and
 * event lookups, and the duration text. Expected day limits are built from local date parts, as
 * the form builds its own, so no time zone is written into them. One three-point track feeds the
 * position cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  durationText,
  emptySearch,
  eventIndexAt,
  flightListForm,
  positionAt,
  type FlightPoint,
} from './flights';

describe('flight screens', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2027, 0, 3, 10, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('asks for whole local days, the last one included', () => {
    const form = flightListForm(
      { ...emptySearch('1'), days: [new Date(2026, 11, 31, 15), new Date(2027, 0, 3, 8)], result: 'lost' },
      2,
      20,
    );
    // The hours fall away: 31 December 15:00 becomes that day's midnight, and 3 January runs to
    // midnight of the 4th. The empty plane and order ids are left out.
    expect(Object.fromEntries(form)).toEqual({
      shop_id: '1',
      result: 'lost',
      start_time: new Date(2026, 11, 31).getTime() / 1000,
      end_time: new Date(2027, 0, 4).getTime() / 1000,
      page: 2,
      size: 20,
    });
  });

  const points: FlightPoint[] = [
    { ms: 0, lon: 120, lat: 30, alt: 0, batt: 90 },
    { ms: 1000, lon: 120.001, lat: 30, alt: 10, batt: 89 },
    { ms: 3000, lon: 120.001, lat: 30.002, alt: 30, batt: 88 },
  ];
  // At 2000 ms the fraction is (2000 - 1000) / (3000 - 1000) = 0.5, giving altitude 20; -5 and
  // 9999 are held at the end points.
  it.each([
    [-5, { lon: 120, lat: 30, alt: 0 }],
    [500, { lon: 120.0005, lat: 30, alt: 5 }],
    [2000, { lon: 120.001, lat: 30.001, alt: 20 }],
    [9999, { lon: 120.001, lat: 30.002, alt: 30 }],
  ])('places the plane %i ms in on the track', (ms, at) => {
    const p = positionAt(points, ms)!;
    expect(p.lon).toBeCloseTo(at.lon, 9);
    expect(p.lat).toBeCloseTo(at.lat, 9);
    expect(p.alt).toBeCloseTo(at.alt, 9);
  });

  it('marks the last event reached and writes durations', () => {
    const events = [0, 1000, 1000, 5000].map((ms) => ({
      ms,
      kind: 'code',
      text: '',
      account: '',
      answered: null,
    }));
    // Two events share 1000 ms, and the later one, index 2, wins.
    expect([-1, 0, 999, 1000, 4999, 6000].map((ms) => eventIndexAt(events, ms))).toEqual([-1, 0, 0, 2, 2, 3]);
    expect([0, 59, 61, 3600 + 65].map(durationText)).toEqual(['0:00', '0:59', '1:01', '1:01:05']);
  });
});
