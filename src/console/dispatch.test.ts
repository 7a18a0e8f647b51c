/*
 * Checks the way from an accepted order to a plane's console: the choice of free planes and the
 * address that carries the order along. Small builders supply a plane, an order and a fleet that
 * pass every condition, and each row then spoils one of them.
 */
import { describe, expect, it } from 'vitest';
import { freshPlaneState } from '@/core/records';
import type { PaidOrder, Plane, Site } from '@/core/types';
import { consoleAddress, freePlanes, orderFromQuery, type FleetView } from './dispatch';

/**
 * planeState comes after the spread, so the progress code is set by the third argument and not
 * through extra.
 */
function plane(id: string, extra: Partial<Plane> = {}, questState = 1): Plane {
  return {
    id,
    shop_id: '1',
    name: `${id}号机`,
    macadd: `MAC-${id}`,
    onoff: '1',
    ...extra,
    planeState: { ...freshPlaneState(), questState },
  };
}

/**
 * The shop is the number 1 here and the text '1' on the planes; they match because ids are
 * compared as strings.
 */
const order = (extra: Partial<PaidOrder> = {}) =>
  ({ id: 50, shop_id: 1, shipment_status: '已接单', refund_status: '未申请', ...extra }) as PaidOrder;

function view(planes: Plane[], more: Partial<FleetView> = {}, offline: string[] = []): FleetView {
  return { planes, paidOrders: [], sites: [], online: (id) => !offline.includes(id), ...more };
}

describe('planes free for an accepted order', () => {
  const shipped = {
    id: 9,
    shop_id: '1',
    shipment_status: '已发货',
    by_plane_id: '2',
  } as unknown as PaidOrder;
  // The untidy slot text ' 3 ,' splits into ' 3 ' and an empty piece, and trimming makes the first
  // equal plane 3. bind_route names plane 1 but does not make it busy.
  const site = { id: '4', shop_id: '1', sitename: 'A', qr: '', bind_route: '1,2', runing: ' 3 ,' } as Site;
  it.each([
    [
      'every paired idle plane of the shop, in list order',
      order(),
      view([plane('1'), plane('2')]),
      ['1', '2'],
    ],
    ['not one of another shop', order(), view([plane('1', { shop_id: '2' }), plane('2')]), ['2']],
    ['not one never paired', order(), view([plane('1', { macadd: ' ' }), plane('2')]), ['2']],
    ['not one offline', order(), view([plane('1'), plane('2')], {}, ['1']), ['2']],
    ['not one carrying an order', order(), view([plane('1'), plane('2')], { paidOrders: [shipped] }), ['1']],
    ['not one holding a route slot', order(), view([plane('1'), plane('3')], { sites: [site] }), ['1']],
    [
      'not one with a mission under way',
      order(),
      view([plane('1', {}, 2), plane('2', {}, 20), plane('3', {}, 4)]),
      ['3'],
    ],
    ['none for an order not yet accepted', order({ shipment_status: '未接单' }), view([plane('1')]), []],
    ['none for an order asking a refund', order({ refund_status: '申请中' }), view([plane('1')]), []],
    ['none for an order shipped', order({ shipment_status: '已发货' }), view([plane('1')]), []],
  ] as const)('%s', (_name, o, v, expected) => {
    expect(freePlanes(o, v).map((p) => String(p.id))).toEqual(expected);
  });
});

describe('the console address of an order', () => {
  it('names the plane and the order, escaped, and is read back', () => {
    // Unescaped, the slash would add a path segment and the # would cut off the query with the
    // order.
    const address = consoleAddress({ id: '7', name: 'A/B #2' }, 50);
    expect(address).toBe('/planes/index/7/A%2FB%20%232?order=50');
    expect(consoleAddress({ id: '7', name: '七号' })).toBe('/planes/index/7/%E4%B8%83%E5%8F%B7');
    expect(orderFromQuery({ order: '50' })).toBe('50');
    // A repeated query member arrives as an array, and the first entry wins.
    expect(orderFromQuery({ order: ['51', '52'] })).toBe('51');
    expect(orderFromQuery({ order: '' })).toBeUndefined();
    expect(orderFromQuery({})).toBeUndefined();
  });
});
