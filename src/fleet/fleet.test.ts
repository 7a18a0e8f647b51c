/*
 * Checks the plane registry's form, tags and console path together with the pairing rules, as
 * plain function calls without mounting a screen. The planes come from one factory whose defaults
 * describe a plane that is switched on and not paired, so a case states only the fields it depends
 * on. The cases share no changing state: the form is built anew in the cases that fill one.
 */
import { describe, expect, it } from 'vitest';
import { freshPlaneState } from '@/core/records';
import type { Plane } from '@/core/types';
import { parseTime } from '@/shell/tools';
import { isMacAdd, offeredPlanes, pairButton } from './pairing';
import { consolePath, formDate, macTag, onoffTag, pickerDate, planeForm, setPlaneForm } from './planes';

const plane = (over: Partial<Plane> = {}): Plane => ({
  id: '1',
  shop_id: '1',
  name: '一号机',
  macadd: '',
  onoff: '1',
  planeState: freshPlaneState(),
  ...over,
});

describe('plane editor', () => {
  // The record holds seconds as text and the form milliseconds. `setPlaneForm` appends three
  // zeros, so '1700000000' becomes '1700000000000', which is still text.
  it.each([
    [
      'a full record',
      { apply_time: '1700000000', onoff: '1', weight_max: '3000', describe: '备注' },
      { date: '1700000000000', onoff: true, weight_max: '3000', desc: '备注' },
    ],
    ['no description, stopped', { apply_time: '1700000000', onoff: '0' }, { desc: '', onoff: false }],
    ['"1" only reads as on', { onoff: 'true' }, { onoff: false }],
    ['no purchase date keeps the date empty', { apply_time: '' }, { date: '' }],
  ])('setForm: %s', (_what, record, expected) => {
    const form = planeForm();
    setPlaneForm(plane(record), form);
    expect(form).toMatchObject({ shop_id: '1', name: '一号机', ...expected });
  });

  it('a stored date shows the same day in the picker, and a chosen day is sent as its local midnight', () => {
    const form = planeForm();
    setPlaneForm(plane({ apply_time: '1700000000' }), form);
    // Both sides go through `parseTime`, so no fixed day is written here that another time zone
    // could shift.
    expect(parseTime(pickerDate(form.date), '{y}-{m}-{d}')).toBe(parseTime('1700000000', '{y}-{m}-{d}'));
    const afternoon = new Date(2026, 5, 7, 15, 30);
    expect(formDate(afternoon)).toBe(new Date(2026, 5, 7).getTime());
    expect([formDate(null), pickerDate('')]).toEqual(['', null]);
  });
});

describe('plane list', () => {
  it.each([
    [{ macadd: 'SIM-1' }, { kind: 'success', text: 'SIM-1' }],
    [{ macadd: '' }, { kind: 'danger', text: '未对频' }],
  ])('macID tag of %j', (over, tag) => {
    expect(macTag(plane(over))).toEqual(tag);
  });

  it.each([
    ['1', 'success', '启用'],
    ['0', 'danger', '停用'],
    ['', 'danger', '停用'],
    [undefined, 'danger', '停用'],
  ])('state tag of onoff %j', (onoff, kind, text) => {
    expect(onoffTag({ onoff } as Plane)).toEqual({ kind, text });
  });

  it('the console path carries the name as one path part', () => {
    // A bare slash in the name would split it into two path parts, so it has to arrive as %2F.
    expect(consolePath(plane({ id: '3', name: 'A/B机' }))).toBe('/planes/index/3/A%2FB%E6%9C%BA');
  });
});

describe('pairing', () => {
  const list = [
    plane({ id: '1', shop_id: '1', macadd: 'SIM-1' }),
    plane({ id: '2', shop_id: '2', macadd: 'SIM-2' }),
    plane({ id: '3', shop_id: '1', macadd: '' }),
  ];

  // Plane 3 has no id yet and is still offered, because the shop is the only filter.
  it.each([
    [undefined, []],
    ['1', ['1', '3']],
    ['2', ['2']],
    ['9', []],
  ])('shop %j offers planes %j', (shop, ids) => {
    expect(offeredPlanes(list, shop).map((p) => p.id)).toEqual(ids);
  });

  it.each([
    ['SIM-1', true],
    ['SIM-2', true],
    ['SIM-3', false],
  ])('id %s already carried: %s', (mac, carried) => {
    expect(isMacAdd(list, mac)).toBe(carried);
  });

  // The kind follows the physical id alone, while pressing also needs a chosen plane.
  it.each([
    [undefined, '1', 'info', false],
    ['SIM-3', undefined, 'primary', false],
    ['SIM-3', '1', 'primary', true],
  ])('button with id %j and plane %j', (mac, air, kind, enabled) => {
    expect(pairButton(mac, air)).toEqual({ kind, enabled });
  });
});
