import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { registerAdminRoutes } from './api/admin';
import { registerWindowRoutes } from './api/window';
import { registerFlightRoutes } from './api/flights';
import { registerAuditRoutes } from './api/audit';
import type { ApiDeps } from './api/deps';
import { registerLoginRoutes } from './api/login';
import { registerMiniRoutes } from './api/mini';
import { registerOrderRoutes } from './api/orders';
import { registerPlaneRoutes } from './api/plane';
import { registerFileRoutes, registerUploadRoutes, pictureLimit } from './api/uploads';
import { consoleBrokerAddress, type ServerConfig } from './config';
import { isContention, type Db } from './db';
import { FileStore } from './files';
import { Housekeeping } from './housekeeping';
import { pruneAudit } from './records/audit';
import {
  defaultMaxConnections,
  limitConnections,
  timeoutOptions,
  trustedProxies,
  type ConnectionLimits,
} from './http/connections';
import { refusalOf } from './http/refusals';
import { apiLikePath, registerHealthRoutes, type LinkState } from './http/health';
import { pruneRateLimits } from './http/rateLimits';
import { pruneSignInFailures } from './http/signInFailures';
import { SIGN_IN_WINDOW_MS } from './http/throttle';
import { fail, Refusal } from './http/reply';
import { registerCompression, sendTextAsBytes, serveConsole } from './http/serving';
import { wellFormedTexts } from './http/wellFormed';
import { demoMapRoutes, demoMapServiceHost, demoTileHosts } from './lib/demoMap';
import { spriteFiles } from './lib/sprite';
import type { OrderNotifier } from './notifier';
import { simulatedPayments, type PaymentProvider } from './payments';
import { authenticate } from './plugins/auth';
import { dynsecConsoleAccounts, dynsecLink, type ConsoleAccounts } from './broker/dynsec';
import { askedConsoleAccounts, hookRules } from './broker/hookRules';
import { consoleDirectory } from './broker/sessions';
import { registerBrokerHooks } from './http/brokerHooks';
import type { ShopMetrics } from './metrics';
import { pruneLogs } from './repos/orders';
import { pruneUploads } from './repos/uploads';
import { pruneFlights, THINNED_POINT_MS } from './records/flightRepo';

export interface AppOptions {
  config: ServerConfig;
  db: Db;
  notifier: OrderNotifier;
  payments?: PaymentProvider;
  /** the built console; defaults to dist/ beside the package */
  distDir?: string;
  /** log lines at `config.logLevel`, one JSON object a line, to standard output unless told */
  logger?: boolean;
  logStream?: { write(line: string): void };
  /** the command link's state, as readiness reports it; unset: the database alone decides */
  link?: () => LinkState;
  /** figures to count the requests, notices and busy answers in */
  metrics?: ShopMetrics;
}

/** The answer to a request that met a busy row or database. */
export const busyMessage = '请稍后再试';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const defaultDist = fileURLToPath(new URL('../dist', import.meta.url));

/** The origin a browser used for this request. */
function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** Settings the console reads at start; secrets are not among them. */
export function runtimeSettings(config: ServerConfig, origin: string) {
  const base = config.publicUrl || origin;
  // Later spreads win: a configured tile host replaces the demo one of the same key and leaves the
  // others. safetyNet is tested against null and undefined, not for truth, so a 0 or false would
  // still be sent.
  return {
    host: base,
    baseURL: base,
    ...consoleBrokerAddress(config),
    mapAccessToken: config.mapAccessToken,
    mapServiceHost: config.mapServiceHost || demoMapServiceHost(base),
    tileHosts: { ...demoTileHosts(base), ...config.tileHosts },
    speechKey: config.speechKey,
    ...(config.safetyNet === null || config.safetyNet === undefined ? {} : { safetyNet: config.safetyNet }),
  };
}

interface ValidationIssue {
  keyword?: string;
  instancePath?: string;
  params?: { missingProperty?: string; limit?: number };
}

// The console's own traffic: its files and the copies of its event log. Logged at debug, the
// rest of the requests at info.
const quietPaths = /^\/(?!mpApi\/)|^\/mpApi\/Plane\/addLog$/;

/** One line per request when it is answered: never its headers, body or query. */
class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const path = request.url.split('?')[0];
    const failed = error || reply.statusCode >= 500;
    const line = {
      method: request.method,
      path,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      ip: request.ip,
    };
    const refused = refusalOf(request);
    if (failed) reply.log.error(error ? { ...line, err: error } : line, 'request failed');
    else if (refused) reply.log.info({ ...line, refused }, 'request refused');
    else reply.log[quietPaths.test(path) ? 'debug' : 'info'](line, 'request');
  }
}

/** A form that failed its schema, said in the console's words. */
function validationMessage(issues: ValidationIssue[], fallback: string): string {
  // Only the first issue is told. A missing field is named in params, as instancePath then points
  // to the object around it; a too long one is named by its path, so /name with limit 20 gives 字段
  // name 过长（最多20个字符）.
  const first = issues[0];
  const field = first?.instancePath?.replace(/^\//, '') ?? '';
  if (first?.keyword === 'required') return `缺少字段 ${first.params?.missingProperty ?? ''}`;
  if (first?.keyword === 'maxLength') return `字段 ${field} 过长（最多${first.params?.limit ?? ''}个字符）`;
  return `参数错误: ${fallback}`;
}

/** The doors of the HTTP server as the settings give them. */
export function connectionLimits(config: ServerConfig): ConnectionLimits {
  return {
    requestTimeoutMs: config.httpRequestTimeoutMs,
    headersTimeoutMs: config.httpHeadersTimeoutMs,
    perAddress: config.httpMaxConnectionsPerAddress,
    total: config.httpMaxConnections ?? defaultMaxConnections(),
  };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db, metrics } = options;
  const notifier: OrderNotifier = metrics
    ? {
        orderChanged(shopId) {
          metrics.notices.inc();
          options.notifier.orderChanged(shopId);
        },
      }
    : options.notifier;
  const payments = options.payments ?? simulatedPayments();
  const distDir = options.distDir ?? defaultDist;
  const limits = connectionLimits(config);
  const app = Fastify({
    logger: options.logger
      ? {
          level: config.logLevel,
          // the level by the name LOG_LEVEL takes, not pino's number
          formatters: { level: (label: string) => ({ level: label }) },
          // No header reaches the log, whoever logs a request's headers: the upload parser logs
          // its options at trace, headers (the sign-in token among them) included.
          redact: { paths: ['headers', '*.headers'], censor: '[redacted]' },
          ...(options.logStream ? { stream: options.logStream } : {}),
        }
      : false,
    logController: new RequestLines(),
    bodyLimit: 1024 * 1024,
    ...timeoutOptions(limits),
    // behind a proxy the client's address (sign-in delays), scheme and host come from its headers
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
  });

  metrics?.watch(app);

  // connections refused at the door are told at most once a minute, counted
  const refusedConnections = { address: 0, total: 0 };
  const tellRefused = setInterval(() => {
    const { address, total } = refusedConnections;
    if (address + total === 0) return;
    app.log.warn(
      { perAddress: address, total },
      `refused connections in the last minute: ${address} over ${limits.perAddress} from one address, ${total} over ${limits.total} in all`,
    );
    refusedConnections.address = refusedConnections.total = 0;
  }, 60_000);
  tellRefused.unref();
  app.addHook('onClose', () => clearInterval(tellRefused));
  limitConnections(app.server, limits, trustedProxies(config.trustProxy), (_address, why) => {
    refusedConnections[why]++;
  });

  const files = new FileStore(config.dataDir);
  await files.init();

  const publicUrl = () => {
    if (config.publicUrl) return config.publicUrl;
    const addr = app.server.address() as AddressInfo | null;
    if (addr && typeof addr === 'object') {
      const host = addr.address === '0.0.0.0' || addr.address === '::' ? '127.0.0.1' : addr.address;
      return `http://${host.includes(':') ? `[${host}]` : host}:${addr.port}`;
    }
    return `http://127.0.0.1:${config.port}`;
  };

  // on an outside broker with the dynamic security plugin, each sign-in's broker account is kept
  // there; the app owns the admin connection and closes it last. A broker that asks over HTTP
  // is answered from the database instead.
  const asks = config.brokerUrl !== '' && config.brokerAuth === 'http';
  const directory = consoleDirectory(db, {
    consolePassword: config.mqttConsolePassword,
    idleSeconds: config.tokenIdleSeconds,
  });
  const consoleAccounts: ConsoleAccounts | null = asks
    ? askedConsoleAccounts(directory, { consolePassword: config.mqttConsolePassword })
    : config.brokerUrl !== '' && config.dynsecUserName !== ''
      ? dynsecConsoleAccounts(
          db,
          dynsecLink(config.brokerUrl, config.dynsecUserName, config.dynsecPassword, (line) =>
            app.log.warn(line),
          ),
          {
            consolePassword: config.mqttConsolePassword,
            idleSeconds: config.tokenIdleSeconds,
            everyMs: 1000,
            log: (line) => app.log.info(line),
          },
        )
      : null;
  if (consoleAccounts) app.addHook('onClose', () => consoleAccounts.close());

  const deps: ApiDeps = {
    db,
    config,
    notifier,
    payments,
    auth: authenticate(db, config),
    files,
    publicUrl,
    consoleAccounts,
  };

  // uploads nobody saved into a record, and the event log beyond its bounds, go away
  const housekeeping = new Housekeeping(
    [
      {
        name: 'temp uploads',
        everyMs: DAY,
        run: async () => {
          const before = Date.now() - config.tempUploadMaxAgeHours * HOUR;
          await pruneUploads(db, Math.floor(before / 1000));
          return files.removeOlderThan('temp', before);
        },
      },
      {
        name: 'rate limits',
        everyMs: HOUR,
        run: async () =>
          (await pruneRateLimits(db)) + (await pruneSignInFailures(db, Date.now() - SIGN_IN_WINDOW_MS)),
      },
      {
        name: 'flight records',
        everyMs: HOUR,
        run: () =>
          pruneFlights(db, {
            keepDays: config.flightKeepDays,
            trackDays: config.flightTrackDays,
            thinToMs: THINNED_POINT_MS,
          }),
      },
      {
        name: 'audit trail',
        everyMs: HOUR,
        run: () => pruneAudit(db, config.auditKeepDays),
      },
      {
        name: 'event log',
        everyMs: HOUR,
        run: () => pruneLogs(db, { keepDays: config.logKeepDays, maxRows: config.logMaxRows }),
      },
    ],
    app.log,
  );
  app.addHook('onClose', () => housekeeping.stop());

  sendTextAsBytes(app);
  await registerCompression(app);
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: pictureLimit, files: 1 } });

  // every text enters well-formed, whatever the body's type
  app.addHook('preValidation', async (request) => {
    if (request.body !== undefined) request.body = wellFormedTexts(request.body);
    if (request.query !== undefined) request.query = wellFormedTexts(request.query);
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(fail(error.message));
    const e = error as { validation?: ValidationIssue[]; message: string; statusCode?: number };
    if (e.validation) return reply.code(200).send(fail(validationMessage(e.validation, e.message)));
    if (e.statusCode && e.statusCode < 500) return reply.code(e.statusCode).send(fail(e.message));
    // a row or the database too busy to wait for: nothing was changed, and asking again will do
    if (isContention(error)) {
      metrics?.databaseBusy.inc();
      request.log.warn({ err: error }, 'busy');
      return reply.code(200).send(fail(busyMessage));
    }
    request.log.error(error);
    return reply.code(500).send(fail('服务器内部错误'));
  });

  await registerLoginRoutes(app, deps);

  // Everything of the staff families needs a signed-in account.
  await app.register(async (staff) => {
    staff.addHook('preValidation', deps.auth);
    await registerPlaneRoutes(staff, deps);
    await registerAdminRoutes(staff, deps);
    await registerWindowRoutes(staff, deps);
    await registerUploadRoutes(staff, deps);
    await registerOrderRoutes(staff, deps);
    await registerFlightRoutes(staff, deps);
    await registerAuditRoutes(staff, deps);
  });
  await registerMiniRoutes(app, deps);
  await registerFileRoutes(app, deps);
  if (asks) registerBrokerHooks(app, hookRules(directory), { secret: config.authHookSecret });

  const sprite = await spriteFiles();
  for (const [name, bytes] of Object.entries(sprite)) {
    const type = name.endsWith('.json') ? 'application/json; charset=utf-8' : 'image/png';
    app.get(`/Public/map/${name}`, async (_req, reply) =>
      reply.type(type).header('Cache-Control', 'public, max-age=86400').send(bytes),
    );
  }
  await app.register(demoMapRoutes);

  registerHealthRoutes(app, { db, link: options.link });

  app.get('/runtime-settings.json', async (request, reply) =>
    reply.header('Cache-Control', 'no-cache').send(runtimeSettings(config, requestOrigin(request))),
  );

  const hasConsole = existsSync(distDir);
  if (hasConsole) {
    await serveConsole(app, distDir);
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    // an API or a monitor asking for what is not there is told so, never handed the console
    if (apiLikePath.test(path)) return reply.code(404).send(fail('接口不存在'));
    const isPage =
      request.method === 'GET' &&
      !/^\/(Data|Public|demo-tiles|demo-map)\//.test(path) &&
      !/\.[a-z0-9]+$/i.test(path);
    if (isPage && hasConsole) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    if (isPage)
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The console is not built: run npm run build.');
    return reply.code(404).send(fail('文件不存在'));
  });

  housekeeping.start();
  return app;
}
