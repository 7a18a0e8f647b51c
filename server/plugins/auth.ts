import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { ServerConfig } from '../config';
import type { Db } from '../db';
import { noPermission } from '../http/reply';
import { noteRefusal } from '../http/refusals';
import { accountForToken, type Account } from '../repos/accounts';

export type { Account } from '../repos/accounts';

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in account; set by the `authenticate` pre-handler */
    account?: Account;
  }
}

/** The token of a request: the `Token` header (uploads send it as `token`; header names ignore case). */
export function requestToken(request: FastifyRequest): string {
  const h = request.headers.token;
  return (Array.isArray(h) ? h[0] : h) ?? '';
}

/**
 * A pre-handler that admits only requests with a valid, unexpired token and sets
 * `request.account`; any other request is answered "noPermission".
 */
export function authenticate(
  db: Db,
  config: Pick<ServerConfig, 'tokenIdleSeconds'>,
): preHandlerAsyncHookHandler {
  return async function auth(request: FastifyRequest, reply: FastifyReply) {
    const token = requestToken(request);
    const account =
      token && token !== 'login' ? await accountForToken(db, token, config.tokenIdleSeconds) : undefined;
    if (!account) {
      noteRefusal(request, token && token !== 'login' ? 'sign-in token unknown or expired' : 'not signed in');
      await reply.send(noPermission());
      return reply;
    }
    request.account = account;
  };
}

/** An "admin" acts on every shop; an "editor" only on its own. */
export function canActOnShop(account: Account, shopId: string | number): boolean {
  return account.power === 'admin' || account.shop_id === String(shopId);
}

/** The account of a request that passed `authenticate`. */
export function accountOf(request: FastifyRequest): Account {
  if (!request.account) throw new Error('route registered without the authenticate pre-handler');
  return request.account;
}

/** The shops an account may see: null for all (admin), else its own shop. */
export function visibleShop(account: Account): string | null {
  return account.power === 'admin' ? null : account.shop_id;
}
