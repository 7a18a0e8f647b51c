/*
 * Checks the arithmetic and form rules behind the list screens and editors as plain functions.
 * Each case passes literal values and compares the returned value by content, so no component is
 * mounted. Paging cases use a page size of 8 throughout, which puts the page boundaries at 8, 16
 * and 24 rows.
 */
import { describe, expect, it } from 'vitest';
import { editTarget } from './editTarget';
import { addTag, blankForm, closeTag, isOn } from './formRules';
import { followPage, pageCount, pageRows } from './paging';

describe('toEditPage: the ticked rows decide', () => {
  it.each([
    ['none ticked', [], { error: '请选择一条需要编辑的记录' }],
    ['one ticked', ['7'], { path: '/register/edit/7' }],
    ['two ticked', ['7', '9'], { error: '只能选择一条记录' }],
  ])('%s', (_what, ids, expected) => {
    expect(editTarget(ids, '/register/edit/')).toEqual(expected);
  });
});

describe('pager', () => {
  const twenty = Array.from({ length: 20 }, (_, i) => i);
  it.each([
    // page asked, rows left, page shown
    ['a page that exists stays', 2, 20, 2],
    ['the list shrank below the page: the last page', 3, 16, 2],
    ['the last row of the page went: the page before', 3, 16, 2],
    ['a page with one row left stays', 3, 17, 3],
    ['nothing left: page 1', 3, 0, 1],
    ['page 0 is no page: page 1', 0, 20, 1],
  ])('%s', (_what, page, total, shown) => {
    // With 16 rows there are ceil(16 / 8) = 2 pages, so page 3 falls to 2; a 17th row makes a
    // third page and 3 stays. Page 0 is raised to 1 first.
    expect(followPage(page, total, 8)).toBe(shown);
  });

  it.each([
    [1, [0, 1, 2, 3, 4, 5, 6, 7]],
    [3, [16, 17, 18, 19]],
    [4, [16, 17, 18, 19]],
  ])('page %i of 20 rows by 8', (page, rows) => {
    // Page 4 is clamped to 3 before slicing, so it repeats rows 16 to 19 instead of coming back
    // empty.
    expect(pageRows(twenty, page, 8)).toEqual(rows);
  });

  it('counts at least one page', () => {
    expect([pageCount(0, 8), pageCount(8, 8), pageCount(9, 8)]).toEqual([1, 1, 2]);
  });
});

describe('editor form rules', () => {
  it('a reset empties texts, numbers and lists, switches off, and keeps what the screen names', () => {
    const form = {
      shop_id: '2',
      name: 'x',
      date: 1700000000000,
      onoff: true,
      pro_tag: ['a'],
      oldFile: ['http://h/a.png'],
      upFile: 'a.png',
      pwd: 'secret',
    };
    // The number in `date` becomes an empty text, not 0.
    expect(blankForm(form, ['shop_id', 'pwd'])).toEqual({
      shop_id: '2',
      name: '',
      date: '',
      onoff: false,
      pro_tag: [],
      oldFile: [],
      upFile: '',
      pwd: 'secret',
    });
  });

  it.each([
    ['1', true],
    [1, true],
    ['0', false],
    ['', false],
    [undefined, false],
    ['true', false],
  ])('a switch reads %j as %s', (value, on) => {
    expect(isOn(value)).toBe(on);
  });

  it('tag lists keep duplicates in the order of adding; closing removes the first equal', () => {
    let tags = addTag(addTag(addTag([], '辣'), '甜'), '辣');
    expect(tags).toEqual(['辣', '甜', '辣']);
    // An empty text adds no tag, so the list keeps its three entries.
    expect(addTag(tags, '')).toEqual(tags);
    tags = closeTag(tags, '辣');
    expect(tags).toEqual(['甜', '辣']);
    expect(closeTag(tags, '咸')).toEqual(['甜', '辣']);
  });
});
