// Authorisation files of the cloud, fetched straight with the user's cloud token
// (outside the shell's HTTP clients and their retry) and kept for the window's life.
import { CLOUD_TOKEN_STORAGE_KEY } from '../config.js';
import { cloudApiOrigin } from './identity.js';
import { readStoredValue, removeStoredValue } from '../network/token-storage.js';
import { tokenMayGoTo } from '../network/network-client.js';

export const AUTH_FILE_LINK_FALLBACK_LABEL = '查看授权文件';
export const AUTH_FILE_SIGNED_OUT_MESSAGE = '未登录，请重新登录';
export const AUTH_FILE_EXPIRED_MESSAGE = '登录状态已失效，请重新登录';
export const AUTH_FILE_NETWORK_MESSAGE = '授权文件加载失败，请检查网络后重试';

const ABSOLUTE = /^https?:\/\//i;

/** Where an authorisation path is fetched from; null for no path. */
export function resolveAuthFileAddress(path: string | null | undefined, origin: string = cloudApiOrigin): string | null {
  if (!path) return null;
  return ABSOLUTE.test(path) ? path : `${origin}${path}`;
}

/** The text of the file's link: the given label, else the path's last name, never a bare id. */
export function authFileLinkLabel(path: string | null | undefined, linkLabel?: string | null): string {
  if (linkLabel) return linkLabel;
  const last = String(path ?? '').split('/').filter(Boolean).at(-1);
  return !last || /^\d+$/.test(last) ? AUTH_FILE_LINK_FALLBACK_LABEL : last;
}

export type AuthFileFetchResult = { file: Blob; error: null } | { file: null; error: string };

export interface AuthFileFetcherDeps {
  fetch: typeof globalThis.fetch;
  /** The only origin the cloud token is ever sent to. */
  cloudOrigin: string;
  readToken: () => string | null;
  clearToken: () => void;
}

export function createAuthFileFetcher(deps: AuthFileFetcherDeps) {
  const cache = new Map<string, Blob>();
  const inFlight = new Map<string, Promise<AuthFileFetchResult>>();

  function originOf(address: string): string | null {
    try {
      return new URL(address).origin;
    } catch {
      return null;
    }
  }

  async function request(address: string, token: string | null): Promise<AuthFileFetchResult> {
    let response: Response;
    try {
      response = await deps.fetch(address, token && tokenMayGoTo(address) ? { headers: { Authorization: `Bearer ${token}` } } : {});
    } catch {
      return { file: null, error: AUTH_FILE_NETWORK_MESSAGE };
    }
    if (response.status === 401 && token) {
      deps.clearToken();
      return { file: null, error: AUTH_FILE_EXPIRED_MESSAGE };
    }
    if (!response.ok) return { file: null, error: `授权文件加载失败（HTTP ${response.status}）` };
    try {
      const file = await response.blob();
      cache.set(address, file);
      return { file, error: null };
    } catch {
      return { file: null, error: AUTH_FILE_NETWORK_MESSAGE };
    }
  }

  /** A cached file answers at once; a fetch of the same address under way is joined. */
  function fetchAuthFile(address: string): Promise<AuthFileFetchResult> {
    const cached = cache.get(address);
    if (cached) return Promise.resolve({ file: cached, error: null });
    const running = inFlight.get(address);
    if (running) return running;
    // An absolute address elsewhere is fetched like any link, never with the token.
    const toCloud = originOf(address) === originOf(deps.cloudOrigin);
    const token = toCloud ? deps.readToken() : null;
    if (toCloud && !token) return Promise.resolve({ file: null, error: AUTH_FILE_SIGNED_OUT_MESSAGE });
    const started = request(address, token).finally(() => inFlight.delete(address));
    inFlight.set(address, started);
    return started;
  }

  return { fetchAuthFile, isInFlight: (address: string) => inFlight.has(address), cached: (address: string) => cache.get(address) ?? null };
}

const windowFetcher = createAuthFileFetcher({
  fetch: (...args) => globalThis.fetch(...args),
  cloudOrigin: cloudApiOrigin,
  readToken: () => readStoredValue(CLOUD_TOKEN_STORAGE_KEY),
  clearToken: () => removeStoredValue(CLOUD_TOKEN_STORAGE_KEY),
});

export const fetchAuthFile = windowFetcher.fetchAuthFile;
