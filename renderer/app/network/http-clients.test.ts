// @vitest-environment happy-dom
import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosRequestConfig } from 'axios';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Runs the three HTTP clients with stubbed transports and checks when a refused token ends the
 * session and what the page then does. A refusal passes from the axios adapter to the client's
 * hook, then to handleAuthExpired, then to the handler registered in beforeEach. The outcome is
 * read from storage, the route object, the sign-in note and the mocks. All tests share these, so
 * beforeEach must rebuild them before a request is sent.
 */
const currentRoute = { value: { path: '/clients', fullPath: '/clients?x=1', matched: [{}] as unknown[] } };
// As the router does: the sign-in page is shown once the navigation resolves.
const replace = vi.fn(async (location: { path: string; query: { redirect: string } }) => {
  // The value is swapped, not the object, because the handler keeps a reference to currentRoute.
  // Coming from /clients?x=1, fullPath becomes /login?redirect=%2Fclients%3Fx%3D1.
  currentRoute.value = { path: location.path, fullPath: `${location.path}?redirect=${encodeURIComponent(location.query.redirect)}`, matched: [{}] };
});
const showWarning = vi.fn();
const isReady = vi.fn(async () => {});

const { createPinia, setActivePinia } = await import('pinia');
const { useAuthStore } = await import('../stores/auth-store.js');
const { createSessionEndedHandler } = await import('../session-ended.js');
const { authHttp, cloudHttp, handleAuthExpired, isAuthMeRequest, localHttpClient, onSessionEnded } = await import('./http-clients.js');
const { readSessionEndedNotice } = await import('../session-ended-notice.js');

/**
 * Stands in for the network. The body has no error_code, so cloudSessionIsOver is false for it,
 * and a cloud client ends the session on this answer only when the path is /auth/me.
 */
const answer401: AxiosAdapter = async (config) => {
  const response = { status: 401, statusText: '', data: { message: 'token expired' }, headers: new AxiosHeaders(), config };
  throw new AxiosError('Request failed with status code 401', 'ERR_BAD_REQUEST', config, {}, response);
};

/**
 * The hooks start handleAuthExpired without awaiting it, so a request can settle before the
 * handler is done. A zero timer lets the pending promise steps run first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let logout: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // A new store must be active before useAuthStore is called below. The registered handler looks
  // the store up at call time, so it finds this one with its mocked logout.
  setActivePinia(createPinia());
  logout = vi.fn<() => void>();
  useAuthStore().logout = logout;
  // Both tokens are held at the start, so hadSession is true for the first ending. Their values
  // differ so that a test can tell which one was sent or kept.
  localStorage.setItem('cl_auth_token', 'local');
  localStorage.setItem('cl_cloud_token', 'cloud');
  // mockClear forgets the recorded calls but keeps the default implementations given above.
  replace.mockClear();
  isReady.mockClear();
  showWarning.mockClear();
  sessionStorage.clear();
  // As the application start registers it.
  onSessionEnded(createSessionEndedHandler({ logout: () => useAuthStore().logout(), showWarning, router: { currentRoute, replace, isReady } }));
  // Two tests put the sign-in page in the hash, and left there it would silence the tests that
  // follow.
  window.location.hash = '';
  currentRoute.value = { path: '/clients', fullPath: '/clients?x=1', matched: [{}] };
});

describe('forced sign-out on a 401 from /auth/me', () => {
  it('clears both tokens, signs out and shows the sign-in page, whose card says why (no toast saying it again), with the way back', async () => {
    // The request still rejects after the hook has run, hence the empty catch. The local hook
    // compares the bearer it sent with the held token, and both are "local" here.
    await localHttpClient.get('/auth/me', { adapter: answer401 }).catch(() => {});
    await flush();
    expect(localStorage.getItem('cl_auth_token')).toBeNull();
    expect(localStorage.getItem('cl_cloud_token')).toBeNull();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(readSessionEndedNotice()).toBe('本地登录状态已失效，请重新登录');
    expect(showWarning).not.toHaveBeenCalled();
    // The way back is handed over unencoded, as the router encodes query values itself.
    expect(replace).toHaveBeenCalledWith({ path: '/login', query: { redirect: '/clients?x=1' } });
  });

  it('uses the cloud message for the cloud clients', async () => {
    // A 401 to this path skips the comparison with the held token, since the question was about
    // the token's owner.
    await authHttp.get('/auth/me', { adapter: answer401 }).catch(() => {});
    await flush();
    expect(readSessionEndedNotice()).toBe('登录状态已被其他设备替换，请重新登录');
    expect(showWarning).not.toHaveBeenCalled();
  });

  it('says it on the card alone when the window\'s first navigation, still under way, takes the place of its own and the guard ends on the sign-in page', async () => {
    // An empty matched list is the state before the first navigation has ended.
    currentRoute.value = { path: '/', fullPath: '/', matched: [] };
    replace.mockResolvedValueOnce(undefined);
    // The route turns to /login only while isReady is awaited. Judged straight after replace, the
    // page would still be "/" and the toast would appear.
    isReady.mockImplementationOnce(async () => {
      currentRoute.value = { path: '/login', fullPath: '/login?redirect=/sea', matched: [{}] };
    });
    await handleAuthExpired('登录状态已被其他设备替换，请重新登录');
    expect(showWarning).not.toHaveBeenCalled();
  });

  it.each<[string, () => void]>([
    ['the navigation fails', () => replace.mockRejectedValueOnce(new Error('chunk failed'))],
    ['a guard keeps the page', () => replace.mockResolvedValueOnce(undefined)],
    ['the window cannot keep the note for the sign-in page', () => vi.stubGlobal('sessionStorage', { getItem: () => null, setItem: () => {
      // Fails on writing, as a full storage does.
      throw new Error('quota');
    }, removeItem: () => {} })],
  ])('says it in a toast when %s', async (_label, arrange) => {
    // Arranged here and not in the table, because the beforeEach hook needs the real
    // sessionStorage, whose clear method the stub lacks.
    arrange();
    try {
      await handleAuthExpired('登录状态已被其他设备替换，请重新登录');
    } finally {
      // Must run even when the expectation fails, or the next beforeEach would call clear on the
      // stub.
      vi.unstubAllGlobals();
    }
    // Comparing the whole call list checks the text and the count together.
    expect(showWarning.mock.calls).toEqual([['登录状态已被其他设备替换，请重新登录']]);
  });

  it('leaves the session alone for a 401 on any other path', async () => {
    // Without a session code the cloud hook returns before it looks at the tokens.
    await cloudHttp.get('/notifications', { adapter: answer401 }).catch(() => {});
    await flush();
    expect(localStorage.getItem('cl_auth_token')).toBe('local');
    expect(logout).not.toHaveBeenCalled();
  });

  it('announces only the first forced sign-out of the page', async () => {
    // Left where it was, the page says it in a toast: once.
    replace.mockImplementationOnce(async () => {});
    // Tokens are read and removed before the first await, so "a" sees hadSession true while "b",
    // started right after it, already sees false, and so does "c".
    await Promise.all([handleAuthExpired('a'), handleAuthExpired('b')]);
    await handleAuthExpired('c');
    // Signing out in the store is repeated for each report; the toast and the navigation are not.
    expect(logout).toHaveBeenCalledTimes(3);
    expect(showWarning).toHaveBeenCalledTimes(1);
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it('stays quiet on the sign-in page', async () => {
    // currentRoute still says /clients, so the hash is what marks the sign-in page here.
    window.location.hash = '#/login?redirect=%2F';
    await handleAuthExpired('x');
    expect(showWarning).not.toHaveBeenCalled();
    expect(replace).not.toHaveBeenCalled();
  });

  it('notes every ending for the sign-in page, also one it says nothing more about, and keeps the cloud’s word over a later local refusal', async () => {
    sessionStorage.clear();
    await handleAuthExpired('登录状态已被其他设备替换，请重新登录');
    // A second ending of the same page navigates no more, and on the sign-in page neither.
    window.location.hash = '#/login?redirect=%2F';
    // Without a held token the local hook would return early and this refusal would never reach
    // the handler.
    localStorage.setItem('cl_auth_token', 'local');
    await localHttpClient.get('/companies', { adapter: answer401 }).catch(() => {});
    await flush();
    expect(replace).toHaveBeenCalledTimes(1);
    expect(showWarning).not.toHaveBeenCalled();
    expect(readSessionEndedNotice()).toBe('登录状态已被其他设备替换，请重新登录');
    // With the earlier note gone, the local sentence is stored, and the cloud's then replaces it.
    // The precedence runs one way only. Both calls find no tokens, so the note does not depend on
    // hadSession.
    sessionStorage.clear();
    await handleAuthExpired('本地登录状态已失效，请重新登录');
    expect(readSessionEndedNotice()).toBe('本地登录状态已失效，请重新登录');
    await handleAuthExpired('登录状态已被其他设备替换，请重新登录');
    expect(readSessionEndedNotice()).toBe('登录状态已被其他设备替换，请重新登录');
  });

  it('redirects to "/" when the current location matched no page', async () => {
    // With no matched page, /nowhere would be a useless place to return to after signing in.
    currentRoute.value = { path: '/nowhere', fullPath: '/nowhere', matched: [] };
    await handleAuthExpired('x');
    expect(replace).toHaveBeenCalledWith({ path: '/login', query: { redirect: '/' } });
  });
});

describe('forced sign-out on a 401 from any local route', () => {
  it('ends the session for a refused held token on any path', async () => {
    await localHttpClient.get('/companies', { adapter: answer401 }).catch(() => {});
    await flush();
    expect(localStorage.getItem('cl_auth_token')).toBeNull();
    expect(localStorage.getItem('cl_cloud_token')).toBeNull();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(replace).toHaveBeenCalledWith({ path: '/login', query: { redirect: '/clients?x=1' } });
  });

  const nothing = (): void => undefined;
  // Each row breaks one condition of the local hook, while the 401 itself stays the same.
  it.each<[string, AxiosRequestConfig, () => void]>([
    ['a call that checks a password', { checksPassword: true }, nothing],
    ['a caller\'s own Authorization header', { headers: { Authorization: 'Bearer cloud-token' } }, nothing],
    ['a token replaced while the request ran', {}, () => localStorage.setItem('cl_auth_token', 'newer')],
    ['no token held', {}, () => localStorage.removeItem('cl_auth_token')],
  ])('keeps the session for %s', async (_label, config, during) => {
    const adapter: AxiosAdapter = async (request) => {
      // Runs after the Authorization header was set and before the refusal. In the third row the
      // request carried "local" while "newer" is held by then, so the refusal concerns a token no
      // longer in use.
      during();
      return answer401(request);
    };
    const error = await localHttpClient.post('/auth/delete-account-local', {}, { ...config, adapter }).catch((failure: unknown) => failure);
    await flush();
    // Keeping the session does not swallow the failure; the caller still receives the 401.
    expect((error as { status?: number }).status).toBe(401);
    expect(logout).not.toHaveBeenCalled();
    expect(replace).not.toHaveBeenCalled();
    // Only the cloud token is checked, as two rows change the local one themselves.
    expect(localStorage.getItem('cl_cloud_token')).toBe('cloud');
  });

  it.each([
    ['TOKEN_REPLACED', '登录状态已被其他设备替换，请重新登录'],
    ['TOKEN_REVOKED', '登录状态已被其他设备替换，请重新登录'],
    ['ACCOUNT_BANNED', '登录状态已被其他设备替换，请重新登录'],
    [undefined, '本地登录状态已失效，请重新登录'],
  ])('says what the cloud said when the local refusal passes on its ending (%s), as a cloud request noticing first would', async (errorCode, said) => {
    const adapter: AxiosAdapter = async (config) => {
      // The body's message differs from both expected sentences where no code is sent, which shows
      // that the text comes from the client's constants.
      const data = errorCode ? { message: 'x', error_code: errorCode } : { message: '登录状态已失效，请重新登录' };
      const response = { status: 401, statusText: '', data, headers: new AxiosHeaders(), config };
      throw new AxiosError('Request failed with status code 401', 'ERR_BAD_REQUEST', config, {}, response);
    };
    await localHttpClient.get('/initial-publish-review/companies/3', { adapter }).catch(() => {});
    await flush();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(readSessionEndedNotice()).toBe(said);
  });

  it('announces again once a new session has ended', async () => {
    await handleAuthExpired('a');
    // A newly stored token makes hadSession true again, and that alone lets the second ending be
    // announced.
    localStorage.setItem('cl_auth_token', 'again');
    await handleAuthExpired('b');
    expect(replace).toHaveBeenCalledTimes(2);
    expect(readSessionEndedNotice()).toBe('b');
  });
});

describe('forced sign-out when the cloud says its session is over', () => {
  // Status and code are both parameters because the cloud hook judges them as a pair: the two
  // token codes count with 401, the ban with 403.
  function cloudRefusal(status: number, errorCode: string, message: string): AxiosAdapter {
    return async (config) => {
      const response = { status, statusText: '', data: { message, error_code: errorCode }, headers: new AxiosHeaders(), config };
      throw new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, {}, response);
    };
  }

  it.each([
    [401, 'TOKEN_REVOKED', '登录状态已失效，请重新登录'],
    [401, 'TOKEN_REPLACED', '登录状态已被其他设备替换，请重新登录'],
    [403, 'ACCOUNT_BANNED', '账号已被封禁，如有疑问请联系管理员'],
  ])('a cloud %d %s on any path ends the local session on the server and shows the sign-in page', async (status, errorCode, message) => {
    const localCalls: { url?: string; authorization: unknown; keepalive?: boolean }[] = [];
    // The server sign-out goes through fetch and not through localHttpClient, so an axios adapter
    // would not see it. The recorded "Bearer local" also proves that the token was read before
    // handleAuthExpired removed it.
    vi.stubGlobal('fetch', vi.fn(async (address: string, init: RequestInit) => {
      // Cuts the address down to what follows /api, leaving /auth/logout, so the expectation does
      // not depend on the configured host.
      const url = address.slice(address.indexOf('/api') + '/api'.length);
      localCalls.push({ url, authorization: new Headers(init.headers).get('Authorization'), keepalive: init.keepalive });
      return new Response('{}', { status: 200 });
    }));
    try {
      await cloudHttp.get('/sea/qualifications', { adapter: cloudRefusal(status, errorCode, message) }).catch(() => {});
      await flush();
    } finally {
      vi.unstubAllGlobals();
    }
    // Kept alive, so a page that reloads or closes as the refusal arrives still ends the session.
    expect(localCalls).toEqual([{ url: '/auth/logout', authorization: 'Bearer local', keepalive: true }]);
    expect(localStorage.getItem('cl_auth_token')).toBeNull();
    expect(localStorage.getItem('cl_cloud_token')).toBeNull();
    expect(logout).toHaveBeenCalledTimes(1);
    // The cloud clients' own message, whatever the cloud's answer said, on the sign-in card only.
    expect(readSessionEndedNotice()).toBe('登录状态已被其他设备替换，请重新登录');
    expect(showWarning).not.toHaveBeenCalled();
    expect(replace).toHaveBeenCalledWith({ path: '/login', query: { redirect: '/clients?x=1' } });
  });

  // Each status is one that can end a session, but paired with a code that does not.
  it.each([
    ['a 401 without a session code', 401, 'INVALID_CREDENTIALS'],
    ['a 403 of another kind', 403, 'COMPANY_NOT_OWNED'],
  ])('keeps the session for %s', async (_label, status, errorCode) => {
    await cloudHttp.get('/sea/qualifications', { adapter: cloudRefusal(status, errorCode, 'x') }).catch(() => {});
    await flush();
    expect(logout).not.toHaveBeenCalled();
    expect(localStorage.getItem('cl_auth_token')).toBe('local');
  });

  it('keeps the session when the refused token is not the one held', async () => {
    // The refusal would end the session for the held token "cloud"; the caller's own "other" fails
    // the comparison.
    await cloudHttp
      .get('/sea/qualifications', { headers: { Authorization: 'Bearer other' }, adapter: cloudRefusal(401, 'TOKEN_REVOKED', 'x') })
      .catch(() => {});
    await flush();
    expect(logout).not.toHaveBeenCalled();
  });
});

describe('isAuthMeRequest', () => {
  // The origin is stripped, then the query is cut, and the rest must end in /auth/me. With ?x=1
  // the path is still /api/auth/me, while /auth/me/avatar ends differently.
  it.each([
    ['http://127.0.0.1:8100/api/auth/me', true],
    ['http://127.0.0.1:8100/api/auth/me?x=1', true],
    ['/api/auth/me', true],
    ['http://127.0.0.1:8100/api/auth/mirror-cloud', false],
    ['http://127.0.0.1:8100/api/auth/me/avatar', false],
    [undefined, false],
  ])('%s', (address, expected) => {
    expect(isAuthMeRequest(address)).toBe(expected);
  });
});
