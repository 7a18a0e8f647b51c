/*
 * Builds the router and guards its navigations by sign-in state and role. Before each navigation
 * the guard sets the window title, refreshes the user store, and passes token, role, path and
 * route roles to a pure decision function. It returns that decision to vue-router, except for a
 * sign-out, which first clears the user.
 */
import {
  createRouter,
  createWebHistory,
  type RouteLocationNormalized,
  type Router,
  type RouterHistory,
} from 'vue-router';
import NProgress from 'nprogress';
import { ElMessage } from 'element-plus';
import { routes } from './routes';
import { useUserStore } from '@/core/user';
import { useSettingsStore } from '@/core/settings';
import { setReplaceNavigation } from '@/core/navigation';

/** Roles that some screen admits; any other role could never be shown a screen. */
export const KNOWN_ROLES = ['admin', 'editor'];

export type GuardDecision = true | '/' | '/login' | 'signOut';

/** Where a navigation goes, by sign-in state and role. */
export function decideNavigation(
  token: string | undefined,
  power: string | undefined,
  path: string,
  roles: readonly string[] | undefined,
): GuardDecision {
  // The login page must be let through here, or a signed-out user would be redirected to it
  // endlessly.
  if (!token) return path === '/login' ? true : '/login';
  // a role no route admits would be sent to "/" without end
  if (!KNOWN_ROLES.includes(power ?? '')) return 'signOut';
  if (path === '/login') return '/';
  if (roles && roles.includes(power ?? '')) return true;
  // Reached also by a route that declares no roles: having none admits nobody.
  return '/';
}

export function windowTitle(routeTitle: unknown, productTitle: string): string {
  return typeof routeTitle === 'string' && routeTitle ? `${routeTitle} - ${productTitle}` : productTitle;
}

export function createConsoleRouter(history: RouterHistory = createWebHistory('/')): Router {
  const router = createRouter({ history, routes });
  // Hands the replace action to the navigation module, so code there can change the route without
  // importing this router; void drops the returned promise.
  setReplaceNavigation((path) => void router.replace(path));
  return router;
}

export function installGuard(router: Router): void {
  router.beforeEach((to: RouteLocationNormalized) => {
    NProgress.start();
    const settings = useSettingsStore();
    const user = useUserStore();
    document.title = windowTitle(to.meta.title, settings.title);
    // Must run before token and power are read below, so that the decision rests on what it leaves
    // in the store.
    user.initUser();
    const decision = decideNavigation(user.token, user.power, to.path, to.meta.roles);
    NProgress.done();
    if (decision === 'signOut') {
      user.destroyUser();
      ElMessage.error('此账号没有使用本系统的权限，请换用管理员账号登录');
      // When the target is already /login it is let through, since a redirect to the same path
      // would go round again.
      return to.path === '/login' ? true : '/login';
    }
    return decision;
  });
  router.afterEach(() => {
    NProgress.done();
  });
}
