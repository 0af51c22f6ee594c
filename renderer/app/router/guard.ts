// The navigation guard: the rules run in order and the first that answers ends it.
import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router';

export interface GuardSession {
  readonly isAuthenticated: boolean;
  readonly user: { role?: unknown } | null;
  loadCurrentUser(): Promise<unknown>;
}

export const ADMIN_REFUSED_MESSAGE = '您没有权限访问管理后台';

export type GuardTarget = Pick<RouteLocationNormalized, 'path' | 'fullPath' | 'query' | 'meta'>;
export type GuardAnswer = true | RouteLocationRaw;

/**
 * The session is fetched on each navigation, so a sign-in or sign-out between two navigations is
 * seen by the next one.
 */
export function createNavigationGuard(getSession: () => GuardSession, warn: (message: string) => void) {
  return async function navigationGuard(to: GuardTarget): Promise<GuardAnswer> {
    if (to.path.startsWith('/sea/company/') && to.query.from === 'admin') {
      return { path: `/admin/sea-content/company/${to.path.slice('/sea/company/'.length)}` };
    }

    const session = getSession();
    if (to.meta.public) {
      // Requires a loaded user as well as a token. A failed load sends the visitor to /login, and
      // bouncing a bare token back to /sea from there would start the same load again in a loop.
      if (session.isAuthenticated && session.user && (to.path === '/login' || to.path === '/register')) {
        return { path: '/sea' };
      }
      return true;
    }
    if (!session.isAuthenticated) return { path: '/login', query: { redirect: to.fullPath } };
    if (!session.user) {
      try {
        await session.loadCurrentUser();
      } catch {
        return { path: '/login' };
      }
      // Loading may have changed the session, so both the token and the user are checked again
      // before the role is read.
      if (!session.isAuthenticated) return { path: '/login', query: { redirect: to.fullPath } };
      if (!session.user) return { path: '/login' };
    }
    if (to.meta.requiresAdmin && session.user.role !== 'admin') {
      warn(ADMIN_REFUSED_MESSAGE);
      return { path: '/sea' };
    }
    return true;
  };
}
