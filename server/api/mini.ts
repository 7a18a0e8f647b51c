/*
 * Registers the three routes a shop's customers go through: reading the menu, placing an order and
 * asking for a refund. A shared preHandler, built once per kind of route, first checks that a key
 * is configured, then the rate limit, then the key, and ends the request at the first step that
 * fails. Handlers turn the form into checked text fields, hand them to the repository functions
 * and wrap the result with ok. The two writing routes announce the shop through the notifier once
 * the write has succeeded.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { formSchema, querySchema, text, type Form } from '../http/fields';
import { customerLimiter } from '../http/rateLimits';
import { fail, ok } from '../http/reply';
import { noteRefusal } from '../http/refusals';
import { requestToken } from '../plugins/auth';
import { applyRefund, placeOrder, shopMenu } from '../repos/orders';
import { shopWindow } from '../repos/window';
import { nowSeconds } from '../time';
import type { ApiDeps } from './deps';
import { guarded } from './handler';

/**
 * Hashing gives both sides 32 bytes whatever their length. timingSafeEqual throws on buffers of
 * unequal length, so raw strings could not be passed to it.
 */
const digest = (v: string) => createHash('sha256').update(v, 'utf8').digest();

/** True when the request carries the customer API key (compared in constant time). */
export function hasCustomerKey(request: FastifyRequest, key: string): boolean {
  // Without this line a request with an empty token would match an unset key, because both digests
  // would be equal.
  if (key === '') return false;
  return timingSafeEqual(digest(requestToken(request)), digest(key));
}

/**
 * The customer API the ordering mini-program calls: menu, placing a paid order, asking a refund.
 * It answers only requests with the customer API key, and nothing at all while no key is set.
 */
export async function registerMiniRoutes(
  app: FastifyInstance,
  deps: Pick<ApiDeps, 'db' | 'config' | 'notifier'>,
): Promise<void> {
  const { db, config, notifier } = deps;
  const limit = await customerLimiter(app, db, config.customerLimits, config.customerApiKey);

  // Returning the reply after sending it stops Fastify before the handler; falling off the end
  // lets the request go on. The order flag tells the limiter whether the request places an order.
  const customer = (order: boolean) => async (request: FastifyRequest, reply: FastifyReply) => {
    if (config.customerApiKey === '') {
      noteRefusal(request, 'customer API not enabled');
      await reply.send(fail('顾客接口未开启'));
      return reply;
    }
    // a wrong key counts against its address too, so that keys cannot be tried without end
    const withKey = hasCustomerKey(request, config.customerApiKey);
    // On false the hook sends nothing itself and just ends the request. The limit runs before the
    // key is judged, so wrong keys are counted too.
    if (!(await limit(request, reply, { order, withKey }))) return reply;
    if (!withKey) {
      noteRefusal(request, 'no valid customer API key');
      await reply.send(fail('接口密钥无效'));
      return reply;
    }
  };
  const customerOnly = customer(false);

  // With attachValidation a schema error does not end the request before the preHandler, so the
  // key is checked first even when fields are wrong.
  app.get(
    '/mpApi/Mini/getMenu',
    { preHandler: customerOnly, attachValidation: true, schema: querySchema(['shop_id']) },
    guarded(async (request) => {
      const shopId = text(request.query as Form, 'shop_id', '商铺', { required: true });
      // the shop window rides along with the menu: one request when the mini-program opens
      return ok('', { ...(await shopMenu(db, shopId)), ...(await shopWindow(db, shopId, nowSeconds())) });
    }),
  );

  app.post(
    '/mpApi/Mini/placeOrder',
    {
      preHandler: customer(true),
      attachValidation: true,
      schema: formSchema(
        ['shop_id', 'receive_site_id', 'receiver', 'tel', 'items'],
        ['remark', 'uid'],
        20000,
      ),
    },
    guarded(async (request) => {
      const b = request.body as Form;
      const placed = await placeOrder(db, {
        shop_id: text(b, 'shop_id', '商铺', { required: true }),
        receive_site_id: text(b, 'receive_site_id', '收货站点', { required: true }),
        receiver: text(b, 'receiver', '收货人', { required: true, max: 50 }),
        tel: text(b, 'tel', '手机号', { required: true, max: 32 }),
        remark: text(b, 'remark', '备注', { max: 500 }),
        uid: text(b, 'uid', '客户ID', { max: 64 }),
        items: b.items ?? '',
      });
      // Reached only when placeOrder has resolved; a refused order throws past it and nothing is
      // announced.
      notifier.orderChanged(placed.shop_id);
      return ok('下单成功', {
        order: { id: String(placed.id), order_sn: placed.order_sn, food_sn: placed.food_sn },
      });
    }),
  );

  app.post(
    '/mpApi/Mini/applyRefund',
    {
      preHandler: customerOnly,
      attachValidation: true,
      schema: formSchema(['order_sn', 'apply_price'], ['refund_remark'], 2000),
    },
    guarded(async (request) => {
      const b = request.body as Form;
      const shopId = await applyRefund(db, {
        order_sn: text(b, 'order_sn', '订单号', { required: true, max: 64 }),
        apply_price: text(b, 'apply_price', '申请金额', { required: true, max: 20 }),
        refund_remark: text(b, 'refund_remark', '退款原因', { max: 500 }),
      });
      notifier.orderChanged(shopId);
      return ok('退款申请已提交');
    }),
  );
}
