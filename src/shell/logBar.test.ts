/*
 * Checks which log entry the one-line bar shows and which plane name a console path yields. The
 * small builders below make log entries that differ only in content, plane and reminder key, and
 * tables of cases pass them to `barEntry` in log order, newest last. The second table feeds
 * `planeOnScreen`, whose result is the plane argument that `barEntry` compares with.
 */
import { describe, expect, it } from 'vitest';
import type { LogEntry } from '@/core/types';
import { barEntry, planeOnScreen } from './logBar';

/**
 * `over` is spread last, so it can replace any default. Without it the entry has neither plane nor
 * reminder, which makes it a plain line that ends the backward search.
 */
const line = (content: string, over: Partial<LogEntry> = {}): LogEntry => ({
  content,
  color: '#409EFF',
  timestamp: 0,
  ...over,
});
const flight = (content: string, plane = '一号机') => line(content, { plane, color: '#f57c00' });
const reminder = (key = 'order-waiting:7') => line('有新的订单', { reminder: key });

describe('the log bar', () => {
  it.each<[string, LogEntry[], string | undefined, string | undefined]>([
    ['an empty log', [], '一号机', undefined],
    ['a flight line after a reminder', [reminder(), flight('到达航点 2')], '一号机', '到达航点 2'],
    [
      'a reminder after a line of the plane on screen',
      [flight('到达航点 2'), reminder()],
      '一号机',
      '到达航点 2',
    ],
    [
      'two reminders after a line of the plane on screen',
      [flight('货物已释放'), reminder(), reminder('order-waiting:7,8')],
      '一号机',
      '货物已释放',
    ],
    [
      'a reminder after a line of another plane',
      [flight('到达航点 2', '二号机'), reminder()],
      '一号机',
      '有新的订单',
    ],
    [
      'a reminder after a line of no plane',
      [flight('到达航点 2'), line('成功连接指令服务器'), reminder()],
      '一号机',
      '有新的订单',
    ],
    ['a reminder with no plane console open', [flight('到达航点 2'), reminder()], undefined, '有新的订单'],
    ['a reminder alone', [reminder()], '一号机', '有新的订单'],
    // news of an order is no reminder: it takes the bar
    ['a new order after a flight line', [flight('到达航点 2'), line('有新的订单')], '一号机', '有新的订单'],
    [
      'a refund request after a flight line',
      [flight('到达航点 2'), line('有订单申请退款')],
      '一号机',
      '有订单申请退款',
    ],
  ])('shows the right entry for %s', (_what, log, plane, shown) => {
    // With two reminders after a flight line, the search skips index 1 and finds the plane's line
    // at index 0. A line of no plane in between stops it, and the newest reminder shows. The
    // optional chaining lets the empty log compare as undefined.
    expect(barEntry(log, plane)?.content).toBe(shown);
  });
});

describe('the plane on screen', () => {
  const planes = [
    { id: '2', name: '二号机' },
    { id: '9', name: '一号机' },
  ];

  it.each<[string, string | undefined]>([
    ['/planes/index/9/%E4%B8%80%E5%8F%B7%E6%9C%BA', '一号机'],
    // the name the log gives it is the record's, whatever the address says
    ['/planes/index/2/old-name', '二号机'],
    ['/planes/index/5/%E4%B8%89%E5%8F%B7%E6%9C%BA', '三号机'],
    ['/register/edit/9', undefined],
    ['/home/index', undefined],
  ])('at %s is %s', (path, name) => {
    // Id 5 is not in `planes`, so its name is decoded from the path. Ids 9 and 2 take the record's
    // name, and the register path fails the console pattern despite ending in 9.
    expect(planeOnScreen(path, planes)).toBe(name);
  });
});
