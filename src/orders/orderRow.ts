// What a row of the order list tells at a glance: where the order stands, in words, and what
// the customer paid for it.
import { moneyText, orderAmount, type AmountFields } from '@/core/orderAmount';
import { parseTime } from '@/shell/tools';

export interface StatusFields {
  main_status?: unknown;
  shipment_status?: unknown;
  refund_status?: unknown;
}

export type StatusKind = 'primary' | 'success' | 'info' | 'warning' | 'danger';

export interface StatusWord {
  text: string;
  kind: StatusKind;
}

/** A refund state in the words of the list's refund filter; "未申请" says nothing. */
const REFUND_WORDS: Record<string, StatusWord> = {
  申请中: { text: '退款申请中', kind: 'danger' },
  已同意: { text: '同意买家申请', kind: 'info' },
  主动退: { text: '卖家主动退款', kind: 'info' },
  拒绝退: { text: '拒绝退款', kind: 'warning' },
};

const MAIN_KINDS: Record<string, StatusKind> = {
  未付款: 'info',
  已付款: 'primary',
  已退款: 'info',
  已完成: 'success',
};

const SHIPMENT_KINDS: Record<string, StatusKind> = {
  未接单: 'warning',
  已接单: 'primary',
  已发货: 'primary',
  已送达: 'success',
};

function word(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

/**
 * The order's state as words: its main status, where its delivery stands (for an order that was
 * paid) and its refund, when one was asked or made. Each word carries its tag kind; the words
 * say the state on their own.
 */
export function statusWords(o: StatusFields): StatusWord[] {
  const words: StatusWord[] = [];
  const main = word(o.main_status);
  const shipment = word(o.shipment_status);
  const refund = word(o.refund_status);
  if (main !== '') words.push({ text: main, kind: MAIN_KINDS[main] ?? 'info' });
  if (shipment !== '' && main !== '未付款')
    words.push({ text: shipment, kind: SHIPMENT_KINDS[shipment] ?? 'info' });
  if (refund !== '' && refund !== '未申请')
    words.push(REFUND_WORDS[refund] ?? { text: refund, kind: 'info' });
  return words;
}

/** What the customer paid (goods, delivery and packing) with "元"; empty when it cannot be read. */
export function paidText(o: AmountFields): string {
  const paid = moneyText(orderAmount(o).paid);
  return paid === '' ? '' : `${paid}元`;
}

/** When the order was placed, to the minute; empty when it cannot be read. */
export function orderTimeText(o: { order_time?: unknown }): string {
  return parseTime(o.order_time, '{y}-{m}-{d} {h}:{i}') ?? '';
}
