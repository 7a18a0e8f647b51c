// The accounts' own rules: the editor's form and how an account fills it, and which accounts
// the signed-in user may change or delete (the server refuses the others).
import type { Admin } from '@/core/types';

export interface AdminForm {
  [key: string]: unknown;
  shop_id: string;
  name: string;
  uname: string;
  /** the password typed; only ever in this form, never filled from a record */
  pwd: string;
  upFile: string;
  oldFile: string[];
  id?: string;
}

/** What "重填" keeps: the chosen shop and the password typed. */
export const ADMIN_KEEP = ['shop_id', 'pwd'] as const;

export function adminForm(): AdminForm {
  return { shop_id: '', name: '', uname: '', pwd: '', upFile: '', oldFile: [] };
}

/** `setForm` of the account editor: the typed password and a fresh upload stay. */
export function setAdminForm(admin: Admin, form: AdminForm): void {
  form.name = admin.name ?? '';
  form.uname = admin.uname ?? '';
  form.shop_id = String(admin.shop_id ?? '');
  form.oldFile = [...(admin.photo ?? [])];
}

export interface Signedin {
  name?: string;
  power?: string;
}

const isAdmin = (user: Signedin) => user.power?.trim() === 'admin';

/** Only an admin changes an admin account. */
export function canEditAccount(account: Pick<Admin, 'power'>, user: Signedin): boolean {
  return isAdmin(user) || account.power?.trim() !== 'admin';
}

/**
 * An account the user may delete: one it may change, not its own, and not the last of its shop
 * (a shop without an account could never be signed into).
 */
export function canRemoveAccount(account: Admin, user: Signedin, list: readonly Admin[]): boolean {
  if (!canEditAccount(account, user) || account.name === user.name) return false;
  return list.filter((a) => String(a.shop_id) === String(account.shop_id)).length > 1;
}
