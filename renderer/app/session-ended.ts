// What the page does when a service ends the session: the store signs out, the
// user is told once (by the sign-in page's card, or by a toast when that page
// cannot be shown), and the sign-in page is shown with the way back. The
// application start registers it with the HTTP clients.
import type { SessionEndedHandler } from './network/http-clients.js';
import { readSessionEndedNotice, recordSessionEndedNotice } from './session-ended-notice.js';

export interface SessionEndedRouter {
  currentRoute: { value: { path: string; fullPath: string; matched: unknown[] } };
  replace(location: { path: string; query: { redirect: string } }): Promise<unknown>;
  /** Resolves once the window's first navigation has ended. */
  isReady(): Promise<unknown>;
}

export interface SessionEndedDeps {
  logout(): void;
  showWarning(message: string): void;
  router: SessionEndedRouter;
}

function onLoginPage(): boolean {
  if (typeof window === 'undefined' || !window.location) return false;
  return window.location.hash.startsWith('#/login') || window.location.pathname === '/login';
}

export function createSessionEndedHandler(deps: SessionEndedDeps): SessionEndedHandler {
  let announced = false;
  return async (message, { hadSession }) => {
    // Every ending is noted for the sign-in page, also one that says nothing more here.
    recordSessionEndedNotice(message);
    try {
      deps.logout();
    } catch {
      // The store may not be ready; the tokens are gone anyway.
    }
    // Several requests may report one ending; only the first one that still held the session speaks.
    if (onLoginPage() || (announced && !hadSession)) return;
    announced = true;
    // The sign-in page says why on its card; a toast would say it a second time.
    if (await showSignInPage(deps.router)) return;
    deps.showWarning(message);
  };
}

/** Shows the sign-in page with the way back; true when it shows the card that says why the session ended. */
async function showSignInPage(router: SessionEndedRouter): Promise<boolean> {
  try {
    const current = router.currentRoute.value;
    const matched = current.matched.length > 0 && current.path !== '/login';
    await router.replace({ path: '/login', query: { redirect: matched ? current.fullPath : '/' } });
  } catch {
    // Navigation failures leave the user where they are; the guard catches the next move.
  }
  // An ending met while the window's first navigation is under way: that navigation
  // takes the place of this one, and its guard, finding no session, ends on the sign-in page.
  await router.isReady().catch(() => undefined);
  return router.currentRoute.value.path === '/login' && readSessionEndedNotice() !== null;
}
