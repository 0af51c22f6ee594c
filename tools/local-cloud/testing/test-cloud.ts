// Starts the stand-in in-process for tests: a fresh data folder, a free port, a clock the test moves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createLocalCloud, type LocalCloud, type LocalCloudOptions } from '../server.js';
import { DEFAULT_THROTTLE_RULES, type CloudThrottleRules } from '../services/attempt-throttle.js';
import { DEFAULT_DATA_DIR, readBcryptRounds } from '../settings.js';

export const TEST_ADMIN = { username: 'admin', password: 'admin-secret-1' };

/**
 * For a suite that registers many accounts from this one client on a shared stand-in:
 * the per-client limit on SMS sends would otherwise hold up the set-up.
 */
export const MANY_ACCOUNTS_THROTTLE: Partial<CloudThrottleRules> = {
  smsPerClient: { ...DEFAULT_THROTTLE_RULES.smsPerClient, freeAttempts: 1000 },
};

export interface ApiAnswer<T = any> {
  status: number;
  body: T;
  headers: Headers;
  text: string;
}

export interface CallOptions {
  token?: string | null;
  body?: unknown;
  headers?: Record<string, string>;
}

export function createApiClient(baseUrl: string) {
  async function call<T = any>(method: string, path: string, options: CallOptions = {}): Promise<ApiAnswer<T>> {
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    let body: RequestInit['body'];
    if (options.body instanceof FormData) body = options.body;
    else if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    const response = await fetch(`${baseUrl}${path}`, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    if ((response.headers.get('content-type') ?? '').includes('application/json')) parsed = JSON.parse(text);
    return { status: response.status, body: parsed as T, headers: response.headers, text };
  }

  const api = {
    call,
    get: <T = any>(path: string, options?: CallOptions) => call<T>('GET', path, options),
    post: <T = any>(path: string, body?: unknown, options?: CallOptions) => call<T>('POST', path, { ...options, body }),
    put: <T = any>(path: string, body?: unknown, options?: CallOptions) => call<T>('PUT', path, { ...options, body }),
    delete: <T = any>(path: string, options?: CallOptions) => call<T>('DELETE', path, options),

    /** Sends a code to the phone and reads it back through the development route. */
    async smsCode(phone: string, purpose?: string): Promise<string> {
      const sent = await api.post('/auth/sms/send', purpose === undefined ? { phone } : { phone, purpose });
      if (sent.status !== 200) throw new Error(`sms send failed: ${sent.status} ${sent.text}`);
      const code = await api.get(`/__dev/sms-codes/${phone}`);
      return code.body.code as string;
    },

    async register(fields: { username: string; phone: string; password?: string; email?: string }) {
      const code = await api.smsCode(fields.phone, 'register');
      const answer = await api.post('/auth/register', {
        username: fields.username,
        password: fields.password ?? 'secret-123',
        role: 'person',
        phone: fields.phone,
        sms_code: code,
        email: fields.email ?? `${fields.username}@example.com`,
        terms_version: 'v1.1',
      });
      if (answer.status !== 201) throw new Error(`register failed: ${answer.status} ${answer.text}`);
      return answer.body;
    },

    async login(username: string, password = 'secret-123'): Promise<string> {
      const answer = await api.post('/auth/login', { username, password });
      if (answer.status !== 200) throw new Error(`login failed: ${answer.status} ${answer.text}`);
      return answer.body.token as string;
    },

    loginAdmin: () => api.login(TEST_ADMIN.username, TEST_ADMIN.password),

    /** Publishes a release on the update feed (`POST /__dev/releases`), as only the administrator may. */
    async publishRelease(fields: { version: string; notes?: string; file_name: string; content_base64: string }) {
      return api.post('/__dev/releases', fields, { token: await api.loginAdmin() });
    },
  };
  return api;
}

export type ApiClient = ReturnType<typeof createApiClient>;

export interface TestCloud {
  cloud: LocalCloud;
  api: ApiClient;
  dataDir: string;
  /** Console lines the stand-in wrote. */
  lines: string[];
  /** Moves the stand-in's clock forward. */
  advance(ms: number): void;
  /** Takes the stand-in off the network (an outage): its port refuses connections, its data stays. */
  pause(): Promise<void>;
  /** Brings it back on the same port with the same data (accounts, tokens, pool). */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestCloud(options: Partial<LocalCloudOptions> = {}): Promise<TestCloud> {
  // The data folder is named as a user's default one (a dot folder), so a file the
  // stand-in stores is served from a path such a folder is in.
  const dataDir = options.dataDir ?? join(mkdtempSync(join(tmpdir(), 'local-cloud-test-')), DEFAULT_DATA_DIR);
  const removable = options.dataDir ?? dirname(dataDir);
  const lines: string[] = [];
  let offset = 0;
  const open = (port: number) =>
    createLocalCloud({
      mode: 'test',
      // Tests read SMS codes and post notices through the development routes.
      devRoutes: true,
      adminUsername: TEST_ADMIN.username,
      adminPassword: TEST_ADMIN.password,
      log: (line) => lines.push(line),
      now: () => new Date(Date.now() + offset),
      // The unit-test run lowers the hash cost through the environment (vitest.config.ts).
      bcryptRounds: readBcryptRounds(process.env),
      ...options,
      dataDir,
      port,
    });
  let cloud = await open(0);
  let paused = false;
  return {
    get cloud() {
      return cloud;
    },
    api: createApiClient(cloud.baseUrl),
    dataDir,
    lines,
    advance(ms: number) {
      offset += ms;
    },
    async pause() {
      if (paused) return;
      paused = true;
      await cloud.close();
    },
    async resume() {
      if (!paused) return;
      cloud = await open(cloud.port);
      paused = false;
    },
    async stop() {
      if (!paused) await cloud.close();
      paused = true;
      rmSync(removable, { recursive: true, force: true });
    },
  };
}
