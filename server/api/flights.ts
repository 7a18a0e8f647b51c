/*
 * Two staff routes read flight records: one answers a filtered, paged list, the other a single
 * record. Both run inside `guarded`, so a `refuse` anywhere below ends the request with a status 0
 * answer. Both take the caller's `scope` from `staff`, where null stands for every shop. The list
 * passes that scope into its query, while the detail is loaded first and its shop compared
 * afterwards.
 */
import type { FastifyInstance } from 'fastify';
import { formSchema, type Form } from '../http/fields';
import { ok, refuse } from '../http/reply';
import { flightDetail, FLIGHT_RESULTS, listFlights, type FlightFilter } from '../records/flightRepo';
import type { ApiDeps } from './deps';
import { guarded, staff } from './handler';
import { otherShop } from './shopGuards';

const FLIGHT_LIST_FIELDS = [
  'shop_id',
  'plane_id',
  'order_id',
  'start_time',
  'end_time',
  'result',
  'page',
  'size',
];

/** The most flights one list request answers (the list's export asks for pages of this size). */
export const FLIGHT_PAGE_MAX = 2000;

/**
 * A missing or blank field gives undefined, which leaves the choice between a default and no
 * filter to the caller. At most 15 digits are taken, so the value stays below 2^53 and exact;
 * signs, decimals and exponents are refused.
 */
function whole(f: Form, key: string, { min = 0, max = 1e15 } = {}): number | undefined {
  const t = (f[key] ?? '').trim();
  if (t === '') return undefined;
  if (!/^\d{1,15}$/.test(t) || Number(t) < min || Number(t) > max) refuse(`${key} 无效`);
  return Number(t);
}

/** The flight records: who may see which is the order rule, an editor its own shop's. */
export async function registerFlightRoutes(app: FastifyInstance, deps: Pick<ApiDeps, 'db'>): Promise<void> {
  const { db } = deps;
  const form = (required: string[], optional: string[] = []) => ({
    attachValidation: true,
    schema: formSchema(required, optional, 100),
  });

  app.post(
    '/mpApi/Admin/getFlightList',
    form([], FLIGHT_LIST_FIELDS),
    guarded(async (request) => {
      const { scope } = staff(request);
      const f = (request.body ?? {}) as Form;
      // Dropping a misspelt filter silently would answer a wider list than was asked for.
      for (const key of Object.keys(f)) if (!FLIGHT_LIST_FIELDS.includes(key)) refuse(`不支持的字段: ${key}`);
      const shop = (f.shop_id ?? '').trim();
      if (shop !== '' && scope !== null && shop !== scope) refuse(otherShop);
      const result = (f.result ?? '').trim();
      if (result !== '' && !FLIGHT_RESULTS.includes(result as never)) refuse(`result 无效: ${result}`);
      const filter: FlightFilter = {
        scope,
        shop_id: shop || undefined,
        plane_id: whole(f, 'plane_id', { min: 1 }),
        order_id: whole(f, 'order_id', { min: 1 }),
        from: whole(f, 'start_time'),
        to: whole(f, 'end_time'),
        result: result || undefined,
      };
      const page = whole(f, 'page', { min: 1 }) ?? 1;
      const size = whole(f, 'size', { min: 1, max: FLIGHT_PAGE_MAX }) ?? 20;
      // Pages count from 1: page 3 of size 20 skips 40 rows.
      const { rows, total } = await listFlights(db, filter, { offset: (page - 1) * size, limit: size });
      return ok('', { flightList: rows, total });
    }),
  );

  app.post(
    '/mpApi/Admin/getFlightDetail',
    form(['id']),
    guarded(async (request) => {
      const { scope } = staff(request);
      const id = whole(request.body as Form, 'id', { min: 1 });
      // A blank id comes back from `whole` as undefined and must not reach the lookup.
      if (id === undefined) refuse('id 无效');
      const detail = await flightDetail(db, null, id);
      if (!detail) refuse('飞行记录不存在');
      if (scope !== null && detail.flight.shop_id !== scope) refuse(otherShop);
      return ok('', { flightDetail: detail });
    }),
  );
}
