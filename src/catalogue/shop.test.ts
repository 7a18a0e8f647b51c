/*
 * Checks how a shop's stored hours become a picker range and return to texts, and how a shop
 * record fills the settings form. `hoursRange` reads the texts into dates and `writeHours` puts
 * them back on the form, so the first cases run both and expect the same texts. The other cases
 * cover unreadable times, missing ranges and the copying of lists.
 */
import { describe, expect, it } from 'vitest';
import type { Shop } from '@/core/types';
import { blankForm } from '@/backoffice';
import {
  formatDateToString,
  hoursRange,
  parseTimeString,
  setShopForm,
  shopForm,
  shopMode,
  writeHours,
} from './shop';

describe('business hours', () => {
  it.each([
    ['09:30:00', '21:00:00'],
    ['00:00:00', '23:59:59'],
    ['08:05:09', '20:00:00'],
  ])('%s to %s load into the picker and save back unchanged', (opening, closing) => {
    const form = shopForm();
    form.intervalTime = hoursRange(opening, closing);
    writeHours(form);
    expect([form.opening_time, form.closeing_time]).toEqual([opening, closing]);
  });

  it.each([
    ['9:5:7', '09:05:07'],
    [' 21:00:00 ', '21:00:00'],
  ])('reads %j as a time of day', (text, written) => {
    expect(formatDateToString(parseTimeString(text)!)).toBe(written);
  });

  // These fail for different reasons: 24 and 60 are out of range, "12:00" lacks the seconds,
  // letters are no digits, and undefined is read as an empty text.
  it.each(['', '24:00:00', '12:60:00', '12:00', 'ab:cd:ef', undefined])('%j is no time', (text) => {
    expect(parseTimeString(text)).toBeNull();
  });

  it('a new shop starts from 08:00:00 to 20:00:00; no range (after "重填" or cleared) sends empty hours', () => {
    const form = shopForm();
    writeHours(form);
    expect([form.opening_time, form.closeing_time]).toEqual(['08:00:00', '20:00:00']);
    // A reset form holds an empty array and a cleared picker null. Both leave the two ends
    // undefined, so the hours written one step earlier must be overwritten with "".
    for (const range of [blankForm(form).intervalTime, null]) {
      Object.assign(form, { intervalTime: range });
      writeHours(form);
      expect([form.opening_time, form.closeing_time]).toEqual(['', '']);
    }
  });
});

describe('shop settings', () => {
  it.each([
    ['/shop/add', 'add'],
    ['/shop/edit', 'edit'],
  ])('%s opens in %s mode', (path, mode) => {
    expect(shopMode(path)).toBe(mode);
  });

  it('fills every field from the shop, its description and logo too, and leaves a bad time empty', () => {
    const shop = {
      id: '1',
      shop_id: '1',
      name: '湖畔',
      desc: '说明',
      price_min: '15.00',
      remark_presup: ['少辣'],
      refund_remark_presup: [],
      logo: ['http://x/logo/a.png'],
      opening_time: '09:30:00',
      closeing_time: 'late',
    } as Shop;
    // Starts with a pending upload to show that loading a shop discards it.
    const form = { ...shopForm(), upFile: 'temp.png' };
    // "late" does not parse, and one unreadable end drops the whole range, so the valid 09:30:00
    // is not kept either.
    setShopForm(shop, form);
    expect(form).toMatchObject({
      name: '湖畔',
      desc: '说明',
      price_min: '15.00',
      waiter: '',
      remark_presup: ['少辣'],
      oldFile: ['http://x/logo/a.png'],
      upFile: '',
      intervalTime: null,
    });
    // The form must hold its own copy of the list; otherwise typing a remark would change the shop
    // record before anything is saved.
    form.remark_presup.push('x');
    expect(shop.remark_presup).toEqual(['少辣']);
  });
});
