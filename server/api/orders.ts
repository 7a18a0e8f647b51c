import type { FastifyInstance, FastifyRequest } from 'fastify';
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
import {
  orderSums,
  PAGE_FIELDS,
  parsePage,
  parseSums,
  searchPageJson,
  searchTotals,
  SUM_FIELDS,
} from '../repos/orderPages';
import { PaidListCache } from '../repos/paidListCache';
import { RecentTexts } from '../lib/recentTexts';
import { pairPlane } from '../repos/planes';
import type { ApiDeps } from './deps';
import { guarded, staff } from './handler';
import { auditRequest, type AuditKind } from '../records/audit';
import type { Db } from '../db';
import { formatMoney, parseMoney } from '../money';
import { orderHistory } from '../records/orderHistory';
import { orderCsv, orderXlsx } from '../records/orderExport';

function exportStamp(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}`;
}

/** An order as an entry names it. */
async function orderTarget(db: Db, where: { id: number } | { order_sn: string }) {
  const q = db.selectFrom('orders').select(['id', 'order_sn', 'shop_id', 'by_plane_id']);
  const o = await (
    'id' in where ? q.where('id', '=', where.id) : q.where('order_sn', '=', where.order_sn)
  ).executeTakeFirstOrThrow();
  return { kind: 'order', id: o.id, name: o.order_sn, shop_id: o.shop_id };
}

const SHIPMENT_KINDS: Record<string, AuditKind> = {
  已发货: 'orderShip',
  已接单: 'orderShipCancel',
  已送达: 'orderDeliver',
};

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
// beside the search: one page of it with its totals, or its sums by day or month
const ORDER_LIST_EXTRA = [...PAGE_FIELDS, ...SUM_FIELDS] as const;
const ORDER_LIST_ALL = [...ORDER_LIST_FIELDS, ...ORDER_LIST_EXTRA];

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
  /** Records an action on an order that has been done; an order that cannot be read is logged. */
  const auditOrder = async (
    request: FastifyRequest,
    kind: AuditKind,
    where: { id: number } | { order_sn: string },
    detail?: Record<string, unknown>,
  ) => {
    let target;
    try {
      target = await orderTarget(db, where);
    } catch (err) {
      request.log.error({ err, kind }, 'audit entry not recorded');
      return;
    }
    await auditRequest(db, request, { kind, target, ...(detail ? { detail } : {}) });
  };
  const form = (required: string[], optional: string[] = [], max = 2000) => ({
    attachValidation: true,
    schema: formSchema(required, optional, max),
  });

  const paidLists = new PaidListCache(db);
  app.get('/mpApi/Admin/getPaidOrderList', async (request, reply) => {
    const { scope } = staff(request);
    // a console that names the list it holds is sent what changed since; one whose tag cannot be
    // answered so (too old, of another process's making that this one never held) gets the whole
    const since = (request.query as { since?: unknown }).since;
    if (typeof since === 'string' && since !== '') {
      const changes = await paidLists.changes(scope, since);
      if (changes) {
        reply.header('cache-control', 'no-store');
        return changes.body.send(request, reply, JSON_TYPE);
      }
    }
    const { body, tag } = await paidLists.get(scope);
    // a console that holds this very reply is told so instead of being sent it again; it asks
    // every time (no-cache), and the tag changes with every write of the scope's orders and sites
    const etag = `"${tag}"`;
    reply.header('cache-control', 'private, no-cache').header('etag', etag);
    if (heldTags(request.headers['if-none-match']).includes(etag)) return reply.code(304).send();
    return body.send(request, reply, JSON_TYPE);
  });

  app.post(
    '/mpApi/Admin/getOrderList',
    form([], ORDER_LIST_ALL),
    guarded(async (request, reply) => {
      const { scope } = staff(request);
      const body = onlyFields(request.body, ORDER_LIST_ALL);
      const filter = parseOrderFilter(body, scope);
      const page = parsePage(body);
      const sums = parseSums(body);
      if (page && sums) refuse('分页和汇总不能同时请求');
      // a reply with the page's fields or `orderSums` tells the console that the server offers them
      if (sums) return ok('', { orderSums: await orderSums(db, filter, sums) });
      if (page) {
        const head = { orderTotal: await searchTotals(db, filter), page: page.page, page_size: page.size };
        return listReply(reply, 'orderList', await searchPageJson(db, filter, page), head);
      }
      return listReply(reply, 'orderList', await searchOrdersJson(db, filter));
    }),
  );

  // The list's search as a file, streamed as the orders are read: the same filters and shops as
  // the list, however many orders match.
  const EXPORT_FIELDS = [...ORDER_LIST_FIELDS, 'format'] as const;
  app.post(
    '/mpApi/Admin/exportOrderList',
    form(['format'], [...ORDER_LIST_FIELDS]),
    guarded(async (request, reply) => {
      const { scope } = staff(request);
      const { format, ...search } = onlyFields(request.body, EXPORT_FIELDS);
      if (format !== 'csv' && format !== 'xlsx') refuse('导出格式只能是 csv 或 xlsx');
      const filter = parseOrderFilter(search, scope);
      const name = `订单列表-${exportStamp()}.${format}`;
      void reply
        .type(
          format === 'csv'
            ? 'text/csv; charset=utf-8'
            : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        )
        .header(
          'content-disposition',
          `attachment; filename="orders.${format}"; filename*=UTF-8''${encodeURIComponent(name)}`,
        )
        .header('cache-control', 'no-store');
      return reply.send(format === 'csv' ? orderCsv(db, filter) : orderXlsx(db, filter));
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
    '/mpApi/Admin/getOrderHistory',
    form(['id']),
    guarded(async (request) => {
      const { scope } = staff(request);
      const { id } = onlyFields(request.body, ['id']);
      const steps = await orderHistory(db, scope, orderId(id));
      return ok('', { orderHistory: steps.map((st) => ({ ...st, at: String(st.at) })) });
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
      if ('shipment_status' in changes) await auditOrder(request, 'orderAccept', { id: orderId(id) });
      if ('refund_status' in changes) await auditOrder(request, 'refundRefuse', { id: orderId(id) });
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
      const plane = s(b.by_plane_id).trim();
      await auditOrder(
        request,
        SHIPMENT_KINDS[target],
        { id: orderId(b.order_id) },
        {
          site_id: s(b.site_id).trim(),
          ...(plane !== '' && plane !== 'null' ? { plane_id: plane } : {}),
        },
      );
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
      const { shopId, name, previous, unpaired } = await pairPlane(db, scope, s(b.macAdd), s(b.id));
      await auditRequest(db, request, {
        kind: 'pairing',
        target: { kind: 'plane', id: s(b.id).trim(), name, shop_id: shopId },
        detail: { macadd: s(b.macAdd).trim(), previous, unpaired: unpaired.map((p) => p.id) },
      });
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
      await auditOrder(
        request,
        'orderRefund',
        { order_sn: s(b.order_sn).trim() },
        { amount: formatMoney(parseMoney(s(b.refund_price)) ?? 0), refund_type: s(b.refund_type) },
      );
      return ok('退款成功');
    }),
  );
}
