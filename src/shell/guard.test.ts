// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { ElMessage } from 'element-plus';
import { installGuard } from './router';
import { MemoryStorage } from '@/core/testSupport';

const Blank = { render: () => null };
/**
 * 'guest' is in neither place, so no route below admits it, /login included.
 */
const roles = ['admin', 'editor'];

// The same shape as the console's table: "/" redirects to the home screen, Login and 404 stand alone.
function makeRouter(): Router {
  // Memory history keeps the address inside the router, so each test starts without a location
  // left by another.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: '/home/index', meta: { title: '主页', roles } },
      { path: '/home/index', component: Blank, meta: { title: '概况', roles } },
      { path: '/spu/index', component: Blank, meta: { roles } },
      { path: '/login', component: Blank, meta: { title: '登录', roles } },
      { path: '/404', component: Blank, meta: { title: '404', roles } },
    ],
  });
  // Installed before the first push, so that the very first navigation is guarded too.
  installGuard(router);
  return router;
}

let storage: MemoryStorage;

/**
 * Called before the router is made, so the sign-in is in storage by the time the guard runs.
 */
function signedIn(power: string) {
  storage.setItem('token', 'tk');
  storage.setItem('name', 'someone');
  storage.setItem('power', power);
}

beforeEach(() => {
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
  // A fresh pinia after the storage is replaced keeps user state from an earlier test out of this
  // one.
  setActivePinia(createPinia());
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('navigation guard', () => {
  // A null power leaves the storage empty, which means signed out. For "/" the router resolves the
  // record's redirect before the guard sees a target.
  it.each([
    ['signed out, any screen', null, '/home/index', '/login'],
    ['signed out, /404', null, '/404', '/login'],
    ['signed out, /login', null, '/login', '/login'],
    ['signed in, /login', 'admin', '/login', '/home/index'],
    ['signed in editor, a screen', 'editor', '/spu/index', '/spu/index'],
    ['signed in, "/"', 'admin', '/', '/home/index'],
  ])('%s ends on the right screen', async (_what, power, path, end) => {
    if (power) signedIn(power);
    const router = makeRouter();
    // The promise settles after any redirects by the guard, so the route read next is the final
    // one.
    await router.push(path);
    expect(router.currentRoute.value.path).toBe(end);
  });

  it('sets the window title from the route title', async () => {
    signedIn('admin');
    const router = makeRouter();
    await router.push('/home/index');
    expect(document.title).toBe('概况 - 送餐系统');
    // This route has no title, so the system name stands alone and the previous screen's title
    // must not linger.
    await router.push('/spu/index');
    expect(document.title).toBe('送餐系统');
  });

  it('a role no screen admits signs out to /login with a message instead of looping', async () => {
    // Replaced so that no real message is drawn; the stub returns a handle with `close`, as the
    // real call does.
    const error = vi.spyOn(ElMessage, 'error').mockImplementation(() => ({ close() {} }) as never);
    signedIn('guest');
    const router = makeRouter();
    // /login does not list 'guest' either, so applying the role check there as well would redirect
    // again and again.
    await router.push('/home/index');
    expect(router.currentRoute.value.path).toBe('/login');
    expect(storage.getItem('token')).toBeNull();
    // Signing out drops the token but keeps the stored name.
    expect(storage.getItem('name')).toBe('someone');
    expect(error).toHaveBeenCalledOnce();
  });
});
