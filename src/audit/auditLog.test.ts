/*
 * Pins the Chinese wording built from audit entries and the request form built from the screen's
 * filters. One factory supplies a complete sign-in entry with no target and an empty detail, and a
 * case overrides just the fields its branch reads. The detail cases run as a table through one
 * assertion with a tiny plane lookup, while the target and form cases call their functions
 * directly. Moments are built from local Date parts instead of fixed seconds, so the cases name no
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import { auditForm, detailText, targetText, type AuditEntry } from './auditLog';

/**
 * The overrides are spread last, so they win over the defaults. The empty `target_kind` matters by
 * itself: it is what makes `targetText` return an empty text.
 */
const entry = (over: Partial<AuditEntry>): AuditEntry => ({
  id: '1',
  at: '1798948800',
  account_name: 'editor',
  shop_id: '1',
  address: '127.0.0.1',
  kind: 'signIn',
  target_kind: '',
  target_id: '',
  target_name: '',
  detail: '{}',
  ...over,
});

describe('detailText', () => {
  // Knows plane 3 only, so that plane 9 takes the branch that shows a bare id.
  const planes: Record<string, string> = { '3': '一号机' };
  // A change with neither `from` nor `to` reads as 已修改, which is how the password stays out of the
  // text. An empty time fails the digits test and stays empty, hence the two spaces before the
  // arrow after 开始时间.
  it.each([
    [
      'a change, field by field, a password as changed only',
      entry({
        kind: 'recordChange',
        detail: JSON.stringify({
          changes: [{ field: 'name', from: '二号机', to: '三号机' }, { field: 'pwd_hash' }],
        }),
      }),
      '名称: 二号机 → 三号机；密码: 已修改',
    ],
    [
      'a refund with its amount and kind',
      entry({ kind: 'orderRefund', detail: '{"amount":"3.50","refund_type":"seller"}' }),
      '3.50元（卖家主动退款）',
    ],
    [
      'a mission with its plane named',
      entry({ kind: 'orderShip', detail: '{"plane_id":"3"}' }),
      '飞机 一号机(ID 3)',
    ],
    [
      'a plane the screen does not know',
      entry({ kind: 'orderDeliver', detail: '{"plane_id":"9"}' }),
      '飞机 ID 9',
    ],
    [
      'a command with its control',
      entry({ kind: 'planeCommand', detail: '{"command":"{unlock:1}","label":"解锁"}' }),
      '解锁 {unlock:1}',
    ],
    [
      'a new record, empty fields left out',
      entry({
        kind: 'recordAdd',
        detail: JSON.stringify({
          fields: [{ field: 'name', to: '米饭' }, { field: 'photo', to: '[]' }, { field: 'pwd_hash' }],
        }),
      }),
      '名称: 米饭',
    ],
    [
      'a change of a banner, its times as the date and time they are',
      entry({
        kind: 'recordChange',
        detail: JSON.stringify({
          changes: [
            { field: 'title', from: '横幅', to: '新年横幅' },
            { field: 'start_time', from: '', to: String(new Date(2027, 0, 3, 12, 0).getTime() / 1000) },
            { field: 'end_time', from: String(new Date(2026, 11, 31, 23, 59, 59).getTime() / 1000), to: '' },
          ],
        }),
      }),
      '标题: 横幅 → 新年横幅；开始时间:  → 2027-01-03 12:00:00；结束时间: 2026-12-31 23:59:59 → ',
    ],
    [
      'a deleted notice',
      entry({
        kind: 'recordDelete',
        detail: JSON.stringify({
          fields: [
            { field: 'content', to: '今日满减' },
            { field: 'end_time', to: String(new Date(2027, 0, 31).getTime() / 1000) },
          ],
        }),
      }),
      '通知内容: 今日满减；结束时间: 2027-01-31 00:00:00',
    ],
    ['a detail that is not JSON', entry({ kind: 'recordChange', detail: 'x' }), ''],
  ])('%s', (_name, e, text) => {
    expect(detailText(e, (id) => planes[id] ?? '')).toBe(text);
  });

  it('names what the entry was on', () => {
    // An order shows its name without an id; the other kinds add the id in brackets.
    expect(targetText(entry({ target_kind: 'order', target_id: '5', target_name: 'SN1' }))).toBe('订单 SN1');
    expect(targetText(entry({ target_kind: 'plane', target_id: '3', target_name: '一号机' }))).toBe(
      '飞机 一号机(ID 3)',
    );
    expect(targetText(entry({ target_kind: 'banner', target_id: '4', target_name: '新年横幅' }))).toBe(
      '轮播图 新年横幅(ID 4)',
    );
    expect(targetText(entry({ target_kind: 'notice', target_id: '2', target_name: '今日满减' }))).toBe(
      '滚动通知 今日满减(ID 2)',
    );
    expect(targetText(entry({}))).toBe('');
  });
});

describe('auditForm', () => {
  // The first day falls back from 15:30 to 00:00 on 31 December; the last, 3 January at 09:00,
  // moves on to 00:00 on 4 January.
  it('takes the whole of the first and last day of a range, across a month end', () => {
    const form = auditForm({
      shop_id: '1',
      account: ' editor ',
      kind: 'planeCommand',
      range: [new Date(2026, 11, 31, 15, 30).getTime(), new Date(2027, 0, 3, 9, 0).getTime()],
      page: 2,
      limit: 20,
    });
    // Folded into an object, the pairs compare without regard to their order.
    expect(Object.fromEntries(form)).toEqual({
      shop_id: '1',
      account: 'editor',
      kind: 'planeCommand',
      page: '2',
      limit: '20',
      start_time: String(new Date(2026, 11, 31).getTime() / 1000),
      end_time: String(new Date(2027, 0, 4).getTime() / 1000),
    });
  });
});
