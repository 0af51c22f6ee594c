/*
 * Exercises the authorisation type labels, the address and link text of an authorisation file, and
 * the fetcher that downloads one. The first two groups are plain tables of input and expected
 * output. The fetcher groups run on injected dependencies: a stub fetch that logs each call, and a
 * token kept in a closure, so a case can read back what was sent and whether the token outlived
 * the answer.
 */
import { describe, expect, it } from 'vitest';
import { getAuthTypeOptionLabel, getSeaAuthTypeLabel } from '../sea/auth-types.js';
import { authFileLinkLabel, createAuthFileFetcher, resolveAuthFileAddress } from './auth-file-fetch.js';

describe('authorisation type labels', () => {
  it.each([
    ['self', '公司自营', '公司自营'],
    ['non_exclusive', '非独家代理推广', '非独家代理推广'],
    ['', '-', '未填写'],
    [null, '-', '未填写'],
    ['agency', 'agency', '未填写'],
  ])('%s → pool %s, form %s', (value, pool, form) => {
    // The two labels part ways on a value they do not know: 'agency' comes back as itself from the
    // pool label but as 未填写 from the form label. Empty and null values also differ, '-' against
    // 未填写.
    expect([getSeaAuthTypeLabel(value), getAuthTypeOptionLabel(value)]).toEqual([pool, form]);
  });
});

describe('authorisation file address and link label', () => {
  it.each([
    ['/api/files/17', undefined, 'https://cloud.test/api/files/17', '查看授权文件'],
    ['/uploads/auth/委托书.pdf', undefined, 'https://cloud.test/uploads/auth/委托书.pdf', '委托书.pdf'],
    ['HTTPS://cdn.example.com/a/b.png/', '授权书', 'HTTPS://cdn.example.com/a/b.png/', '授权书'],
    ['', undefined, null, '查看授权文件'],
  ])('%s', (path, label, address, text) => {
    // The upper-case HTTPS row pins that the scheme test ignores case, so no origin is put in
    // front. '17' is all digits and therefore gives the fallback text, while a path ending in a
    // file name shows that name.
    expect([resolveAuthFileAddress(path, 'https://cloud.test'), authFileLinkLabel(path, label)]).toEqual([address, text]);
  });
});

describe('fetching an authorisation file', () => {
  function fetcher(status: number, token: string | null = 'cloud-token') {
    const calls: Array<{ url: string; auth: string | null }> = [];
    let stored = token;
    const deps = {
      cloudOrigin: 'https://cloud.test',
      readToken: () => stored,
      // Writes the closure variable that readToken reads, so clearing is visible to later fetches
      // of the same fetcher.
      clearToken: () => void (stored = null),
      fetch: (async (url: string, init?: RequestInit) => {
        calls.push({ url, auth: new Headers(init?.headers).get('Authorization') });
        return new Response(status === 200 ? new Blob(['%PDF'], { type: 'application/pdf' }) : null, { status });
      }) as typeof fetch,
    };
    // The token is exposed as a function because a plain value would be fixed when this object is
    // built and would miss a later clearToken.
    return { ...createAuthFileFetcher(deps), calls, token: () => stored };
  }

  it('sends the token to the cloud only, caches by address and joins a running fetch', async () => {
    const f = fetcher(200);
    // Both calls start before either settles, so the second finds the first one's in-flight entry
    // and gets the same promise; that is why both hold the same Blob.
    const [a, b] = await Promise.all([f.fetchAuthFile('https://cloud.test/api/files/1'), f.fetchAuthFile('https://cloud.test/api/files/1')]);
    expect(a.file?.type).toBe('application/pdf');
    expect(b.file).toBe(a.file);
    await f.fetchAuthFile('https://cloud.test/api/files/1');
    await f.fetchAuthFile('https://elsewhere.example/a.pdf');
    // Four fetches leave two calls: the joined one and the cached one never reach the stub. The
    // address on another origin goes out without an Authorization header.
    expect(f.calls).toEqual([
      { url: 'https://cloud.test/api/files/1', auth: 'Bearer cloud-token' },
      { url: 'https://elsewhere.example/a.pdf', auth: null },
    ]);
    expect(f.isInFlight('https://cloud.test/api/files/1')).toBe(false);
  });

  // Only the 401 removes the stored token; a 500 leaves it for a later try. The row with status
  // 200 and no token is answered before any request is made, so its status plays no part.
  it.each([
    [401, 'cloud-token', '登录状态已失效，请重新登录', null],
    [500, 'cloud-token', '授权文件加载失败（HTTP 500）', 'cloud-token'],
    [200, null, '未登录，请重新登录', null],
  ])('status %s with token %s', async (status, token, message, left) => {
    const f = fetcher(status, token);
    expect(await f.fetchAuthFile('https://cloud.test/api/files/2')).toEqual({ file: null, error: message });
    expect(f.token()).toBe(left);
  });

  it('reports a transport failure', async () => {
    // A token must be present here, or the signed-out answer would come first and the rejecting
    // fetch would never run.
    const f = createAuthFileFetcher({ cloudOrigin: 'https://cloud.test', readToken: () => 't', clearToken: () => undefined, fetch: (async () => Promise.reject(new TypeError('offline'))) as typeof fetch });
    expect((await f.fetchAuthFile('https://cloud.test/x')).error).toBe('授权文件加载失败，请检查网络后重试');
  });
});
