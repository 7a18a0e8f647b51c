// The item screens' own rules: the editor's form and how a record fills it.
import type { Sku } from '@/core/types';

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
  return {
    shop_id: '',
    name: '',
    sku_number: '',
    price: '',
    unit: '',
    weight: '',
    stock: '',
    purchase_channel: '',
    upFile: '',
    oldFile: [],
  };
}

/** `setForm` of the item editor: the fields as stored, the record's pictures as `oldFile`. */
export function setSkuForm(sku: Sku, form: SkuForm): void {
  form.shop_id = sku.shop_id;
  form.name = sku.name;
  form.sku_number = sku.sku_number ?? '';
  form.price = sku.price ?? '';
  form.unit = sku.unit ?? '';
  form.weight = sku.weight ?? '';
  form.stock = sku.stock ?? '';
  form.purchase_channel = sku.purchase_channel ?? '';
  form.oldFile = [...sku.photo];
  form.upFile = '';
}
