/*
 * Checks on plain objects, with no server, how a console's copy of the paid-order list follows the
 * replies. A held list and a reply go through applyPaidReply, and the outcome is compared whole,
 * rows and tag together. The request that a tag leads to and the words describing a stale copy are
 * checked separately. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { applyPaidReply, differenceFrom, paidListPath, type HeldPaidList, type Row } from './heldList';

const row = (id: number, status = '未接单'): Row => ({ id, order_sn: `SN${id}`, shipment_status: status });
/**
 * Passing undefined still gives 'T1', because a default parameter replaces it; a list without a
 * tag has to be written out as an object.
 */
const held = (ids: number[], tag: string | undefined = 'T1'): HeldPaidList => ({
  rows: ids.map((id) => row(id)),
  tag,
});

// In the number-order case a text sort would give 10, 100, 9, so it could not pass.
describe('the paid-order list a load-test console holds', () => {
  it.each<[string, HeldPaidList, Record<string, unknown>, HeldPaidList]>([
    [
      'a whole list replaces what is held, and its tag with it',
      held([1, 2, 3]),
      { status: 1, msg: '', paid_list_tag: 'T2', paidOrderList: [row(2), row(5)] },
      { rows: [row(2), row(5)], tag: 'T2' },
    ],
    [
      'a whole list without a tag (an older server) leaves no tag held',
      held([1]),
      { status: 1, msg: '', paidOrderList: [row(4)] },
      { rows: [row(4)], tag: undefined },
    ],
    [
      'changes replace the rows of their ids, add new ones in id order, and drop the removed',
      held([2, 9, 10]),
      {
        status: 1,
        msg: '',
        paid_list_tag: 'T2',
        paidOrderChanges: [row(10, '已接单'), row(3), row(11)],
        paidOrderRemoved: ['2'],
      },
      { rows: [row(3), row(9), row(10, '已接单'), row(11)], tag: 'T2' },
    ],
    [
      'an id removed that is not held is ignored',
      held([1, 2]),
      { status: 1, msg: '', paid_list_tag: 'T2', paidOrderChanges: [], paidOrderRemoved: ['77'] },
      { rows: [row(1), row(2)], tag: 'T2' },
    ],
    [
      'nothing changed keeps the rows and the tag',
      held([1, 2]),
      { status: 1, msg: '', paid_list_tag: 'T1', paidOrderChanges: [], paidOrderRemoved: [] },
      { rows: [row(1), row(2)], tag: 'T1' },
    ],
    [
      'a refusal keeps the rows and the tag',
      held([1, 2]),
      { status: 0, msg: '请先登录' },
      { rows: [row(1), row(2)], tag: 'T1' },
    ],
    [
      'an id both changed and removed is removed',
      held([1, 2]),
      {
        status: 1,
        msg: '',
        paid_list_tag: 'T2',
        paidOrderChanges: [row(2, '已接单')],
        paidOrderRemoved: ['2'],
      },
      { rows: [row(1)], tag: 'T2' },
    ],
    [
      'an empty tag is no tag',
      held([1]),
      { status: 1, msg: '', paid_list_tag: '', paidOrderList: [row(1)] },
      { rows: [row(1)], tag: undefined },
    ],
    [
      'ids ordered as numbers, not as text',
      held([9]),
      {
        status: 1,
        msg: '',
        paid_list_tag: 'T2',
        paidOrderChanges: [row(10), row(100)],
        paidOrderRemoved: [],
      },
      { rows: [row(9), row(10), row(100)], tag: 'T2' },
    ],
  ])('%s', (_, before, reply, after) => {
    // toEqual treats a missing property and an undefined one alike, so the cases without a tag
    // accept either.
    expect(applyPaidReply(before, reply)).toEqual(after);
  });

  it('asks for the changes since the tag it holds, and for the whole list when it holds none', () => {
    // Unescaped, the + would be read as a space by form decoding and the tag would arrive altered.
    expect(paidListPath(held([], 'a+b/c='))).toBe('/mpApi/Admin/getPaidOrderList?since=a%2Bb%2Fc%3D');
    expect(paidListPath({ rows: [], tag: undefined })).toBe('/mpApi/Admin/getPaidOrderList');
  });

  // Missing and extra ids are reported before positions or fields are compared, so the
  // out-of-order case needs the same ids on both sides: [2, 1] against [1, 2] passes that check
  // and stops at position 0.
  it.each<[string, Row[], Row[], string | undefined]>([
    [
      'the same rows, their fields in another order',
      [{ id: 1, a: 1, b: 2 }],
      [{ b: 2, id: 1, a: 1 }],
      undefined,
    ],
    ['an order not held', [row(1)], [row(1), row(2)], '1 rows held, 2 read; not held: 2'],
    ['an order held that is gone', [row(1), row(2)], [row(2)], '2 rows held, 1 read; held but gone: 1'],
    ['a row held as it was', [row(1)], [row(1, '已接单')], 'order 1 held as it was, not as read'],
    [
      'the same orders out of order',
      [row(2), row(1)],
      [row(1), row(2)],
      'order 2 held where 1 is read (position 0)',
    ],
  ])('compares the held list with a fresh read: %s', (_, mine, fresh, difference) => {
    expect(differenceFrom(mine, fresh)).toBe(difference);
  });
});
