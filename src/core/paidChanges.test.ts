/*
 * Checks how a reply's changed rows and removed ids are laid over a held paid-order list, and how
 * two ids are ordered. Held orders are prepared objects and changed rows are raw, both going
 * through the real preparePaidOrder. Object identity then tells an order that was kept from one
 * that was replaced under the same id. Nothing here needs a store or a server.
 */
import { describe, expect, it } from 'vitest';
import { applyPaidChanges, compareIds } from './paidChanges';
import { preparePaidOrder } from './records';
import type { PaidOrder } from './types';

/** A held order as the full load leaves it; `shipment_status` tells versions of one order apart. */
function held(id: string, shipment_status = '未接单'): PaidOrder {
  return preparePaidOrder({
    id,
    shop_id: '1',
    receive_site_id: '3',
    main_status: '已付款',
    shipment_status,
    refund_status: '未申请',
    product_snapshot: '[{"spu_name":"米饭","sku_arr":[{"sku_name":"米饭","sku_totol":1}]}]',
  });
}

/** A row of a change reply, as the server sends it: numbers where it has them, snapshot as JSON text. */
function wire(id: number, shipment_status = '未接单'): Record<string, unknown> {
  // The id is a number here while a held order has it as text, so these rows also check that 2
  // finds the held '2'.
  return {
    id,
    shop_id: 1,
    receive_site_id: 3,
    main_status: '已付款',
    shipment_status,
    refund_status: '未申请',
    product_snapshot: '[{"spu_name":"宫保鸡丁","sku_arr":[{"sku_name":"大份","sku_totol":2}]}]',
  };
}

describe('the paid list with changes laid over it', () => {
  it.each<[string, string[], Record<string, unknown>[], unknown[], string[], string[]]>([
    // what, held ids, changed rows, removed ids, ids after, ids whose held object is kept
    ['a new order goes in its place by id', ['1', '3'], [wire(2)], [], ['1', '2', '3'], ['1', '3']],
    ['a new order past the last', ['1', '3'], [wire(4)], [], ['1', '3', '4'], ['1', '3']],
    [
      'a changed order is replaced where it was',
      ['1', '2', '3'],
      [wire(2, '已接单')],
      [],
      ['1', '2', '3'],
      ['1', '3'],
    ],
    ['a removed order leaves', ['1', '2', '3'], [], ['2'], ['1', '3'], ['1', '3']],
    ['a removed id sent as a number', ['1', '2', '3'], [], [2], ['1', '3'], ['1', '3']],
    ['an id removed that is not held is ignored', ['1', '2'], [wire(3)], ['7'], ['1', '2', '3'], ['1', '2']],
    [
      'an order changed and later removed is gone',
      ['1', '2'],
      [wire(2, '已接单'), wire(5)],
      ['2', '5'],
      ['1'],
      ['1'],
    ],
    ['"10" comes after "9"', ['9'], [wire(10)], [], ['9', '10'], ['9']],
    ['"9" comes before "10"', ['10', '11'], [wire(9)], [], ['9', '10', '11'], ['10', '11']],
    [
      'new, changed and removed at once',
      ['2', '4', '6'],
      [wire(5), wire(4, '已发货'), wire(1)],
      ['6'],
      ['1', '2', '4', '5'],
      ['2'],
    ],
    ['two rows of one order: the later holds', ['1'], [wire(2), wire(2, '已接单')], [], ['1', '2'], ['1']],
  ])('%s', (_what, heldIds, changed, removed, after, keptIds) => {
    const list = heldIds.map((id) => held(id));
    const out = applyPaidChanges(list, changed, removed, preparePaidOrder);
    // Each row of the table adds, replaces or removes something, so a new array must come out. The
    // same-array case has its own test below.
    expect(out).not.toBe(list);
    expect(out.map((o) => o.id)).toEqual(after);
    const byId = new Map(list.map((o) => [o.id, o]));
    // Compared by object, not by id: with 2, 4 and 6 held and 4 changed, order 4 is still in the
    // result but does not count as kept.
    const kept = out.filter((o) => byId.get(o.id) === o).map((o) => o.id);
    expect(kept).toEqual(keptIds);
    // every other order is the last row the reply sent of it
    for (const o of out.filter((o) => byId.get(o.id) !== o)) {
      // The last matching row is the one expected: of the two rows for order 2, the one marked 已接单
      // must win.
      const last = changed.filter((r) => String(r.id) === o.id).pop();
      expect(o.shipment_status).toBe(last?.shipment_status);
    }
    // the held list itself is never changed: a screen holding it keeps what it showed
    expect(list.map((o) => o.id)).toEqual(heldIds);
  });

  it('gives the very list held when nothing changed', () => {
    const list = ['1', '2'].map((id) => held(id));
    expect(applyPaidChanges(list, [], [], preparePaidOrder)).toBe(list);
    // An id that is not held leaves nothing to do, so even a reply with a removal gives back the
    // same array.
    expect(applyPaidChanges(list, [], ['9'], preparePaidOrder)).toBe(list);
  });

  it('makes a changed row ready as the whole list makes its rows: ids as texts, goods decoded', () => {
    const [row] = applyPaidChanges(
      [],
      [wire(12, '已接单'), { ...wire(13), product_snapshot: '' }],
      [],
      preparePaidOrder,
    );
    expect(row).toMatchObject({ id: '12', shop_id: '1', receive_site_id: '3', shipment_status: '已接单' });
    expect(row.product_snapshot).toEqual([
      { spu_name: '宫保鸡丁', sku_arr: [{ sku_name: '大份', sku_totol: 2 }] },
    ]);
    const [, empty] = applyPaidChanges(
      [],
      [wire(12), { ...wire(13), product_snapshot: '' }],
      [],
      preparePaidOrder,
    );
    expect(empty.product_snapshot).toBe('');
  });

  it('keeps the order of ids when the held list came out of order', () => {
    // Merging 2 into 3, 1 first gives 2, 3, 1. The closing check finds 3 before 1 and sorts the
    // result.
    const list = ['3', '1'].map((id) => held(id));
    expect(applyPaidChanges(list, [wire(2)], [], preparePaidOrder).map((o) => o.id)).toEqual(['1', '2', '3']);
  });

  // Two finite numbers compare by value, so '9' is before '10'. A number goes before a text that
  // is none, and two such texts compare as text. '7' and 7 are equal because both are turned into
  // text first.
  it.each<[unknown, unknown, number]>([
    ['9', '10', -1],
    ['10', '9', 1],
    ['7', 7, 0],
    ['2', 'x', -1],
    ['b', 'a', 1],
  ])('orders id %j against %j', (a, b, sign) => {
    // Only the sign matters: for unequal numbers compareIds returns their difference, which may be
    // larger than 1.
    expect(Math.sign(compareIds(a, b))).toBe(sign);
  });
});
