// An order's history as its detail lists it: each step, when, by whom, with its plane or amount.
import { parseTime } from '@/shell/tools';

export interface HistoryStep {
  at: string;
  step: string;
  account: string;
  plane_id?: string;
  plane_name?: string;
  amount?: string;
}

const STEP_TITLES: Record<string, string> = {
  placed: '下单',
  paid: '付款',
  refundAsked: '申请退款',
  accepted: '接单',
  shipped: '执行任务',
  shipCancelled: '取消发货',
  delivered: '已送达',
  refundRefused: '拒绝退款',
  refunded: '退款',
};

export interface HistoryLine {
  time: string;
  title: string;
  /** who took the step and with what: "editor，飞机 一号机(ID 3)", "admin，16.00元" */
  note: string;
}

export function historyLines(steps: readonly HistoryStep[]): HistoryLine[] {
  return steps.map((s) => {
    const parts: string[] = [];
    if (s.account) parts.push(s.account);
    if (s.plane_id)
      parts.push(`飞机 ${s.plane_name ? `${s.plane_name}(ID ${s.plane_id})` : `ID ${s.plane_id}`}`);
    if (s.amount) parts.push(`${s.amount}元`);
    return {
      time: parseTime(s.at, '{y}-{m}-{d} {h}:{i}:{s}') ?? '',
      title: STEP_TITLES[s.step] ?? s.step,
      note: parts.join('，'),
    };
  });
}
