// npm start: the whole demo on this machine (console, shop server, command server, simulated
// planes and customers), seeded on first start.
import { loadConfig } from '../config';

/** where the demo serves its figures when METRICS_PORT does not say */
export const DEMO_METRICS_PORT = 9464;
import { startStack } from '../stack';
import { buildConsoleIfStale } from './buildConsole';

const log = (line: string) => console.log(line);

async function main() {
  buildConsoleIfStale(log);
  const base = loadConfig();
  const config = { ...base, host: '127.0.0.1', metricsPort: base.metricsPort ?? DEMO_METRICS_PORT };
  const stack = await startStack(config, { seed: true, log, metricsPortOptional: base.metricsPort === null });
  const c = stack.config;
  log('');
  log(`Console:          ${stack.url}/`);
  log(`Command server:   ${stack.mqttUrl}`);
  log(`Demo accounts:    admin (all shops), editor (shop 1), shop2 (shop 2)`);
  log(
    `Password:         ${c.demoPassword}${process.env.DEMO_PASSWORD ? '' : '  (set DEMO_PASSWORD to change it)'}`,
  );
  log(`Customer API key: ${c.customerApiKey}  (header Token of ${stack.url}/mpApi/Mini/…)`);
  if (stack.metricsUrl) log(`Metrics:          ${stack.metricsUrl}  (Prometheus text, this machine only)`);
  log('Press Ctrl+C to stop.');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await stack.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  // An Error prints its message without the stack trace; anything else that was thrown prints as
  // it is.
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
