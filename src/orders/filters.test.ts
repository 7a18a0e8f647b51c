/*
 * Checks the search-field and status-filter tables, and the readers that turn a stored value back
 * into a usable one. The tables are compared whole and in order, so adding, renaming or moving an
 * entry fails here. The readers are also given malformed values and must fall back to empty ones.
 */
import { describe, expect, it } from 'vitest';
import { REFUND_STATUS_FILTER, SEARCH_KEYS, searchPair, searchPlaceholder, statusChoice } from './filters';

describe('search field', () => {
  it('offers the keys under their labels', () => {
    expect(SEARCH_KEYS.map((k) => [k.label, k.key])).toEqual([
      ['订单号', 'orderSn'],
      ['收货人', 'name'],
      ['客户电话', 'tel'],
      ['客户留言', 'remark'],
      ['订单备注', 'desc'],
      ['执行飞机', 'byPlaneId'],
    ]);
  });

  // The last three keys match no entry (`order_sn` is not `orderSn`), so they get the general
  // placeholder.
  it.each([
    ['orderSn', '按订单号搜索，支持模糊搜索'],
    ['name', '按收货人名字搜索，支持模糊搜索'],
    ['tel', '按客户电话搜索，支持模糊搜索'],
    ['remark', '按客户留言搜索，支持模糊搜索'],
    ['desc', '按订单备注搜索，支持模糊搜索'],
    ['byPlaneId', '按执行订单的飞机ID搜索'],
    ['', '请输入搜索内容'],
    [undefined, '请输入搜索内容'],
    ['order_sn', '请输入搜索内容'],
  ])('key %s has the placeholder %s', (key, text) => {
    expect(searchPlaceholder(key)).toBe(text);
  });

  // A string is not split, even with a comma in it; a missing second part becomes empty while the
  // first is kept.
  it.each([
    [
      ['tel', '139'],
      ['tel', '139'],
    ],
    [undefined, ['', '']],
    ['orderSn,1', ['', '']],
    [['name'], ['name', '']],
  ])('reads the stored pair %j as %j', (stored, pair) => {
    expect(searchPair(stored)).toEqual(pair);
  });
});

describe('refund filter', () => {
  it('stores the server words for the shop-side labels', () => {
    expect(REFUND_STATUS_FILTER.entries.map((e) => [e.label, e.value])).toEqual([
      ['未申请', '未申请'],
      ['申请中', '申请中'],
      ['同意买家申请', '已同意'],
      ['卖家主动退款', '主动退'],
      ['拒绝退款', '拒绝退'],
    ]);
  });

  it('opens on the stored words it offers', () => {
    // Matching goes by stored value: '同意买家申请' is only a label and 3 is no string, so one word
    // survives.
    expect(statusChoice(REFUND_STATUS_FILTER, ['已同意', '同意买家申请', 3])).toEqual(['已同意']);
    expect(statusChoice(REFUND_STATUS_FILTER, '已同意')).toEqual([]);
  });
});
