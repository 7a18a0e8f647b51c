// The item screens' own rules: the editor's form and how a record fills it.
import { SKU_TEXT_FIELDS, type Sku } from '@/core/types';
import { fillTexts } from '@/backoffice/formRules';

export const PURCHASE_CHANNEL_MAX = 150;

export interface SkuForm {
  [key: string]: unknown;
  shop_id: string;
  name: string;
  sku_number: string;
  price: string;
  unit: string;
  weight: string;
  stock: string;
  purchase_channel: string;
  upFile: string;
  oldFile: string[];
  id?: string;
}

export function skuForm(): SkuForm {
  const texts = Object.fromEntries(SKU_TEXT_FIELDS.map((key) => [key, ''])) as Record<
    (typeof SKU_TEXT_FIELDS)[number],
    string
  >;
  return { ...texts, upFile: '', oldFile: [] };
}

/** `setForm` of the item editor: the fields as stored, the record's pictures as `oldFile`. */
export function setSkuForm(sku: Sku, form: SkuForm): void {
  fillTexts(form, sku, SKU_TEXT_FIELDS);
  form.oldFile = [...sku.photo];
  form.upFile = '';
}
