// npm run serve: the shop server for a real shop. Settings from the environment or from the JSON
// file named by CONFIG_FILE; no demo data and no simulators.
import { buildApp } from '../app';
import { CONSOLE_USER_NAME, startBroker } from '../broker/index';
import { brokerNotifier, mqttClientNotifier } from '../broker/notifier';
import { consoleDirectory } from '../broker/sessions';
import { loadConfig, loadConfigFile } from '../config';
import { openDatabase } from '../db';
import type { OrderNotifier } from '../notifier';
import { join } from 'node:path';

/**
 * Starts the shop's HTTP server and joins it to the broker that announces order changes. The
 * database is opened first, the app is built on it and listens, and then the broker side follows:
 * a client of an outside broker when brokerUrl is set, the embedded one otherwise. Either branch
 * sets `forward`, which the app's notifier calls, and adds its close function to `closers` for the
 * signal handler.
 */
async function main() {
  const config = process.env.CONFIG_FILE ? loadConfigFile(process.env.CONFIG_FILE) : loadConfig();
  const external = config.brokerUrl !== '';
  if (!external && (!config.mqttConsolePassword || !config.mqttPlaneKey)) {
    throw new Error(
      'MQTT_CONSOLE_PASSWORD and MQTT_PLANE_KEY must be set for a real shop (or MQTT_BROKER_URL)',
    );
  }
  const db = await openDatabase(join(config.dataDir, 'shop.db'));
  let forward: OrderNotifier | null = null;
  // buildApp needs a notifier before any broker side exists, so this one looks up `forward` at
  // each call. While that is null, a change is dropped without an error.
  const notifier: OrderNotifier = { orderChanged: (shopId) => forward?.orderChanged(shopId) };
  const app = await buildApp({ config, db, notifier, logger: true });
  const url = await app.listen({ host: config.host, port: config.port });
  const closers: (() => Promise<void>)[] = [];
  if (external) {
    const outside = mqttClientNotifier(
      config.brokerUrl,
      config.brokerUserName,
      config.brokerPassword,
      (line) => app.log.warn(line),
    );
    forward = outside;
    closers.push(() => outside.close());
    app.log.info(`shop server on ${url}, order changes announced on ${config.brokerUrl}`);
  } else {
    const broker = await startBroker({
      host: config.host,
      port: config.mqttWsPort,
      consoleUserName: CONSOLE_USER_NAME,
      consolePassword: config.mqttConsolePassword,
      planeKey: config.mqttPlaneKey,
      consoles: consoleDirectory(db, {
        consolePassword: config.mqttConsolePassword,
        idleSeconds: config.tokenIdleSeconds,
      }),
      log: (line) => app.log.info(line),
    });
    forward = brokerNotifier(broker, (line) => app.log.warn(line));
    closers.push(() => broker.close());
    app.log.info(`shop server on ${url}, command server on ${broker.url}`);
  }
  // One row is enough to know. Having no account is no reason to stop, since one can be added
  // later.
  if (!(await db.selectFrom('accounts').select('id').limit(1).executeTakeFirst())) {
    app.log.warn('no account yet: create one with npm run account -- --shop ID --name NAME --power admin');
  }

  const stop = async () => {
    // The broker side closes first and the database last, because request handlers may use it
    // until app.close has finished.
    for (const close of closers) await close();
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// The explicit exit is needed: anything main had already opened, such as the listening server,
// would keep the process alive after the error.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
