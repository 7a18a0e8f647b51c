// npm run serve: the shop server for a real shop. Settings from the environment or from the JSON
// file named by CONFIG_FILE; no demo data and no simulators.
// The database: DATABASE_URL=postgres://user:pass@host:5432/shop keeps the shop in that PostgreSQL
// database (several serve processes may share it); without it, the SQLite file shop.db in
// DATA_DIR (one process). Either is brought to the current schema at start.
import { hostname } from 'node:os';
import { loadConfig, loadConfigFile } from '../config';
import { STOP_DEADLINE_MS, startProduction } from './production';

async function main() {
  const config = process.env.CONFIG_FILE ? loadConfigFile(process.env.CONFIG_FILE) : loadConfig();
  const production = await startProduction(config);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    production.app.log.info(`${signal}: stopping`);
    // a stop never waits longer than this, whatever it waits on
    setTimeout(() => {
      production.app.log.error(`not stopped after ${STOP_DEADLINE_MS} ms: leaving at once`);
      process.exit(1);
    }, STOP_DEADLINE_MS - 200).unref();
    production.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));

  // Started by npm, the server does not outlive it: an npm that is killed outright cannot pass
  // the signal on, and its server would keep both ports.
  if (process.env.npm_lifecycle_event === 'serve') {
    const parent = process.ppid;
    setInterval(() => {
      if (process.ppid !== parent) stop('SIGTERM');
    }, 500).unref();
  }
}

main().catch((err: unknown) => {
  // one JSON line like every other, so that a log collector sees why the server did not start
  const line = {
    level: 'fatal',
    time: Date.now(),
    pid: process.pid,
    hostname: hostname(),
    msg: `not started: ${err instanceof Error ? err.message : String(err)}`,
  };
  process.stdout.write(JSON.stringify(line) + '\n');
  process.exit(1);
});
