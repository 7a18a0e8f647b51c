// Category paths: the options of the path selector (the shop's categories as an indented tree),
// the selector's current path, and the product list's category filter.
import type { Category } from '@/core/types';

/** The path of a product saved without category. */
export const NO_CATEGORY = 'none';
/** The category filter's value for all categories. */
export const ALL_CATEGORIES = '';

export interface CategoryOption extends Category {
  /** the depth: the number of "-" in the path */
  pathLen: number;
  /** the last of its siblings */
  isFinal: boolean;
}

export function pathDepth(path: string): number {
  return path.split('-').length - 1;
}

/**
 * The categories below `pid`, depth first: each child in list order, then its own descendants.
 * A category whose chain of parents does not reach `pid` is left out; a category met twice (a
 * cycle in bad data) is emitted once.
 */
export function findChildren(list: readonly Category[], pid = '0', seen = new Set<string>()): Category[] {
  const out: Category[] = [];
  for (const c of list) {
    if (String(c.pid) !== pid || seen.has(String(c.id))) continue;
    seen.add(String(c.id));
    out.push(c, ...findChildren(list, String(c.id), seen));
  }
  return out;
}

/** The selector's options for one shop, in tree order, with their depth and last-sibling flag. */
export function categoryOptions(list: readonly Category[], shopId: string): CategoryOption[] {
  const flat = findChildren(list.filter((c) => String(c.shop_id) === shopId));
  return flat.map((c, i) => ({
    ...c,
    pathLen: pathDepth(c.path),
    isFinal: !flat.slice(i + 1).some((later) => String(later.pid) === String(c.pid)),
  }));
}

/** The line drawn before an option's name. */
export function treeLine(option: Pick<CategoryOption, 'isFinal'>): string {
  return option.isFinal ? '└─' : '├─';
}

/**
 * The selector's path after the category list is there (at creation) or is replaced: with a
 * default path, that path when some category of any shop has it, else "none"; without one the
 * path stays. An empty list tests nothing: a failed load must not move a product off its category.
 */
export function checkedPath(current: string, defaultPath: string, categories: readonly Category[]): string {
  if (defaultPath === '' || categories.length === 0) return current;
  return categories.some((c) => c.path === defaultPath) ? defaultPath : NO_CATEGORY;
}

/**
 * The product list's category filter. "" keeps everything; "none" keeps the products whose path
 * is no category's path (saved without category, or their category deleted); any other path keeps
 * the products of that category and its descendants whose path is still a category's. Paths are
 * compared as plain texts.
 */
export function pathFilter(
  filterPath: string,
  categories: readonly Category[],
): (product: { path: string }) => boolean {
  if (filterPath === ALL_CATEGORIES) return () => true;
  const known = new Set(categories.map((c) => c.path));
  if (filterPath === NO_CATEGORY) return (p) => !known.has(p.path);
  return (p) => known.has(p.path) && (p.path === filterPath || p.path.startsWith(`${filterPath}-`));
}
