/*
 * Checks the rules behind the order button and its alerts as tables of small orders. Orders built
 * by one helper are sorted into groups and summed, filtered by shop, and compared as
 * before-and-after lists to see which alerts follow. The last part checks that the reminder key
 * depends on which orders wait and not on their sequence.
 */
import { describe, expect, it } from 'vitest';
import type { PaidOrder } from '@/core/types';
import {
  alertDecision,
  alertSnapshot,
  orderGroups,
  orderIcon,
  orderTotal,
  shopOrders,
  waitingReminderKey,
  type GroupType,
} from './orderGroups';

/**
 * Builds an order from the three statuses that the grouping reads. The shop may be a number, and
 * the cast lets it past the type, so that the id comparison can be tried with both kinds.
 */
function order(
  id: string,
  main: string,
  shipment: string,
  refund: string,
  shop: string | number = '1',
): PaidOrder {
  return {
    id,
    shop_id: shop as string,
    order_sn: 'SN' + id,
    receive_site_id: '1',
    main_status: main,
    shipment_status: shipment,
    refund_status: refund,
    product_snapshot: '',
  };
}

/**
 * Reduces the groups to ids, so a failing row shows which order went where instead of whole
 * orders.
 */
function groupsOf(list: PaidOrder[]): Record<GroupType, string[]> {
  const g = orderGroups(list);
  return {
    未接单: g.未接单.map((o) => String(o.id)),
    已接单: g.已接单.map((o) => String(o.id)),
    已发货: g.已发货.map((o) => String(o.id)),
    退款申请中: g.退款申请中.map((o) => String(o.id)),
  };
}

describe('order groups', () => {
  // Spread first in the rows below, so a row writes out just the groups it expects to be filled.
  const none = { 未接单: [], 已接单: [], 已发货: [], 退款申请中: [] };

  it.each([
    ['paid, not accepted', order('1', '已付款', '未接单', '未申请'), { ...none, 未接单: ['1'] }, 1],
    [
      'paid, accepted, refund refused',
      order('2', '已付款', '已接单', '拒绝退'),
      { ...none, 已接单: ['2'] },
      1,
    ],
    [
      'not accepted and asking a refund',
      order('3', '已付款', '未接单', '申请中'),
      { ...none, 退款申请中: ['3'] },
      1,
    ],
    [
      'accepted and asking a refund',
      order('4', '已付款', '已接单', '申请中'),
      { ...none, 退款申请中: ['4'] },
      1,
    ],
    [
      'shipped, whatever the main status',
      order('5', '已完成', '已发货', '未申请'),
      { ...none, 已发货: ['5'] },
      1,
    ],
    [
      'shipped and asking a refund counts twice',
      order('6', '已付款', '已发货', '申请中'),
      { ...none, 已发货: ['6'], 退款申请中: ['6'] },
      2,
    ],
    ['refunded order not accepted', order('7', '已退款', '未接单', '已同意'), none, 0],
    ['unpaid order', order('8', '未付款', '未接单', '未申请'), none, 0],
    ['delivered', order('9', '已付款', '已送达', '未申请'), none, 0],
  ])('%s', (_name, o, groups, n) => {
    expect(groupsOf([o])).toEqual(groups);
    // The total adds group sizes, not orders: the shipped order asking a refund sits in two groups
    // and gives 2, a delivered one sits in none and gives 0.
    expect(orderTotal(orderGroups([o]))).toBe(n);
  });

  it('keeps list order within a group and sums the groups', () => {
    const list = [
      order('3', '已付款', '未接单', '未申请'),
      order('1', '已付款', '已发货', '申请中'),
      order('2', '已付款', '未接单', '未申请'),
    ];
    expect(groupsOf(list)).toEqual({ 未接单: ['3', '2'], 已接单: [], 已发货: ['1'], 退款申请中: ['1'] });
    // Three orders make 4, because order 1 is counted under 已发货 and again under 退款申请中.
    expect(orderTotal(orderGroups(list))).toBe(4);
  });

  it('takes only the chosen shop, comparing ids as text', () => {
    const list = [order('1', '已付款', '未接单', '未申请', 1), order('2', '已付款', '未接单', '未申请', '2')];
    expect(shopOrders(list, '1').map((o) => o.id)).toEqual(['1']);
    expect(shopOrders(list, 2).map((o) => o.id)).toEqual(['2']);
    // An undefined shop is compared as empty text, which neither '1' nor '2' equals, so the list
    // comes back empty.
    expect(shopOrders(list, undefined)).toEqual([]);
  });
});

describe('order button icon', () => {
  it.each([
    [0, true, 'none'],
    [0, false, 'none'],
    [3, true, 'notice'],
    [3, false, 'urgent'],
  ] as const)('N %i, blink %s: %s', (n, blink, icon) => {
    // A total of 0 wins over the blink phase; the phase picks between the two icons only when
    // there are orders.
    expect(orderIcon(n, blink)).toBe(icon);
  });
});

describe('alert decisions', () => {
  const paid = (id: string) => order(id, '已付款', '未接单', '未申请');
  // Adds to both numbers of a snapshot, size and refunds, while `paid` adds to the size alone.
  // Swapping one for the other therefore raises refunds without raising size: from 2 and 0 to 2
  // and 1 speaks the refund but no new order.
  const asking = (id: string) => order(id, '已付款', '已接单', '申请中');

  it.each([
    [
      'first load with orders',
      [],
      [paid('1'), asking('2')],
      { blink: true, speakNew: true, speakRefund: true },
    ],
    ['same orders reloaded', [paid('1')], [paid('1')], { blink: true, speakNew: false, speakRefund: false }],
    [
      'one more order',
      [paid('1')],
      [paid('1'), paid('2')],
      { blink: true, speakNew: true, speakRefund: false },
    ],
    [
      'an order asks a refund',
      [paid('1'), paid('2')],
      [paid('1'), asking('2')],
      { blink: true, speakNew: false, speakRefund: true },
    ],
    [
      'two refund requests at once',
      [paid('1'), paid('2')],
      [asking('1'), asking('2')],
      { blink: true, speakNew: false, speakRefund: true },
    ],
    [
      'a refund request granted',
      [asking('1')],
      [paid('1')],
      { blink: true, speakNew: false, speakRefund: false },
    ],
    [
      'an order left the list',
      [paid('1'), paid('2')],
      [paid('2')],
      { blink: true, speakNew: false, speakRefund: false },
    ],
    ['list emptied', [paid('1')], [], { blink: false, speakNew: false, speakRefund: false }],
    [
      'only a delivered order keeps blinking',
      [],
      [order('9', '已付款', '已送达', '未申请')],
      { blink: true, speakNew: true, speakRefund: false },
    ],
  ])('%s', (_name, before, after, decision) => {
    // Snapshots hold two counts and no ids, so speech follows from a count that grew. Blinking
    // follows from the size of the whole list, which is why a delivered order that belongs to no
    // group still blinks.
    expect(alertDecision(alertSnapshot(before), alertSnapshot(after))).toEqual(decision);
  });
});

describe('the reminder of waiting orders', () => {
  const paid = (id: string) => order(id, '已付款', '未接单', '未申请');
  const key = (...ids: string[]) => waitingReminderKey(ids.map(paid));

  it('is the same reminder over the same orders, in any order of the list', () => {
    // Ids are sorted as text, so both calls give order-waiting:12,7.
    expect(key('12', '7')).toBe(key('7', '12'));
  });

  it.each([
    ['one of them accepted', ['7']],
    ['another one come', ['7', '12', '13']],
  ])('is a new reminder with %s', (_what, ids) => {
    // With 12 accepted the key is order-waiting:7, and with 13 added it is order-waiting:12,13,7;
    // both differ from order-waiting:12,7.
    expect(key(...ids)).not.toBe(key('7', '12'));
  });
});
