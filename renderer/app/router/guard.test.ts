/*
 * Tests the navigation guard against the real route table. Addresses are resolved by a router that
 * never navigates, and the resulting location goes straight to a guard built over a fake session,
 * so the answers can be compared directly. The last suite of addresses installs the guard on a
 * working router instead and checks where a navigation finally lands, redirects included.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRouter, createMemoryHistory, type RouteRecordRaw } from 'vue-router';
import { createNavigationGuard, type GuardSession } from './guard.js';
import { routes } from './routes.js';

const StubPage = { render: () => null };
/**
 * A real navigation would load the lazy page modules, so each component is swapped for one that
 * renders nothing. Redirect records have no component and keep their redirect, and children are
 * replaced recursively so nested addresses still match.
 */
function withStubPages(records: readonly RouteRecordRaw[]): RouteRecordRaw[] {
  return records.map((record) =>
    ({
      ...record,
      ...('component' in record && record.component ? { component: StubPage } : {}),
      ...(record.children ? { children: withStubPages(record.children) } : {}),
    }) as RouteRecordRaw,
  );
}

// The real route table resolves the addresses, so meta flags come from where the pages declare them.
const resolver = createRouter({ history: createMemoryHistory(), routes });
const target = (address: string) => resolver.resolve(address);

/**
 * Builds a session whose user is null unless one is given. The loads counter shows how often the
 * guard asked for the user record.
 */
function session(state: { token: boolean; user?: { role: string } | null; load?: 'ok' | 'admin' | 'fail' }) {
  const value: GuardSession & { user: { role: string } | null; loads: number } = {
    isAuthenticated: state.token,
    user: state.user ?? null,
    loads: 0,
    async loadCurrentUser() {
      value.loads += 1;
      if (state.load === 'fail') throw new Error('offline');
      // The user is written to the same object the guard holds, because the guard looks at
      // session.user again after the load instead of using the returned value.
      value.user = { role: state.load === 'admin' ? 'admin' : 'user' };
      return value.user;
    },
  };
  return value;
}

/**
 * These are factories, so rows of a table share no session. Passed directly as getSession, they
 * also give a fresh session on each guard call.
 */
const signedOut = () => session({ token: false });
const pending = (load: 'ok' | 'admin' | 'fail') => session({ token: true, load });
const member = () => session({ token: true, user: { role: 'user' } });
const admin = () => session({ token: true, user: { role: 'admin' } });

describe('navigation guard', () => {
  it.each([
    ['/sea/company/12?from=admin', member, { path: '/admin/sea-content/company/12' }],
    ['/sea/company/12?from=user', member, true],
    ['/tenders', signedOut, { path: '/login', query: { redirect: '/tenders' } }],
    ['/tenders', member, true],
    ['/tenders/5/dashboard', member, true],
    ['/tenders/5/dashboard', signedOut, { path: '/login', query: { redirect: '/tenders/5/dashboard' } }],
    ['/tenders/5/requirements', member, true],
    ['/login', signedOut, true],
    ['/register', signedOut, true],
    ['/login', member, { path: '/sea' }],
    ['/register', member, { path: '/sea' }],
    ['/login', () => pending('ok'), true],
    ['/clients?x=1', signedOut, { path: '/login', query: { redirect: '/clients?x=1' } }],
    ['/companies/3#files', signedOut, { path: '/login', query: { redirect: '/companies/3#files' } }],
    ['/clients', () => pending('fail'), { path: '/login' }],
    ['/clients', () => pending('ok'), true],
    ['/admin/users', () => pending('admin'), true],
    ['/admin/users', member, { path: '/sea' }],
    ['/admin/sea-content/company/4', member, { path: '/sea' }],
    ['/admin/logs', admin, true],
    ['/settings', member, true],
  ] as const)('%s', async (address, makeSession, expected) => {
    const warn = vi.fn();
    const guard = createNavigationGuard(makeSession, warn);
    expect(await guard(target(address))).toEqual(expected);
    // A member sent from /login to /sea gets the same answer as one refused an admin page, so the
    // address prefix tells the silent redirect from the one that warns once.
    expect(warn).toHaveBeenCalledTimes(typeof expected === 'object' && expected.path === '/sea' && address.startsWith('/admin') ? 1 : 0);
  });

  it('warns a non-administrator with the refusal text', async () => {
    const warn = vi.fn();
    await createNavigationGuard(member, warn)(target('/admin/ai-config'));
    expect(warn).toHaveBeenCalledWith('您没有权限访问管理后台');
  });

  // The rewrite to the admin address comes before the role check, so the first call answers
  // without a warning. The second call, on the rewritten address, does the refusing.
  it('sends a deep admin pool link through both rules for a non-administrator', async () => {
    const warn = vi.fn();
    const guard = createNavigationGuard(member, warn);
    const first = await guard(target('/sea/company/12?from=admin'));
    expect(first).toEqual({ path: '/admin/sea-content/company/12' });
    expect(await guard(target('/admin/sea-content/company/12'))).toEqual({ path: '/sea' });
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('loads the user record only when it is missing', async () => {
    const current = pending('ok');
    // Both navigations get the same session object, so the user loaded by the first is still there
    // for the second and the counter stays at 1.
    const guard = createNavigationGuard(() => current, vi.fn());
    await guard(target('/clients'));
    await guard(target('/deals'));
    expect(current.loads).toBe(1);
  });

  // The landing is compared by path alone, leaving out the redirect query added for a signed-out
  // visitor. The address /companies/5/no-such-tab matches no company record, since an id parameter
  // covers one segment, and falls to the catch-all.
  it.each([
    ['/', member, '/sea'],
    ['/tenders/5/requirements', signedOut, '/login'],
    ['/no/such/page', member, '/sea'],
    ['/companies/5/no-such-tab', member, '/sea'],
  ] as const)('a router opening %s', async (address, makeSession, landing) => {
    const router = createRouter({ history: createMemoryHistory(), routes: withStubPages(routes) });
    router.beforeEach(createNavigationGuard(makeSession, vi.fn()));
    await router.push(address);
    expect(router.currentRoute.value.path).toBe(landing);
  });
});
