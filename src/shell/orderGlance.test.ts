/*
 * Checks how an order's product snapshot becomes the short texts of a drawer header. A table feeds
 * well-formed and broken snapshots to `goodsEntries`; whole orders then go through `orderGlance`,
 * which joins those entries and adds site and customer.
 */
import { describe, expect, it } from 'vitest';
import { goodsEntries, orderGlance } from './orderGlance';

/**
 * The count may be a number or text, since both occur in the table; without a unit the entry ends
 * at the count, as in 米饭×1.
 */
const sku = (sku_name: string, sku_totol: string | number, sku_unit = '') => ({
  sku_name,
  sku_totol,
  sku_unit,
});

describe('the header of a closed order in the drawer', () => {
  it.each([
    [
      'a product with two items and one without item names',
      [
        { spu_name: '宫保鸡丁', sku_arr: [sku('大份', 2, '份'), sku('小份', '1', '份')] },
        { spu_name: '米饭', sku_arr: [sku('米饭', 1)] },
      ],
      ['宫保鸡丁（大份）×2份', '宫保鸡丁（小份）×1份', '米饭×1'],
    ],
    ['a product whose items are gone', [{ spu_name: '套餐', sku_arr: [] }], ['套餐']],
    [
      'entries that are no product or item',
      [null, 3, { spu_name: '汤', sku_arr: [null, sku('', 1)] }],
      ['汤×1'],
    ],
    ['no snapshot', '', []],
  ])('names the goods of %s', (_, snapshot, want) => {
    expect(goodsEntries(snapshot)).toEqual(want);
  });

  it('tells site, customer and goods, counting the items past the first three', () => {
    const glance = orderGlance({
      receive_site_name: '东门站',
      receiver: '冯先生',
      tel: '13700003333',
      product_snapshot: [
        {
          spu_id: '1',
          spu_name: '面',
          sku_arr: [sku('牛肉', 1), sku('鸡蛋', 2), sku('青菜', 1), sku('排骨', 1)],
        },
        { spu_id: '2', spu_name: '可乐', sku_arr: [sku('罐装', 3, '罐')] },
      ] as never,
    });
    // Five entries come out, four of 面 and one of 可乐; the 5 counts them all, not just the two left
    // unnamed.
    expect(glance).toEqual({
      site: '东门站',
      customer: '冯先生 13700003333',
      goods: '面（牛肉）×1、面（鸡蛋）×2、面（青菜）×1…等 5 项',
    });
  });

  it('says what it has of a customer without a name', () => {
    // The missing name is dropped before joining, so no space precedes the number.
    expect(orderGlance({ tel: '13700003333', product_snapshot: '' }).customer).toBe('13700003333');
    expect(orderGlance({ receiver: '冯先生', product_snapshot: '' })).toEqual({
      site: '',
      customer: '冯先生',
      goods: '',
    });
  });
});
