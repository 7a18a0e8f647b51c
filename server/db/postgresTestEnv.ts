// Setup file of the test run on PostgreSQL: tells `openTestDatabase` where the run's server is.
import { inject } from 'vitest';
import { TEST_POSTGRES_ENV } from './testDatabase';

process.env[TEST_POSTGRES_ENV] = inject('postgresUrl');
