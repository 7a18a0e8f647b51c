// The order list's search field and status filters: what each offers and what it stores.
import type { OrderSearch } from '@/core/app';

export interface SearchKey {
  label: string;
  key: string;
  placeholder: string;
}

export const SEARCH_KEYS: readonly SearchKey[] = [
  { label: '订单号', key: 'orderSn', placeholder: '按订单号搜索，支持模糊搜索' },
  { label: '收货人', key: 'name', placeholder: '按收货人名字搜索，支持模糊搜索' },
  { label: '客户电话', key: 'tel', placeholder: '按客户电话搜索，支持模糊搜索' },
  { label: '客户留言', key: 'remark', placeholder: '按客户留言搜索，支持模糊搜索' },
  { label: '订单备注', key: 'desc', placeholder: '按订单备注搜索，支持模糊搜索' },
  { label: '执行飞机', key: 'byPlaneId', placeholder: '按执行订单的飞机ID搜索' },
];

/** The input's placeholder for a chosen key. */
export function searchPlaceholder(key: unknown): string {
  return SEARCH_KEYS.find((k) => k.key === key)?.placeholder ?? '请输入搜索内容';
}

/** The search pair as the search holds it, read defensively (a stored search may be old). */
export function searchPair(value: unknown): [string, string] {
  if (!Array.isArray(value)) return ['', ''];
  const [key, text] = value as unknown[];
  return [typeof key === 'string' ? key : '', typeof text === 'string' ? text : ''];
}

export type StatusField = keyof Pick<OrderSearch, 'main_status' | 'shipment_status' | 'refund_status'>;

export interface StatusFilter {
  name: string;
  field: StatusField;
  placeholder: string;
  /** the shown word and the value stored */
  entries: readonly { label: string; value: string }[];
}

const same = (words: string[]) => words.map((w) => ({ label: w, value: w }));

export const MAIN_STATUS_FILTER: StatusFilter = {
  name: 'SelectionMainStatus',
  field: 'main_status',
  placeholder: '订单状态：可多选，空显示全部',
  entries: same(['未付款', '已付款', '已退款', '已完成']),
};

export const SHIPMENT_STATUS_FILTER: StatusFilter = {
  name: 'SelectionShipmentStatus',
  field: 'shipment_status',
  placeholder: '执行状态：可多选，空显示全部',
  entries: same(['未接单', '已接单', '已发货', '已送达']),
};

export const REFUND_STATUS_FILTER: StatusFilter = {
  name: 'SelectionRefundStatus',
  field: 'refund_status',
  placeholder: '退款状态：可多选，空显示全部',
  entries: [
    { label: '未申请', value: '未申请' },
    { label: '申请中', value: '申请中' },
    { label: '同意买家申请', value: '已同意' },
    { label: '卖家主动退款', value: '主动退' },
    { label: '拒绝退款', value: '拒绝退' },
  ],
};

/** A status list as the search holds it, keeping only the words the filter offers. */
export function statusChoice(filter: StatusFilter, value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => filter.entries.some((e) => e.value === v));
}
