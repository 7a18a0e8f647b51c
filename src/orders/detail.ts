// What the order detail shows: the refund cells each refund state has, and the product snapshot.
import { amountCents, moneyText, orderAmount, paidParts } from '@/core/orderAmount';
import { parseTime } from '@/shell/tools';

export const DETAIL_TIME = '{y}-{m}-{d} {h}:{i}';

export interface OrderDetails {
  main_status?: string;
  order_sn?: string;
  order_time?: string | number;
  refund_status?: string;
  apply_price?: string;
  refund_price?: string;
  refund_remark?: string;
  refundapply_time?: string | number;
  refunded_time?: string | number;
  total_weight?: string;
  total_price?: string;
  transport_price?: string;
  pack_price?: string;
  remark?: string;
  describe?: string;
  uid?: string;
  receiver?: string;
  tel?: string;
  receive_site_name?: string;
  food_sn?: string;
  by_plane_id?: string;
  product_snapshot?: string;
  [key: string]: unknown;
}

export interface DetailCell {
  /** the label; empty for the refund reason's line when there is no reason */
  label: string;
  value: string;
  /** takes the grid's whole line */
  whole?: boolean;
  /** shown beside the value: what an amount is made of */
  note?: string;
}

const ASKED = ['申请中', '已同意', '拒绝退'];
const REFUNDED = ['已同意', '主动退'];

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function time(v: unknown): string {
  return parseTime(v, DETAIL_TIME) ?? '';
}

/** The refund section shows for a refund state other than "未申请". */
export function hasRefundSection(d: OrderDetails): boolean {
  return (
    d.refund_status !== undefined &&
    d.refund_status !== null &&
    d.refund_status !== '' &&
    d.refund_status !== '未申请'
  );
}

/** The refund cells of the outline grid, in their order, for the order's refund state. */
export function refundCells(d: OrderDetails): DetailCell[] {
  if (!hasRefundSection(d)) return [];
  const status = String(d.refund_status);
  const asked = ASKED.includes(status);
  const refunded = REFUNDED.includes(status);
  const remark = text(d.refund_remark);
  const cells: DetailCell[] = [{ label: '退款状态', value: status }];
  if (asked) cells.push({ label: '客户申请金额', value: `${text(d.apply_price)}元` });
  if (refunded) cells.push({ label: '退款金额', value: `${text(d.refund_price)}元` });
  cells.push({ label: remark !== '' ? '退款原因' : '', value: remark, whole: true });
  if (asked) cells.push({ label: '退款申请时间', value: time(d.refundapply_time) });
  if (refunded) cells.push({ label: '退款确定时间', value: time(d.refunded_time) });
  return cells;
}

/**
 * What the customer paid, and its goods, delivery and packing where they differ from the goods;
 * the goods as the server sent them when a part cannot be read.
 */
function paidCell(d: OrderDetails): DetailCell {
  const a = orderAmount(d);
  const paid = moneyText(a.paid);
  if (paid === '') return { label: '总价格', value: `${text(d.total_price)}元` };
  const parts = paidParts(a);
  return { label: '总价格', value: `${paid}元`, ...(parts ? { note: parts } : {}) };
}

/** A fee in yuan, two decimals; as the server sent it when it cannot be read. */
function feeCell(label: string, value: unknown): DetailCell {
  const fee = moneyText(amountCents(value));
  return { label, value: `${fee === '' ? text(value) : fee}元` };
}

/** What the outline needs of a plane of the plane list. */
export interface PlaneName {
  id: unknown;
  name: string;
}

/**
 * The plane that took the order out ("已发货") and delivered it: its name and id, the id alone
 * when the plane list no longer holds it, "无" for an order no plane has flown.
 */
export function planeCell(d: OrderDetails, planes: readonly PlaneName[]): DetailCell {
  const id = text(d.by_plane_id).trim();
  if (id === '' || id === 'null') return { label: '执行飞机', value: '无' };
  const plane = planes.find((p) => String(p.id) === id);
  return { label: '执行飞机', value: plane ? `${plane.name}（ID ${id}）` : `ID ${id}` };
}

/** The outline grid "订单梗概"; `planes` name the plane that flew the order. */
export function outlineCells(d: OrderDetails, planes: readonly PlaneName[] = []): DetailCell[] {
  return [
    { label: '状态', value: text(d.main_status) },
    { label: '订单编号', value: text(d.order_sn) },
    { label: '下单时间', value: time(d.order_time) },
    ...refundCells(d),
    { label: '总重量', value: `${text(d.total_weight)}克` },
    paidCell(d),
    feeCell('配送费', d.transport_price),
    feeCell('打包费', d.pack_price),
    { label: '买家留言', value: text(d.remark) },
    { label: '订单备注', value: text(d.describe) },
    planeCell(d, planes),
  ];
}

/** The receiving grid "收货信息". */
export function receivingCells(d: OrderDetails): DetailCell[] {
  return [
    { label: '客户ID', value: text(d.uid) },
    { label: '收货人称呼', value: text(d.receiver) },
    { label: '电话', value: text(d.tel) },
    { label: '收货站点', value: text(d.receive_site_name) },
    { label: '取餐号', value: text(d.food_sn) },
  ];
}

export interface SnapshotSku {
  arr_name?: string;
  sku_name?: string;
  sku_photo?: string;
  sku_id?: string;
  sku_number?: string;
  sku_totol?: string;
  sku_unit?: string;
  sku_weight?: string;
  sku_price?: string;
  sku_purchase_channel?: string;
}

export interface SnapshotSpu {
  spu_name?: string;
  spu_photo?: string;
  spu_id?: string;
  spu_number?: string;
  sku_arr?: SnapshotSku[];
}

/** The product list of a snapshot text, or undefined when the text is no snapshot. */
export function parseSnapshot(snapshot: unknown): SnapshotSpu[] | undefined {
  if (typeof snapshot !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(snapshot);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  return value.filter((p): p is SnapshotSpu => p !== null && typeof p === 'object');
}

/** The items of a product, skipping entries that are no item record. */
export function snapshotItems(spu: SnapshotSpu): SnapshotSku[] {
  return Array.isArray(spu.sku_arr) ? spu.sku_arr.filter((s) => s !== null && typeof s === 'object') : [];
}

/** The address of a picture in an upload folder, or undefined for a snapshot without a picture. */
export function pictureUrl(host: string, folder: 'spu' | 'sku', name: unknown): string | undefined {
  if (typeof name !== 'string' || name === '') return undefined;
  return `${host}/Data/UploadFiles/${folder}/${encodeURIComponent(name)}`;
}
