// The plane registry's own rules: the form and how a record fills it, the list's tags.
import type { Plane } from '@/core/types';
import { isOn } from '@/backoffice/formRules';

export interface PlaneForm {
  [key: string]: unknown;
  shop_id: string;
  name: string;
  /** the purchase day's local midnight in milliseconds, number or decimal text; "" when none */
  date: string | number;
  onoff: boolean;
  weight_max: string;
  desc: string;
  id?: string;
}

export function planeForm(): PlaneForm {
  return { shop_id: '', name: '', date: '', onoff: true, weight_max: '', desc: '' };
}

/** `setForm` of the plane editor. A plane without a purchase date keeps the date empty. */
export function setPlaneForm(plane: Plane, form: PlaneForm): void {
  form.shop_id = plane.shop_id;
  form.name = plane.name;
  form.date = plane.apply_time ? `${plane.apply_time}000` : '';
  form.onoff = isOn(plane.onoff);
  form.weight_max = plane.weight_max ?? '';
  form.desc = plane.describe ?? '';
}

/**
 * Whether the purchase date is fixed: in edit mode once the stored plane has one. A plane stored
 * without a date can be given one, once.
 */
export function dateLocked(editing: boolean, plane: Pick<Plane, 'apply_time'> | undefined): boolean {
  if (!editing) return false;
  return Boolean(plane?.apply_time && plane.apply_time !== '0');
}

/** The date picker's value for the form's `date`. */
export function pickerDate(date: string | number): Date | null {
  if (date === '' || date === null || date === undefined) return null;
  const ms = Number(date);
  return Number.isFinite(ms) ? new Date(ms) : null;
}

/** The form's `date` for a day chosen in the picker: that day's local midnight in milliseconds. */
export function formDate(day: Date | null | undefined): number | '' {
  if (!day) return '';
  return new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
}

export type TagKind = 'success' | 'danger';

export function macTag(plane: Pick<Plane, 'macadd'>): { kind: TagKind; text: string } {
  return plane.macadd ? { kind: 'success', text: plane.macadd } : { kind: 'danger', text: '未对频' };
}

export function onoffTag(plane: Pick<Plane, 'onoff'>): { kind: TagKind; text: string } {
  return isOn(plane.onoff) ? { kind: 'success', text: '启用' } : { kind: 'danger', text: '停用' };
}

/** The plane console of a plane. */
export function consolePath(plane: Pick<Plane, 'id' | 'name'>): string {
  return `/planes/index/${encodeURIComponent(plane.id)}/${encodeURIComponent(plane.name)}`;
}
