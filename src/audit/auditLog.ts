// What the audit screen shows of an entry, and the form of its filters.
import { parseTime } from '@/shell/tools';

export const AUDIT_KIND_LABELS: Record<string, string> = {
  signIn: '登录',
  signInFailed: '登录失败',
  signOut: '退出登录',
  orderAccept: '接单',
  refundRefuse: '拒绝退款',
  orderShip: '执行任务',
  orderShipCancel: '取消发货',
  orderDeliver: '确认送达',
  orderRefund: '退款',
  planeCommand: '飞机指令',
  pairing: '飞机对频',
  recordAdd: '新增记录',
  recordChange: '修改记录',
  recordDelete: '删除记录',
};

export const TARGET_LABELS: Record<string, string> = {
  order: '订单',
  plane: '飞机',
  route: '航线',
  site: '站点',
  shop: '商铺',
  account: '账户',
  category: '分类',
  spu: '商品',
  sku: '单品',
  banner: '轮播图',
  notice: '滚动通知',
};

const FIELD_LABELS: Record<string, string> = {
  name: '名称',
  sitename: '站点名称',
  uname: '昵称',
  describe: '描述',
  desc: '描述',
  shop_id: '所属商铺',
  weight_max: '运载极限重量',
  onoff: '启用',
  apply_time: '购买日期',
  route_data: '航点数据',
  bind_route: '绑定航线',
  size: '二维码尺寸',
  logo: 'LOGO',
  photo: '图片',
  pwd_hash: '密码',
  power: '权限',
  price: '价格',
  stock: '库存量',
  weight: '重量',
  unit: '计量单位',
  sort: '排序',
  show: '前台显示',
  recommend: '首页推荐',
  path: '所属分类',
  bind_sku: 'SKU组',
  title: '标题',
  url: '链接网址',
  spu_id: '链接商品',
  content: '通知内容',
  start_time: '开始时间',
  end_time: '结束时间',
};

/** Fields holding a moment in seconds, shown as the date and time they are. */
const TIME_FIELDS = new Set(['start_time', 'end_time']);

const REFUND_KINDS: Record<string, string> = { seller: '卖家主动退款', buyer: '同意买家申请' };

export interface AuditEntry {
  id: string;
  at: string;
  account_name: string;
  shop_id: string;
  address: string;
  kind: string;
  target_kind: string;
  target_id: string;
  target_name: string;
  detail: string;
}

interface FieldChange {
  field: string;
  from?: string;
  to?: string;
}

function fieldLabel(f: string): string {
  return FIELD_LABELS[f] ?? f;
}

function valueText(field: string, v: string | undefined): string {
  if (v === undefined) return '';
  return TIME_FIELDS.has(field) && /^\d{1,10}$/.test(v) ? timeText(v) || v : v;
}

function parsed(detail: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(detail);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const changesOf = (v: unknown): FieldChange[] =>
  Array.isArray(v) ? v.filter((c): c is FieldChange => !!c && typeof c === 'object' && 'field' in c) : [];

/**
 * The detail of an entry in words: the fields a change changed ("名称: 旧 → 新"; a password only
 * as changed), a refund's amount, a command's control and text, the plane of a mission.
 * `planeName` names a plane by its id where the screen knows it.
 */
export function detailText(e: AuditEntry, planeName: (id: string) => string = () => ''): string {
  const d = parsed(e.detail);
  const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  switch (e.kind) {
    case 'recordChange':
      return changesOf(d.changes)
        .map((c) =>
          c.from === undefined && c.to === undefined
            ? `${fieldLabel(c.field)}: 已修改`
            : `${fieldLabel(c.field)}: ${valueText(c.field, c.from)} → ${valueText(c.field, c.to)}`,
        )
        .join('；');
    case 'recordAdd':
    case 'recordDelete':
      return changesOf(d.fields)
        .filter((c) => c.to !== undefined && c.to !== '' && c.to !== '[]')
        .map((c) => `${fieldLabel(c.field)}: ${valueText(c.field, c.to)}`)
        .join('；');
    case 'orderRefund': {
      const kind = REFUND_KINDS[str(d.refund_type)] ?? '';
      return `${str(d.amount)}元${kind ? `（${kind}）` : ''}`;
    }
    case 'orderShip':
    case 'orderDeliver':
    case 'orderShipCancel': {
      const id = str(d.plane_id);
      if (id === '') return '';
      const name = planeName(id);
      return `飞机 ${name !== '' ? `${name}(ID ${id})` : `ID ${id}`}`;
    }
    case 'planeCommand': {
      const label = str(d.label);
      const command = str(d.command);
      return label !== '' && label !== command ? `${label} ${command}` : command;
    }
    case 'pairing':
      return `物理ID ${str(d.macadd)}`;
    default:
      return '';
  }
}

/** What the entry was on: "订单 SN…", "飞机 一号机(ID 3)". */
export function targetText(e: AuditEntry): string {
  if (e.target_kind === '') return '';
  const kind = TARGET_LABELS[e.target_kind] ?? e.target_kind;
  if (e.target_kind === 'order') return `${kind} ${e.target_name || e.target_id}`;
  return e.target_name !== '' ? `${kind} ${e.target_name}(ID ${e.target_id})` : `${kind} ID ${e.target_id}`;
}

export function kindText(kind: string): string {
  return AUDIT_KIND_LABELS[kind] ?? kind;
}

export function timeText(at: string): string {
  return parseTime(at, '{y}-{m}-{d} {h}:{i}:{s}') ?? '';
}

export interface AuditFilter {
  shop_id: string;
  account: string;
  kind: string;
  /** [start, end] as dates in ms, the whole of both days; null for any time */
  range: [number, number] | null;
  page: number;
  limit: number;
}

/** The request's form: a date range from the first second of its first day to the end of its last. */
export function auditForm(f: AuditFilter): [string, string][] {
  const form: [string, string][] = [
    ['shop_id', f.shop_id],
    ['account', f.account.trim()],
    ['kind', f.kind],
    ['page', String(f.page)],
    ['limit', String(f.limit)],
  ];
  if (f.range) {
    const start = new Date(f.range[0]);
    start.setHours(0, 0, 0, 0);
    const end = new Date(f.range[1]);
    end.setHours(0, 0, 0, 0);
    end.setDate(end.getDate() + 1);
    form.push(['start_time', String(start.getTime() / 1000)], ['end_time', String(end.getTime() / 1000)]);
  }
  return form;
}
