// Limits of the customer API: per client address and per API key, for its calls in all and for
// orders placed. The counts live in the process on SQLite (one process) and in the database on
// PostgreSQL, so that every process behind one proxy counts together.
import rateLimit, { normalizeIP, type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { databaseKind, type Db } from '../db';
import { fail } from './reply';

/** What a refused customer is told; the mini-program shows it as it shows any refusal. */
export const tooManyMessage = '请求过于频繁，请稍后再试';

export const RATE_WINDOW_MS = 60_000;

export interface CustomerLimits {
  /** customer API calls per minute from one address; 0: no limit */
  callsPerAddress: number;
  /** orders placed per minute from one address */
  ordersPerAddress: number;
  /** customer API calls per minute with the key, from everywhere */
  callsPerKey: number;
  /** orders placed per minute with the key */
  ordersPerKey: number;
}

type Counted = { current: number; ttl: number };
type Done = (error: Error | null, result?: Counted) => void;

/**
 * One counter row per key: the first request of a window sets its end, later ones add one, and
 * a request after the end starts the count again. One statement, so that two processes never
 * lose a count between them.
 */
export async function countRequest(
  db: Db,
  key: string,
  windowMs: number,
  now = Date.now(),
): Promise<Counted> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, count: 1, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        count: eb
          .case()
          .when('rate_limits.reset_at', '<=', now)
          .then(1)
          .else(eb('rate_limits.count', '+', 1))
          .end(),
        reset_at: eb
          .case()
          .when('rate_limits.reset_at', '<=', now)
          .then(now + windowMs)
          .else(eb.ref('rate_limits.reset_at'))
          .end(),
      })),
    )
    .returning(['count', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { current: Number(row.count), ttl: Math.max(0, Number(row.reset_at) - now) };
}

/** Removes the counters whose window has ended. */
export async function pruneRateLimits(db: Db, now = Date.now()): Promise<number> {
  const result = await db.deleteFrom('rate_limits').where('reset_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The rate-limit store on the database, for @fastify/rate-limit. */
function databaseStore(db: Db) {
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, done: Done, timeWindow: number): void {
      countRequest(db, key, timeWindow).then(
        (counted) => done(null, counted),
        (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
      );
    }
    child(): FastifyRateLimitStore {
      return new DatabaseStore();
    }
  };
}

const keyDigest = (key: string) => createHash('sha256').update(key, 'utf8').digest('base64url').slice(0, 16);

export type CustomerLimiter = (
  request: FastifyRequest,
  reply: FastifyReply,
  what: { order: boolean; withKey: boolean },
) => Promise<boolean>;

/**
 * Registers the limiter and answers the check of one customer request: false once it has
 * answered the request itself, 429 with `Retry-After` and the refusal in the API's envelope.
 * Every request counts against its address, a wrong key's too; only those with the key count
 * against the key.
 */
export async function customerLimiter(
  app: FastifyInstance,
  db: Db,
  limits: CustomerLimits,
  apiKey: string,
): Promise<CustomerLimiter> {
  await app.register(rateLimit, {
    global: false,
    ...(databaseKind(db) === 'postgres' ? { store: databaseStore(db) } : {}),
  });
  const byAddress = (request: FastifyRequest) => normalizeIP(request.ip, 64);
  const key = keyDigest(apiKey);
  const checker = (name: string, max: number, keyOf: (request: FastifyRequest) => string) =>
    max > 0
      ? app.createRateLimit({ max, timeWindow: RATE_WINDOW_MS, keyGenerator: (r) => `${name}:${keyOf(r)}` })
      : null;
  const checks = {
    address: [
      checker('calls@address', limits.callsPerAddress, byAddress),
      checker('orders@address', limits.ordersPerAddress, byAddress),
    ],
    key: [
      checker('calls@key', limits.callsPerKey, () => key),
      checker('orders@key', limits.ordersPerKey, () => key),
    ],
  };
  return async (request, reply, what) => {
    for (const group of what.withKey ? [checks.address, checks.key] : [checks.address]) {
      const [calls, orders] = group;
      for (const check of what.order ? [calls, orders] : [calls]) {
        if (!check) continue;
        const outcome = await check(request);
        if (!outcome.isAllowed && outcome.isExceeded) {
          request.log.warn(
            { limit: outcome.key.split(':')[0], max: outcome.max },
            'customer request over its limit',
          );
          await reply
            .code(429)
            .header('retry-after', String(Math.max(1, outcome.ttlInSeconds)))
            .send(fail(tooManyMessage));
          return false;
        }
      }
    }
    return true;
  };
}
