/*
 * Tables for the two pure functions behind the navigation guard, so the rules are checked without
 * a router, a store or a browser page.
 */
import { describe, expect, it } from 'vitest';
import { decideNavigation, windowTitle } from './router';

const roles = ['admin', 'editor'];

describe('navigation guard', () => {
  // Columns are token, role, path, roles of the route, and decision. The last two rows fix an
  // order: an unknown role is signed out even on /login, before the redirect to "/" is considered.
  // The role is compared as it stands, so a leading blank makes it unknown.
  it.each([
    ['signed in, opening /login', 'tk', 'admin', '/login', roles, '/'],
    ['signed in editor, admitted route', 'tk', 'editor', '/home/index', roles, true],
    ['signed in, route without roles', 'tk', 'admin', '/404', undefined, '/'],
    ['signed in, role not listed exactly', 'tk', 'admin', '/x', ['editor'], '/'],
    ['signed out, opening /login', undefined, undefined, '/login', roles, true],
    ['signed out, opening /404', undefined, undefined, '/404', roles, '/login'],
    ['signed out, opening a screen', undefined, undefined, '/home/index', roles, '/login'],
    ['empty token counts as signed out', '', 'admin', '/home/index', roles, '/login'],
    ['unknown role would loop: sign out', 'tk', 'guest', '/home/index', roles, 'signOut'],
    ['role with blanks is admitted nowhere', 'tk', ' admin', '/login', roles, 'signOut'],
  ])('%s', (_what, token, power, path, r, expected) => {
    expect(decideNavigation(token, power, path, r)).toBe(expected);
  });
});

describe('window title', () => {
  // An empty title counts as none, which avoids a heading that starts with the separator.
  it.each([
    ['概况', '概况 - 送餐系统'],
    [undefined, '送餐系统'],
    ['', '送餐系统'],
  ])('%j gives %j', (title, expected) => {
    expect(windowTitle(title, '送餐系统')).toBe(expected);
  });
});
