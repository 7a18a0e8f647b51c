/*
 * Checks the delivery rules as plain functions, without a screen or a plane: strings and order
 * records go in, and the new slot list, mission text, tags or button come out. The tables follow
 * one mission, from taking a slot through filling the spoken texts and choosing orders to the
 * button for a progress code. Each test builds its records from the two fixture factories and
 * overrides just the members its rule reads, so the tests depend on no order among themselves.
 */
import { describe, expect, it } from 'vitest';
import type { PaidOrder, Site } from '@/core/types';
import {
  assignableOrders,
  buildRouteText,
  executingOrder,
  fillPlaceholders,
  freeSlots,
  isWaring,
  nextTags,
  planeSlot,
  questButton,
  routeIdAt,
  shippedOrders,
  siteOfPlane,
  splitSlots,
  startLogLine,
  takeSlot,
  withTelTail,
} from './mission';
import { testOrder, testPlane } from './fixtures';

/**
 * Every call builds a new object with the overrides spread last, so an explicit `tel: undefined`
 * replaces the default number instead of falling back to it.
 */
const plane = testPlane;
const order = testOrder;

describe('route slots', () => {
  it.each([
    // runing, plane, new list, slot taken
    [',,', '9', '9,,', 0],
    ['7,,', '9', '7,9,', 1],
    ['', '9', '9', 0],
    [undefined, '9', '9', 0],
    ['7, ,8', '9', '7,9,8', 1],
    ['7,8', '9', undefined, undefined],
    ['7', '9', undefined, undefined],
  ])('taking a slot of %j for plane %s gives %j', (runing, id, expected, index) => {
    // A slot of blanks counts as empty, so '7, ,8' becomes '7,9,8' with index 1. A full list gives
    // no result at all, which the optional chaining turns into undefined for both expectations.
    const taken = takeSlot(runing, id);
    expect(taken?.runing).toBe(expected);
    expect(taken?.index).toBe(index);
  });

  // Slots are compared whole, so plane 9 leaves '19' alone. The commas stay when a slot is emptied
  // ('9,9' becomes ','), because a slot is known by its position.
  it.each([
    ['7,9,', '9', '7,,'],
    ['9,9', '9', ','],
    ['19,9,', '9', '19,,'],
    ['7,8', '9', '7,8'],
    [undefined, '9', ''],
  ])('freeing %j of plane %s gives %j', (runing, id, expected) => {
    expect(freeSlots(runing, id)).toBe(expected);
  });

  // Two matches are as useless as none here: '9,9,' gives undefined rather than a guess at slot 0.
  it.each([
    ['7,9,', '9', 1],
    ['9,,', '9', 0],
    ['9,9,', '9', undefined],
    ['7,8,', '9', undefined],
    ['19,,', '9', undefined],
  ])('the one slot of plane %s in %j is %j', (runing, id, index) => {
    expect(planeSlot(runing, id)).toBe(index);
  });

  it('counts an absent list as one empty slot', () => {
    expect(splitSlots(undefined)).toEqual(['']);
    expect(splitSlots(',,')).toEqual(['', '', '']);
  });

  // An empty entry between commas counts as no route, just like an index past the end.
  it.each([
    ['11,12,13', 0, '11'],
    ['11,12,13', 1, '12'],
    ['11, 12', 1, '12'],
    ['11,12', 2, undefined],
    [undefined, 0, undefined],
    ['11,,13', 1, undefined],
  ])('bound route %j at %d is %j', (bind, k, id) => {
    expect(routeIdAt(bind, k)).toBe(id);
  });

  // Sites 2 and 3 both hold plane 9; the search stops at site 2, where ',9' puts it at index 1.
  it('finds the first site whose running list holds the plane', () => {
    const sites = [
      { id: '1', shop_id: '1', sitename: 'a', qr: '', bind_route: '1,2', runing: '7,' },
      { id: '2', shop_id: '1', sitename: 'b', qr: '', bind_route: '3,4', runing: ',9' },
      { id: '3', shop_id: '1', sitename: 'c', qr: '', bind_route: '5', runing: '9' },
    ] satisfies Site[];
    expect(siteOfPlane(sites, '9')).toEqual({ site: sites[1], index: 1 });
    expect(siteOfPlane(sites, '8')).toBeUndefined();
  });
});

describe('placeholders', () => {
  const o = withTelTail(order({ tel: '13800138000' }));

  // Only the order's own members count, so the inherited `constructor` is not filled in. In the
  // '$5' row the match runs from the first $ to the second, names no member and is put back; the
  // rest has a single $ left, so `$receiver$` stays unfilled too.
  it.each([
    ['请$receiver$取餐，尾号$telTail$', '请张三取餐，尾号8000'],
    ['取餐号$food_sn$号', '取餐号018号'],
    ['$unknown$ 到了', '$unknown$ 到了'],
    ['$constructor$', '$constructor$'],
    ['价格$5 与 $receiver$', '价格$5 与 $receiver$'],
    ['$$', '$$'],
    ['无占位符', '无占位符'],
    ['$receiver', '$receiver'],
  ])('%j becomes %j', (text, expected) => {
    expect(fillPlaceholders(text, o)).toBe(expected);
  });

  it('takes the last four characters of the phone number, or what there is', () => {
    expect(withTelTail(order({ tel: '123' })).telTail).toBe('123');
    expect(withTelTail(order({ tel: undefined })).telTail).toBe('');
  });

  it('gives the order a copy instead of changing the record', () => {
    const record = order();
    withTelTail(record);
    expect(record).not.toHaveProperty('telTail');
  });
});

describe('route text', () => {
  const stored =
    '{"questAss":{"tasks":[{"task":0,"x":22.54,"y":113.26,"command":16},' +
    '{"task":1,"x":22.54,"y":113.26,"z":30,"command":22,"sound":"起飞"},' +
    '{"task":2,"command":94,"y":113.27,"x":22.55,"sound":"$receiver$，尾号$telTail$的餐到了"},' +
    '{"task":3,"x":22.54,"y":113.26,"command":20}],"taskcount":4},"speed":5}';

  // Task 2 deliberately stores `command` before `y` and `x`: the exact string comparison fails if
  // parsing and writing back reorders members or adds spaces.
  it('fills the sound texts and keeps every member in its stored order, compact', () => {
    const text = buildRouteText(stored, withTelTail(order()));
    expect(text).toBe(stored.replace('$receiver$，尾号$telTail$', '张三，尾号8000'));
    expect(text).not.toMatch(/\s/);
  });

  it('accepts the task list standing directly in questAss', () => {
    const flat = '{"questAss":[{"x":1,"y":2,"command":94,"sound":"$food_sn$"}]}';
    expect(buildRouteText(flat, order())).toBe('{"questAss":[{"x":1,"y":2,"command":94,"sound":"018"}]}');
  });

  // The rows fail at different steps: JSON parsing, the missing list, the object check that
  // refuses arrays, the string check before parsing, and the check of each task.
  it.each([
    ['not JSON', '{questAss'],
    ['no task list', '{"speed":5}'],
    ['a list', '[1,2]'],
    ['no text', undefined],
    ['a task that is no object', '{"questAss":{"tasks":[1]}}'],
  ])('refuses %s', (_label, data) => {
    expect(() => buildRouteText(data, order())).toThrow();
  });
});

describe('order sets', () => {
  const p = plane();
  // Each order departs from an accepted order of shop 1 in what its rule looks at. Order 7 stays
  // assignable because only a pending refund request excludes an order.
  const orders = [
    order({ id: '1' }),
    order({ id: '2', refund_status: '申请中' }),
    order({ id: '3', shop_id: '2' }),
    order({ id: '4', shipment_status: '已发货', by_plane_id: '8' }),
    order({ id: '5', shipment_status: '已发货', by_plane_id: '9' }),
    order({ id: '6', shipment_status: '已发货', by_plane_id: '9' }),
    order({ id: '7', refund_status: '拒绝退' }),
    order({ id: '8', shipment_status: '未接单' }),
  ];

  it('offers accepted orders of the shop without a refund request, in list order', () => {
    expect(assignableOrders(orders, p).map((o) => o.id)).toEqual(['1', '7']);
  });

  // Order 4 is shipped but flies with plane 8, so the search passes it; 5 and 6 both belong to
  // plane 9 and list order decides.
  it('takes the first shipped order of this plane as the executing one', () => {
    const shipped = shippedOrders(orders, p);
    expect(shipped.map((o) => o.id)).toEqual(['4', '5', '6']);
    expect(executingOrder(shipped, p)?.id).toBe('5');
    expect(executingOrder(shipped, plane({ id: '3' }))).toBeUndefined();
  });

  it('has nothing without a plane', () => {
    expect(assignableOrders(orders, undefined)).toEqual([]);
    expect(executingOrder(orders, undefined)).toBeUndefined();
  });

  // The limit itself already needs care. An empty limit becomes NaN, for which every comparison is
  // false; read as 0 it would mark every order as too heavy.
  it.each([
    ['lighter, free site', '500', '2000', ',,', false],
    ['exactly the limit', '2000', '2000', ',,', true],
    ['over the limit', '2500', '2000', ',,', true],
    ['a busy slot', '500', '2000', ',7,', true],
    ['no limit set', '500', '', ',,', false],
  ])('%s: needs care %s', (_label, weight, limit, runing, expected) => {
    expect(isWaring(order({ total_weight: weight, runing }), plane({ weight_max: limit }))).toBe(expected);
  });
});

describe('warning tags', () => {
  // Unlike the care mark, the overweight tag needs more than the limit: 2000 against 2000 adds
  // none, 2001 does. The `before` column shows that tags are also taken off once their cause is
  // gone.
  it.each([
    ['nothing to say', {}, '2000', [], []],
    ['refund asked', { refund_status: '申请中' }, '2000', [], ['已申请退款']],
    ['refund granted', { refund_status: '已同意' }, '2000', [], ['已退款']],
    ['refund settled', { refund_status: '未申请' }, '2000', ['已申请退款', '已退款'], []],
    ['weight equal to the limit', { total_weight: '2000' }, '2000', [], []],
    ['weight over the limit', { total_weight: '2001' }, '2000', [], ['超出飞机载重']],
    ['weight back under', { total_weight: '100' }, '2000', ['超出飞机载重'], []],
    ['two planes at the site', { runing: '9, 7 ,' }, '2000', [], ['站点多架执行']],
    ['one plane and a blank slot', { runing: '9, ,' }, '2000', ['站点多架执行'], []],
  ])('%s', (_label, over, limit, before, after) => {
    expect(nextTags(before, order(over as Partial<PaidOrder>), plane({ weight_max: limit }))).toEqual(after);
  });

  // The first result is fed back in, as on a reload, and must come out unchanged in content and
  // order.
  it('adds no tag twice over repeated reloads', () => {
    const o = order({ refund_status: '申请中', total_weight: '3000', runing: '9,7,' });
    const once = nextTags([], o, plane());
    expect(nextTags(once, o, plane())).toEqual(['已申请退款', '超出飞机载重', '站点多架执行']);
  });
});

describe('mission button', () => {
  // Codes may arrive as text, so '4' must act like 4. A button without an action is the busy one.
  it.each([
    [1, false, '准备任务', 'prepare'],
    ['4', true, '准备任务', 'prepare'],
    [2, true, '航点写入中···', undefined],
    [12, true, '解锁中...', undefined],
    [20, true, '执行任务', 'start'],
    [23, true, '执行任务中...', undefined],
  ])('code %j shows %s', (code, executing, text, action) => {
    const button = questButton(code, executing);
    expect(button?.text).toBe(text);
    expect(button?.action).toBe(action);
    expect(button?.busy).toBe(action === undefined);
  });

  // Code 40 hides the button even with `ended` false, while 34 is hidden only because `ended` is
  // true.
  it.each([
    ['a running code without an executing order', 23, false, false],
    ['the completion code after the landing', 40, true, false],
    ['a plane that landed and locked with its order', 34, true, true],
    ['a plane that landed, reported as text', '40', true, true],
  ])('shows no button (and no spinner) for %s', (_what, code, executing, ended) => {
    expect(questButton(code, executing, ended)).toBeUndefined();
  });

  // Code 1 is matched before `ended` or the executing order is looked at, so neither can hold the
  // button back.
  it('offers "准备任务" again once a landed plane has been reset', () => {
    expect(questButton(1, true, true)).toMatchObject({ text: '准备任务', action: 'prepare' });
  });
});

it('writes the start line with the plane, the order and the pickup number', () => {
  expect(startLogLine(plane(), order())).toBe('一号机 开始执行 订单ID：31、叫餐号：018号。');
});
