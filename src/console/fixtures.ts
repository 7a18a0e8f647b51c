// Records of the mission tests: a plane of shop 1 and an accepted order for its pickup site 5,
// whose three bound routes are all free.
import type { PaidOrder, Plane } from '@/core/types';

export const testPlane = (over: Partial<Plane> = {}): Plane => ({
  id: '9',
  shop_id: '1',
  name: '一号机',
  macadd: 'AA:BB',
  onoff: '1',
  weight_max: '2000',
  planeState: { questState: 1, completionPct: 0, position: [] },
  ...over,
});

export const testOrder = (over: Partial<PaidOrder> = {}): PaidOrder => ({
  id: '31',
  shop_id: '1',
  order_sn: 'SN31',
  food_sn: '018',
  receiver: '张三',
  tel: '13800138000',
  receive_site_id: '5',
  receive_site_name: '观景台',
  bind_route: '11,12,13',
  runing: ',,',
  total_weight: '500',
  main_status: '已付款',
  shipment_status: '已接单',
  refund_status: '未申请',
  product_snapshot: '',
  ...over,
});
