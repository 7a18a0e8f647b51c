// The shop server for a real shop: the HTTP server and either the embedded command server or a
// client of an outside broker that announces the order changes. No demo data, no simulators, and
// no secret is made up here: what is missing is refused.
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import type { Broker } from '../broker/index';
import { brokerNotifier, mqttClientNotifier } from '../broker/notifier';
import { startCommandServer } from '../commandServer';
import { recordFlightsOnBroker, recordFlightsOnClient, type Recording } from '../records/recording';
import { consoleBrokerAddress, type ServerConfig } from '../config';
import { dataFolderProblem } from '../dataFolder';
import { databaseLocation, isPostgresUrl, openDatabase } from '../db';
import { ShopMetrics, startMetricsServer } from '../metrics';
import type { OrderNotifier } from '../notifier';
import { throttledNotifier } from '../noticeThrottle';

/** What a stop may take in all, whatever state the broker is in. */
export const STOP_DEADLINE_MS = 2000;

const blank = (value: string) => value.trim() === '';

/**
 * The settings `serve` cannot run without, as one message each. The console password is the key
 * of every sign-in's broker password in both modes; the embedded command server needs the plane
 * key too; an outside broker needs the account with which the shop server keeps the sign-ins'
 * accounts there (the planes' accounts are the broker's own).
 */
export function serveSettingProblems(config: ServerConfig): string[] {
  const problems: string[] = [];
  const outside = config.brokerUrl.trim() !== '';
  if (blank(config.mqttConsolePassword)) {
    problems.push(
      "MQTT_CONSOLE_PASSWORD must be set: the shop server derives every console sign-in's broker password from it",
    );
  }
  if (!outside && blank(config.mqttPlaneKey)) {
    problems.push('MQTT_PLANE_KEY must be set: the command server derives every plane password from it');
  }
  if (
    outside &&
    config.brokerAuth === 'dynsec' &&
    (blank(config.dynsecUserName) || config.dynsecPassword === '')
  ) {
    problems.push(
      'MQTT_DYNSEC_USER and MQTT_DYNSEC_PASSWORD must be set with MQTT_BROKER_URL: the account of the broker\'s dynamic security plugin with which the shop server gives each console sign-in an account of its own (README "Using another broker"); a broker that asks the shop server over HTTP takes MQTT_BROKER_AUTH=http instead',
    );
  }
  return problems;
}

export interface Production {
  app: FastifyInstance;
  /** origin of the console, API and files as bound */
  url: string;
  /** the embedded command server, when there is no outside broker */
  broker: Broker | null;
  /** ends HTTP first, then the command server or the broker client, then the database */
  stop(): Promise<void>;
}

function portMessage(what: string, err: unknown): Error {
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'EADDRINUSE') return new Error(`${what}: the address is already in use (${e.message})`);
  return new Error(`${what}: ${e instanceof Error ? e.message : String(err)}`);
}

/**
 * Starts both halves and answers once both listen; when one cannot start, whatever did start is
 * stopped again and the one error is thrown.
 */
export async function startProduction(
  config: ServerConfig,
  options: { logStream?: { write(line: string): void } } = {},
): Promise<Production> {
  const problems = serveSettingProblems(config);
  if (problems.length) throw new Error(problems.join('\n'));
  const outside = config.brokerUrl.trim() !== '';

  const location = databaseLocation(config);
  const unwritable = dataFolderProblem(config.dataDir, isPostgresUrl(location) ? null : location);
  if (unwritable) throw new Error(unwritable);

  // the log starts with the app; the migrations run before it and are told as it starts
  const migrated: string[] = [];
  const db = await openDatabase(location, { log: (line) => migrated.push(line) });
  let forward: OrderNotifier | null = null;
  let recording: Recording | null = null;
  // a rush of orders is told a few times a second per shop, not once an order
  const notifier = throttledNotifier({
    orderChanged: (shopId) => {
      forward?.orderChanged(shopId);
      recording?.recorder.orderChanged(shopId);
    },
  });
  let linkUp = () => false;
  let broker: Broker | null = null;
  const link = () => ({ name: outside ? 'broker' : 'command server', up: linkUp() });
  const metrics =
    config.metricsPort === null
      ? undefined
      : new ShopMetrics({ db, link, broker: () => broker?.stats() ?? null });
  const app = await buildApp({
    config,
    db,
    notifier,
    logger: true,
    logStream: options.logStream,
    link,
    metrics,
  });
  for (const line of migrated) app.log.info(line);

  // undone in the reverse order; the HTTP listener, pushed last, closes first, so that no order
  // is taken that could not be announced
  const stops: (() => Promise<void>)[] = [() => db.destroy()];
  let appPushed = false;
  const stopAll = async () => {
    if (!appPushed) stops.push(() => app.close());
    appPushed = true;
    for (const stop of stops.splice(0).reverse()) {
      try {
        await stop();
      } catch (err) {
        app.log.error(`stopping: ${String(err)}`);
      }
    }
  };

  try {
    if (outside) {
      const client = mqttClientNotifier(
        config.brokerUrl,
        config.brokerUserName,
        config.brokerPassword,
        (line) => app.log.warn(line),
      );
      forward = client;
      linkUp = () => client.client.connected;
      stops.push(() => client.close());
      const r = (recording = recordFlightsOnClient(db, client.client, (line) => app.log.warn(line)));
      stops.push(() => r.stop());
    } else {
      broker = await startCommandServer(config, db, (line) => app.log.info(line)).catch((err: unknown) => {
        throw portMessage(`command server on ${config.host}:${config.mqttWsPort}`, err);
      });
      const b = broker;
      forward = brokerNotifier(b, (line) => app.log.warn(line));
      linkUp = () => b.listening();
      stops.push(() => b.close());
      const r = (recording = recordFlightsOnBroker(db, b, (line) => app.log.warn(line)));
      stops.push(() => r.stop());
    }
    // once no more orders come in, what still waits is told before the link closes
    stops.push(async () => notifier.close());
    stops.push(() => app.close());
    appPushed = true;
    const url = await app
      .listen({
        host: config.host,
        port: config.port,
        listenTextResolver: (address) => `shop server on ${address}`,
      })
      .catch((err: unknown) => {
        throw portMessage(`shop server on ${config.host}:${config.port}`, err);
      });

    let metricsLine = '';
    if (metrics && config.metricsPort !== null) {
      const served = await startMetricsServer(metrics, config.metricsHost, config.metricsPort).catch(
        (err: unknown) => {
          throw portMessage(`metrics on ${config.metricsHost}:${config.metricsPort}`, err);
        },
      );
      // closed first: it reads the database
      stops.push(() => served.close());
      metricsLine = `; metrics on ${served.url}`;
    }

    const { mqttHost, mqttPort, mqttPath } = consoleBrokerAddress(config);
    app.log.info(
      outside
        ? `ready: shop server on ${url}, order changes announced on an outside broker; consoles connect to ${mqttHost}:${mqttPort}${mqttPath}`
        : `ready: shop server on ${url}, command server on ${broker?.url}; consoles connect to ${mqttHost}:${mqttPort}${mqttPath}`,
    );
    if (metricsLine) app.log.info(metricsLine.slice(2));
    if (!(await db.selectFrom('accounts').select('id').limit(1).executeTakeFirst())) {
      app.log.warn('no account yet: create one with npm run account -- --shop ID --name NAME --power admin');
    }
    let stopping: Promise<void> | undefined;
    return { app, url, broker, stop: () => (stopping ??= stopAll()) };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
