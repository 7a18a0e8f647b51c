import type { FastifyReply, FastifyRequest } from 'fastify';
import { accountOf, type Account } from '../plugins/auth';
import { fail, Refusal, refuse, type Envelope } from '../http/reply';
import type { ShopScope } from '../repos/orders';

/**
 * Wraps a handler so that a refusal raised anywhere below, or a form that failed its schema, is
 * answered as `{status: 0, msg}` with nothing changed.
 */
export function guarded<T extends Envelope | Buffer>(
  handler: (request: FastifyRequest, reply: FastifyReply) => Promise<T>,
) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<T | Envelope> => {
    if (request.validationError) return fail(`参数错误: ${request.validationError.message}`);
    try {
      return await handler(request, reply);
    } catch (err) {
      if (err instanceof Refusal) return fail(err.message);
      throw err;
    }
  };
}

/** The staff account of a request and the shops it may act on: every shop for "admin", its own for "editor". */
export function staff(request: FastifyRequest): { account: Account; scope: ShopScope } {
  const account = accountOf(request);
  if (account.power === 'admin') return { account, scope: null };
  if (account.power === 'editor') return { account, scope: account.shop_id };
  refuse('此账号无权操作订单');
}
