// The statistics and the order list over the real server, asking for sums and pages, and over a
// server without them: what they show is what the whole-period read gives either way.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { storeHarness } from '@/core/storeHarness';
import { getOrderList } from '@/core/orders';
import type { OrderSearch } from '@/core/app';
import type { PaidOrder, Reply } from '@/core/types';
import { BoxLoader } from './boxLoader';
import { BOX_KINDS, boxSearch, boxSumsFields, type BoxKind, type BoxSearch } from './statistics';
import {
  boxBuckets,
  boxFigures,
  sumsFigures,
  type BoxFigures,
  type OrderSumsWire,
  type StatRow,
} from './trend';
import { answersSums, localTimeZone, OfferedRead } from './orderListOffers';
import { OrderPages } from './orderPages';
import { orderSummary } from './summary';

const h = storeHarness();

const savedZone = process.env.TZ;
afterEach(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

const EXTRA_FIELDS = ['page', 'page_size', 'sort', 'group_by', 'time_zone'];

/**
 * The server as it was before it took pages and sums: `refusing` answers a form with any of their
 * fields as it did ("不支持的字段: …"), `ignoring` stands for one that drops fields it does not
 * know and answers the whole list. Every request's fields are kept in `sent`.
 */
function olderServer(kind: 'refusing' | 'ignoring' | 'current') {
  const sent: string[][] = [];
  const through = globalThis.fetch;
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    const form = new URLSearchParams(String(init?.body ?? ''));
    sent.push([...form.keys()]);
    const extra = [...form.keys()].find((k) => EXTRA_FIELDS.includes(k));
    if (kind === 'refusing' && extra && String(url).endsWith('/getOrderList'))
      return new Response(JSON.stringify({ status: 0, msg: `不支持的字段: ${extra}` }), {
        headers: { 'content-type': 'application/json; charset=utf-8' },
      });
    if (kind === 'ignoring') for (const k of EXTRA_FIELDS) form.delete(k);
    return through(url, { ...init, body: form.toString() });
  });
  return sent;
}

/** A moment of the seed's newest order: its day, month and year have orders whatever today is. */
async function seedMoment(): Promise<Date> {
  const { rows } = await sql<{ t: number }>`select max(order_time) as t from orders`.execute(h.server.db);
  return new Date(Number(rows[0].t) * 1000);
}

/** What a box shows from the whole-period read: the rows of its period, summed here. */
async function fromRows(kind: BoxKind, search: BoxSearch): Promise<BoxFigures> {
  const reply = await getOrderList(search);
  expect(reply?.status).toBe(1);
  return boxFigures(reply!.orderList as StatRow[], boxBuckets(kind, search));
}

/** What a box shows through its loader, with the sums where the server offers them. */
async function throughLoader(kind: BoxKind, search: BoxSearch, read: OfferedRead) {
  let figures: BoxFigures | undefined;
  let by = '';
  const loader = new BoxLoader<BoxSearch>({
    request: async (s) => (await read.read(s, boxSumsFields(kind, localTimeZone())))?.reply,
    onLoading: () => undefined,
    onRows: (rows, s) => ((by = 'rows'), (figures = boxFigures(rows as StatRow[], boxBuckets(kind, s)))),
    onSums: (sums, s) => ((by = 'sums'), (figures = sumsFigures(sums as OrderSumsWire, boxBuckets(kind, s)))),
    onRefused: () => (by = 'refused'),
  });
  await loader.load(search);
  return { figures, by };
}

describe('the statistics boxes from the server’s sums', () => {
  it.each(['UTC', 'Asia/Shanghai', 'America/New_York'])(
    'in %s show what the rows of the seed give, box by box and bar by bar',
    async (zone) => {
      process.env.TZ = zone;
      await h.signIn('admin');
      const moment = await seedMoment();
      const read = new OfferedRead(getOrderList, answersSums);
      for (const kind of BOX_KINDS)
        for (const shop of ['', '1']) {
          const search = boxSearch(kind, shop, moment);
          const want = await fromRows(kind, search);
          const got = await throughLoader(kind, search, read);
          expect(got.by, `${kind} ${shop}`).toBe('sums');
          expect(got.figures, `${kind} ${shop}`).toEqual(want);
          expect(want.totals.paid, `${kind} ${shop}`).toBeGreaterThan(0);
          if (kind !== 'day') expect(want.unplaced.paid).toBe(0);
        }
    },
  );

  it.each(['refusing', 'ignoring'] as const)(
    'against a server %s the fields it does not know, read the rows and show the same',
    async (kind) => {
      await h.signIn('admin');
      const moment = await seedMoment();
      const want = await fromRows('year', boxSearch('year', '1', moment));
      const sent = olderServer(kind);
      const read = new OfferedRead(getOrderList, answersSums);
      const first = await throughLoader('year', boxSearch('year', '1', moment), read);
      expect(first).toEqual({ figures: want, by: 'rows' });
      expect(sent.length).toBe(kind === 'refusing' ? 2 : 1);
      // learnt once: the next box asks the old way straight away
      sent.length = 0;
      const month = await throughLoader('month', boxSearch('month', '1', moment), read);
      expect(month.by).toBe('rows');
      expect(sent).toEqual([
        ['shop_id', 'start_time', 'end_time', 'main_status', 'shipment_status', 'refund_status', 'search'],
      ]);
    },
  );

  it('reports a refusal of a server that offers sums once, without asking again', async () => {
    await h.signIn('editor');
    const moment = await seedMoment();
    const read = new OfferedRead(getOrderList, answersSums);
    expect((await throughLoader('day', boxSearch('day', '1', moment), read)).by).toBe('sums');
    const sent = olderServer('current');
    // an editor of shop 1 may not read shop 2
    expect((await throughLoader('day', boxSearch('day', '2', moment), read)).by).toBe('refused');
    expect(sent.length).toBe(1);
  });
});

describe('the order list’s pages', () => {
  /** Every order of the seed's 13 months. */
  async function seedSearch(over: Partial<OrderSearch> = {}): Promise<OrderSearch> {
    const { rows } = await sql<{ a: number; b: number }>`select min(order_time) as a, max(order_time) as b
      from orders`.execute(h.server.db);
    return {
      ...boxSearch('year', '', null),
      start_time: rows[0].a,
      end_time: rows[0].b,
      main_status: [],
      ...over,
    };
  }

  async function wholeList(search: OrderSearch): Promise<PaidOrder[]> {
    const reply = (await getOrderList(search)) as Reply;
    expect(reply.status).toBe(1);
    return reply.orderList as PaidOrder[];
  }

  it.each<['current' | 'refusing' | 'ignoring', Partial<OrderSearch>]>([
    ['current', {}],
    ['current', { search: ['tel', '138'] }],
    ['refusing', {}],
    ['ignoring', { main_status: ['已退款'] }],
  ])(
    'of a %s server with %o: the pages make up the whole list and the totals are its',
    async (kind, over) => {
      await h.signIn('admin');
      const search = await seedSearch(over);
      const whole = await wholeList(search);
      const size = kind === 'ignoring' ? 7 : 50;
      expect(whole.length).toBeGreaterThan(3 * size);
      const sent = olderServer(kind);
      const pages = new OrderPages(getOrderList);
      const seen: PaidOrder[] = [];
      for (let p = 1; p <= Math.ceil(whole.length / size); p++) {
        const view = pages.localPage(p, size) ?? (await pages.load(search, p, size))?.view;
        expect(view?.count).toBe(whole.length);
        expect(view?.summary).toEqual(orderSummary(whole));
        seen.push(...(view?.rows ?? []));
      }
      expect(seen).toEqual(whole);
      // a server with pages is asked once a page; one without them once, the pages cut from its answer
      const pagesCount = Math.ceil(whole.length / size);
      expect(sent.length).toBe({ current: pagesCount, refusing: 2, ignoring: 1 }[kind]);
    },
  );

  it('answers a page past the end of a search that shrank with its last page', async () => {
    await h.signIn('admin');
    const search = await seedSearch({ main_status: ['已退款'] });
    const whole = await wholeList(search);
    const pages = new OrderPages(getOrderList);
    const view = (await pages.load(search, 99, 10))?.view;
    const last = Math.ceil(whole.length / 10);
    expect(last).toBeLessThan(99);
    expect(view?.page).toBe(last);
    expect(view?.rows).toEqual(whole.slice((last - 1) * 10));
    expect(view?.rows.length).toBeGreaterThan(0);
  });
});
