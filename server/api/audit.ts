import type { FastifyInstance } from 'fastify';
import { formSchema, type Form } from '../http/fields';
import { ok, refuse } from '../http/reply';
import { AUDIT_KINDS, actorOf, listAudit, recordAudit } from '../records/audit';
import { findPlane } from '../repos/planes';
import type { ApiDeps } from './deps';
import { guarded, staff } from './handler';
import { guardShop } from './shopGuards';

const LIST_FIELDS = ['shop_id', 'account', 'kind', 'start_time', 'end_time', 'page', 'limit'];
/** the longest command text the console sends is a route's upload; what is kept of it is cut */
const COMMAND_CHARS = 4000;

function seconds(v: string | undefined, what: string): number {
  const t = (v ?? '').trim();
  if (t === '') return 0;
  if (!/^\d{1,12}$/.test(t)) refuse(`${what}无效`);
  return Number(t);
}

function whole(v: string | undefined, fallback: number, max: number, what: string): number {
  const t = (v ?? '').trim();
  if (t === '') return fallback;
  if (!/^[1-9]\d{0,6}$/.test(t) || Number(t) > max) refuse(`${what}无效`);
  return Number(t);
}

/**
 * The audit trail: read by filters, and the console's report of a command it sent. Nothing here
 * or anywhere else changes or deletes an entry.
 */
export async function registerAuditRoutes(app: FastifyInstance, { db }: Pick<ApiDeps, 'db'>): Promise<void> {
  app.post(
    '/mpApi/Admin/getAuditList',
    { attachValidation: true, schema: formSchema([], LIST_FIELDS, 100) },
    guarded(async (request) => {
      const { account, scope } = staff(request);
      const f = request.body as Form;
      const shopId = (f.shop_id ?? '').trim();
      if (shopId !== '') guardShop(account, shopId);
      const kind = (f.kind ?? '').trim();
      if (kind !== '' && !(AUDIT_KINDS as readonly string[]).includes(kind))
        refuse(`不支持的操作类型: ${kind}`);
      const { total, list } = await listAudit(db, {
        scope,
        shop_id: shopId,
        account: (f.account ?? '').trim(),
        kind,
        start: seconds(f.start_time, '开始时间'),
        end: seconds(f.end_time, '结束时间'),
        target_kind: '',
        target_id: '',
        page: whole(f.page, 1, 1_000_000, '页码'),
        limit: whole(f.limit, 20, 500, '每页条数'),
      });
      return ok('', { total: String(total), auditList: list });
    }),
  );

  // The console tells what it sent to a plane; the account is the signed-in one of the request.
  app.post(
    '/mpApi/Plane/commandSent',
    { attachValidation: true, schema: formSchema(['id', 'command'], ['label'], 100_000) },
    guarded(async (request) => {
      const { account } = staff(request);
      const f = request.body as Form;
      const t = (f.id ?? '').trim();
      const plane = /^[1-9]\d{0,15}$/.test(t) ? await findPlane(db, Number(t)) : undefined;
      if (!plane) refuse('飞机不存在');
      guardShop(account, plane.shop_id);
      const command = Array.from(f.command ?? '');
      // the report is only its entry: one that cannot be written answers as failed
      await recordAudit(db, actorOf(request), {
        kind: 'planeCommand',
        target: { kind: 'plane', id: plane.id, name: plane.name, shop_id: plane.shop_id },
        detail: {
          command:
            command.length > COMMAND_CHARS
              ? command.slice(0, COMMAND_CHARS).join('') + '…'
              : command.join(''),
          ...(f.label ? { label: Array.from(f.label).slice(0, 40).join('') } : {}),
          macadd: plane.macadd,
        },
      });
      return ok('');
    }),
  );
}
