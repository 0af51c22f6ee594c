// The three HTTP clients of the interface and the forced sign-out that follows
// when a service says the identity behind a token is gone. A leaf of the import
// graph: what a sign-out does beyond clearing the tokens arrives as a handler.
import type { InternalAxiosRequestConfig } from 'axios';
import {
  AUTH_API_BASE,
  AUTH_TOKEN_STORAGE_KEY,
  CLOUD_API_BASE,
  CLOUD_TOKEN_STORAGE_KEY,
  LOCAL_API_BASE,
} from '../config.js';
import { createNetworkClient, requestAddress, type NetworkClient } from './network-client.js';
import type { NetworkRequestError } from './request-errors.js';
import { readStoredValue, removeStoredValue } from './token-storage.js';
import { isCloudSessionEndCode } from '../../../src/types/cloudSessionEnd.js';

export const CLOUD_IDENTITY_GONE_MESSAGE = '登录状态已被其他设备替换，请重新登录';
export const LOCAL_IDENTITY_GONE_MESSAGE = '本地登录状态已失效，请重新登录';

/** True when the failed request asked a service who its token belongs to. */
export function isAuthMeRequest(address: string | undefined): boolean {
  if (!address) return false;
  const withoutOrigin = address.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  const path = withoutOrigin.split(/[?#]/)[0] ?? '';
  return path.endsWith('/auth/me');
}

/**
 * What the page does once a session has ended: sign out in the store, tell the
 * user, show the sign-in page. `hadSession` says whether tokens were still held,
 * so a second report of the same ending can stay quiet.
 */
export type SessionEndedHandler = (message: string, ending: { hadSession: boolean }) => void | Promise<void>;

// The application start registers the handler; until then an ended session only
// loses its tokens. The clients never import the store or the router themselves.
let sessionEndedHandler: SessionEndedHandler | null = null;

export function onSessionEnded(handler: SessionEndedHandler | null): void {
  sessionEndedHandler = handler;
}

/** Ends the session: both tokens are cleared at once, then the registered handler runs. */
export async function handleAuthExpired(message: string): Promise<void> {
  const hadSession = readStoredValue(AUTH_TOKEN_STORAGE_KEY) !== null || readStoredValue(CLOUD_TOKEN_STORAGE_KEY) !== null;
  removeStoredValue(AUTH_TOKEN_STORAGE_KEY);
  removeStoredValue(CLOUD_TOKEN_STORAGE_KEY);
  await sessionEndedHandler?.(message, { hadSession });
}

function bearerOf(config: InternalAxiosRequestConfig | undefined): string | null {
  const header = config?.headers?.get?.('Authorization');
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
}

/**
 * Whether the cloud said that the session behind the token is over: signed out,
 * replaced by a newer sign-in, or the account banned. Any cloud path can say it.
 */
export function cloudSessionIsOver(error: Pick<NetworkRequestError, 'status' | 'response'>): boolean {
  const code = error.response?.data?.error_code;
  if (error.status === 401) return code === 'TOKEN_REVOKED' || code === 'TOKEN_REPLACED';
  return error.status === 403 && code === 'ACCOUNT_BANNED';
}

/**
 * The local refusal passes on a session that the cloud ended (the main process heard it
 * first on its own cloud call): the window then says what the cloud clients say.
 */
function localRefusalPassesOnCloudEnding(error: Pick<NetworkRequestError, 'response'>): boolean {
  return isCloudSessionEndCode(error.response?.data?.error_code);
}

// The local session was mirrored from the cloud one, so it ends on the server too;
// the answer is not awaited, the window signs out either way. The request is kept
// alive: a refusal that arrives as the page reloads or closes must still end the
// session, where an ordinary request would be dropped with the page.
function endLocalSessionOnServer(localToken: string): void {
  void fetch(requestAddress(LOCAL_API_BASE, '/auth/logout'), {
    method: 'POST',
    keepalive: true,
    headers: { Authorization: `Bearer ${localToken}`, 'Content-Type': 'application/json' },
    body: '{}',
  }).catch(() => undefined);
}

// A cloud token is gone when the cloud says so for its own account question, or
// when any cloud answer to the held token says the session is over.
function cloudAuthFailureHook(message: string) {
  return (error: NetworkRequestError, config: InternalAxiosRequestConfig | undefined): void => {
    const askedWhoItIs = error.status === 401 && isAuthMeRequest(requestAddress(config?.baseURL ?? '', config?.url));
    if (!askedWhoItIs) {
      if (!cloudSessionIsOver(error)) return;
      const held = readStoredValue(CLOUD_TOKEN_STORAGE_KEY);
      if (!held || !config?.bearerFromStore || bearerOf(config) !== held) return;
    }
    const localToken = readStoredValue(AUTH_TOKEN_STORAGE_KEY);
    if (localToken) endLocalSessionOnServer(localToken);
    void handleAuthExpired(message);
  };
}

// Any local route that refuses the held local token ends the session, unless the
// call checks a password (its 401 is the caller's own answer) or the token it
// carried has been replaced since. Which sentence the sign-in card shows does not
// depend on which request noticed first: a refusal that passes on the cloud's
// ending says what a cloud request would have said.
function localAuthFailureHook(message: string, cloudMessage: string) {
  return (error: NetworkRequestError, config: InternalAxiosRequestConfig | undefined): void => {
    if (error.status !== 401 || config?.checksPassword) return;
    const held = readStoredValue(AUTH_TOKEN_STORAGE_KEY);
    if (!held || !config?.bearerFromStore || bearerOf(config) !== held) return;
    void handleAuthExpired(localRefusalPassesOnCloudEnding(error) ? cloudMessage : message);
  };
}

export const cloudHttp: NetworkClient = createNetworkClient(
  { baseURL: CLOUD_API_BASE, timeout: 60000 },
  'cloudHttp',
  () => readStoredValue(CLOUD_TOKEN_STORAGE_KEY),
  cloudAuthFailureHook(CLOUD_IDENTITY_GONE_MESSAGE),
);

export const localHttpClient: NetworkClient = createNetworkClient(
  { baseURL: LOCAL_API_BASE, timeout: 30000 },
  'localHttpClient',
  () => readStoredValue(AUTH_TOKEN_STORAGE_KEY),
  localAuthFailureHook(LOCAL_IDENTITY_GONE_MESSAGE, CLOUD_IDENTITY_GONE_MESSAGE),
);

export const authHttp: NetworkClient = createNetworkClient(
  { baseURL: AUTH_API_BASE, timeout: 60000 },
  'authHttp',
  () => readStoredValue(CLOUD_TOKEN_STORAGE_KEY),
  cloudAuthFailureHook(CLOUD_IDENTITY_GONE_MESSAGE),
);
