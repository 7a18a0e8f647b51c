/*
 * Pins down the texts an order row shows: the words for its state, in their order, and the amount
 * paid with its 元. Each case hands a plain object straight to the function, so the cases share no
 * state.
 */
import { describe, expect, it } from 'vitest';
import { paidText, statusWords } from './orderRow';

describe('the state of an order row, in words', () => {
  // An unpaid order reads only 未付款 although its shipment says 未接单, because the delivery word is
  // held back for that main status. A missing refund state and 未申请 both add no word.
  it.each([
    [{ main_status: '未付款', shipment_status: '未接单', refund_status: '未申请' }, ['未付款']],
    [{ main_status: '已付款', shipment_status: '未接单', refund_status: '未申请' }, ['已付款', '未接单']],
    [
      { main_status: '已付款', shipment_status: '已发货', refund_status: '申请中' },
      ['已付款', '已发货', '退款申请中'],
    ],
    [
      { main_status: '已完成', shipment_status: '已送达', refund_status: '拒绝退' },
      ['已完成', '已送达', '拒绝退款'],
    ],
    [
      { main_status: '已退款', shipment_status: '已接单', refund_status: '已同意' },
      ['已退款', '已接单', '同意买家申请'],
    ],
    [
      { main_status: '已退款', shipment_status: '未接单', refund_status: '主动退' },
      ['已退款', '未接单', '卖家主动退款'],
    ],
    [{ main_status: '已付款', shipment_status: '已接单' }, ['已付款', '已接单']],
    [{}, []],
  ])('%j reads %j', (order, want) => {
    expect(statusWords(order).map((w) => w.text)).toEqual(want);
  });

  it('marks a refund asked as the one state that wants the staff', () => {
    const kinds = statusWords({ main_status: '已付款', shipment_status: '已接单', refund_status: '申请中' });
    expect(kinds.map((w) => w.kind)).toEqual(['primary', 'primary', 'danger']);
  });
});

describe('what the customer paid, in a row', () => {
  // The refund is not taken off: 30.00 + 5.00 + 1.50 stays 36.50 with 10.00 refunded. Blank or
  // null extras count as zero, but a missing or unreadable `total_price` empties the text.
  it.each([
    [{ total_price: '30.00', transport_price: '5.00', pack_price: '1.50', refund_price: '10.00' }, '36.50元'],
    [{ total_price: '0.10', transport_price: '0.20', pack_price: '' }, '0.30元'],
    [{ total_price: '28.00', transport_price: null, pack_price: null }, '28.00元'],
    [{ total_price: 'abc', transport_price: '5.00', pack_price: '0' }, ''],
    [{ transport_price: '5.00', pack_price: '0' }, ''],
  ])('%j paid %s', (order, want) => {
    expect(paidText(order)).toBe(want);
  });
});
