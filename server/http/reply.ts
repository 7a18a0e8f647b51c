import type { FastifyReply } from 'fastify';
/** The reply envelope every endpoint answers with. */
export type Envelope = { status: 1 | 0 | 'noPermission'; msg: string; [key: string]: unknown };

export function ok(msg = '', data: Record<string, unknown> = {}): Envelope {
  return { status: 1, msg, ...data };
}

export function fail(msg: string): Envelope {
  return { status: 0, msg };
}

export function noPermission(msg = '登录已失效，请重新登录'): Envelope {
  return { status: 'noPermission', msg };
}

/** A refusal raised deep in a repository and turned into `fail(msg)` by the error handler. */
export class Refusal extends Error {}

export function refuse(msg: string): never {
  throw new Refusal(msg);
}

const LIST_TAIL = Buffer.from('}');

/**
 * `ok('', { [key]: list })` as the bytes JSON.stringify would write, made from the list's JSON
 * bytes: the reply's body for an async handler that returns it.
 */
export function listReply(
  reply: FastifyReply,
  key: string,
  list: Buffer,
  head: Record<string, unknown> = {},
): Buffer {
  reply.type(JSON_TYPE);
  return listBody(key, list, head);
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The body `listReply` answers with. Fields of `head` go before the list, as
 * ok('', { ...head, [key]: list }) would write them.
 */
export function listBody(key: string, list: Buffer, head: Record<string, unknown> = {}): Buffer {
  const fields = Object.entries(head)
    .map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)},`)
    .join('');
  return Buffer.concat([
    Buffer.from(`{"status":1,"msg":"",${fields}${JSON.stringify(key)}:`),
    list,
    LIST_TAIL,
  ]);
}
