// Global setup of the test run on PostgreSQL: one server for the whole run, and the migrated
// template every test's database is copied from. Without PostgreSQL the run fails and says how
// to install it.
import type { TestProject } from 'vitest/node';
import { openDatabase } from './index';
import { startPostgresCluster } from './postgresCluster';
import { TEMPLATE_DATABASE } from './testDatabase';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startPostgresCluster();
  try {
    await cluster.admin(`create database "${TEMPLATE_DATABASE}"`);
    const db = await openDatabase(cluster.url(TEMPLATE_DATABASE), { poolSize: 1 });
    await db.destroy();
  } catch (err) {
    await cluster.stop();
    throw err;
  }
  project.provide('postgresUrl', cluster.url());
  return () => cluster.stop();
}
