// @vitest-environment happy-dom
import { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authHttp, localHttpClient } from '../network/http-clients.js';
import { cloudSignIn, fetchCloudMe } from './auth-api.js';
import { fetchCompanyIfExists } from './companies-api.js';
import { fetchUiPreferences } from './preferences-api.js';
import { fetchQualificationsForCompanies } from './qualifications-api.js';

/**
 * Runs several API functions through the real HTTP clients, with only the adapter replaced, so
 * that interceptors, error shaping and 'network-error' events take part in each result. A case
 * installs `answering` on the client its function uses, then checks the returned value or
 * rejection, and where it matters the recorded requests, the events or the stored tokens. Events
 * and localStorage start empty before each case, and both adapters are put back afterwards.
 */
type Answer = { status: number; data?: unknown };

// Answers each request from the list, through the real clients (interceptors, events and all).
function answering(answers: Answer[], seen: InternalAxiosRequestConfig[] = []): AxiosAdapter {
  return async (config) => {
    seen.push(config);
    // Takes answers in request order and uses up the caller's array; once it is empty, further
    // requests get a 200 with an empty object.
    const next = answers.shift() ?? { status: 200, data: {} };
    const response = { status: next.status, statusText: '', data: next.data ?? {}, headers: new AxiosHeaders(), config };
    if (next.status < 300) return response;
    // An adapter has to reject failed statuses itself, since axios leaves that check to its
    // adapters. The response is attached so that the code above can read the status and the
    // message in the body.
    throw new AxiosError(`Request failed with status code ${next.status}`, 'ERR_BAD_REQUEST', config, {}, response);
  };
}

let events: unknown[];
const onEvent = (event: Event) => events.push((event as CustomEvent).detail);
const originalLocal = localHttpClient.defaults.adapter;
const originalAuth = authHttp.defaults.adapter;

beforeEach(() => {
  // The listener looks up `events` at the time of the call, so a fresh array here is enough to
  // separate the cases.
  events = [];
  localStorage.clear();
  window.addEventListener('network-error', onEvent);
});

afterEach(() => {
  window.removeEventListener('network-error', onEvent);
  localHttpClient.defaults.adapter = originalLocal;
  authHttp.defaults.adapter = originalAuth;
});

describe('fetchCompanyIfExists', () => {
  it('gives null for a deleted company without a notice', async () => {
    localHttpClient.defaults.adapter = answering([{ status: 404, data: { message: '公司不存在' } }]);
    expect(await fetchCompanyIfExists(12)).toBeNull();
    expect(events).toEqual([]);
  });

  it('gives null when the answer carries another company', async () => {
    // Company 12 is asked for and 13 comes back: a successful status alone is not enough, the id
    // must match too.
    localHttpClient.defaults.adapter = answering([{ status: 200, data: { company: { id: 13, name: '乙' } } }]);
    expect(await fetchCompanyIfExists(12)).toBeNull();
  });

  it('lets other failures through', async () => {
    localHttpClient.defaults.adapter = answering([{ status: 400, data: { message: '参数错误' } }]);
    // userMessage carries the message from the answer's body, so a 400 reaches the caller as an
    // error and does not become null like the 404.
    await expect(fetchCompanyIfExists(12)).rejects.toMatchObject({ status: 400, userMessage: '参数错误' });
  });
});

describe('fetchUiPreferences', () => {
  it.each([
    [{ themeMode: 'sepia' }, { themeMode: 'light', popoverSizes: {} }],
    [{ themeMode: 'system', popoverSizes: { 'contact:3': { width: 300, height: 200 } } }, { themeMode: 'system', popoverSizes: { 'contact:3': { width: 300, height: 200 } } }],
    [{}, { themeMode: 'light', popoverSizes: {} }],
  ])('reads %j', async (body, expected) => {
    localHttpClient.defaults.adapter = answering([{ status: 200, data: body }]);
    expect(await fetchUiPreferences()).toMatchObject(expected);
  });
});

describe('fetchQualificationsForCompanies', () => {
  it('sends the ids in the order given', async () => {
    const seen: InternalAxiosRequestConfig[] = [];
    localHttpClient.defaults.adapter = answering([{ status: 200, data: { items: [] } }], seen);
    await fetchQualificationsForCompanies([9, 3, 5]);
    // The body is already serialised when it reaches the adapter. The order 9, 3, 5 is neither
    // ascending nor descending, so sorting either way would show.
    expect(JSON.parse(String(seen[0]!.data))).toEqual({ companyIds: [9, 3, 5] });
  });
});

describe('cloud account requests', () => {
  it('refuses a sign-in answer whose user id is 0 although the request succeeded', async () => {
    authHttp.defaults.adapter = answering([{ status: 200, data: { token: 'cloud', user: { id: 0, username: 'zhang' } } }]);
    await expect(cloudSignIn('zhang', 'secret')).rejects.toThrow('云端用户身份无效');
  });

  it('clears both tokens on a 401 from /auth/me while the cloud token is the one it was asked with', async () => {
    localStorage.setItem('cl_auth_token', 'local');
    localStorage.setItem('cl_cloud_token', 'cloud');
    authHttp.defaults.adapter = answering([{ status: 401, data: { message: '未登录' } }]);
    await expect(fetchCloudMe()).rejects.toMatchObject({ status: 401 });
    expect([localStorage.getItem('cl_auth_token'), localStorage.getItem('cl_cloud_token')]).toEqual([null, null]);
  });

});
