// The category screen's own rules: the shop's categories as a tree, the ids a delete takes, what
// its question says, and the panel's form in its two modes.
import type { Category, Spu } from '@/core/types';
import { blankForm, isOn } from '@/backoffice';

export interface CategoryNode extends Category {
  children: CategoryNode[];
}

/**
 * The shop's categories as a tree, children in list order. A category hangs under the category
 * of the shop whose id is its `pid`; the roots are those with `pid` "0". A category whose parent
 * is missing is left out with everything below it (as is a ring of categories naming each other).
 */
export function buildTree(list: readonly Category[], shopId: string): CategoryNode[] {
  const nodes = list
    .filter((c) => String(c.shop_id) === shopId)
    .map((c): CategoryNode => ({ ...c, children: [] }));
  const byId = new Map(nodes.map((n) => [String(n.id), n]));
  const tops: CategoryNode[] = [];
  for (const node of nodes) {
    const parent = byId.get(String(node.pid));
    if (parent && parent !== node) parent.children.push(node);
    else tops.push(node);
  }
  return tops.filter((n) => String(n.pid) === '0');
}

/** The ids a delete takes: the category's own first, then each child followed by its descendants. */
export function findCategoryChildren(node: CategoryNode): string[] {
  return [String(node.id), ...node.children.flatMap(findCategoryChildren)];
}

/** The products that the deleted categories leave without category. */
export function productsUnder(
  ids: readonly string[],
  categories: readonly Category[],
  spus: readonly Spu[],
): Spu[] {
  const going = new Set(ids);
  const paths = new Set(categories.filter((c) => going.has(String(c.id))).map((c) => c.path));
  return spus.filter((p) => paths.has(p.path));
}

export const DELETE_QUESTION = '删除分类及其子分类, 并且旗下的所有商品会被归为"未分类", 是否继续?';

/** What goes: so many categories, so many products left without category. */
export function deleteCount(categories: number, products: number): string {
  const left = products > 0 ? `, ${products} 件商品将归为"未分类"` : '';
  return `将删除 ${categories} 个分类${left}`;
}

export interface CategoryForm {
  [key: string]: unknown;
  shop_id: string;
  /** add mode: the parent's id, 0 for a root; edit mode: the category's own id */
  id: string | number;
  pid: string;
  /** add mode: the parent's path, "" for a root; edit mode: the category's own path */
  path: string;
  name: string;
  sort: string;
  show: boolean;
  desc: string;
  upFile: string;
  oldFile: string[];
}

/** The panel's form for a new root category of the shop. */
export function rootForm(shopId: string): CategoryForm {
  return {
    shop_id: shopId,
    id: 0,
    pid: '',
    path: '',
    name: '',
    sort: '',
    show: false,
    desc: '',
    upFile: '',
    oldFile: [],
  };
}

/** The panel's form for changing a category. */
export function editForm(category: Category, shopId: string): CategoryForm {
  return {
    shop_id: shopId,
    id: String(category.id),
    pid: String(category.pid),
    path: category.path,
    name: category.name ?? '',
    sort: category.sort ?? '',
    show: isOn(category.show),
    desc: category.desc ?? '',
    upFile: '',
    oldFile: [...(category.photo ?? [])],
  };
}

/** The panel's form for a new category under `parent`: its id and path name the parent. */
export function childForm(parent: Category, shopId: string): CategoryForm {
  const id = String(parent.id);
  return { ...rootForm(shopId), id, pid: id, path: parent.path };
}

/** "重填": the parent being added to stays. */
export function resetCategoryForm(form: CategoryForm): CategoryForm {
  return blankForm(form, ['shop_id', 'id', 'pid', 'path']);
}

/** What the panel is opened for: a new root, a new child of a category, or a category's change. */
export type PanelPurpose = 'root' | 'child' | 'edit';

export function panelTitle(purpose: PanelPurpose, category?: Pick<Category, 'name'>): string {
  if (purpose === 'root' || !category) return '添加根分类';
  return `${category.name} : ${purpose === 'child' ? '添加子分类' : '编辑'}`;
}

/** The panel's form for its purpose; `category` is the parent of a child, or the one changed. */
export function panelForm(purpose: PanelPurpose, shopId: string, category?: Category): CategoryForm {
  if (purpose === 'root' || !category) return rootForm(shopId);
  return purpose === 'child' ? childForm(category, shopId) : editForm(category, shopId);
}
