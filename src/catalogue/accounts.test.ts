/*
 * Checks the account rules on plain records: who may edit or delete which account, and how a
 * record and a reset change the editor's form. The permission cases share one fixed list, since
 * the delete rule depends on the other accounts of the same shop.
 */
import { describe, expect, it } from 'vitest';
import type { Admin } from '@/core/types';
import { blankForm } from '@/backoffice';
import { ADMIN_KEEP, adminForm, canEditAccount, canRemoveAccount, setAdminForm } from './accounts';

const account = (id: string, name: string, shop_id: string, power = 'editor'): Admin => ({
  id,
  name,
  shop_id,
  power,
  photo: [],
});
/**
 * Shop 1 has three accounts and shop 2 only one, so account 4 may be edited by the admin but not
 * deleted.
 */
const list = [
  account('1', 'admin', '1', 'admin'),
  account('2', 'editor', '1'),
  account('3', 'cook', '1'),
  account('4', 'shop2', '2'),
];
const admin = { name: 'admin', power: 'admin' };
const editor = { name: 'editor', power: 'editor' };

describe('what the signed-in user may do with an account', () => {
  it.each([
    // user, account, may edit, may delete
    [admin, '1', true, false], // its own
    [admin, '2', true, true],
    [admin, '4', true, false], // the last of shop 2
    [editor, '1', false, false], // an admin account
    [editor, '2', true, false], // its own
    [editor, '3', true, true],
  ])('%j on account %s: edit %s, delete %s', (user, id, edit, remove) => {
    const a = list.find((x) => x.id === id)!;
    expect([canEditAccount(a, user), canRemoveAccount(a, user, list)]).toEqual([edit, remove]);
  });
});

describe('account editor form', () => {
  it('a reload refills the account but keeps the password typed; "重填" keeps the shop and the password', () => {
    const form = { ...adminForm(), pwd: 'typed1' };
    // Neither `pwd` nor `upFile` is written by `setAdminForm`, so the typed password survives.
    setAdminForm({ ...account('3', 'cook', '1'), uname: '厨师', photo: ['p'] }, form);
    expect(form).toEqual({
      shop_id: '1',
      name: 'cook',
      uname: '厨师',
      pwd: 'typed1',
      upFile: '',
      oldFile: ['p'],
    });
    expect(blankForm(form, ADMIN_KEEP)).toEqual({ ...adminForm(), shop_id: '1', pwd: 'typed1' });
  });
});
