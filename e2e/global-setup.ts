// Builds the console once before the end-to-end tests (when dist/ is older than its sources) and
// checks that Chromium is there, so a missing browser fails at once with how to install it. With
// E2E_DATABASE=postgres it starts the run's private PostgreSQL server, stopped again at the end.
import type { TestProject } from 'vitest/node';
import { buildConsoleIfStale } from '../server/bin/buildConsole';
import { startPostgresCluster } from '../server/db/postgresCluster';
import { e2eDatabase } from './database';
import { findChromium } from './harness';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the address of the "postgres" database of the run's PostgreSQL server; empty on SQLite */
    e2ePostgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  findChromium();
  const database = e2eDatabase();
  buildConsoleIfStale((line) => console.log(line));
  if (database !== 'postgres') {
    project.provide('e2ePostgresUrl', '');
    return;
  }
  const cluster = await startPostgresCluster();
  project.provide('e2ePostgresUrl', cluster.url());
  return () => cluster.stop();
}
