// Liveness and readiness, for systemd, a load balancer or a monitor: /health answers while the
// process serves HTTP at all; /ready only while the database answers and the command link is up.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db';

/** The state of the command link: the embedded command server, or the connection to an outside broker. */
export interface LinkState {
  /** "command server" or "broker" */
  name: string;
  up: boolean;
}

/** How long a readiness check waits for the database. */
export const READY_DATABASE_TIMEOUT_MS = 2000;

/**
 * Paths a monitor or a client of an API may try; none of them is a screen of the console, so an
 * unknown one is answered 404 rather than with the console's page.
 */
export const apiLikePath =
  /^\/(?:mpApi|api)(?:\/|$)|^\/(?:health|read[yi]|live|metrics|status|ping)[^/]*(?:\/|$)/i;

async function databaseAnswers(db: Db, timeoutMs: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      sql`select 1`.execute(db).then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs))),
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealthRoutes(
  app: FastifyInstance,
  options: { db: Db; link?: () => LinkState; databaseTimeoutMs?: number },
): void {
  const noStore = { 'cache-control': 'no-store' };
  app.get('/health', async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }));
  app.get('/ready', async (_request, reply) => {
    const database = await databaseAnswers(
      options.db,
      options.databaseTimeoutMs ?? READY_DATABASE_TIMEOUT_MS,
    );
    const link = options.link?.();
    const ready = database && (link?.up ?? true);
    return reply
      .code(ready ? 200 : 503)
      .headers(noStore)
      .send({
        status: ready ? 'ready' : 'not ready',
        database: database ? 'up' : 'down',
        ...(link ? { [link.name === 'broker' ? 'broker' : 'commandServer']: link.up ? 'up' : 'down' } : {}),
      });
  });
}
