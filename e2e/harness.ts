// The end-to-end harness: the whole stack on free loopback ports with a data folder of its own,
// and headless Chromium (Debian's, through playwright-core) to drive the console. The stack keeps
// its data in SQLite, or with E2E_DATABASE=postgres in a database of its own on the run's
// PostgreSQL server (started by the global setup).
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { loadConfig, type ServerConfig } from '../server/config';
import { databaseKind } from '../server/db';
import { startStack, type Stack } from '../server/stack';
import { E2E_DATABASE_ENV, e2eDatabase, newE2EPostgresDatabase, type E2EDatabase } from './database';

export const missingChromium =
  'Chromium was not found. Install it with `apt-get install chromium fonts-wqy-microhei` ' +
  '(or point CHROMIUM_PATH at a Chromium binary).';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else the first chromium on PATH; throws with how to install it otherwise. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) {
    if (executable(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
    throw new Error(`CHROMIUM_PATH (${env.CHROMIUM_PATH}) is not an executable. ${missingChromium}`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error(missingChromium);
}

export interface E2EOptions {
  /** demo data, simulated planes and customers (default true) */
  seed?: boolean;
  simSpeed?: number;
  simCustomers?: boolean;
  simPlanes?: number | null;
  simRate?: number;
  config?: Partial<ServerConfig>;
  /** the instant the demo's orders are seeded around, for a test that fixes the page's clock */
  seedNow?: Date;
}

export interface E2EStack {
  stack: Stack;
  /** the database the stack keeps its data in */
  database: E2EDatabase;
  /** origin of the console */
  url: string;
  browser: Browser;
  /** a fresh browser context and page (own device storage), 1280×800 unless told */
  newPage(viewport?: { width: number; height: number }): Promise<Page>;
  /** stops the stack and starts it again on the same ports over the same data folder and database */
  restart(config?: Partial<ServerConfig>): Promise<void>;
  stop(): Promise<void>;
}

/** The address of a new database of the run's PostgreSQL server for one stack, and how to drop it. */
async function postgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const adminUrl = inject('e2ePostgresUrl');
  if (!adminUrl)
    throw new Error(
      `${E2E_DATABASE_ENV}=postgres, but the run started no PostgreSQL server: ` +
        'run the browser tests with vitest.e2e.config.ts, whose global setup starts it',
    );
  return newE2EPostgresDatabase(adminUrl);
}

export async function startE2EStack(options: E2EOptions = {}): Promise<E2EStack> {
  const executablePath = findChromium();
  const database = e2eDatabase();
  const postgres = database === 'postgres' ? await postgresDatabase() : null;
  const dataDir = await mkdtemp(join(tmpdir(), 'shop-e2e-'));
  const removeData = async () => {
    await rm(dataDir, { recursive: true, force: true });
    await postgres?.drop();
  };
  const config: ServerConfig = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    mqttWsPort: 0,
    dataDir,
    databaseUrl: postgres?.url ?? '',
    simSpeed: options.simSpeed ?? 1,
    simCustomers: options.simCustomers ?? false,
    simPlanes: options.simPlanes ?? null,
    simRate: options.simRate ?? 5,
    ...options.config,
  };
  const seed = options.seed ?? true;
  let stack: Stack;
  try {
    stack = await startStack(config, { seed, seedNow: options.seedNow, log: () => {} });
  } catch (err) {
    await removeData();
    throw err;
  }
  // a run on PostgreSQL that fell back to the SQLite file would pass without testing PostgreSQL
  if (databaseKind(stack.db) !== database) {
    await stack.stop();
    await removeData();
    throw new Error(`the stack runs on ${databaseKind(stack.db)}, not on the ${database} the run asked for`);
  }
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
  } catch (err) {
    await stack.stop();
    await removeData();
    throw err;
  }
  const contexts: BrowserContext[] = [];
  const e2e: E2EStack = {
    stack,
    database,
    url: stack.url,
    browser,
    async newPage(viewport = { width: 1280, height: 800 }) {
      const context = await browser.newContext({ locale: 'zh-CN', viewport });
      contexts.push(context);
      return context.newPage();
    },
    async restart(changed = {}) {
      const ports = { port: Number(new URL(stack.url).port), mqttWsPort: stack.config.mqttWsPort };
      await stack.stop();
      stack = await startStack(
        { ...config, ...changed, ...ports },
        { seed, seedNow: options.seedNow, log: () => {} },
      );
      e2e.stack = stack;
    },
    async stop() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await stack.stop();
      await removeData();
    },
  };
  return e2e;
}
