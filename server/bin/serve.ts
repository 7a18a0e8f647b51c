// npm run serve: the shop server for a real shop. Settings from the environment or from the JSON
// file named by CONFIG_FILE; no demo data and no simulators.
import { buildApp } from '../app';
import { startBroker } from '../broker/index';
import { brokerNotifier } from '../broker/notifier';
import { loadConfig, loadConfigFile } from '../config';
import { openDatabase } from '../db';
import type { OrderNotifier } from '../notifier';
import { join } from 'node:path';

async function main() {
  const config = process.env.CONFIG_FILE ? loadConfigFile(process.env.CONFIG_FILE) : loadConfig();
  const missing = (['mqttConsolePassword', 'mqttPlaneKey'] as const).filter((k) => !config[k]);
  if (missing.length) {
    throw new Error('MQTT_CONSOLE_PASSWORD and MQTT_PLANE_KEY must be set for a real shop');
  }
  const db = await openDatabase(join(config.dataDir, 'shop.db'));
  let forward: OrderNotifier | null = null;
  const notifier: OrderNotifier = { orderChanged: (shopId) => forward?.orderChanged(shopId) };
  const app = await buildApp({ config, db, notifier, logger: true });
  const url = await app.listen({ host: config.host, port: config.port });
  const broker = await startBroker({
    host: config.host,
    port: config.mqttWsPort,
    consoleUserName: 'admin',
    consolePassword: config.mqttConsolePassword,
    planeKey: config.mqttPlaneKey,
    log: (line) => app.log.info(line),
  });
  forward = brokerNotifier(broker, (line) => app.log.warn(line));
  app.log.info(`shop server on ${url}, command server on ${broker.url}`);
  if (!(await db.selectFrom('accounts').select('id').limit(1).executeTakeFirst())) {
    app.log.warn('no account yet: create one with npm run account -- --shop ID --name NAME --power admin');
  }

  const stop = async () => {
    await broker.close();
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
