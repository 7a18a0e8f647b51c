/*
 * Exercises the rules behind the product list, the product editor, the item picker and the item
 * editor, with plain records in and values or a filled form out. The editor cases take a fresh
 * blank form, let a setter write a stored record into it in place, and then read that same object
 * again after a second fill or a shop change. The picker cases share one entry list, which the
 * moves only read, since they return new arrays.
 */
import { describe, expect, it } from 'vitest';
import type { Sku, Spu } from '@/core/types';
import { blankForm } from '@/backoffice';
import { addGroup, rowToggles, setSpuForm, shopChanged, sortToSend, spuForm, toggled } from './products';
import { moveLeft, moveRight, passesFilter, transferItems } from './skuTransfer';
import { setSkuForm, skuForm } from './items';

const sku = (id: string, shop: string, sku_number: string, name: string): Sku => ({
  id,
  shop_id: shop,
  sku_number,
  name,
  photo: [],
});

describe('product list requests', () => {
  // The texts are compared as typed, not as numbers: "05" differs from "5" and goes out, and an
  // emptied input goes out as "". Only undefined means there is nothing to send.
  it.each([
    ['5', '5', undefined],
    ['5', '05', '05'],
    ['5', '', ''],
    ['', '3', '3'],
  ])('sort noted %j, left as %j sends %j', (noted, now, sent) => {
    expect(sortToSend(noted, now)).toBe(sent);
  });

  // Only the exact text "1" counts as on, so a row with a missing or empty value is switched on by
  // its first toggle.
  it.each([
    ['1', '0'],
    ['0', '1'],
    [undefined, '1'],
    ['', '1'],
  ])('a toggle on %j sends %j', (held, sent) => {
    expect(toggled(held)).toBe(sent);
  });

  it.each([
    ['1', '1', ['success', 'primary'], ['已推荐', '前台显示']],
    ['0', '0', ['info', 'info'], ['未推荐', '前台隐藏']],
    [undefined, '', ['info', 'info'], ['未推荐', '前台隐藏']],
  ])('recommend %j and show %j look %j and read %j', (recommend, show, kinds, states) => {
    expect(rowToggles({ recommend, show }).map((t) => [t.text, t.kind, t.state])).toEqual([
      ['推荐', kinds[0], states[0]],
      ['显示', kinds[1], states[1]],
    ]);
  });
});

describe('product editor', () => {
  const stored: Spu = {
    id: '3',
    shop_id: '2',
    path: '9-4',
    name: '套餐',
    recommend: '1',
    show: '0',
    pro_tag: ['辣'],
    bind_sku: [{ tit: '主食', value: [4, 77] }],
    photo: ['http://x/spu/a.png'],
  };

  it('fills from the record: shop and path as stored, gaps as empty', () => {
    const form = spuForm();
    setSpuForm(stored, form);
    expect(form).toMatchObject({
      shop_id: '2',
      path: '9-4',
      spu_number: '',
      sort: '',
      hot: '',
      recommend: true,
      show: false,
      pro_tag: ['辣'],
      bind_sku: [{ tit: '主食', value: [4, 77] }],
      oldFile: ['http://x/spu/a.png'],
      upFile: '',
    });
    // A second fill of the same form: a text and a null are not arrays, so both lists end up empty
    // and nothing of the first fill lingers.
    setSpuForm({ ...stored, pro_tag: 'x', bind_sku: null }, form);
    expect([form.pro_tag, form.bind_sku]).toEqual([[], []]);
  });

  // Going from "" to "2" returns before the form is touched; otherwise opening a stored product
  // would wipe its own path and choices. Going from "2" to "1" then drops the ids 4 and 77 but
  // keeps the group.
  it('a new shop empties the path and the groups’ choices, keeping their names; the first shop loads', () => {
    const form = spuForm();
    setSpuForm(stored, form);
    expect(shopChanged(form, '', '2')).toBe('load');
    expect(form.path).toBe('9-4');
    expect(shopChanged(form, '2', '1')).toBe('cleared');
    expect(form).toMatchObject({ path: 'none', bind_sku: [{ tit: '主食', value: [] }] });
  });

  // Only the empty text is refused. Blanks are not trimmed, and a name already taken gives a
  // second group beside the first.
  it.each([
    ['', { warning: '请填写规格的名称，不可空置' }],
    [
      '  ',
      [
        { tit: 'a', value: [1] },
        { tit: '  ', value: [] },
      ],
    ],
    [
      'a',
      [
        { tit: 'a', value: [1] },
        { tit: 'a', value: [] },
      ],
    ],
  ])('group name %j', (name, result) => {
    expect(addGroup([{ tit: 'a', value: [1] }], name)).toEqual(result);
  });

  it('"重填" keeps the shop and the path', () => {
    const form = spuForm();
    setSpuForm(stored, form);
    form.upFile = 'tmp.png';
    expect(blankForm(form, ['shop_id', 'path'])).toMatchObject({
      shop_id: '2',
      path: '9-4',
      name: '',
      recommend: false,
      pro_tag: [],
      bind_sku: [],
      upFile: '',
      oldFile: [],
    });
  });
});

describe('item picker', () => {
  const skus = [
    sku('10', '1', 'R1', '米饭'),
    sku('2', '2', 'W', '水'),
    sku('3', '1', 'r2', 'Rice'),
    sku('07', '1', '', '汤'),
  ];
  // Shop 2's item falls out here, and the id "07" is parsed to the key 7, so keys compare as
  // integers.
  const items = transferItems(skus, '1');

  it('offers the shop’s items keyed by their integer ids, labelled number - name', () => {
    expect(items).toEqual([
      { key: 10, label: 'R1 - 米饭' },
      { key: 3, label: 'r2 - Rice' },
      { key: 7, label: ' - 汤' },
    ]);
  });

  // In the first case the walk follows the items (10, 3, 7), not the moved keys (7, 10), so 10
  // lands before 7 behind the chosen 3. Key 99 matches no item, yet survives because the chosen
  // keys are carried over as they are.
  it.each([
    ['right appends in store order after the chosen', 'right', [3], [7, 10], [3, 10, 7]],
    ['right ignores keys chosen already', 'right', [10], [10, 3], [10, 3]],
    ['left removes, keeping a deleted item’s id', 'left', [99, 10, 3], [10], [99, 3]],
    ['right keeps a deleted item’s id', 'right', [99], [3], [99, 3]],
  ])('%s', (_what, direction, chosen, moved, result) => {
    const next = direction === 'right' ? moveRight(chosen, moved, items) : moveLeft(chosen, moved);
    expect(next).toEqual(result);
  });

  // The match is case-sensitive and runs over the whole label: "R" is found in "R1" and "Rice",
  // "r" only in "r2", and "r2 - R" spans number and name.
  it.each([
    ['', 3],
    ['R', 2],
    ['r', 1],
    ['米', 1],
    ['r2 - R', 1],
    ['<b>', 0],
  ])('filter %j passes %i', (query, count) => {
    expect(items.filter((i) => passesFilter(query, i))).toHaveLength(count);
  });
});

describe('item editor', () => {
  it('fills from the record and its "重填" keeps the shop', () => {
    const form = skuForm();
    // an upload made before the list came is an unsaved change: the record fills the form afresh
    form.upFile = 'early.png';
    setSkuForm({ ...sku('1', '2', 'R1', '米饭'), price: '3.14', photo: ['http://x/a.png'] }, form);
    expect(form).toMatchObject({
      shop_id: '2',
      price: '3.14',
      weight: '',
      upFile: '',
      oldFile: ['http://x/a.png'],
    });
    // Sets a pending upload again, so that the full comparison below proves it is dropped along
    // with the price and the picture.
    form.upFile = 't.png';
    expect(blankForm(form, ['shop_id'])).toEqual({ ...skuForm(), shop_id: '2' });
  });
});
