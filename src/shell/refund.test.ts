/*
 * Checks the amounts and texts with which the refund dialog opens. One sample order is prepared as
 * a buyer's and as a seller's refund, then varied by fees, by what was refunded before and by
 * missing fields.
 */
import { describe, expect, it } from 'vitest';
import type { PaidOrder } from '@/core/types';
import { orderSum, prepareRefund, refundHint, refundLeft } from './refund';

/**
 * The three prices add up to 15.30. There is no `refund_price`, so the sample counts as not
 * refunded at all until a row adds one.
 */
const order: Partial<PaidOrder> = {
  id: '12',
  shop_id: '1',
  order_sn: 'SN12',
  total_price: '12.10',
  transport_price: '3.00',
  pack_price: '0.20',
  apply_price: '6.50',
};

describe('preparing a refund', () => {
  it.each([
    ['buyer', '6.50', '买家申请退款金额6.50元,此订单总额为15.30元'],
    ['seller', '15.30', '此订单总额为15.30元'],
  ] as const)('kind %s fills the amount with %s', (kind, amount, hint) => {
    const p = prepareRefund(order, 3, kind);
    // Only `amount` and `kind` differ between the two rows: the buyer's starts from the 6.50
    // asked, the seller's from the full 15.30.
    expect(p).toEqual({
      row: 3,
      total: '15.30',
      parts: '商品 12.10元 + 配送费 3.00元 + 打包费 0.20元',
      limit: '',
      applyPrice: '6.50',
      amount,
      order_sn: 'SN12',
      shop_id: '1',
      kind,
    });
    expect(refundHint(p)).toBe(hint);
  });

  it.each([
    [
      'decimal parts that do not add exactly in binary',
      { total_price: '0.10', transport_price: '0.20', pack_price: '0' },
      '0.30',
    ],
    ['fees left empty', { total_price: '8', transport_price: '', pack_price: '' }, '8.00'],
    ['fees missing or unreadable', { total_price: '8.5', pack_price: 'abc' }, '8.50'],
    ['numbers instead of texts', { total_price: 10, transport_price: 2.5, pack_price: 1 } as never, '13.50'],
  ])('order total with %s', (_name, parts, total) => {
    // In binary 0.1 + 0.2 is slightly more than 0.3, and the text must still read 0.30; an empty,
    // missing or unreadable fee counts as 0.
    expect(orderSum(parts)).toBe(total);
  });

  it.each([
    ['nothing refunded yet', {}, '15.30'],
    ['an empty refunded amount', { refund_price: '' }, '15.30'],
    ['a partial refund', { refund_price: '5.00' }, '10.30'],
    ['a refund in cents that binary cannot hold', { refund_price: '0.10' }, '15.20'],
    ['everything refunded', { refund_price: '15.30' }, '0.00'],
  ])('"取消订单" fills what is left to refund with %s', (_name, refunded, left) => {
    const o = { ...order, ...refunded };
    expect(refundLeft(o)).toBe(left);
    const p = prepareRefund(o, 0, 'seller');
    expect(p.amount).toBe(left);
    // the hint still names the whole order total, the limit what the server still allows
    expect(p.total).toBe('15.30');
    // An empty or missing `refund_price` gives no limit text; 5.00 gives 已退款5.00元,最多还可退10.30元.
    expect(p.limit).toBe(
      o.refund_price ? `已退款${Number(o.refund_price).toFixed(2)}元,最多还可退${left}元` : '',
    );
    // Earlier refunds do not change a buyer's amount, which stays the text the order carries.
    expect(prepareRefund(o, 0, 'buyer').amount).toBe('6.50');
  });

  it('a malformed order gives empty texts, never throws', () => {
    const p = prepareRefund({}, 0, 'buyer');
    // Missing prices sum to 0.00, but a missing `apply_price` stays empty text, and so does the
    // buyer's amount taken from it.
    expect(p).toMatchObject({ total: '0.00', applyPrice: '', amount: '', order_sn: '', shop_id: '' });
  });
});
