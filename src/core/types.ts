// Record kinds as the shop server sends them. Ids are texts and are compared as texts.
// Fields the server may leave out are optional: a screen shows an empty cell for them.

export type Id = string;

export interface Shop {
  id: Id;
  shop_id: Id;
  name: string;
  waiter?: string;
  service_wx?: string;
  tel?: string;
  email?: string;
  desc?: string;
  price_min?: string;
  weight_max?: string;
  default_transport_price?: string;
  default_pack_price?: string;
  /** JSON text on the wire, a list in the store */
  remark_presup: string[];
  refund_remark_presup: string[];
  /** full addresses (logoPath + stored name) in the store */
  logo: string[];
  opening_time?: string;
  closeing_time?: string;
}

export interface Admin {
  id: Id;
  shop_id: Id;
  name: string;
  uname?: string;
  lasttime?: string;
  addtime?: string;
  power?: string;
  /** full addresses (photoPath + stored name) in the store */
  photo: string[];
}

export interface HomePosition {
  lon: number;
  lat: number;
  alt: number;
}

/** Live telemetry of one plane; never sent to the server. */
export interface PlaneState {
  heartBeat?: number;
  heartRandom?: number;
  voltagBattery?: number;
  currentBattery?: number;
  batteryRemaining?: number;
  battCapacity?: number;
  positionAlt?: number;
  groundSpeed?: number;
  satCount?: number;
  fixType?: number | string;
  getPlaneMode?: string;
  loadweight?: number;
  hookstatus?: string;
  questState: number;
  completionPct: number;
  reportCal?: string;
  acceState?: string;
  parameterValue?: string;
  /** flown track, [lon, lat, alt] oldest first, at most 1000 points */
  position: [number, number, number][];
  homePosition?: HomePosition;
  wpnavSpeed?: number;
  /**
   * Raised by one for every telemetry message that changed this state: the one signal a screen
   * watches. `position` grows in place outside Vue's reactivity, so a reader of the track reads
   * `rev` too.
   */
  rev?: number;
  /** any other key a plane sends is kept as it came */
  [key: string]: unknown;
}

export interface Plane {
  id: Id;
  shop_id: Id;
  name: string;
  macadd: string;
  onoff: string;
  apply_time?: string;
  weight_max?: string;
  describe?: string;
  planeState: PlaneState;
}

export interface Site {
  id: Id;
  shop_id: Id;
  sitename: string;
  describe?: string;
  /** full address (qrPath + stored name) in the store */
  qr: string;
  /** bound route ids joined by commas, absent when none */
  bind_route?: string;
  /** one slot per bound route, joined by commas: the plane id flying it or empty */
  runing?: string;
  size?: string;
}

export interface Route {
  id: Id;
  shop_id: Id;
  name: string;
  describe?: string;
  /** JSON text of the route's mission (see RouteData) */
  route_data: string;
}

/** One task of a route's mission; members other than these travel to the plane unchanged. */
export interface RouteTask {
  x: number; // latitude, degrees
  y: number; // longitude, degrees
  z?: number; // altitude, metres
  command: number; // 20 return to launch, 21 land, 94 place the payload, others way points
  sound?: string; // may hold $name$ placeholders filled per order
  [key: string]: unknown;
}

/** `route_data` of a route: position 0 home, 1 take-off, 2..n-2 way points, n-1 closing 20 or 21. */
export interface RouteData {
  questAss: { tasks: RouteTask[]; taskcount: number; [key: string]: unknown };
  [key: string]: unknown;
}

export interface Category {
  id: Id;
  shop_id: Id;
  pid: Id;
  path: string;
  name: string;
  sort?: string;
  show?: string;
  desc?: string;
  photo: string[];
}

export interface Spu {
  id: Id;
  shop_id: Id;
  path: string;
  name: string;
  spu_number?: string;
  sort?: string;
  hot?: string;
  recommend?: string;
  show?: string;
  pro_tag: unknown;
  bind_sku: unknown;
  photo: string[];
}

export interface Sku {
  id: Id;
  shop_id: Id;
  name: string;
  sku_number?: string;
  price?: string;
  unit?: string;
  weight?: string;
  stock?: string;
  purchase_channel?: string;
  photo: string[];
}

/** A banner of a shop's mini-program carousel; times are seconds since the epoch, "" for none. */
export interface Banner {
  id: Id;
  shop_id: Id;
  title: string;
  /** full address of the picture (a list of one) */
  photo: string[];
  /** the product the banner leads to, "" for none */
  spu_id: string;
  /** the web address the banner leads to, "" for none */
  url: string;
  sort: string;
  show: string;
  start_time: string;
  end_time: string;
}

/** A scrolling notice of a shop's mini-program. */
export interface Notice {
  id: Id;
  shop_id: Id;
  content: string;
  sort: string;
  show: string;
  start_time: string;
  end_time: string;
}

/** The item's text fields, as its record carries them and its editor sends them. */
export const SKU_TEXT_FIELDS = [
  'shop_id',
  'name',
  'sku_number',
  'price',
  'unit',
  'weight',
  'stock',
  'purchase_channel',
] as const;

export interface SnapshotSku {
  arr_name?: string;
  sku_id: Id;
  sku_name: string;
  sku_number?: string;
  sku_photo?: string;
  sku_totol: string | number;
  sku_unit?: string;
  sku_weight?: string | number;
  sku_price?: string | number;
  sku_purchase_channel?: string;
}

export interface SnapshotSpu {
  spu_id: Id;
  spu_name: string;
  spu_number?: string;
  spu_photo?: string;
  sku_arr: SnapshotSku[];
}

export type MainStatus = '未付款' | '已付款' | '已退款' | '已完成';
export type ShipmentStatus = '未接单' | '已接单' | '已发货' | '已送达';
export type RefundStatus = '未申请' | '申请中' | '已同意' | '主动退' | '拒绝退';

export interface PaidOrder {
  id: Id;
  shop_id: Id;
  order_sn: string;
  food_sn?: string;
  uid?: string;
  receiver?: string;
  tel?: string;
  receive_site_id: Id;
  receive_site_name?: string;
  bind_route?: string;
  runing?: string;
  total_weight?: string;
  total_num?: string;
  total_price?: string;
  transport_price?: string;
  pack_price?: string;
  apply_price?: string;
  refund_price?: string;
  remark?: string;
  refund_remark?: string;
  describe?: string;
  main_status: string;
  shipment_status: string;
  refund_status: string;
  by_plane_id?: string;
  order_time?: string;
  paid_time?: string;
  received_time?: string;
  shipped_time?: string;
  refundapply_time?: string;
  refunded_time?: string;
  /** JSON text on the wire; decoded list in the store, or the empty text */
  product_snapshot: SnapshotSpu[] | string;
  [key: string]: unknown;
}

export interface LogEntry {
  content: string;
  color: string;
  timestamp: number;
  icon?: string;
  type?: string;
  size?: string;
  /** the plane the entry came from, shown as a tag beside it; never part of `content` */
  plane?: string;
  /**
   * the reminder the entry records (the same state told again): its repeats count up on this
   * one entry instead of adding lines
   */
  reminder?: string;
  /** how many times the reminder was told, when more than once */
  count?: number;
}

/** Reply envelope of every request. */
export interface Reply {
  status: number | string;
  msg?: string;
  [key: string]: unknown;
}
