import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { Broker } from './broker/index';
import { brokerNotifier } from './broker/notifier';
import { startCommandServer } from './commandServer';
import type { ServerConfig } from './config';
import { databaseLocation, openDatabase, type Db } from './db';
import { withKeptDemoSecrets } from './demoSecrets';
import { isEmpty, seedDemo, unpairedDemoPlaneIds, type DemoPlane } from './db/seed';
import { ShopMetrics, startMetricsServer } from './metrics';
import { throttledNotifier } from './noticeThrottle';
import { insertPlane } from './repos/planes';
import { startCustomers } from './sim/customers';
import { startFleet, type Fleet } from './sim/fleet';
import { recordFlightsOnBroker, type Recording } from './records/recording';

export interface Stack {
  /** origin of the console, API and files */
  url: string;
  /** WebSocket address of the command server */
  mqttUrl: string;
  /** the settings in force, generated secrets included */
  config: ServerConfig;
  db: Db;
  app: FastifyInstance;
  /** the simulated planes, when the demo runs them */
  fleet: Fleet | null;
  /** where the figures are served (`metricsPort` on loopback), or null when they are not */
  metricsUrl: string | null;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** seed an empty database with the demo shop and run the simulated planes and customers */
  seed: boolean;
  log?: (line: string) => void;
  /** the built console (dist/ unless told) */
  distDir?: string;
  logRequests?: boolean;
  /** the instant the demo's orders are seeded around (now unless told) */
  seedNow?: Date;
  /**
   * when the figures' port cannot be bound, say so and run without them instead of stopping (the
   * demo's own port, which the user did not choose)
   */
  metricsPortOptional?: boolean;
}

/** The simulated planes for a database seeded earlier: its paired planes and the reserved ids. */
async function demoPlanesOf(db: Db): Promise<DemoPlane[]> {
  const planes = await db
    .selectFrom('planes')
    .select(['shop_id', 'macadd'])
    .where('macadd', '!=', '')
    .orderBy('id')
    .execute();
  const routes = await db.selectFrom('routes').select(['shop_id', 'route_data']).orderBy('id').execute();
  const homeOf = (shop: string) => {
    for (const r of routes.filter((x) => x.shop_id === shop).concat(routes)) {
      try {
        const t = (JSON.parse(r.route_data) as { questAss: { tasks: { x: number; y: number }[] } }).questAss
          .tasks[0];
        if (t) return { lon: Number(t.y), lat: Number(t.x) };
      } catch {
        // a route that does not parse gives no home
      }
    }
    return { lon: 120.15, lat: 30.25 };
  };
  return [
    ...planes.map((p) => ({ macadd: p.macadd, paired: true, home: homeOf(p.shop_id) })),
    ...unpairedDemoPlaneIds.map((macadd) => ({ macadd, paired: false, home: homeOf('1') })),
  ];
}

/**
 * A demo fleet of `count` paired planes: the seeded ones first, then new plane records of shop 1
 * as needed (kept, so a restart flies the same fleet), with the unpaired planes beside them.
 */
async function demoFleetOf(db: Db, planes: DemoPlane[], count: number): Promise<DemoPlane[]> {
  const paired = planes.filter((p) => p.paired);
  const home = paired[0]?.home ?? planes[0]?.home ?? { lon: 120.15, lat: 30.25 };
  for (let i = paired.length; i < count; i++) {
    const macadd = `SIM-${String(1000 + i).padStart(4, '0')}`;
    await insertPlane(db, {
      shop_id: '1',
      name: `模拟机${i + 1}`,
      onoff: '1',
      apply_time: Math.floor(Date.now() / 1000),
      weight_max: 3000,
      describe: '已对频的模拟飞机',
      macadd,
    });
    paired.push({ macadd, paired: true, home });
  }
  return [...paired.slice(0, count), ...planes.filter((p) => !p.paired)];
}

/**
 * Starts the shop server, then the command server wired to announce order changes, then (with
 * `seed`) the simulated planes and customers. Stops them in the reverse order.
 */
export async function startStack(baseConfig: ServerConfig, options: StackOptions): Promise<Stack> {
  const log = options.log ?? ((line: string) => console.log(line));
  // generated once and kept in the data folder: a restart keeps consoles and planes signed in;
  // the stack always runs the embedded command server, whose consoles sign in per session
  const config = { ...withKeptDemoSecrets(baseConfig, log), brokerUrl: '' };
  const db = await openDatabase(databaseLocation(config));
  const stops: (() => Promise<void> | void)[] = [() => db.destroy()];
  const stopAll = async () => {
    for (const stop of stops.reverse()) {
      try {
        await stop();
      } catch (err) {
        log(`stopping: ${String(err)}`);
      }
    }
    stops.length = 0;
  };

  try {
    let planes: DemoPlane[] = [];
    if (options.seed) {
      if (await isEmpty(db)) {
        log('Seeding the demo shop into an empty database…');
        planes = await seedDemo(db, config, options.seedNow);
      } else {
        planes = await demoPlanesOf(db);
      }
    }

    let broker: Broker | null = null;
    let fleet: Fleet | null = null;
    let recording: Recording | null = null;
    // a rush of orders is told a few times a second per shop, not once an order
    const notifier = throttledNotifier({
      orderChanged(shopId) {
        if (broker) brokerNotifier(broker, log).orderChanged(shopId);
        recording?.recorder.orderChanged(shopId);
      },
    });
    const link = () => ({ name: 'command server', up: broker?.listening() ?? false });
    const metrics =
      config.metricsPort === null
        ? undefined
        : new ShopMetrics({ db, link, broker: () => broker?.stats() ?? null });
    const app = await buildApp({
      config,
      db,
      notifier,
      distDir: options.distDir,
      logger: options.logRequests,
      link,
      metrics,
    });
    stops.push(() => app.close());
    const url = (await app.listen({ host: config.host, port: config.port })).replace('0.0.0.0', '127.0.0.1');
    const origin = config.publicUrl || url;

    broker = await startCommandServer(config, db, log);
    const b = broker;
    stops.push(() => b.close());
    const r = (recording = recordFlightsOnBroker(db, b, log));
    stops.push(() => r.stop());
    // what still waits is told before the command server closes
    stops.push(async () => notifier.close());
    // the runtime settings name the port actually bound (0 asks for a free one)
    config.mqttWsPort = broker.port;

    // on loopback, whatever HOST says: the figures are for a monitor on this machine
    let metricsUrl: string | null = null;
    if (metrics && config.metricsPort !== null) {
      const port = config.metricsPort;
      const served = await startMetricsServer(metrics, '127.0.0.1', port).catch((err: unknown) => {
        const why = (err as NodeJS.ErrnoException)?.code === 'EADDRINUSE' ? 'is in use' : String(err);
        if (!options.metricsPortOptional) throw new Error(`metrics on 127.0.0.1:${port}: ${why}`);
        log(`Metrics are not served: port ${port} ${why} (METRICS_PORT names another)`);
        return null;
      });
      if (served) {
        // closed first: it reads the database
        stops.push(() => served.close());
        metricsUrl = served.url;
      }
    }

    if (options.seed) {
      const fleetPlanes =
        config.simPlanes === null ? planes : await demoFleetOf(db, planes, config.simPlanes);
      if (fleetPlanes.length) {
        const started = await startFleet({
          mqttUrl: broker.url,
          planeKey: config.mqttPlaneKey,
          planes: fleetPlanes,
          rate: config.simRate,
          speed: config.simSpeed,
          log,
        });
        fleet = started;
        stops.push(() => started.stop());
      }
      if (config.simCustomers && config.customerApiKey) {
        const shopIds = (await db.selectFrom('shops').select('shop_id').execute()).map((s) => s.shop_id);
        const customers = startCustomers({
          baseURL: url,
          apiKey: config.customerApiKey,
          shopIds,
          meanIntervalMs: 90_000 / Math.max(0.1, config.simSpeed),
          refundChance: 0.1,
          log,
        });
        stops.push(() => customers.stop());
      }
    }

    return { url: origin, mqttUrl: broker.url, config, db, app, fleet, metricsUrl, stop: stopAll };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
