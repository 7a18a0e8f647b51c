// The shop server's embedded command server: the broker on the configured address, with the
// consoles' sign-ins checked against the shop's database.
import { CONSOLE_USER_NAME, startBroker, type Broker } from './broker/index';
import { consoleDirectory } from './broker/sessions';
import type { ServerConfig } from './config';
import type { Db } from './db';

export function startCommandServer(
  config: ServerConfig,
  db: Db,
  log: (line: string) => void,
): Promise<Broker> {
  return startBroker({
    host: config.host,
    port: config.mqttWsPort,
    path: config.mqttPath,
    consoleUserName: CONSOLE_USER_NAME,
    consolePassword: config.mqttConsolePassword,
    planeKey: config.mqttPlaneKey,
    consoles: consoleDirectory(db, {
      consolePassword: config.mqttConsolePassword,
      idleSeconds: config.tokenIdleSeconds,
    }),
    upgradeTimeoutMs: config.httpHeadersTimeoutMs,
    log,
  });
}
