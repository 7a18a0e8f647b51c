/*
 * Checks how the environment settings become the place where the shop keeps its data, a SQLite
 * file or a PostgreSQL address.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { databaseLocation, isPostgresUrl } from './index';

describe('the database setting', () => {
  // Spaces around the address are cut off, and an empty DATABASE_URL counts as not set, so the
  // default file applies.
  it.each([
    [{}, 'data/shop.db'],
    [{ DATA_DIR: '/srv/shop' }, '/srv/shop/shop.db'],
    [{ DATABASE_URL: 'postgres://shop:pw@db:5432/shop' }, 'postgres://shop:pw@db:5432/shop'],
    [{ DATABASE_URL: ' postgresql://db/shop ' }, 'postgresql://db/shop'],
    [{ DATABASE_URL: '' }, 'data/shop.db'],
  ])('%j keeps the shop in %s', (env, where) => {
    expect(databaseLocation(loadConfig(env))).toBe(where);
  });

  it('refuses an address of another database without repeating it (it may hold a password)', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://shop:secret@db/shop' })).toThrow(
      'DATABASE_URL must be a postgres:// address',
    );
    // toThrow with a text matches part of the message, so the check above would still pass if the
    // address followed it.
    expect(() => loadConfig({ DATABASE_URL: 'mysql://shop:secret@db/shop' })).not.toThrow('secret');
  });

  it('tells a PostgreSQL address from a file name', () => {
    expect([
      isPostgresUrl('postgres://x/y'),
      isPostgresUrl('POSTGRESQL://x'),
      isPostgresUrl('data/shop.db'),
    ]).toEqual([true, true, false]);
  });
});
