// The three HTTP clients of the interface and the forced sign-out that follows
// when a service says the identity behind a token is gone.
import type { InternalAxiosRequestConfig } from 'axios';
import {
  AUTH_API_BASE,
  AUTH_TOKEN_STORAGE_KEY,
  CLOUD_API_BASE,
  CLOUD_TOKEN_STORAGE_KEY,
  LOCAL_API_BASE,
} from '../config.js';
import { showWarning } from '../notify.js';
import { createNetworkClient, requestAddress, type NetworkClient } from './network-client.js';
import type { NetworkRequestError } from './request-errors.js';

export const CLOUD_IDENTITY_GONE_MESSAGE = '登录状态已被其他设备替换，请重新登录';
export const LOCAL_IDENTITY_GONE_MESSAGE = '本地登录状态已失效，请重新登录';

function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

export function readStoredValue(key: string): string | null {
  const value = storage()?.getItem(key);
  return value ? value : null;
}

export function removeStoredValue(key: string): void {
  storage()?.removeItem(key);
}

export function writeStoredValue(key: string, value: string): void {
  storage()?.setItem(key, value);
}

/** True when the failed request asked a service who its token belongs to. */
export function isAuthMeRequest(address: string | undefined): boolean {
  if (!address) return false;
  const withoutOrigin = address.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  const path = withoutOrigin.split(/[?#]/)[0] ?? '';
  return path.endsWith('/auth/me');
}

let forcedSignOutAnnounced = false;

function onLoginPage(): boolean {
  if (typeof window === 'undefined' || !window.location) return false;
  return window.location.hash.startsWith('#/login') || window.location.pathname === '/login';
}

export async function handleAuthExpired(message: string): Promise<void> {
  removeStoredValue(AUTH_TOKEN_STORAGE_KEY);
  removeStoredValue(CLOUD_TOKEN_STORAGE_KEY);
  try {
    const { useAuthStore } = await import('../stores/auth-store.js');
    useAuthStore().logout();
  } catch {
    // The store may not be ready (no active Pinia); the tokens are gone anyway.
  }
  if (onLoginPage() || forcedSignOutAnnounced) return;
  forcedSignOutAnnounced = true;
  showWarning(message);
  try {
    const { router } = await import('../router/index.js');
    const current = router.currentRoute.value;
    const matched = current.matched.length > 0 && current.path !== '/login';
    await router.replace({ path: '/login', query: { redirect: matched ? current.fullPath : '/' } });
  } catch {
    // Navigation failures leave the user where they are; the guard catches the next move.
  }
}

/** For tests: forget that a forced sign-out was announced. */
export function resetForcedSignOutNote(): void {
  forcedSignOutAnnounced = false;
}

function authFailureHook(message: string) {
  return (error: NetworkRequestError, config: InternalAxiosRequestConfig | undefined): void => {
    if (error.status !== 401) return;
    if (!isAuthMeRequest(requestAddress(config?.baseURL ?? '', config?.url))) return;
    void handleAuthExpired(message);
  };
}

export const cloudHttp: NetworkClient = createNetworkClient(
  { baseURL: CLOUD_API_BASE, timeout: 60000 },
  'cloudHttp',
  () => readStoredValue(CLOUD_TOKEN_STORAGE_KEY),
  authFailureHook(CLOUD_IDENTITY_GONE_MESSAGE),
);

export const localHttpClient: NetworkClient = createNetworkClient(
  { baseURL: LOCAL_API_BASE, timeout: 30000 },
  'localHttpClient',
  () => readStoredValue(AUTH_TOKEN_STORAGE_KEY),
  authFailureHook(LOCAL_IDENTITY_GONE_MESSAGE),
);

export const authHttp: NetworkClient = createNetworkClient(
  { baseURL: AUTH_API_BASE, timeout: 60000 },
  'authHttp',
  () => readStoredValue(CLOUD_TOKEN_STORAGE_KEY),
  authFailureHook(CLOUD_IDENTITY_GONE_MESSAGE),
);
