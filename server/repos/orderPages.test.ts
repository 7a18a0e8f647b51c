// The server's days and months of a zone are the console's own, worked out in that zone's local
// time: a bar of the statistics and the server's bucket for it cover the very same seconds.
import { afterEach, describe, expect, it } from 'vitest';
import { boxBuckets } from '../../src/orders/trend';
import { boxPeriod } from '../../src/orders/statistics';
import { periodBuckets } from './orderPages';

const savedZone = process.env.TZ;
afterEach(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('periodBuckets', () => {
  it.each([
    ['Asia/Shanghai', 'year', 2024, 0],
    ['Asia/Shanghai', 'month', 2024, 1],
    ['America/New_York', 'month', 2024, 2],
    ['America/New_York', 'month', 2024, 10],
    ['Europe/London', 'year', 2027, 0],
    ['Asia/Kathmandu', 'month', 2026, 11],
    ['America/Santiago', 'month', 2026, 8],
    ['Pacific/Apia', 'year', 2011, 0],
    ['America/Havana', 'month', 2026, 2],
    ['Asia/Beirut', 'month', 2026, 2],
    ['America/Asuncion', 'month', 2024, 9],
  ] as const)('in %s, a %s from %i-%i are the console’s bars', (zone, kind, year, month) => {
    process.env.TZ = zone;
    const period = boxPeriod(kind, new Date(year, month, 1));
    const bars = boxBuckets(kind, period).map(({ start_time, end_time }) => ({ start_time, end_time }));
    const server = periodBuckets(period.start_time, period.end_time, kind === 'year' ? 'month' : 'day', zone);
    expect(server).toEqual(bars);
    expect(server.length).toBeGreaterThan(0);
  });
});
