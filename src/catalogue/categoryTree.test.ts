/*
 * Runs the category tree and panel form functions on plain records, with no store or component
 * mounted. One flat `list`, deliberately out of order and holding orphans, a ring and a second
 * shop, goes through `buildTree`, and the resulting nodes feed the delete-order cases. The form
 * cases take `rootForm` as their baseline and state only what a child, an edit or a reset changes.
 */
import { describe, expect, it } from 'vitest';
import type { Category, Spu } from '@/core/types';
import {
  buildTree,
  deleteCount,
  editForm,
  findCategoryChildren,
  panelForm,
  panelTitle,
  productsUnder,
  resetCategoryForm,
  rootForm,
  type CategoryNode,
} from './categoryTree';

/**
 * The name follows from the id, so the panel titles below expect "c2" for id 2. `over` is spread
 * last and wins over each default, the shop included.
 */
const cat = (id: string, pid: string, path: string, over: Partial<Category> = {}): Category => ({
  id,
  pid,
  path,
  shop_id: '1',
  name: `c${id}`,
  photo: [],
  ...over,
});

// 1 ─ 2 ─ 4          a child listed before its parent still hangs under it
//   └ 3
// 5 ─ 6
// 7 (parent 99 missing) ─ 8      left out with its child
// 9 ↔ 10 (a ring)                 left out
// 11 of shop 2 under 1            not a child of shop 1's category
const list = [
  cat('4', '2', '1-2-4'),
  cat('1', '0', '1'),
  cat('2', '1', '1-2'),
  cat('3', '1', '1-3'),
  cat('5', '0', '5'),
  cat('6', '5', '5-6', { show: '0' }),
  cat('7', '99', '99-7'),
  cat('8', '7', '99-7-8'),
  cat('9', '10', '10-9'),
  cat('10', '9', '9-10'),
  cat('11', '1', '1-11', { shop_id: '2' }),
  cat('12', '0', '12', { shop_id: '2' }),
];

/**
 * Reduces nodes to ids so that nesting and order compare in one go: a leaf becomes its bare id, a
 * parent a pair of id and children. Node 2 holding 4 gives `['2', ['4']]`.
 */
const shape = (nodes: CategoryNode[]): unknown[] =>
  nodes.map((n) => (n.children.length ? [n.id, shape(n.children)] : n.id));

describe('category tree', () => {
  it.each([
    [
      'shop 1: orphans and rings left out, children in list order',
      '1',
      ['1', '5'],
      [
        ['1', [['2', ['4']], '3']],
        ['5', ['6']],
      ],
    ],
    ['shop 2: a child of another shop’s category is no root', '2', ['12'], ['12']],
    ['no shop reported yet: empty', '', [], []],
  ])('%s', (_what, shop, roots, tree) => {
    const built = buildTree(list, shop);
    expect(built.map((n) => n.id)).toEqual(roots);
    expect(shape(built)).toEqual(tree);
  });

  it.each([
    ['a root with children and grandchildren', '1', ['1', '2', '4', '3']],
    ['a leaf', '3', ['3']],
    ['a middle node', '2', ['2', '4']],
  ])('delete of %s takes its id first, then each child before that child’s own', (_what, id, ids) => {
    // Searches depth first: a node that does not match yields the result of its children, and an
    // empty child list yields undefined, which `find(Boolean)` skips.
    const find = (nodes: CategoryNode[]): CategoryNode | undefined =>
      nodes.map((n) => (n.id === id ? n : find(n.children))).find(Boolean);
    // `toEqual` compares order too: for category 1, 4 must come before 3, because 2's branch is
    // finished before its sibling starts.
    expect(findCategoryChildren(find(buildTree(list, '1'))!)).toEqual(ids);
  });

  it('the question names the categories that go and the products left without category', () => {
    const spus = [{ path: '1-2-4' }, { path: '1' }, { path: '5' }, { path: 'none' }] as Spu[];
    // Paths "1-2-4" and "1" belong to listed categories and count; "5" lies in another branch and
    // "none" is no category's path, hence 2.
    expect(productsUnder(['1', '2', '4', '3'], list, spus)).toHaveLength(2);
    expect(deleteCount(4, 2)).toBe('将删除 4 个分类, 2 件商品将归为"未分类"');
    // With no products affected, the second clause is dropped rather than showing a zero.
    expect(deleteCount(1, 0)).toBe('将删除 1 个分类');
  });
});

describe('category panel form', () => {
  it('a root form is id 0 and path "", hidden; "重填" keeps the shop and the parent', () => {
    const form = { ...rootForm('1'), name: 'n', sort: '3', show: true, desc: 'd', upFile: 'x.png' };
    expect(resetCategoryForm(form)).toEqual({ ...rootForm('1') });
    const child = { ...panelForm('child', '1', cat('5', '0', '5')), name: 'n', oldFile: ['a'] };
    expect(resetCategoryForm(child)).toEqual({ ...rootForm('1'), id: '5', pid: '5', path: '5' });
  });

  it.each([
    ['a root', 'root', undefined, '添加根分类', { id: 0, pid: '', path: '' }],
    // the new category goes under the node: its id and path are the parent's, the rest blank
    [
      'a child of a child',
      'child',
      cat('2', '1', '1-2'),
      'c2 : 添加子分类',
      { id: '2', pid: '2', path: '1-2' },
    ],
    ['a change', 'edit', cat('2', '1', '1-2'), 'c2 : 编辑', { id: '2', pid: '1', path: '1-2', name: 'c2' }],
  ] as const)('the panel opened for %s', (_what, purpose, category, title, fields) => {
    expect(panelTitle(purpose, category)).toBe(title);
    const form = panelForm(purpose, '1', category);
    // For an edit the form's own values fill the expectation, so `fields` alone is tested; for a
    // root or child every other field must equal the blank root form.
    expect(form).toEqual({ ...rootForm('1'), ...(purpose === 'edit' ? form : {}), ...fields });
    // Pins the blank values literally, since the comparison above would follow any change in
    // `rootForm`.
    if (purpose !== 'edit') expect(form).toMatchObject({ name: '', show: false, oldFile: [] });
  });

  it.each([
    [
      'shown',
      { show: '1', sort: '4', desc: 'd', photo: ['u'] },
      { show: true, sort: '4', desc: 'd', oldFile: ['u'] },
    ],
    ['hidden, no description', { show: '0' }, { show: false, desc: '', sort: '' }],
  ])('edit form of a %s category', (_what, over, expected) => {
    expect(editForm(cat('2', '1', '1-2', over), '1')).toMatchObject({
      shop_id: '1',
      id: '2',
      pid: '1',
      path: '1-2',
      name: 'c2',
      upFile: '',
      ...expected,
    });
  });
});
