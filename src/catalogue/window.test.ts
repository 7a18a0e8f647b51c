/*
 * Exercises the banner rules: the state at a given second, which texts pass as links, what a form
 * takes in and sends out, and the order after a drag. Filling and sending work in opposite
 * directions: the fill derives the kind of link from the field that holds something, and the
 * sending uses that kind to blank the other field.
 */
import { describe, expect, it } from 'vitest';
import type { Banner } from '@/core/types';
import {
  bannerForm,
  bannerToSend,
  isWebLink,
  movedOrder,
  setBannerForm,
  timesInOrder,
  windowState,
} from './window';

/**
 * Milliseconds are cut to whole seconds, the unit of the stored bounds; the explicit offset gives
 * the same instant in any time zone.
 */
const NOW = Math.floor(new Date('2027-01-03T12:00:00+08:00').getTime() / 1000);

describe('windowState', () => {
  // The start second belongs to the window and the end second does not. Hiding is tested before
  // the times, and an empty bound is skipped, since as a number it would be 0 and count as long
  // past.
  it.each([
    ['no bounds', { show: '1', start_time: '', end_time: '' }, '展示中'],
    [
      'hidden within its times',
      { show: '0', start_time: String(NOW - 1), end_time: String(NOW + 1) },
      '已隐藏',
    ],
    ['a start in the future', { show: '1', start_time: String(NOW + 60), end_time: '' }, '未开始'],
    ['starting this second', { show: '1', start_time: String(NOW), end_time: '' }, '展示中'],
    ['an end in the past', { show: '1', start_time: '', end_time: String(NOW - 60) }, '已结束'],
    ['ending this second', { show: '1', start_time: '', end_time: String(NOW) }, '已结束'],
    ['ending in a second', { show: '1', start_time: String(NOW - 60), end_time: String(NOW + 1) }, '展示中'],
  ] as const)('%s: %s', (_case, record, state) => {
    expect(windowState(record, NOW)).toBe(state);
  });
});

describe('the banner link', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['HTTP://example.com', true],
    ['javascript:alert(1)', false],
    ['JavaScript://example.com/%0aalert(1)', false],
    ['data:text/html,x', false],
    ['ftp://example.com', false],
    ['example.com', false],
    ['https://', false],
    ['https://example.com/a b', false],
  ])('%s is a web link: %s', (text, ok) => {
    expect(isWebLink(text)).toBe(ok);
  });

  // The form holds both links throughout; each call returns a copy, so choosing another kind loses
  // nothing typed.
  it('sends only the kind of link chosen', () => {
    const form = { ...bannerForm(), spu_id: '7', url: 'https://example.com' };
    expect(bannerToSend({ ...form, link: 'spu' })).toMatchObject({ spu_id: '7', url: '' });
    expect(bannerToSend({ ...form, link: 'url' })).toMatchObject({ spu_id: '', url: 'https://example.com' });
    expect(bannerToSend({ ...form, link: 'none' })).toMatchObject({ spu_id: '', url: '' });
  });

  it('fills the form with the kind of link the banner has', () => {
    const banner: Banner = {
      id: '1',
      shop_id: '1',
      title: 't',
      photo: ['http://h/Data/UploadFiles/banner/a.png'],
      spu_id: '',
      url: 'https://example.com',
      sort: '2',
      show: '0',
      start_time: '',
      end_time: String(NOW),
    };
    // The blank form starts as shown and with no link, so the values expected below can only come
    // from the record.
    const form = bannerForm();
    setBannerForm(banner, form);
    expect(form).toMatchObject({ link: 'url', show: false, sort: '2', end_time: String(NOW), upFile: '' });
    expect(form.oldFile).toEqual(banner.photo);
    setBannerForm({ ...banner, spu_id: '9', url: '' }, form);
    expect(form.link).toBe('spu');
  });
});

describe('times and order', () => {
  // Bounds are compared as numbers and equal ones fail; with either one empty there is nothing to
  // compare.
  it.each([
    ['', '', true],
    [String(NOW), '', true],
    [String(NOW), String(NOW + 1), true],
    [String(NOW), String(NOW), false],
    [String(NOW), String(NOW - 1), false],
  ])('start %s, end %s in order: %s', (start, end, ok) => {
    expect(timesInOrder(start, end)).toBe(ok);
  });

  // The target index applies after the removal: taking "b" from 1 leaves a, c, d, and inserting at
  // 2 gives a, c, b, d.
  it.each([
    ['the last dropped on the first', 3, 0, ['d', 'a', 'b', 'c']],
    ['the first dropped on the last', 0, 3, ['b', 'c', 'd', 'a']],
    ['the second dropped on the third', 1, 2, ['a', 'c', 'b', 'd']],
  ])('moves %s', (_case, from, to, order) => {
    expect(movedOrder(['a', 'b', 'c', 'd'], from, to)).toEqual(order);
  });

  // With two ids, index 2 is already past the end.
  it('gives no new order for a drop on its own place or off the list', () => {
    expect(movedOrder(['a', 'b'], 1, 1)).toBeUndefined();
    expect(movedOrder(['a', 'b'], 0, 2)).toBeUndefined();
  });
});
