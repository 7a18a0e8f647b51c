// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { editTarget } from './editTarget';
import { addTag, blankForm, closeTag, enterSends, fillTexts, isBlank, isOn } from './formRules';
import { followPage, pageAfterResize, pageCount, pageRows, pageSizes } from './paging';

// The id is appended to the path as it is, so the edit path must end in its slash.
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
  // With 8 rows a page, 16 rows make 2 pages and page 3 falls back to 2, while 17 rows make
  // ceil(17 / 8) = 3 pages and page 3 stays.
  it.each([
    // page asked, rows left, page shown
    ['a page that exists stays', 2, 20, 2],
    ['the list shrank below the page: the last page', 3, 16, 2],
    ['the last row of the page went: the page before', 3, 16, 2],
    ['a page with one row left stays', 3, 17, 3],
    ['nothing left: page 1', 3, 0, 1],
    ['page 0 is no page: page 1', 0, 20, 1],
  ])('%s', (_what, page, total, shown) => {
    expect(followPage(page, total, 8)).toBe(shown);
  });

  // Page 4 does not exist for 20 rows and is clamped to 3, whose slice from 16 to 24 ends at row
  // 19.
  it.each([
    [1, [0, 1, 2, 3, 4, 5, 6, 7]],
    [3, [16, 17, 18, 19]],
    [4, [16, 17, 18, 19]],
  ])('page %i of 20 rows by 8', (page, rows) => {
    expect(pageRows(twenty, page, 8)).toEqual(rows);
  });

  // The old page's first row decides: page 4 by 8 starts at row 24, and floor(24 / 20) + 1 = 2.
  // Rows count from 0 here.
  it.each([
    // page, old size, new size, page holding the first row shown before
    ['page 3 by 8 (rows from 16) by 20: page 1', 3, 8, 20, 1],
    ['page 4 by 8 (rows from 24) by 20: page 2', 4, 8, 20, 2],
    ['page 2 by 50 (rows from 50) by 10: page 6', 2, 50, 10, 6],
    ['page 1 stays page 1', 1, 8, 100, 1],
  ])('a new page size: %s', (_what, page, from, to, shown) => {
    expect(pageAfterResize(page, from, to)).toBe(shown);
  });

  it("offers the screen's own page size among the usual ones", () => {
    // A size of 50 is already among the usual ones and is listed once; 8 and 30 are sorted into
    // their places.
    expect([pageSizes(8), pageSizes(30), pageSizes(50)]).toEqual([
      [8, 10, 20, 50, 100],
      [10, 20, 30, 50, 100],
      [10, 20, 50, 100],
    ]);
  });

  it('counts at least one page', () => {
    expect([pageCount(0, 8), pageCount(8, 8), pageCount(9, 8)]).toEqual([1, 1, 2]);
  });
});

describe('editor form rules', () => {
  it('a reset empties texts, numbers and lists, switches off, and keeps what the screen names', () => {
    // One field of each sort that a reset tells apart. `date` holds a number and still empties to
    // a text, not to 0.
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

  // Only the text "1" and the number 1 count as on; other truthy values such as "true" do not.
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
    expect(addTag(tags, '')).toEqual(tags);
    // Closing 辣 takes the one at the front, so the later 辣 survives behind 甜. A text that is not
    // in the list leaves the list equal.
    tags = closeTag(tags, '辣');
    expect(tags).toEqual(['甜', '辣']);
    expect(closeTag(tags, '咸')).toEqual(['甜', '辣']);
  });
});

describe('filling text fields', () => {
  it('copies the named fields as texts, a missing or empty value as ""', () => {
    const form: Record<string, unknown> = { a: 'x', b: 'x', c: 'x', d: 'keep' };
    // `a` is named but absent from the record, so its old text is replaced by an empty one. `d` is
    // not named and keeps its value, and `e` is not named and never reaches the form.
    fillTexts(form, { b: 2, c: null, e: '1' }, ['a', 'b', 'c']);
    expect(form).toEqual({ a: '', b: '2', c: '', d: 'keep' });
  });
});

describe('required fields and Enter', () => {
  // The number 0 is a value, since its text is "0"; only missing values, blanks and empty lists
  // count as empty.
  it.each([
    ['', true],
    ['  ', true],
    [null, true],
    [[], true],
    ['四号机', false],
    [0, false],
    [['a'], false],
  ])('%j is empty as the server reads it: %s', (value, blank) => {
    expect(isBlank(value)).toBe(blank);
  });

  // The markup goes into a real document because `enterSends` looks at the target's ancestors
  // through `closest`; `data-t` marks the element that gets the key.
  const field = (html: string) => {
    document.body.innerHTML = `<form>${html}</form>`;
    return document.body.querySelector('[data-t]') as Element;
  };
  it.each([
    ['a text field', '<input data-t>', {}, true],
    ['a number field', '<input data-t type="number">', {}, true],
    ['a text field while an input method composes', '<input data-t>', { isComposing: true }, false],
    ['the composing key code some browsers send', '<input data-t>', { keyCode: 229 }, false],
    ['another key', '<input data-t>', { key: 'a' }, false],
    ['a multi-line text', '<textarea data-t></textarea>', {}, false],
    ['a switch', '<input data-t type="checkbox">', {}, false],
    ['a selector', '<div class="el-select"><input data-t></div>', {}, false],
    ['a date picker', '<div class="el-date-editor"><input data-t></div>', {}, false],
    ["a tag list's input", '<div class="tag-list"><input data-t></div>', {}, false],
  ])('Enter in %s sends: %s', (_what, html, extra, sends) => {
    const target = field(html);
    // `extra` is spread last, so a case changes one property of an otherwise plain Enter.
    expect(enterSends({ key: 'Enter', isComposing: false, keyCode: 13, target, ...extra })).toBe(sends);
  });
});
