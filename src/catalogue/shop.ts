// The shop settings' own rules: the mode by path, the form and how a shop fills it, and the
// business hours between the time-range picker and the stored "HH:MM:SS" texts.
import type { Shop } from '@/core/types';
import type { PageState } from '@/backoffice';

export interface ShopForm {
  [key: string]: unknown;
  shop_id: string;
  name: string;
  waiter: string;
  service_wx: string;
  tel: string;
  email: string;
  price_min: string;
  weight_max: string;
  default_transport_price: string;
  default_pack_price: string;
  remark_presup: string[];
  refund_remark_presup: string[];
  desc: string;
  upFile: string;
  oldFile: string[];
  /** the business hours as the picker holds them; empty after "重填" or when cleared */
  intervalTime: [Date, Date] | [] | null;
  opening_time: string;
  closeing_time: string;
}

type TextKey =
  | 'name'
  | 'waiter'
  | 'service_wx'
  | 'tel'
  | 'email'
  | 'price_min'
  | 'weight_max'
  | 'default_transport_price'
  | 'default_pack_price';

/** The text inputs of the form, in screen order: label, placeholder and the unit behind. */
export const SHOP_TEXT_FIELDS: readonly {
  key: TextKey;
  label: string;
  placeholder: string;
  unit?: string;
}[] = [
  { key: 'name', label: '店铺名称', placeholder: '推荐使用景区名称' },
  { key: 'waiter', label: '负责人', placeholder: '店铺负责人，填写其姓名或昵称' },
  { key: 'service_wx', label: '微信账号', placeholder: '微信账号绑定' },
  { key: 'tel', label: '联系电话', placeholder: '联系电话，既客服电话' },
  { key: 'email', label: '邮箱', placeholder: '用来接收验证信息等' },
  { key: 'price_min', label: '最低消费', placeholder: '游客扫码下单最低消费值', unit: '元' },
  {
    key: 'weight_max',
    label: '运载极限重量',
    placeholder: '无人机每单运载的重量上限，通常以店铺内飞机的载重上限为准',
    unit: '克',
  },
  { key: 'default_transport_price', label: '运费缺省', placeholder: '送货运费缺省值', unit: '元' },
  { key: 'default_pack_price', label: '打包费缺省', placeholder: '打包服务费缺省值', unit: '元' },
];

/** Add mode when the path names "add", edit mode otherwise. */
export function shopMode(path: string): PageState {
  return path.includes('add') ? 'add' : 'edit';
}

/** A time of day on a fixed day: only the hours, minutes and seconds count. */
function timeOfDay(h: number, m: number, s: number): Date {
  return new Date(2000, 0, 1, h, m, s);
}

export function shopForm(): ShopForm {
  return {
    shop_id: '',
    name: '',
    waiter: '',
    service_wx: '',
    tel: '',
    email: '',
    price_min: '',
    weight_max: '',
    default_transport_price: '',
    default_pack_price: '',
    remark_presup: [],
    refund_remark_presup: [],
    desc: '',
    upFile: '',
    oldFile: [],
    intervalTime: [timeOfDay(8, 0, 0), timeOfDay(20, 0, 0)],
    opening_time: '',
    closeing_time: '',
  };
}

/**
 * A stored time text "HH:MM:SS" as a time of day; null for anything else (an empty text, a part
 * that is no number or out of range), so that a bad text never becomes a made-up time.
 */
export function parseTimeString(value: string | undefined): Date | null {
  const m = /^\s*(\d{1,2}):(\d{1,2}):(\d{1,2})\s*$/.exec(value ?? '');
  if (!m) return null;
  const [h, min, s] = [m[1], m[2], m[3]].map((part) => parseInt(part, 10));
  if (h > 23 || min > 59 || s > 59) return null;
  return timeOfDay(h, min, s);
}

/** A time of day as "HH:MM:SS" on the 24-hour clock. */
export function formatDateToString(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

/** The picker's range for a shop's stored hours; none when either end does not read. */
export function hoursRange(opening: string | undefined, closing: string | undefined): [Date, Date] | null {
  const from = parseTimeString(opening);
  const to = parseTimeString(closing);
  return from && to ? [from, to] : null;
}

/**
 * Writes `opening_time` and `closeing_time` from the picker just before a request. Without a
 * range both go out empty, which the server keeps as "no business hours".
 */
export function writeHours(form: ShopForm): void {
  const [from, to] = form.intervalTime ?? [];
  const whole = from instanceof Date && to instanceof Date;
  form.opening_time = whole ? formatDateToString(from) : '';
  form.closeing_time = whole ? formatDateToString(to) : '';
}

/** `setForm` of the shop settings; the picture box shows the shop's logo until a new upload. */
export function setShopForm(shop: Shop, form: ShopForm): void {
  form.name = shop.name ?? '';
  form.waiter = shop.waiter ?? '';
  form.service_wx = shop.service_wx ?? '';
  form.tel = shop.tel ?? '';
  form.email = shop.email ?? '';
  form.price_min = shop.price_min ?? '';
  form.weight_max = shop.weight_max ?? '';
  form.default_transport_price = shop.default_transport_price ?? '';
  form.default_pack_price = shop.default_pack_price ?? '';
  form.remark_presup = [...(shop.remark_presup ?? [])];
  form.refund_remark_presup = [...(shop.refund_remark_presup ?? [])];
  form.desc = shop.desc ?? '';
  form.oldFile = [...(shop.logo ?? [])];
  form.upFile = '';
  form.intervalTime = hoursRange(shop.opening_time, shop.closeing_time);
}

/** The shop whose key is the form's chosen shop. */
export function chosenShop(list: readonly Shop[], form: Pick<ShopForm, 'shop_id'>): Shop | undefined {
  return list.find((s) => String(s.shop_id) === form.shop_id);
}
