/*
 * Splits the unit tests into two Vitest projects that share one set of plugins, alias and
 * timeouts. The first takes the tests of src, server, bridge and bench except `*.pg.test.ts`; the
 * second takes the listed database tests plus those `.pg` files, after its own setup.
 */
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { consoleComponents } from './vite.config';

// the repository and API tests: they run once on SQLite and once on PostgreSQL
const databaseTests = [
  'server/api/**/*.test.ts',
  'server/db/**/*.test.ts',
  'server/repos/**/*.test.ts',
  'server/app.test.ts',
  'server/http/connections.test.ts',
  'server/http/health.test.ts',
  'server/http/brokerHooks.test.ts',
  'server/http/rateLimits.test.ts',
  'server/metrics.test.ts',
  'server/broker/sessions.test.ts',
  'server/sim/customers.test.ts',
];

/**
 * `extends: true` hands these root options to both projects. A new server test such as
 * `server/http/x.test.ts` runs under `sqlite` at once, but under `postgres` only when a pattern in
 * `databaseTests` matches it.
 */
export default defineConfig({
  plugins: [vue(), consoleComponents(false)],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bridge/**/*.test.ts', 'bench/**/*.test.ts'],
          // tests of several server processes on one database server
          exclude: ['**/node_modules/**', 'server/**/*.pg.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [...databaseTests, 'server/**/*.pg.test.ts'],
          globalSetup: ['server/db/postgresTestSetup.ts'],
          setupFiles: ['server/db/postgresTestEnv.ts'],
        },
      },
    ],
  },
});
