import type { FastifyInstance } from 'fastify';
import { formSchema, type Form } from '../http/fields';
import { JSON_TYPE, listReply, ok, refuse } from '../http/reply';
import { isConsoleUserName } from '../broker/rules';
import {
  addLog,
  findOrderDetails,
  lockSite,
  parseOrderFilter,
  questAss,
  QUEST_ASS_FIELDS,
  refundOrder,
  searchOrdersJson,
} from '../repos/orders';
import { PaidListCache } from '../repos/paidListCache';
import { RecentTexts } from '../lib/recentTexts';
import { pairPlane } from '../repos/planes';
import type { ApiDeps } from './deps';
import { guarded, staff } from './handler';

const s = (v: string | undefined) => v ?? '';

/**
 * Refuses a form that carries a field the endpoint does not read, say `main_status[]` from a client
 * that sends lists the bracket way, or a field sent twice: a filter the server would otherwise drop
 * answers more than was asked for.
 */
function onlyFields(body: unknown, fields: readonly string[]): Form {
  const form = (body ?? {}) as Record<string, unknown>;
  for (const [key, value] of Object.entries(form)) {
    if (!fields.includes(key)) refuse(`不支持的字段: ${key}`);
    if (typeof value !== 'string') refuse(`字段 ${key} 只能出现一次`);
  }
  return form as Form;
}

/** The tags of an If-None-Match header; a weak one (a proxy that compressed the reply) counts. */
function heldTags(header: string | undefined): string[] {
  return (header ?? '').split(',').map((t) => t.trim().replace(/^W\//, ''));
}

const ORDER_LIST_FIELDS = [
  'shop_id',
  'start_time',
  'end_time',
  'main_status',
  'shipment_status',
  'refund_status',
  'search',
] as const;

function orderId(v: string | undefined): number {
  const t = s(v).trim();
  return /^[1-9]\d{0,15}$/.test(t) ? Number(t) : 0;
}

/**
 * Orders, missions, pairing and the event log as the console uses them. Registered inside the
 * signed-in scope of the app, whose hook has checked the token before any of these runs.
 */
export async function registerOrderRoutes(
  app: FastifyInstance,
  deps: Pick<ApiDeps, 'db' | 'config' | 'notifier' | 'payments' | 'consoleAccounts'>,
): Promise<void> {
  const { db, config, notifier, payments } = deps;
  // every open console forwards each status text of a plane: one row per shop and second is enough
  const recentLogs = new RecentTexts(1000);
  const form = (required: string[], optional: string[] = [], max = 2000) => ({
    attachValidation: true,
    schema: formSchema(required, optional, max),
  });

  const paidLists = new PaidListCache(db);
  app.get('/mpApi/Admin/getPaidOrderList', async (request, reply) => {
    const { scope } = staff(request);
    const { body, tag } = await paidLists.get(scope);
    // a console that holds this very reply is told so instead of being sent it again; it asks
    // every time (no-cache), and the tag changes with every write of the scope's orders and sites
    reply.header('cache-control', 'private, no-cache').header('etag', tag);
    if (heldTags(request.headers['if-none-match']).includes(tag)) return reply.code(304).send();
    return body.send(request, reply, JSON_TYPE);
  });

  app.post(
    '/mpApi/Admin/getOrderList',
    form([], [...ORDER_LIST_FIELDS]),
    guarded(async (request, reply) => {
      const { scope } = staff(request);
      const filter = parseOrderFilter(onlyFields(request.body, ORDER_LIST_FIELDS), scope);
      return listReply(reply, 'orderList', await searchOrdersJson(db, filter));
    }),
  );

  app.post(
    '/mpApi/Admin/getOrderDetails',
    form(['id']),
    guarded(async (request) => {
      const { scope } = staff(request);
      const { id } = onlyFields(request.body, ['id']);
      return ok('', { orderDetails: await findOrderDetails(db, scope, orderId(id)) });
    }),
  );

  app.post(
    '/mpApi/Plane/questAss',
    form(['id'], Object.keys(QUEST_ASS_FIELDS), 50),
    guarded(async (request) => {
      const { scope } = staff(request);
      const { id, ...pairs } = request.body as Form;
      const changes: Record<string, string> = {};
      for (const [k, v] of Object.entries(pairs)) changes[k] = typeof v === 'string' ? v : JSON.stringify(v);
      const shopId = await questAss(db, scope, orderId(id), changes);
      notifier.orderChanged(shopId);
      return ok('操作成功');
    }),
  );

  app.post(
    '/mpApi/Plane/lockSite',
    form(['site_id', 'shop_id', 'runing', 'order_id', 'shipment_status', 'by_plane_id']),
    guarded(async (request) => {
      const { scope } = staff(request);
      const b = request.body as Form;
      const target = s(b.shipment_status);
      const shopId = await lockSite(db, scope, {
        site_id: s(b.site_id),
        shop_id: s(b.shop_id),
        runing: s(b.runing),
        order_id: s(b.order_id),
        shipment_status: target,
        by_plane_id: s(b.by_plane_id),
      });
      notifier.orderChanged(shopId);
      const msg =
        target === '已发货' ? '航线已锁定，订单已发货' : target === '已送达' ? '订单已送达' : '已取消发货';
      return ok(msg);
    }),
  );

  app.post(
    '/mpApi/Plane/crosFrequency',
    form(['macAdd', 'id'], [], 200),
    guarded(async (request) => {
      const { scope } = staff(request);
      const b = request.body as Form;
      // a plane under a console's broker name could never sign in
      if (isConsoleUserName(s(b.macAdd).trim())) refuse('此物理ID是指令服务器控制台的账号名，不能用于飞机');
      const { unpaired } = await pairPlane(db, scope, s(b.macAdd), s(b.id));
      // on an outside broker the consoles' rights follow before the console is told
      await deps.consoleAccounts?.pairingsChanged();
      const moved = unpaired.map((p) => `${p.name}(ID ${p.id})`).join('、');
      return ok(moved ? `对频成功，${moved}已解除对频` : '对频成功');
    }),
  );

  app.post(
    '/mpApi/Plane/addLog',
    // the cut to the kept length happens in the repository; the body limit bounds what arrives
    form(['log'], [], 100_000),
    guarded(async (request) => {
      const { account } = staff(request);
      const content = s((request.body as Form).log);
      if (!recentLogs.isRepeat(`${account.shop_id}\n${content}`))
        await addLog(db, account, content, { maxRows: config.logMaxRows });
      return ok('');
    }),
  );

  app.post(
    '/mpApi/Pay/refund',
    form(['order_sn', 'shop_id', 'refund_price', 'refund_type'], [], 100),
    guarded(async (request) => {
      const { scope } = staff(request);
      const b = request.body as Form;
      const shopId = await refundOrder(db, payments, scope, {
        order_sn: s(b.order_sn),
        shop_id: s(b.shop_id),
        refund_price: s(b.refund_price),
        refund_type: s(b.refund_type),
      });
      notifier.orderChanged(shopId);
      return ok('退款成功');
    }),
  );
}
