// @vitest-environment happy-dom
import { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNetworkClient, requestAddress, type NetworkErrorEventDetail } from './network-client.js';
import { CancelledError, ClientError, ServerError, type NetworkRequestError } from './request-errors.js';

/**
 * Drives createNetworkClient through a scripted axios adapter and checks its retries, token
 * handling, failure reports and address rules without a network. Each attempt takes the next
 * outcome from the script and leaves a copy of its config in a list, so the number of attempts and
 * their headers can be read afterwards. What the client reports arrives as window events and as
 * calls to a stubbed desktopBridge, collected in two arrays that are renewed before each test.
 * Tests that wait between attempts need fake timers and must advance them by hand.
 */
type Outcome = { status: number; data?: unknown; headers?: Record<string, string> } | { fail: Error & { code?: string } };

/**
 * The outcomes array is consumed from the front, so one script serves one client and its order is
 * the order of the attempts.
 */
function scriptedAdapter(outcomes: Outcome[]) {
  const seen: InternalAxiosRequestConfig[] = [];
  const adapter: AxiosAdapter = async (config) => {
    // The headers are copied because a config object can be changed for a later attempt. The copy
    // keeps what this attempt really carried.
    seen.push({ ...config, headers: new AxiosHeaders(config.headers) });
    // An exhausted script answers 200, so a surplus attempt succeeds. The length of seen or a
    // missing error gives it away, not a failure here.
    const outcome = outcomes.shift() ?? { status: 200, data: {} };
    if ('fail' in outcome) {
      // No response is attached, which is how axios presents a time-out or a lost connection.
      throw Object.assign(new AxiosError(outcome.fail.message, outcome.fail.code, config), {});
    }
    const response = {
      status: outcome.status,
      statusText: '',
      data: outcome.data ?? {},
      headers: new AxiosHeaders(outcome.headers ?? {}),
      config,
    };
    // In axios the adapter itself decides whether a status rejects, so this custom one has to tell
    // 2xx from the rest.
    if (outcome.status >= 200 && outcome.status < 300) return response;
    // The code is the same for 4xx and 5xx, so the client can tell them apart only by the status.
    throw new AxiosError(`Request failed with status code ${outcome.status}`, 'ERR_BAD_RESPONSE', config, {}, response);
  };
  return { adapter, seen };
}

/**
 * A function, so each use in a script gets its own error object. ECONNABORTED is the code axios
 * gives a time-out.
 */
const timeout = (): Outcome => ({ fail: Object.assign(new Error('timeout of 30000ms exceeded'), { code: 'ECONNABORTED' }) });

let events: NetworkErrorEventDetail[];
let logs: Array<{ type: string; data: Record<string, unknown> }>;
/**
 * Kept as one constant because removeEventListener needs the same function that was added.
 */
const onEvent = (event: Event) => events.push((event as CustomEvent<NetworkErrorEventDetail>).detail);

beforeEach(() => {
  events = [];
  logs = [];
  window.addEventListener('network-error', onEvent);
  // The failure log leaves the page through this bridge, so the stub turns each entry into an item
  // of logs.
  (window as unknown as { desktopBridge: unknown }).desktopBridge = {
    collectLog: (type: string, data: Record<string, unknown>) => logs.push({ type, data }),
  };
});

afterEach(() => {
  window.removeEventListener('network-error', onEvent);
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
  // Restored here and not in the tests, so a failed expectation cannot leave fake timers to the
  // next test.
  vi.useRealTimers();
});

function client(outcomes: Outcome[], token: () => string | null = () => 'local-token', onAuth = vi.fn()) {
  const { adapter, seen } = scriptedAdapter(outcomes);
  // The trailing slashes are deliberate: the log test below expects a single slash between /api
  // and the path.
  const http = createNetworkClient({ baseURL: 'http://127.0.0.1:8000/api///', timeout: 30000, adapter }, 'localHttpClient', token, onAuth);
  return { http, seen, onAuth };
}

describe('retries', () => {
  it('retries a GET that times out three times and resolves with no log and no event', async () => {
    vi.useFakeTimers();
    // Takes the random part out of the waits, which makes them exactly 1000, 2000 and 4000 ms.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { http, seen } = client([timeout(), timeout(), timeout(), { status: 200, data: { ok: true } }]);
    const pending = http.get('/companies');
    // One millisecond before the first wait ends nothing may have been sent yet; the next step
    // completes it.
    await vi.advanceTimersByTimeAsync(999);
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(4000);
    await expect(pending).resolves.toMatchObject({ data: { ok: true } });
    expect(seen).toHaveLength(4);
    // A failure that a later attempt makes good is reported nowhere.
    expect(logs).toEqual([]);
    expect(events).toEqual([]);
  });

  it('gives up after three retries with the last failure', async () => {
    vi.useFakeTimers();
    const { http, seen } = client([{ status: 503 }, { status: 503 }, { status: 503 }, { status: 503, data: { message: '维护中' } }]);
    // The catch is attached before the timers move; otherwise the rejection would come up
    // unhandled while they advance.
    const pending = http.get('/companies').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(60000);
    const error = (await pending) as NetworkRequestError;
    expect(error).toBeInstanceOf(ServerError);
    // Only the fourth answer has a message, so this shows that the last failure is the one
    // reported.
    expect(error.userMessage).toBe('维护中');
    // One first attempt and three retries.
    expect(seen).toHaveLength(4);
    expect(events).toEqual([{ kind: 'server', userMessage: '维护中', status: 503 }]);
  });

  // The number is the expected count of attempts. A POST needs both the idempotent policy and a
  // key to be repeated, and multipart content rules out a repeat even where method, policy and key
  // would allow it.
  it.each([
    ['a POST by default', { method: 'post' }, 1],
    ['an idempotent POST with a key', { method: 'post', retryPolicy: 'idempotent', idempotencyKey: 'op-7' }, 4],
    ['an idempotent POST without a key', { method: 'post', retryPolicy: 'idempotent' }, 1],
    ['a form-data upload', { method: 'post', retryPolicy: 'idempotent', idempotencyKey: 'op-8', data: new FormData() }, 1],
    ['a multipart GET', { method: 'get', headers: { 'content-type': 'multipart/form-data; boundary=x' } }, 1],
  ] as const)('%s answered 503 is sent %i time(s)', async (_label, options, attempts) => {
    vi.useFakeTimers();
    // Four refusals cover the longest case, so no row reaches the script's default 200.
    const { http, seen } = client([{ status: 503 }, { status: 503 }, { status: 503 }, { status: 503 }]);
    const pending = http.request({ url: '/jobs', ...options }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(60000);
    expect(await pending).toBeInstanceOf(ServerError);
    expect(seen).toHaveLength(attempts);
    // Only the op-7 row gets here. The key must stay the same across attempts, or the service
    // could not recognise a repeat of the same operation.
    if ('idempotencyKey' in options && attempts > 1) {
      expect(seen.every((config) => config.headers.get('Idempotency-Key') === 'op-7')).toBe(true);
    }
  });

  it('reads the token afresh for each attempt', async () => {
    vi.useFakeTimers();
    let token = 'old';
    const { http, seen } = client([{ status: 502 }, { status: 200 }], () => token);
    const pending = http.get('/x');
    // By now the first attempt has failed and the wait before the second is running, so the token
    // changes between the two.
    await vi.advanceTimersByTimeAsync(10);
    token = 'new';
    await vi.advanceTimersByTimeAsync(1500);
    await pending;
    expect(seen.map((config) => config.headers.get('Authorization'))).toEqual(['Bearer old', 'Bearer new']);
  });

  it('ends with CancelledError when cancelled during the wait, without a log', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const { http, seen } = client([{ status: 503 }, { status: 200 }]);
    const pending = http.get('/x', { signal: controller.signal }).catch((error: unknown) => error);
    // Lands inside the wait after the 503, when no request is under way.
    await vi.advanceTimersByTimeAsync(100);
    controller.abort();
    // The timers are not advanced after the abort, so the promise can settle only because the
    // abort itself ends the wait.
    expect(await pending).toBeInstanceOf(CancelledError);
    expect(seen).toHaveLength(1);
    expect(logs).toEqual([]);
    // Cancelling still sends an event, though without a status, and no log entry goes with it.
    expect(events).toEqual([{ kind: 'cancelled', userMessage: '请求已取消' }]);
  });
});

describe('credentials', () => {
  it('keeps an Authorization header the caller brought', async () => {
    const { http, seen } = client([{ status: 200 }]);
    // The client holds "local-token", which must not overwrite the cloud token this call is about.
    await http.post('/auth/mirror-cloud', {}, { headers: { Authorization: 'Bearer cloud-token' } });
    expect(seen[0]!.headers.get('Authorization')).toBe('Bearer cloud-token');
  });

  // What counts is the whole origin, port included. The last three requests are still sent, just
  // without the held token.
  it.each([
    ['a relative path', '/files/3', true],
    ['an absolute address on the own origin', 'http://127.0.0.1:8000/api/files/3', true],
    ['an address on another host', 'https://files.example.com/auth/3.pdf', false],
    ['another port of the same host', 'http://127.0.0.1:9000/api/files/3', false],
    ['a protocol-relative address', '//evil.example.com/x', false],
  ])('attaches the held token to %s: %s', async (_label, url, attached) => {
    const { http, seen } = client([{ status: 200 }]);
    await http.get(url);
    // An absent header is turned into null so that both outcomes fit one comparison.
    expect(seen[0]!.headers.get('Authorization') ?? null).toBe(attached ? 'Bearer local-token' : null);
  });

  it('sends no bearer header without a token', async () => {
    const { http, seen } = client([{ status: 200 }], () => null);
    await http.get('/health');
    // Checks that the header is missing altogether, and not sent as "Bearer null".
    expect(seen[0]!.headers.has('Authorization')).toBe(false);
  });
});

describe('final failures', () => {
  it('answers 400 with an error_code as a ClientError carrying that code as message', async () => {
    const { http } = client([{ status: 400, data: { error_code: 'NAME_TAKEN' } }]);
    const error = (await http.post('/companies', {}).catch((e: unknown) => e)) as NetworkRequestError;
    expect(error).toBeInstanceOf(ClientError);
    // With no message in the body, the code takes its place as the text for the user.
    expect(error.userMessage).toBe('NAME_TAKEN');
  });

  it('writes one short failure log with the request address', async () => {
    // The page address gets a query and a fragment so that page_url can show both were dropped.
    window.history.replaceState(null, '', '/companies?q=1#top');
    const { http } = client([{ status: 404 }]);
    // The path lacks its leading slash and has a query: the log must show /api/companies/9, joined
    // and cut. A 404 is not retried; a second attempt would have met the default 200 and left no
    // log.
    await http.get('companies/9?include=all').catch(() => {});
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({
      type: 'error',
      data: {
        error_type: 'api',
        error_message: '网络请求失败：请求被拒绝（404）',
        error_stack: '',
        url: 'http://127.0.0.1:8000/api/companies/9',
        request_method: 'GET',
        request_path: 'http://127.0.0.1:8000/api/companies/9',
        client_name: 'localHttpClient',
        page_url: `${window.location.origin}/companies`,
      },
    });
  });

  // A function is called for its answer, so the mere presence of one does not suppress the event.
  it.each([
    ['true', true, 0],
    ['a function answering false', () => false, 1],
    ['a function answering true', () => true, 0],
  ])('skipGlobalError as %s', async (_label, skipGlobalError, eventCount) => {
    const { http } = client([{ status: 500 }]);
    // A POST without a retry policy is sent once, so the 500 is final at once and no timers are
    // needed.
    await http.post('/x', {}, { skipGlobalError }).catch(() => {});
    expect(events).toHaveLength(eventCount);
  });

  // The last number is the count of events. In this table only a 400 or 409 that brings its own
  // message stays quiet; the same 400 with just a code raises the notice, as do 403 and 503 with a
  // message.
  it.each<[string, Outcome, number]>([
    ['a 400 refusal with the server’s message', { status: 400, data: { message: '您已存在名为「甲」的公司，不能重复添加' } }, 0],
    ['a 409 refusal with the server’s message', { status: 409, data: { message: '记录已被修改' } }, 0],
    ['a 400 refusal with only an error code', { status: 400, data: { error_code: 'NAME_TAKEN' } }, 1],
    ['a 404 without a body', { status: 404 }, 1],
    ['a 403 with a message', { status: 403, data: { message: '无权访问' } }, 1],
    ['a 503 with a message', { status: 503, data: { message: '云端服务暂时不可用' } }, 1],
    ['no connection', { fail: Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' }) }, 1],
  ])('network notices for %s; the caller still gets the error with its message', async (_label, outcome, eventCount) => {
    const { http } = client([outcome]);
    const error = (await http.post('/companies', {}).catch((e: unknown) => e)) as NetworkRequestError;
    expect(error.kind).toBeDefined();
    expect(events).toHaveLength(eventCount);
    // Connection failures have no data, so the message is compared only where the server sent one.
    const body = 'data' in outcome ? (outcome.data as { message?: string }) : undefined;
    if (body?.message) expect(error.userMessage).toBe(body.message);
  });

  // The two numbers exclude each other. A cloud that cannot be reached goes to the strip instead
  // of the popup; a cloud 500 with a message is an answer, so it gets the popup. The local client
  // never signals the strip here.
  it.each<[string, 'cloudHttp' | 'authHttp' | 'localHttpClient', Outcome, number, number]>([
    ['no connection to the cloud', 'cloudHttp', { fail: Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' }) }, 0, 1],
    ['a cloud time-out', 'authHttp', timeout(), 0, 1],
    ['a cloud gateway with nothing behind it', 'cloudHttp', { status: 502 }, 0, 1],
    ['a cloud 500 with a message', 'cloudHttp', { status: 500, data: { message: '发布失败' } }, 1, 0],
    ['no connection to the local API', 'localHttpClient', { fail: Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' }) }, 1, 0],
  ])('%s (%s): %i popup notice(s), %i strip signal(s)', async (_label, clientName, outcome, eventCount, unreachableCount) => {
    let unreachable = 0;
    const onUnreachable = () => (unreachable += 1);
    window.addEventListener('cl-cloud-unreachable', onUnreachable);
    try {
      const { adapter } = scriptedAdapter([outcome]);
      // Built directly because the client helper fixes the name to localHttpClient, and the name
      // decides which signal is sent.
      const http = createNetworkClient({ baseURL: 'http://127.0.0.1:8100/api', adapter }, clientName, () => null);
      const error = (await http.post('/publish', {}).catch((e: unknown) => e)) as NetworkRequestError;
      expect(error.kind).toBeDefined();
      expect(events).toHaveLength(eventCount);
      expect(unreachable).toBe(unreachableCount);
    } finally {
      // The shared afterEach removes only the network-error listener, so this one must be removed
      // here.
      window.removeEventListener('cl-cloud-unreachable', onUnreachable);
    }
  });

  it('tells the strip at the first failed attempt of a cloud request that is retried, and that an answer came', async () => {
    vi.useFakeTimers();
    let unreachable = 0;
    let answered = 0;
    const onUnreachable = () => (unreachable += 1);
    const onAnswered = () => (answered += 1);
    window.addEventListener('cl-cloud-unreachable', onUnreachable);
    window.addEventListener('cl-cloud-answered', onAnswered);
    try {
      const { adapter } = scriptedAdapter([{ fail: Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' }) }, { status: 200 }]);
      const http = createNetworkClient({ baseURL: 'http://127.0.0.1:8100/api', adapter }, 'cloudHttp', () => null);
      const pending = http.get('/notifications');
      // Far shorter than the first wait, so the signal seen below cannot come from the final
      // outcome.
      await vi.advanceTimersByTimeAsync(10);
      expect(unreachable).toBe(1);
      expect(answered).toBe(0);
      // Long enough for the first wait to pass and the second attempt to be answered.
      await vi.advanceTimersByTimeAsync(2000);
      await pending;
      expect(answered).toBe(1);
      // The strip was told, but the request recovered, so no popup follows.
      expect(events).toEqual([]);
    } finally {
      window.removeEventListener('cl-cloud-unreachable', onUnreachable);
      window.removeEventListener('cl-cloud-answered', onAnswered);
    }
  });

  it('honours skipNetworkLog', async () => {
    const { http } = client([{ status: 500 }]);
    await http.post('/x', {}, { skipNetworkLog: true }).catch(() => {});
    expect(logs).toEqual([]);
    // The flag stops the log alone; the event is still sent.
    expect(events).toHaveLength(1);
  });

  // The hook also sees 403, because a cloud ban arrives with that status. Which refusals end a
  // session is left to the hooks in http-clients.ts.
  it.each([
    [401, 1],
    [403, 1],
    [404, 0],
  ])('calls the auth-failure hook for status %i %i time(s)', async (status, calls) => {
    const { http, onAuth } = client([{ status }]);
    await http.get('/auth/me').catch(() => {});
    expect(onAuth).toHaveBeenCalledTimes(calls);
  });

  it('fails with the caller error of a replaced session: no retry, no log, no event', async () => {
    let current = true;
    const stale = new Error('stale session');
    const { http, seen } = client([{ status: 503 }]);
    const assertRequestCurrent = () => {
      // Throws the caller's own object, and the check below uses toBe, so the client must pass it
      // on unwrapped.
      if (!current) throw stale;
    };
    const pending = http.get('/sea', { assertRequestCurrent }).catch((error: unknown) => error);
    // Runs in the same turn as the call above, before any answer can be handled.
    current = false;
    expect(await pending).toBe(stale);
    // Leaves open whether the check stops the request before it is sent or only after the 503; a
    // second attempt is ruled out.
    expect(seen.length).toBeLessThanOrEqual(1);
    expect(logs).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('requestAddress', () => {
  // Base and path are joined by one slash, query and fragment are dropped, and an absolute url
  // replaces the base. When nothing is left, as with "?only=query" alone, the result is "unknown".
  it.each([
    ['http://a/api', '/companies?x=1', 'http://a/api/companies'],
    ['http://a/api/', 'companies#frag', 'http://a/api/companies'],
    ['http://a/api', 'https://other/x?y', 'https://other/x'],
    ['', '', 'unknown'],
    ['', '?only=query', 'unknown'],
  ])('%s + %s', (base, url, expected) => {
    expect(requestAddress(base, url)).toBe(expected);
  });
});

describe('where a token may go', () => {
  // Plain http is accepted for loopback hosts only, and the host must match as a whole: a name
  // that merely begins with the loopback address is refused. Credentials inside the address rule
  // it out even with https.
  it.each([
    ['https elsewhere', 'https://cloud.example/api', true],
    ['the loopback stand-in', 'http://127.0.0.1:8100/api', true],
    ['localhost', 'http://localhost:8100/api', true],
    ['plain http elsewhere', 'http://cloud.example/api', false],
    ['plain http to a LAN address', 'http://192.168.1.10:8100/api', false],
    ['a look-alike of loopback', 'http://127.0.0.1.evil.example/api', false],
    ['an address with credentials', 'https://user:pw@cloud.example/api', false],
  ])('%s (%s): token sent %s', async (_label, baseURL, allowed) => {
    const { adapter, seen } = scriptedAdapter([{ status: 200 }]);
    const client = createNetworkClient({ baseURL, adapter }, 'cloudHttp', () => 'cloud-token');
    // Turns both endings into a value, null for success and the error otherwise, so one test body
    // serves all rows.
    const outcome = await client.get('/sea/qualifications').then(
      () => null,
      (error: NetworkRequestError) => error,
    );
    if (allowed) {
      expect(outcome).toBeNull();
      expect(seen[0]?.headers.get('Authorization')).toBe('Bearer cloud-token');
    } else {
      expect(outcome).toBeInstanceOf(ClientError);
      expect(outcome?.userMessage).toBe('云端服务地址必须使用 HTTPS');
      // The refusal comes before the adapter is called, so the token never leaves the client.
      expect(seen).toEqual([]);
    }
  });

  it('refuses a token the caller brought for a plain-http address, and sends a request without one', async () => {
    const { adapter, seen } = scriptedAdapter([{ status: 200 }]);
    const client = createNetworkClient({ baseURL: 'http://cloud.example/api', adapter }, 'cloudHttp', () => null);
    // The rule looks at the header being sent, not at its source: the client holds no token here
    // and still refuses.
    await expect(client.get('/x', { headers: { Authorization: 'Bearer mine' } })).rejects.toBeInstanceOf(ClientError);
    await client.get('/health');
    // The single recorded request is /health. The refused one left no trace, and plain http is
    // allowed when no token travels with it.
    expect(seen).toHaveLength(1);
    expect(seen[0]?.headers.get('Authorization')).toBeFalsy();
  });
});
