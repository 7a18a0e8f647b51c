/*
 * Runs one four-step history through `historyLines` and compares the finished lines: steps with
 * and without an account, a plane with and without a name, and an amount.
 */
import { describe, expect, it } from 'vitest';
import { historyLines } from './history';

describe('historyLines', () => {
  it('names each step with who took it and its plane or amount', () => {
    // Built from local time (month 0 is January) and divided by 1000 into seconds, so the expected
    // clock times do not depend on the zone.
    const at = (h: number) => String(new Date(2027, 0, 3, h, 5).getTime() / 1000);
    expect(
      historyLines([
        { at: at(10), step: 'placed', account: '' },
        { at: at(11), step: 'shipped', account: 'editor', plane_id: '3', plane_name: '一号机' },
        { at: at(12), step: 'delivered', account: '', plane_id: '9' },
        { at: at(13), step: 'refunded', account: 'admin', amount: '2.00' },
      ]),
    ).toEqual([
      { time: '2027-01-03 10:05:00', title: '下单', note: '' },
      { time: '2027-01-03 11:05:00', title: '执行任务', note: 'editor，飞机 一号机(ID 3)' },
      { time: '2027-01-03 12:05:00', title: '已送达', note: '飞机 ID 9' },
      { time: '2027-01-03 13:05:00', title: '退款', note: 'admin，2.00元' },
    ]);
  });
});
