/*
 * Checks the site form's rules against shared lists of routes and sites. `routeData` must offer a
 * shop's routes minus those other sites hold, and `keepOffered` then cuts an earlier choice down
 * to such an offer. The remaining tests cover the QR size, as tooltip and as stored value, the
 * splitting of `bind_route`, and `setSiteForm`, which uses both the size and the split.
 */
import { describe, expect, it } from 'vitest';
import {
  boundRouteIds,
  formatTooltip,
  keepOffered,
  routeData,
  setSiteForm,
  siteForm,
  storedQrSize,
} from './siteForm';

const routeList = [
  { id: '1', shop_id: '1', name: '湖心线' },
  { id: '2', shop_id: '1', name: '<b>北山线</b>' },
  { id: '3', shop_id: '2', name: '山顶线' },
  { id: '4', shop_id: '1', name: '南山线' },
  { id: '12', shop_id: '1', name: '长桥线' },
];
// site 10 holds routes 1 and 12, site 11 (same shop) route 4, site 20 of shop 2 holds route 3
const siteList = [
  { id: '10', bind_route: '1,12' },
  { id: '11', bind_route: '4' },
  { id: '20', bind_route: '3' },
  { id: '21', bind_route: '' },
  { id: '22' },
];
/**
 * Keeps the keys only, in route list order, so the table below also fixes the order of the offer.
 */
const keys = (shopId: string, editId?: string) =>
  routeData({ routeList, siteList, shopId, editId }).map((e) => e.key);

describe('routeData', () => {
  // Editing site 10 skips that site, so routes 4 and 3 are taken and shop 1 still offers 1, 2 and
  // 12. With the unknown id 99 no site is skipped, and 2 alone is left.
  it.each([
    ['add mode, shop 1: only the free route of the shop', '1', undefined, ['2']],
    ['add mode, shop 2: its only route is taken', '2', undefined, []],
    ['a shop without routes', '9', undefined, []],
    ['editing site 10: its own routes stay, site 11 keeps route 4', '1', '10', ['1', '2', '12']],
    ['editing site 11: site 10 keeps 1 and 12 (no prefix match of 1 on 12)', '1', '11', ['2', '4']],
    ['editing a site of another shop never offers shop 1 routes', '2', '20', ['3']],
    ['an edit id that is no site skips nothing', '1', '99', ['2']],
  ] as const)('%s', (_c, shopId, editId, expected) => {
    expect(keys(shopId, editId)).toEqual(expected);
  });

  it('compares ids as text and labels entries with the route name as it stands', () => {
    // The ids are numbers at run time despite their type, so a strict comparison without `String`
    // would offer nothing.
    const entries = routeData({
      routeList: [{ id: 7 as unknown as string, shop_id: 1 as unknown as string, name: '<i>x</i>' }],
      siteList: [{ id: '5', bind_route: '8' }],
      shopId: '1',
    });
    expect(entries).toEqual([{ key: '7', label: '<i>x</i>' }]);
  });
});

describe('routes chosen before the shop changes', () => {
  it('keep only those the new shop offers, in the order chosen', () => {
    // With no sites nothing is taken, so each shop offers all its routes. Route 4 stays ahead of 1
    // because the choice sets the order, not the list.
    const shop1 = routeData({ routeList, siteList: [], shopId: '1' });
    const shop2 = routeData({ routeList, siteList: [], shopId: '2' });
    expect(keepOffered(['4', '1', '3'], shop1)).toEqual(['4', '1']);
    expect(keepOffered(['4', '1', '3'], shop2)).toEqual(['3']);
    expect(keepOffered([], shop1)).toEqual([]);
  });
});

describe('QR size tooltip', () => {
  it.each([
    [0, '280像素'],
    [1, '290像素'],
    [57, '850像素'],
    [100, '1280像素'],
  ])('slider %i reads %s', (v, text) => {
    // The side is 10 × v + 280, so slider value 57 gives 570 + 280 = 850.
    expect(formatTooltip(v)).toBe(text);
  });
});

describe('bound route ids', () => {
  // Splitting an empty text would give one empty id, so the empty case has to yield an empty list.
  it.each([
    [undefined, []],
    ['', []],
    ['5', ['5']],
    ['5,12', ['5', '12']],
  ] as const)('%j gives %j', (bind, ids) => {
    expect(boundRouteIds(bind)).toEqual(ids);
  });
});

describe('site form', () => {
  it('starts at QR size 100 and fills from a site, its own QR size too, without touching an upload', () => {
    // Both values are set before the fill: the size must give way to the site's own, the upload's
    // name must survive.
    const form = { ...siteForm(), size: 30, upFile: 'logo.jpg' };
    expect(siteForm().size).toBe(100);
    setSiteForm(
      { id: '3', shop_id: '1', sitename: '码头', qr: 'http://x/qr/3.jpg', bind_route: '4,12', size: '20' },
      form,
    );
    expect(form).toEqual({
      shop_id: '1',
      sitename: '码头',
      desc: '',
      upFile: 'logo.jpg',
      size: 20,
      bindroute: ['4', '12'],
    });
    // This site has neither size nor routes: the size stays at the 20 already in the form, while
    // the routes bound before are cleared.
    setSiteForm({ id: '3', shop_id: '1', sitename: '码头', qr: '', describe: '湖边' }, form);
    expect(form).toMatchObject({ desc: '湖边', bindroute: [], size: 20 });
  });

  // "0" is a real slider value and must not be taken for a missing one. "101" has the right number
  // of digits but exceeds 100, while "-1" and "2.5" are not plain digits.
  it.each([
    ['20', 20],
    ['0', 0],
    ['100', 100],
    [' 57 ', 57],
    [90, 90],
    ['101', undefined],
    ['-1', undefined],
    ['2.5', undefined],
    ['', undefined],
    ['abc', undefined],
    [undefined, undefined],
    [null, undefined],
  ] as const)('a stored QR size %j is slider value %j', (size, value) => {
    expect(storedQrSize(size)).toBe(value);
  });
});
