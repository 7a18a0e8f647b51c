// The shop server's figures in the Prometheus text format, served on a port of their own
// (METRICS_PORT, loopback unless told) and never through the shop's public address.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { BrokerStats } from './broker/index';
import { postgresPoolOf, type Db } from './db';
import type { LinkState } from './http/health';

/**
 * The optional members decide once, in the constructor, which series exist at all. The functions
 * themselves are called again at each scrape, so they should be cheap and return the current
 * state.
 */
export interface MetricsSources {
  db: Db;
  /** the command link, as readiness sees it */
  link?: () => LinkState;
  /** the embedded command server's figures; absent with an outside broker */
  broker?: () => BrokerStats | null;
}

/** One registry per server, so that two servers in one process keep their own figures. */
export class ShopMetrics {
  /**
   * Must stay above the metrics below: field initialisers run in order, and each of them registers
   * itself here instead of in prom-client's global registry.
   */
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'shop_http_requests_total',
    help: 'HTTP requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  /**
   * Bucket bounds are in seconds. A request of 0.03 s counts in the 0.05 bucket and every larger
   * one; one slower than 10 s shows only in +Inf, the sum and the count.
   */
  readonly latency = new Histogram({
    name: 'shop_http_request_duration_seconds',
    help: 'time to answer an HTTP request, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly notices = new Counter({
    name: 'shop_order_notices_total',
    help: 'order-change notices handed to the command server or outside broker',
    registers: [this.registry],
  });
  readonly databaseBusy = new Counter({
    name: 'shop_database_busy_total',
    help: 'requests answered "busy" because a row or the database stayed locked',
    registers: [this.registry],
  });
  readonly databaseErrors = new Counter({
    name: 'shop_database_errors_total',
    help: 'errors of the database: failed health queries and broken pool connections',
    registers: [this.registry],
  });

  private readonly databaseUp: Gauge;

  /**
   * Sets up the series that depend on the sources. Apart from databaseUp, which text() sets, the
   * gauges and counters made here have a collect() that the registry runs while it writes the
   * text, so no timer keeps them fresh.
   */
  constructor(private readonly sources: MetricsSources) {
    collectDefaultMetrics({ register: this.registry, prefix: 'shop_' });
    const { db } = sources;
    const pool = postgresPoolOf(db);
    // Node throws an 'error' event that has no listener, so this handler also keeps a broken idle
    // connection from ending the process.
    pool?.on('error', () => this.databaseErrors.inc());
    const registers = [this.registry];
    this.databaseUp = new Gauge({
      name: 'shop_database_up',
      help: '1 while the database answers a query within 2 s',
      registers,
    });
    if (pool) {
      const poolGauge = (name: string, help: string, read: () => number) =>
        new Gauge({
          name,
          help,
          registers,
          // A method, not an arrow function, because prom-client calls it with the metric as
          // `this`.
          collect() {
            this.set(read());
          },
        });
      poolGauge(
        'shop_database_pool_connections',
        'connections of the PostgreSQL pool',
        () => pool.totalCount,
      );
      poolGauge('shop_database_pool_idle', 'idle connections of the PostgreSQL pool', () => pool.idleCount);
      poolGauge(
        'shop_database_pool_waiting',
        'queries waiting for a connection of the pool',
        () => pool.waitingCount,
      );
      // 10 is the default of node-postgres, reported when the options carry no max.
      poolGauge('shop_database_pool_max', 'connections the pool may open', () => pool.options.max ?? 10);
    }
    const link = sources.link;
    if (link) {
      new Gauge({
        name: 'shop_command_link_up',
        help: '1 while the embedded command server listens, or the connection to the outside broker is up',
        labelNames: ['link'] as const,
        registers,
        collect() {
          const state = link();
          // Drops the series of the previous scrape, so a link whose name changes doesn't leave
          // its old label behind with a stale value.
          this.reset();
          this.set({ link: state.name }, state.up ? 1 : 0);
        },
      });
    }
    const broker = sources.broker;
    if (broker) {
      const stat = (name: string, help: string, read: (s: BrokerStats) => number) =>
        new Gauge({
          name,
          help,
          registers,
          collect() {
            const s = broker();
            // Without figures the gauge keeps its last value, which is 0 until the first set.
            if (s) this.set(read(s));
          },
        });
      stat('shop_command_consoles', 'consoles connected to the command server', (s) => s.consoles);
      stat('shop_command_planes', 'planes connected to the command server', (s) => s.planes);
      // counts since the start, as counters are; rate() gives messages a second
      const total = (name: string, help: string, read: (s: BrokerStats) => number) =>
        new Counter({
          name,
          help,
          registers,
          // The broker hands over running totals, while a Counter can only be increased. Resetting
          // first makes the increase equal the total: after 120, a reading of 150 gives 0 + 150 =
          // 150, not 270.
          collect() {
            const s = broker();
            if (!s) return;
            this.reset();
            this.inc(read(s));
          },
        });
      total(
        'shop_telemetry_messages_total',
        'telemetry messages of the planes passed on',
        (s) => s.telemetry,
      );
      total('shop_commands_total', 'commands of the consoles passed on', (s) => s.commands);
    }
  }

  /** Counts every answered request of the app by its route pattern, never by its path. */
  watch(app: FastifyInstance): void {
    // onResponse runs once the response has been sent, so the status is final and the elapsed time
    // covers the whole answer.
    app.addHook('onResponse', async (request, reply) => {
      // Requests that match no route share one label; a label for each unknown path would let the
      // number of series grow without bound.
      const route = request.routeOptions.url ?? 'unmatched';
      const labels = { method: request.method, route };
      this.requests.inc({ ...labels, status: String(reply.statusCode) });
      // Fastify gives milliseconds and the histogram holds seconds: 250 becomes 0.25.
      this.latency.observe(labels, reply.elapsedTime / 1000);
    });
  }

  /** The figures as text; the database is asked first, so that its failure is counted in them. */
  async text(): Promise<string> {
    this.databaseUp.set((await this.databaseAnswers()) ? 1 : 0);
    return this.registry.metrics();
  }

  /**
   * Races a trivial query against a 2 s timer and never rejects. A slow answer and a failed query
   * each add one error per call. The timer doesn't cancel the query, which may still finish later
   * with its result ignored.
   */
  private async databaseAnswers(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const answered = await Promise.race([
        sql`select 1`.execute(this.sources.db).then(() => true),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 2000))),
      ]);
      if (!answered) this.databaseErrors.inc();
      return answered;
    } catch {
      this.databaseErrors.inc();
      return false;
    } finally {
      // Runs on every path; a timer left behind after a quick answer would keep the process alive
      // for up to 2 s.
      clearTimeout(timer);
    }
  }
}

export interface MetricsServer {
  url: string;
  close(): Promise<void>;
}

/** `GET /metrics` on its own address; everything else is 404. */
export async function startMetricsServer(
  metrics: ShopMetrics,
  host: string,
  port: number,
): Promise<MetricsServer> {
  const server: Server = createServer((req, res) => {
    // The query string is cut off before comparing, so /metrics?x=1 is served as well.
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    // A database that is down still gives 200, with shop_database_up at 0, because databaseAnswers
    // catches its errors. 500 is left for a failure while the figures are collected.
    metrics.text().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      (err: unknown) =>
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`${String(err)}\n`),
    );
  });
  // Limits how long a client may take to send its request, not how long the answer takes.
  server.requestTimeout = 10_000;
  // Turns a failed listen, such as a port already in use, into a rejection of startMetricsServer;
  // the listener is removed once the server is up.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket, so that port 0 yields the port the system chose.
  const addr = server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL: ::1 becomes [::1].
  const shown = addr.address.includes(':') ? `[${addr.address}]` : addr.address;
  return {
    url: `http://${shown}:${addr.port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when no connection is left, and a scraper's keep-alive
        // connection could hold it open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
