/*
 * Runs the HTTP client against a real server on the loopback address that answers from a script
 * and records what it receives. A test fills the script, makes a client whose waits and random
 * numbers are replaced, and compares the recorded requests, waits and warnings with what it
 * expects. The script and the record are shared by the whole module and emptied before each test,
 * so the tests have to run one after another. A few tests need no server and check address
 * building, the retry policy or a replaced fetch.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MainProcessHttpClient, buildPolicy, wait, type MainProcessHttpClientOptions, type MainRequestOptions } from './main-process-http-client.js';
import { MainProcessHttpError } from './main-process-http-error.js';

/**
 * One answer of the server; the script is used up in order, one entry per request received, not
 * per call of the client.
 */
interface Scripted {
  status: number;
  body?: string;
  headers?: Record<string, string>;
  /** Never answer (for timeouts). */
  hang?: boolean;
}

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let baseURL: string;
let script: Scripted[] = [];
let seen: Seen[] = [];
/**
 * Kept over all tests, unlike script and seen, so that every response left open can be closed at
 * the end.
 */
const hanging: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // Recorded before the answer is chosen, so a request left hanging still counts as an
      // attempt.
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      // Past the end of the script the server answers 200, so an attempt too many ends quickly and
      // shows up in the length of seen.
      const next = script.shift() ?? { status: 200, body: '{"ok":true}' };
      if (next.hang) {
        hanging.push(response);
        return;
      }
      response.writeHead(next.status, { 'content-type': 'application/json', ...(next.headers ?? {}) });
      response.end(next.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, so baseURL can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

afterAll(async () => {
  for (const response of hanging) response.destroy();
  // close calls back only when the connections have ended, so those kept open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  script = [];
  seen = [];
});

/**
 * Builds a client whose waits take no time and are noted instead, and whose warnings are
 * collected. Overrides are spread last, so a test that passes its own wait leaves delays empty.
 */
function makeClient(overrides: MainProcessHttpClientOptions = {}) {
  const delays: number[] = [];
  const warnings: string[] = [];
  const client = new MainProcessHttpClient({
    baseURL,
    // Takes the chance part out of the back-off, so the waits can be compared exactly as 1000,
    // 2000 and 4000.
    random: () => 0,
    wait: async (ms) => {
      delays.push(ms);
    },
    warn: (line) => warnings.push(line),
    enableLogging: true,
    ...overrides,
  });
  return { client, delays, warnings };
}

/**
 * Returns the error for closer checks, and fails the test when the promise resolves or rejects
 * with another type.
 */
async function failureOf(promise: Promise<unknown>): Promise<MainProcessHttpError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(MainProcessHttpError);
    return error as MainProcessHttpError;
  }
  throw new Error('expected the request to fail');
}

const unavailable: Scripted = { status: 503, body: '{"message":"维护中"}' };

describe('MainProcessHttpClient retry policy against a local server', () => {
  // Each row scripts the answers and states how many requests reach the server, which waits lie
  // between them and how the call ends. A number as outcome is the status of a response, an object
  // describes the error. Waits are one fewer than attempts, so a call that is not retried has 1
  // and an empty list.
  it.each<{
    name: string;
    options: Parameters<MainProcessHttpClient['request']>[1];
    answers: Scripted[];
    attempts: number;
    delays: number[];
    outcome: number | { kind: string; status?: number; message: string };
  }>([
    {
      name: 'GET 503 ×3 then 200 succeeds after 1, 2 and 4 s',
      options: {},
      answers: [unavailable, unavailable, unavailable, { status: 200, body: '{}' }],
      attempts: 4,
      delays: [1000, 2000, 4000],
      outcome: 200,
    },
    {
      name: 'GET 503 ×4 fails with the last answer and its message',
      options: {},
      answers: [unavailable, unavailable, unavailable, unavailable],
      attempts: 4,
      delays: [1000, 2000, 4000],
      outcome: { kind: 'server', status: 503, message: '维护中' },
    },
    {
      name: 'POST 503 is sent once',
      options: { method: 'POST', body: '{}' },
      answers: [unavailable],
      attempts: 1,
      delays: [],
      outcome: { kind: 'server', status: 503, message: '维护中' },
    },
    {
      name: 'POST idempotent without key is sent once',
      options: { method: 'POST', body: '{}', retryPolicy: 'idempotent' },
      answers: [unavailable],
      attempts: 1,
      delays: [],
      outcome: { kind: 'server', status: 503, message: '维护中' },
    },
    {
      name: 'POST idempotent with key is retried',
      options: { method: 'POST', body: '{"a":1}', retryPolicy: 'idempotent', idempotencyKey: 'order-77' },
      answers: [unavailable, { status: 201, body: '{}' }],
      attempts: 2,
      delays: [1000],
      outcome: 201,
    },
    {
      name: '401 fails at once with kind auth',
      options: {},
      answers: [{ status: 401, body: '' }],
      attempts: 1,
      delays: [],
      outcome: { kind: 'auth', status: 401, message: '登录状态已失效，请重新登录' },
    },
    {
      name: '408 on a GET is retried although its kind is client',
      options: {},
      answers: [{ status: 408 }, { status: 200, body: '{}' }],
      attempts: 2,
      delays: [1000],
      outcome: 200,
    },
    {
      name: 'Retry-After 120 s is capped at 30 s',
      options: {},
      answers: [{ status: 503, headers: { 'Retry-After': '120' } }, { status: 200 }],
      attempts: 2,
      delays: [30000],
      outcome: 200,
    },
    {
      name: 'Retry-After 5 s raises the first wait',
      options: {},
      answers: [{ status: 429, headers: { 'retry-after': '5' } }, { status: 200 }],
      attempts: 2,
      delays: [5000],
      outcome: 200,
    },
    {
      name: 'an empty message keeps the default text',
      options: {},
      answers: [{ status: 404, body: '{"message":""}' }],
      attempts: 1,
      delays: [],
      outcome: { kind: 'client', status: 404, message: '请求失败，请检查输入后重试' },
    },
    {
      name: 'a streaming GET is never retried',
      options: { isStreaming: true, retryPolicy: 'safe' },
      answers: [unavailable],
      attempts: 1,
      delays: [],
      outcome: { kind: 'server', status: 503, message: '维护中' },
    },
    {
      name: 'an upload is never retried',
      options: { method: 'PUT', body: 'x', isUpload: true, retryPolicy: 'idempotent', idempotencyKey: 'k' },
      answers: [unavailable],
      attempts: 1,
      delays: [],
      outcome: { kind: 'server', status: 503, message: '维护中' },
    },
  ])('$name', async ({ options, answers, attempts, delays, outcome }) => {
    // A copy, because the server shifts entries off the script and would empty the row's own
    // array.
    script = [...answers];
    const { client, delays: waited } = makeClient();
    if (typeof outcome === 'number') {
      const response = await client.request('/thing', options);
      expect(response.status).toBe(outcome);
    } else {
      const error = await failureOf(client.request('/thing', options));
      expect({ kind: error.kind, status: error.cloudStatus, message: error.userMessage }).toEqual(outcome);
      expect(error.message).toBe(outcome.message);
    }
    expect(seen).toHaveLength(attempts);
    expect(waited).toEqual(delays);
  });

  it('sends the same Idempotency-Key on every attempt and replays the body', async () => {
    script = [unavailable, unavailable, { status: 200 }];
    const { client } = makeClient();
    // The lower-case method and the path without a slash must arrive as POST and /api/thing.
    await client.request('thing', { method: 'post', body: '{"a":1}', retryPolicy: 'idempotent', idempotencyKey: 'key-1' });
    expect(seen.map((entry) => [entry.method, entry.url, entry.headers['idempotency-key'], entry.body])).toEqual([
      ['POST', '/api/thing', 'key-1', '{"a":1}'],
      ['POST', '/api/thing', 'key-1', '{"a":1}'],
      ['POST', '/api/thing', 'key-1', '{"a":1}'],
    ]);
  });

  it('passes the caller headers (a bearer token) through and logs the failure once, redacted', async () => {
    script = [{ status: 400, body: '{"message":"Bearer abc123 is refused"}' }];
    const { client, warnings } = makeClient();
    const error = await failureOf(
      client.request('/auth/me?token=abc', { headers: { Authorization: 'Bearer abc123' } }),
    );
    expect(seen[0].headers.authorization).toBe('Bearer abc123');
    // The error keeps the server's words as sent; only the log line is redacted, and there the
    // query string is left out too.
    expect(error.technicalMessage).toBe('Bearer abc123 is refused');
    expect(warnings).toEqual(['[network] GET /api/auth/me：client，Bearer [REDACTED] is refused']);
  });

  it('logs without details when logging is disabled', async () => {
    script = [{ status: 400 }];
    const { client, warnings } = makeClient({ enableLogging: false });
    await failureOf(client.request('/x'));
    // Neither the address nor the server's message appears, only the kind and the status.
    expect(warnings).toEqual(['[network] 网络请求失败：client（400）']);
  });

  it('times out a hanging attempt, retries it, and reports kind timeout', async () => {
    // Status 0 is never sent, as the server returns before writing a header for a hanging entry.
    script = [{ status: 0, hang: true }, { status: 0, hang: true }];
    // A real limit of 80 ms for each attempt; one retry allowed makes two requests with one noted
    // wait, and still only one warning.
    const { client, delays, warnings } = makeClient({ timeout: 80, retry: { maxRetries: 1 } });
    const error = await failureOf(client.request('/slow'));
    expect(error.kind).toBe('timeout');
    expect(error.userMessage).toBe('请求超时，请稍后重试');
    expect(error.cloudStatus).toBeUndefined();
    expect(seen).toHaveLength(2);
    expect(delays).toEqual([1000]);
    expect(warnings).toHaveLength(1);
  });

  it('classifies a refused connection as network with its system code', async () => {
    // Takes a port from the system and gives it back, so that the address used below has no
    // listener.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const { client, delays } = makeClient({ baseURL: `http://127.0.0.1:${port}` });
    const error = await failureOf(client.request('/gone'));
    expect(error.kind).toBe('network');
    expect(error.cloudCode).toBe('ECONNREFUSED');
    expect(error.userMessage).toBe('网络连接失败，请检查网络后重试');
    // A GET that cannot connect is retried like a 503: three waits, so four attempts.
    expect(delays).toHaveLength(3);
  });

  it('ends with cancelled and no log line when the caller cancels during a back-off wait', async () => {
    script = [unavailable, unavailable];
    const controller = new AbortController();
    const { client, warnings } = makeClient({
      // Cancels first and then calls the real wait with a signal already aborted, which has to end
      // the request without another attempt.
      wait: (ms, signal) => {
        controller.abort();
        return wait(ms, signal);
      },
    });
    const error = await failureOf(client.request('/thing', { signal: controller.signal }));
    expect(error.kind).toBe('cancelled');
    expect(error.userMessage).toBe('请求已取消');
    expect(seen).toHaveLength(1);
    expect(warnings).toEqual([]);
  });

  it('fails at once with cancelled when the signal is already cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    const { client } = makeClient();
    const error = await failureOf(client.request('/thing', { signal: controller.signal }));
    expect(error.kind).toBe('cancelled');
    expect(seen).toHaveLength(0);
  });

  it('requestJson parses JSON and refuses a non-JSON success body as a server failure', async () => {
    // Both answers are 200, so the failure comes from the body alone; the body that is not JSON is
    // logged, the good answer is not.
    script = [{ status: 200, body: '{"exists":true}' }, { status: 200, body: '<html>' }];
    const { client, warnings } = makeClient();
    await expect(client.requestJson('/check')).resolves.toEqual({ exists: true });
    const error = await failureOf(client.requestJson('/check'));
    expect(error.kind).toBe('server');
    expect(error.userMessage).toBe('云端返回数据格式异常，请稍后重试');
    expect(warnings).toHaveLength(1);
  });

  it('uses an absolute URL as it is and normalises the base address', () => {
    // The surrounding blanks and the trailing slashes go, so joining a path with or without a
    // leading slash gives one slash.
    const { client } = makeClient({ baseURL: ' http://cloud.example/v1/// ' });
    expect(client.buildUrl('HTTPS://other.example/x')).toBe('HTTPS://other.example/x');
    expect(client.buildUrl('auth/me')).toBe('http://cloud.example/v1/auth/me');
    expect(client.buildUrl('/auth/me')).toBe('http://cloud.example/v1/auth/me');
  });
});

describe('buildPolicy', () => {
  // The policy of a plain GET; the rows state only where they differ from it. Flagging an upload
  // also turns bodyReplayable off, although the caller did not set it.
  const get = { method: 'GET', retryPolicy: 'safe', isUpload: false, isStreaming: false, bodyReplayable: true };
  it.each<[string, MainRequestOptions, object]>([
    ['no options', {}, get],
    ['lower-case get', { method: 'get' }, get],
    ['HEAD has the never policy by default', { method: 'HEAD' }, { ...get, method: 'HEAD', retryPolicy: 'never' }],
    ['POST by default', { method: 'POST' }, { ...get, method: 'POST', retryPolicy: 'never' }],
    ['the caller flags an upload', { isUpload: true, retryPolicy: 'safe' }, { ...get, isUpload: true, bodyReplayable: false }],
    ['the caller flags streaming', { isStreaming: true }, { ...get, isStreaming: true }],
    ['the caller says the body cannot be sent again', { bodyReplayable: false }, { ...get, bodyReplayable: false }],
    ['an idempotency key', { method: 'POST', retryPolicy: 'idempotent', idempotencyKey: 'k1' }, { ...get, method: 'POST', retryPolicy: 'idempotent', idempotencyKey: 'k1' }],
  ])('%s', (_label, options, expected) => {
    expect(buildPolicy(options)).toEqual(expected);
  });
});

describe('requests that carry a token', () => {
  const TOKEN = { Authorization: 'Bearer cloud-secret' };

  it.each([
    ['plain http to another machine', 'http://cloud.example/api/auth/me', false],
    ['https', 'https://cloud.example/api/auth/me', true],
    ['http to this machine', 'http://127.0.0.1:9/api/auth/me', true],
    ['an address with credentials', 'https://user:pw@cloud.example/api/auth/me', false],
  ])('over %s: sent only when the address is safe', async (_label, url, allowed) => {
    const calls: string[] = [];
    // fetch is replaced, so no host is contacted, and calls shows whether the client got as far as
    // sending.
    const { client } = makeClient({ fetch: async (input) => (calls.push(input), new Response('{}', { status: 200 })) });
    const attempt = client.request(url, { headers: TOKEN });
    if (allowed) await attempt;
    else await expect(attempt).rejects.toMatchObject({ kind: 'client', cloudCode: 'INSECURE_TOKEN_DESTINATION', userMessage: '云端服务地址必须使用 HTTPS' });
    // A refused address must fail before fetch is called, since an error raised afterwards would
    // come when the token had already left.
    expect(calls).toEqual(allowed ? [url] : []);
  });

  it('never follows a redirect with the token, and is not tried again', async () => {
    script = [{ status: 302, headers: { location: '/elsewhere' } }];
    const { client } = makeClient();
    await expect(client.request('/auth/me', { headers: TOKEN })).rejects.toMatchObject({ cloudCode: 'TOKEN_REDIRECT_REFUSED', cloudStatus: 302 });
    // Following the redirect or trying again would add a second entry, since the server would
    // answer that request too.
    expect(seen.map((entry) => entry.url)).toEqual(['/api/auth/me']);
  });

  it('follows a redirect without a token as before', async () => {
    // The second entry answers the redirect target, so one call appears as two requests.
    script = [{ status: 302, headers: { location: '/api/elsewhere' } }, { status: 200, body: '{"ok":true}' }];
    const { client } = makeClient();
    expect(await client.requestJson('/health')).toEqual({ ok: true });
    expect(seen.map((entry) => entry.url)).toEqual(['/api/health', '/api/elsewhere']);
  });

  it.each([
    [401, '{"message":"x","error_code":"TOKEN_REPLACED"}', true],
    [403, '{"message":"x","error_code":"ACCOUNT_BANNED"}', true],
    [403, '{"message":"x","error_code":"ADMIN_REQUIRED"}', false],
    [401, '{"message":"当前密码错误","error_code":"PASSWORD_INCORRECT"}', false],
    [401, 'not json', true],
    [404, '{"message":"x"}', false],
  ])('tells a %d answer (%s) to the token owner: %s', async (status, body, told) => {
    script = [{ status, body }];
    const refused: string[] = [];
    const { client } = makeClient({ onTokenRefused: (token) => refused.push(token) });
    await expect(client.request('/auth/me', { headers: TOKEN })).rejects.toBeInstanceOf(MainProcessHttpError);
    // The callback gets the bare token without the word Bearer. The status alone does not decide:
    // a 403 with ACCOUNT_BANNED is told and one with ADMIN_REQUIRED is not, while a 401 with an
    // unreadable body is told and one with PASSWORD_INCORRECT is not.
    expect(refused).toEqual(told ? ['cloud-secret'] : []);
  });

  it.each([
    ['{"message":"x","error_code":"TOKEN_REPLACED"}', 401, 'TOKEN_REPLACED'],
    ['{"message":"x","error_code":"TOKEN_REVOKED"}', 401, 'TOKEN_REVOKED'],
    ['{"message":"x","error_code":"ACCOUNT_BANNED"}', 403, 'ACCOUNT_BANNED'],
    ['not json', 401, null],
  ])('tells the token owner why the cloud ended the session (%s)', async (body, status, code) => {
    script = [{ status, body }];
    const told: Array<[string, string | null]> = [];
    const { client } = makeClient({ onTokenRefused: (token, reason) => told.push([token, reason]) });
    await expect(client.request('/sea/publications', { headers: TOKEN })).rejects.toBeInstanceOf(MainProcessHttpError);
    // A code from the body is passed on as the reason; a body that is not JSON gives null, yet the
    // owner is still told.
    expect(told).toEqual([['cloud-secret', code]]);
  });
});
