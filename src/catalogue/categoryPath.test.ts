/*
 * Checks how flat category records become an indented tree, how a category path filters products,
 * and which path the selector settles on. The records link to parents by `pid` and carry their own
 * `path`; the tree cases rely on the former, the filter cases on the latter.
 */
import { describe, expect, it } from 'vitest';
import type { Category } from '@/core/types';
import { categoryOptions, checkedPath, findChildren, pathFilter, treeLine } from './categoryPath';

const cat = (id: string, pid: string, path: string, shop = '1', name = `c${id}`): Category => ({
  id,
  pid,
  path,
  shop_id: shop,
  name,
  photo: [],
});

describe('category options of the path selector', () => {
  // roots A (children A1, A2) and B, in a store order that is not tree order
  const list = [
    cat('1', '0', '1', '1', 'A'),
    cat('4', '0', '4', '1', 'B'),
    cat('2', '1', '1-2', '1', 'A1'),
    cat('3', '1', '1-3', '1', 'A2'),
    cat('5', '2', '1-2-5', '1', 'A1a'),
    cat('6', '9', '9-6', '1', 'orphan'),
    cat('7', '8', '8-7', '2', 'other shop'),
    cat('8', '0', '8', '2', 'root of 2'),
    cat('10', '8', '8-10', '1', 'under another shop'),
  ];

  it('draws the shop’s tree depth first with its lines and indents, leaving out orphans', () => {
    // Category 6 names a parent that is not in the list and 10 names one of shop 2, so neither is
    // drawn. The last sibling gets the closing corner: A1 has A2 after it, A2 has none.
    const drawn = categoryOptions(list, '1').map((o) => [o.name, o.pathLen, treeLine(o)]);
    expect(drawn).toEqual([
      ['A', 0, '├─'],
      ['A1', 1, '├─'],
      ['A1a', 2, '└─'],
      ['A2', 1, '└─'],
      ['B', 0, '└─'],
    ]);
  });

  it.each([
    ['the empty shop', '', []],
    ['the second shop', '2', ['root of 2', 'other shop']],
  ])('%s offers %j', (_what, shop, names) => {
    expect(categoryOptions(list, shop).map((o) => o.name)).toEqual(names);
  });

  it('a cycle of parents neither loops nor repeats a category', () => {
    const cycle = [cat('1', '0', '1'), cat('2', '3', '1-2'), cat('3', '2', '1-2-3')];
    // Categories 2 and 3 are each other's parent, so no root leads to them and only 1 is found.
    expect(findChildren(cycle).map((c) => c.id)).toEqual(['1']);
    const selfParent = [cat('1', '0', '1'), cat('2', '1', '1-2'), { ...cat('3', '2', '1-2-3') }];
    // A second record with id 1 under 2 closes the ring 1, 2, 1; the id already found is not
    // listed again.
    selfParent.push({ ...selfParent[0], id: '1', pid: '2' });
    expect(findChildren(selfParent).map((c) => c.id)).toEqual(['1', '2', '3']);
  });
});

describe('category filter of the product list', () => {
  const categories = [
    cat('12', '0', '12'),
    cat('7', '12', '12-7'),
    cat('123', '0', '123'),
    cat('4', '0', '4'),
    cat('41', '4', '4-12'),
    cat('a', '0', 'a.b'),
    cat('b', '0', 'axb'),
    cat('c', '0', 'a+'),
    cat('d', '0', 'aa'),
    cat('e', '2', '2', '2'),
  ];
  const products = ['12', '12-7', '123', '4-12', 'a.b', 'axb', 'a+', 'aa', 'none', '99', '2', ''].map(
    (path) => ({ path }),
  );
  it.each([
    ['12', ['12', '12-7']],
    ['a.b', ['a.b']],
    ['a+', ['a+']],
    ['none', ['none', '99', '']],
    ['', products.map((p) => p.path)],
    ['99', []],
  ])('path %j keeps %j', (filter, kept) => {
    // "12" matches itself and its child "12-7", but neither "123" nor "4-12", so whole segments
    // count from the start. The dot and plus match literally. "99" keeps nothing, as no category
    // has that path, and such a product falls under "none".
    expect(products.filter(pathFilter(filter, categories)).map((p) => p.path)).toEqual(kept);
  });

  it('a category of another shop still counts as a category for "未分类"', () => {
    expect(pathFilter('none', categories)({ path: '2' })).toBe(false);
  });
});

describe('current path of the selector', () => {
  const categories = [cat('1', '0', '1'), cat('2', '0', '2', '2')];
  it.each([
    ['no default path leaves the path', 'x', '', categories, 'x'],
    ['a default path some category has', '', '2', categories, '2'],
    ['a default path no category has', '', '1-9', categories, 'none'],
    ['"none" stays "none"', '', 'none', categories, 'none'],
    ['an empty list tests nothing', '1', '1-9', [], '1'],
  ])('%s', (_what, current, defaultPath, list, expected) => {
    // With an empty list a default path cannot be judged, so the current path "1" stays instead of
    // turning into "none".
    expect(checkedPath(current, defaultPath, list)).toBe(expected);
  });
});
