/*
 * Reads the metrics text twice from one ShopMetrics, once while the test database answers and once
 * after it is destroyed, and compares single series. The link's state is read through a closure
 * over `up`, so changing that variable shows in the next reading.
 */
import { describe, expect, it } from 'vitest';
import { databaseKind } from './db';
import { openTestDatabase } from './db/testDatabase';
import { ShopMetrics } from './metrics';

/**
 * The space after the series name stops a longer name with the same beginning from matching; an
 * absent series gives undefined.
 */
const value = (figures: string, series: string) =>
  figures
    .split('\n')
    .find((l) => l.startsWith(series + ' '))
    ?.slice(series.length + 1);

describe('the figures of the database and the command link', () => {
  it('say whether the database answers, count its failures, and show the pool on PostgreSQL', async () => {
    const db = await openTestDatabase();
    let up = true;
    const metrics = new ShopMetrics({ db, link: () => ({ name: 'broker', up }) });
    let figures = await metrics.text();
    expect([
      value(figures, 'shop_database_up'),
      value(figures, 'shop_command_link_up{link="broker"}'),
    ]).toEqual(['1', '1']);
    const pooled = databaseKind(db) === 'postgres';
    expect(figures.includes('shop_database_pool_connections')).toBe(pooled);
    if (pooled) expect(Number(value(figures, 'shop_database_pool_max'))).toBeGreaterThan(0);
    up = false;
    await db.destroy();
    figures = await metrics.text();
    // One error in total: the first reading succeeded and added none.
    expect({
      database: value(figures, 'shop_database_up'),
      errors: value(figures, 'shop_database_errors_total'),
      link: value(figures, 'shop_command_link_up{link="broker"}'),
    }).toEqual({ database: '0', errors: '1', link: '0' });
  });
});
