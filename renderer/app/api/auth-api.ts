// Account requests against the cloud sign-in service and the local API, and the
// stored-token helpers.
import { AUTH_TOKEN_STORAGE_KEY, BUILD_ENVIRONMENT, CLOUD_TOKEN_STORAGE_KEY } from '../config.js';
import { authHttp, localHttpClient } from '../network/http-clients.js';
import { readStoredValue, removeStoredValue } from '../network/token-storage.js';
import type { NetworkRequestError } from '../network/request-errors.js';
import type { AccountDeletionAnswer } from '../../../src/types/accountDeletion.js';
import { toCloudUser, toLocalUser, type CloudUser, type LocalUser } from './identity.js';

export type IdentitySpace = 'cloud' | 'local';
export type IsCurrent = () => boolean;

export interface CloudSignInAnswer<U = CloudUser | LocalUser> {
  token: string;
  user: U;
  [field: string]: unknown;
}

export interface LocalSignInAnswer {
  token: string;
  user: LocalUser;
  [field: string]: unknown;
}

function checkSpace(space: IdentitySpace): void {
  if (space === 'local' && BUILD_ENVIRONMENT !== 'development') {
    throw new Error('正式云端认证响应不能作为本地身份');
  }
}

function userInSpace(record: unknown, space: IdentitySpace): CloudUser | LocalUser {
  return space === 'local' ? toLocalUser(record) : toCloudUser(record);
}

/** Suppresses the global notice once the sign-in attempt is no longer current. */
export function skipGlobalErrorWhenStale(isCurrent?: IsCurrent) {
  return isCurrent ? (_error: NetworkRequestError) => !isCurrent() : undefined;
}

function withUser<T extends { user?: unknown }>(body: T, space: IdentitySpace) {
  return { ...body, user: userInSpace(body?.user, space) };
}

export async function cloudSignIn(
  username: string,
  password: string,
  isCurrent?: IsCurrent,
  space: IdentitySpace = 'cloud',
): Promise<CloudSignInAnswer> {
  checkSpace(space);
  const response = await authHttp.post('/auth/login', { username, password }, {
    skipGlobalError: skipGlobalErrorWhenStale(isCurrent),
  });
  return withUser(response.data, space) as CloudSignInAnswer;
}

export async function smsSignIn(
  phone: string,
  code: string,
  isCurrent?: IsCurrent,
  space: IdentitySpace = 'cloud',
): Promise<CloudSignInAnswer> {
  checkSpace(space);
  const response = await authHttp.post('/auth/login/sms', { phone, sms_code: code }, {
    skipGlobalError: skipGlobalErrorWhenStale(isCurrent),
  });
  return withUser(response.data, space) as CloudSignInAnswer;
}

export async function registerCloudAccount(form: Record<string, unknown>, space: IdentitySpace = 'cloud') {
  checkSpace(space);
  // The registration page shows every refusal beside the form; a global notice would say it twice.
  const response = await authHttp.post('/auth/register', form, { skipGlobalError: true });
  return userInSpace(response.data, space);
}

/** Whether an account already signs in with this phone number. */
export async function isPhoneRegistered(phone: string): Promise<boolean> {
  const lookup = await authHttp.get('/auth/check-phone', { params: { phone } });
  return lookup.data?.exists === true;
}

/** Asks for an SMS code; the answer may say how long to wait before the next one. */
export async function sendSmsCode(phone: string, purpose: string): Promise<{ retry_after_seconds?: unknown }> {
  return (await authHttp.post('/auth/sms/send', { phone, purpose })).data ?? {};
}

export async function resetPasswordBySms(phone: string, code: string, newPassword: string): Promise<void> {
  await authHttp.post('/auth/password/reset', { phone, sms_code: code, new_password: newPassword });
}

export async function changeCloudPhone(oldPhone: string, newPhone: string, code: string, space: IdentitySpace = 'cloud') {
  checkSpace(space);
  const response = await authHttp.post('/auth/phone/change', { old_phone: oldPhone, new_phone: newPhone, sms_code: code });
  return userInSpace(response.data, space);
}

export function isUnauthorizedError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const shaped = error as { status?: unknown; response?: { status?: unknown } };
  return shaped.status === 401 || shaped.response?.status === 401;
}

// Restoring a session asks once and soon: a cloud that does not answer at once is
// treated as away, and the session is checked again when it answers.
const RESTORE_CHECK_TIMEOUT_MS = 10000;

export async function fetchCloudMe(space: IdentitySpace = 'cloud', options: { askOnce?: boolean } = {}): Promise<CloudUser | LocalUser> {
  checkSpace(space);
  const tokenAtCall = readCloudToken();
  try {
    const response = await authHttp.get('/auth/me', options.askOnce ? { retryPolicy: 'never', timeout: RESTORE_CHECK_TIMEOUT_MS } : {});
    return userInSpace(response.data, space);
  } catch (error) {
    if (isUnauthorizedError(error) && readCloudToken() === tokenAtCall) clearStoredTokens();
    throw error;
  }
}

export async function mirrorCloudSession(cloudToken: string, isCurrent?: IsCurrent): Promise<LocalSignInAnswer> {
  const response = await localHttpClient.post('/auth/mirror-cloud', {}, {
    headers: { Authorization: `Bearer ${cloudToken}` },
    skipGlobalError: skipGlobalErrorWhenStale(isCurrent),
  });
  return { ...response.data, user: toLocalUser(response.data?.user) } as LocalSignInAnswer;
}

/**
 * Ends the session on the server: the local token stops working at once and the
 * local API signs the cloud session out. The tokens are given explicitly, since
 * the window clears its own copies without waiting for this call.
 */
export async function signOutOnServer(token: string, cloudToken: string | null): Promise<void> {
  await localHttpClient.post('/auth/logout', cloudToken ? { cloud_token: cloudToken } : {}, {
    headers: { Authorization: `Bearer ${token}` },
    skipGlobalError: true,
  });
}

export async function fetchLocalMe(): Promise<LocalUser> {
  const response = await localHttpClient.get('/auth/me');
  return toLocalUser(response.data);
}

export async function deleteLocalAccount(password: string): Promise<AccountDeletionAnswer> {
  // A wrong password is this call's own answer, never the end of the session.
  const response = await localHttpClient.post('/auth/delete-account-local', { password }, { checksPassword: true });
  return response.data;
}

export function clearStoredTokens(): void {
  removeStoredValue(AUTH_TOKEN_STORAGE_KEY);
  removeStoredValue(CLOUD_TOKEN_STORAGE_KEY);
}

export function readCloudToken(): string | null {
  return readStoredValue(CLOUD_TOKEN_STORAGE_KEY);
}
