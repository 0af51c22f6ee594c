// The login session a join runs under: frozen when the join starts, checked before
// and after every call, so that an answer of a replaced session changes nothing.
import type { RequestOptions } from '../network/network-client.js';
import { isPositiveSafeId } from '../../../src/types/ids.js';
import { AUTH_TOKEN_STORAGE_KEY, CLOUD_TOKEN_STORAGE_KEY } from '../config.js';
import { readStoredValue } from '../network/token-storage.js';
import { useAuthStore } from '../stores/auth-store.js';

/**
 * Identifies one login, not just one user: the same two ids under another generation are a
 * different scope.
 */
export interface SeaJoinSessionScope {
  localUserId: number;
  cloudUserId: number;
  sessionGeneration: number;
  loginGeneration: number;
}

/**
 * Both cloud token fields hold the same value at capture. cloudToken goes into request headers,
 * storedCloudToken is compared with the storage later.
 */
export interface SeaJoinSession extends SeaJoinSessionScope {
  localToken: string;
  cloudToken: string;
  storedCloudToken: string;
}

export class StaleSeaJoinSessionError extends Error {
  readonly code = 'SEA_JOIN_SESSION_STALE';
  constructor() {
    super('加入操作的登录会话已变更');
    this.name = 'StaleSeaJoinSessionError';
  }
}

export type SeaJoinRollbackStatus = 'rolled_back' | 'rollback_failed';

/**
 * Carries both errors when a rollback failed: importError is what broke the join, rollbackError
 * what broke the cancel.
 */
export class SeaMergeImportCompensationError extends Error {
  readonly rollbackStatus: SeaJoinRollbackStatus;
  readonly importError: unknown;
  readonly rollbackError?: unknown;
  /** The outcome is not known yet: it is settled from the cloud's record once the cloud answers. */
  readonly awaitsCloud: boolean;
  constructor(message: string, init: { rollbackStatus: SeaJoinRollbackStatus; importError: unknown; rollbackError?: unknown; awaitsCloud?: boolean }) {
    super(message);
    this.name = 'SeaMergeImportCompensationError';
    this.rollbackStatus = init.rollbackStatus;
    // Left out, it reads as false, so an error claims to await the cloud only when its creator
    // said so.
    this.awaitsCloud = init.awaitsCloud === true;
    this.importError = init.importError;
    if (init.rollbackError !== undefined) this.rollbackError = init.rollbackError;
  }
}

export function getSeaJoinSessionScope(): SeaJoinSessionScope | null {
  const auth = useAuthStore();
  // While a login is pending there is no scope, so a join running at that moment counts as stale
  // too.
  if (auth.loginPending || !auth.token) return null;
  const localUserId = auth.user?.id;
  const cloudUserId = auth.user?.cloud_user_id;
  // A user without a valid cloud id cannot join, as both ids belong to the scope.
  if (!isPositiveSafeId(localUserId) || !isPositiveSafeId(cloudUserId)) return null;
  return { localUserId, cloudUserId, sessionGeneration: auth.sessionGeneration, loginGeneration: auth.loginGeneration };
}

/**
 * Two missing scopes do not match: without a login the answer is false even for null.
 */
export function isSeaJoinScopeCurrent(scope: SeaJoinSessionScope | null | undefined): boolean {
  const current = getSeaJoinSessionScope();
  return (
    !!current &&
    !!scope &&
    current.localUserId === scope.localUserId &&
    current.cloudUserId === scope.cloudUserId &&
    current.sessionGeneration === scope.sessionGeneration &&
    current.loginGeneration === scope.loginGeneration
  );
}

export function captureSeaJoinSession(): SeaJoinSession {
  const scope = getSeaJoinSessionScope();
  const localToken = readStoredValue(AUTH_TOKEN_STORAGE_KEY);
  const cloudToken = readStoredValue(CLOUD_TOKEN_STORAGE_KEY);
  // The store and the storage must hold the same local token. If they differ, a login is changing,
  // and a join started now would mix two sessions.
  if (!scope || !localToken || !cloudToken || useAuthStore().token !== localToken) throw new StaleSeaJoinSessionError();
  return { ...scope, localToken, cloudToken, storedCloudToken: cloudToken };
}

/**
 * The storage is read again each time, so a token replaced there ends the session even while the
 * store still holds the old one.
 */
export function isSeaJoinSessionCurrent(session: SeaJoinSession): boolean {
  return (
    isSeaJoinScopeCurrent(session) &&
    useAuthStore().token === session.localToken &&
    readStoredValue(AUTH_TOKEN_STORAGE_KEY) === session.localToken &&
    readStoredValue(CLOUD_TOKEN_STORAGE_KEY) === session.storedCloudToken
  );
}

export function assertSeaJoinSessionCurrent(session: SeaJoinSession): void {
  if (!isSeaJoinSessionCurrent(session)) throw new StaleSeaJoinSessionError();
}

/**
 * Headers use the tokens frozen at the start, so a request cannot pick up those of a later login.
 * The attached check lets the network client test the session itself.
 */
export function buildSeaJoinRequestOptions(session: SeaJoinSession, target: 'local' | 'cloud'): RequestOptions {
  return {
    headers: { Authorization: `Bearer ${target === 'local' ? session.localToken : session.cloudToken}` },
    assertRequestCurrent: () => assertSeaJoinSessionCurrent(session),
  };
}

export async function runWithSeaJoinSession<T>(session: SeaJoinSession, call: () => Promise<T>): Promise<T> {
  // A stale session stops here, before the call is made.
  assertSeaJoinSessionCurrent(session);
  let result: T;
  try {
    result = await call();
  } catch (failure) {
    // When the login changed during a failed call, the stale error replaces the failure, so
    // callers do not record it as the join's own.
    assertSeaJoinSessionCurrent(session);
    throw failure;
  }
  // An answer that arrives after a change of login is dropped, although the call may have taken
  // effect on the other side.
  assertSeaJoinSessionCurrent(session);
  return result;
}
