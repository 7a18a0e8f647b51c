// The product screens' own rules: the editor's form and how a record fills it, the SKU groups, the
// shop change, and the list's sort and toggle requests.
import type { Spu } from '@/core/types';
import { fillTexts, isOn } from '@/backoffice/formRules';
import { NO_CATEGORY } from './categoryPath';

export interface SkuGroup {
  /** the group's name as typed, never empty */
  tit: string;
  /** integer ids of the chosen items, in the order they were chosen */
  value: number[];
}

export interface SpuForm {
  [key: string]: unknown;
  shop_id: string;
  path: string;
  name: string;
  spu_number: string;
  sort: string;
  hot: string;
  recommend: boolean;
  show: boolean;
  pro_tag: string[];
  bind_sku: SkuGroup[];
  upFile: string;
  oldFile: string[];
  id?: string;
}

export function spuForm(): SpuForm {
  return {
    shop_id: '',
    path: NO_CATEGORY,
    name: '',
    spu_number: '',
    sort: '',
    hot: '',
    recommend: false,
    show: false,
    pro_tag: [],
    bind_sku: [],
    upFile: '',
    oldFile: [],
  };
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];

/** The groups of a stored product; anything that is no group is dropped, ids stay as stored. */
export function skuGroups(value: unknown): SkuGroup[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((g): g is { tit: unknown; value: unknown } => typeof g === 'object' && g !== null)
    .map((g) => ({
      tit: String(g.tit ?? ''),
      value: Array.isArray(g.value) ? g.value.map(Number).filter(Number.isInteger) : [],
    }));
}

/** `setForm` of the product editor: shop and path as stored, every other gap as empty. */
export function setSpuForm(spu: Spu, form: SpuForm): void {
  form.shop_id = spu.shop_id;
  form.path = spu.path;
  fillTexts(form, spu, ['name', 'spu_number', 'sort', 'hot']);
  form.recommend = isOn(spu.recommend);
  form.show = isOn(spu.show);
  form.pro_tag = texts(spu.pro_tag);
  form.bind_sku = skuGroups(spu.bind_sku);
  form.oldFile = [...spu.photo];
  form.upFile = '';
}

/**
 * What the editor does when its shop changes: the first shop ("" before) runs the loader; a
 * move from one shop to another puts the product under "未分类" and empties every group's choice
 * (the items are the old shop's), keeping the group names.
 */
export function shopChanged(form: SpuForm, from: string, to: string): 'load' | 'cleared' | 'none' {
  if (from === to) return 'none';
  if (from === '') return 'load';
  form.path = NO_CATEGORY;
  for (const group of form.bind_sku) group.value = [];
  return 'cleared';
}

export const EMPTY_GROUP_NAME = '请填写规格的名称，不可空置';

/** A new SKU group named as typed (blanks are a name); an empty text is refused. */
export function addGroup(groups: readonly SkuGroup[], tit: string): SkuGroup[] | { warning: string } {
  if (tit === '') return { warning: EMPTY_GROUP_NAME };
  return [...groups, { tit, value: [] }];
}

/** The sort text to send when the input loses the focus, or nothing when the text is unchanged. */
export function sortToSend(noted: string, now: string): string | undefined {
  return now === noted ? undefined : now;
}

/** The value a toggle sends: off when the row holds "1", on otherwise. */
export function toggled(value: string | undefined): '1' | '0' {
  return value === '1' ? '0' : '1';
}

export type ToggleField = 'recommend' | 'show';

export interface RowToggle {
  field: ToggleField;
  text: string;
  on: boolean;
  kind: 'success' | 'primary' | 'info';
  /** the state in words, not by colour alone */
  state: string;
}

/** The row's "推荐" and "显示": on when the row holds "1", grey (info) when off. */
export function rowToggles(spu: Pick<Spu, ToggleField>): RowToggle[] {
  const recommend = spu.recommend === '1';
  const show = spu.show === '1';
  return [
    {
      field: 'recommend',
      text: '推荐',
      on: recommend,
      kind: recommend ? 'success' : 'info',
      state: recommend ? '已推荐' : '未推荐',
    },
    {
      field: 'show',
      text: '显示',
      on: show,
      kind: show ? 'primary' : 'info',
      state: show ? '前台显示' : '前台隐藏',
    },
  ];
}
