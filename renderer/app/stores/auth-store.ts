// The session: sign-in by password or SMS code (cloud, then the local mirror, then
// the bridge session), restoring it at start, phone change and sign-out. Every
// await is followed by a check of the generations, so a superseded attempt never
// changes anything.
import { computed, ref, type Ref } from 'vue';
import { defineStore } from 'pinia';
import {
  changeCloudPhone,
  clearStoredTokens,
  cloudSignIn,
  fetchCloudMe,
  fetchLocalMe,
  isUnauthorizedError,
  mirrorCloudSession,
  signOutOnServer,
  readCloudToken,
  registerCloudAccount,
  smsSignIn,
  type LocalSignInAnswer,
} from '../api/auth-api.js';
import type { CloudUser, LocalUser } from '../api/identity.js';
import { AUTH_TOKEN_STORAGE_KEY, CLOUD_TOKEN_STORAGE_KEY, SEA_PUBLISH_DRAFT_STORAGE_KEYS } from '../config.js';
import { getDesktopBridge } from '../desktop-bridge.js';
import { handleAuthExpired } from '../network/http-clients.js';
import { CLOUD_ANSWERED_EVENT, NETWORK_RECOVERED_EVENT, isCloudUnreachable } from '../network/network-client.js';
import { readStoredValue, removeStoredValue, writeStoredValue } from '../network/token-storage.js';
import { refreshNotificationSoundSettings } from '../sound/notification-sounds.js';
import { useAppStore } from './app-store.js';
import { resetCompanySessionState } from './session-reset.js';

/**
 * Also works as an identifier: checkOnceCloudAnswers recognises a mismatch by comparing a
 * failure's message with this constant, so a mismatch must be thrown with the constant and not
 * with a copied text.
 */
export const SESSION_MISMATCH_MESSAGE = '云端会话与本地账号不一致';
export const CLOUD_SIGN_IN_UNREACHABLE_MESSAGE = '无法连接云端服务，请检查网络后重试；已保存的登录状态未受影响';

/**
 * Thrown when loginGeneration has moved past the number an attempt started with. It means the
 * attempt was overtaken by another attempt or a logout, not that the credentials were refused.
 */
export class StaleLoginAttempt extends Error {
  readonly code = 'STALE_LOGIN_ATTEMPT';
  constructor() {
    super('登录尝试已失效');
    this.name = 'StaleLoginAttempt';
  }
}

/**
 * An empty code is treated like a missing one, and the original failure stays reachable through
 * cause when one is given.
 */
export class CodedError extends Error {
  readonly code?: string;
  override cause?: unknown;
  constructor(message: string, code?: string, cause?: unknown) {
    super(message);
    this.name = 'CodedError';
    if (code) this.code = code;
    if (cause !== undefined) this.cause = cause;
  }
}

/** A cloud sign-in that reached no cloud: told apart from a refusal until the attempt ends. */
class CloudUnreachableSignIn extends Error {
  override cause: unknown;
  constructor(cause: unknown) {
    super('cloud unreachable');
    this.cause = cause;
  }
}

/**
 * The version the bridge hands out when a session begins; it is passed back when that session is
 * established or cleared.
 */
interface BridgeLease {
  version: number;
}

/**
 * The lease is kept as a promise so that an attempt can start synchronously; commitLogin and
 * undoAttempt await it when they need the version.
 */
export interface LoginAttempt {
  generation: number;
  lease: Promise<BridgeLease | null>;
}

export type LoginMode = 'password' | 'sms';

/**
 * The returned promise does not reject: a missing bridge, a synchronous throw, a rejection and an
 * answer without a safe integer version all become null. logout drops the promise unawaited, so a
 * rejection would go unhandled there. A null lease makes commitLogin fail and undoAttempt skip the
 * bridge.
 */
function beginBridgeSession(clear: boolean): Promise<BridgeLease | null> {
  const bridge = getDesktopBridge();
  if (!bridge) return Promise.resolve(null);
  try {
    // Called synchronously: a clearing begin takes effect before anything else runs.
    return Promise.resolve(bridge.beginAuthSession(clear)).then(
      (answer) => (answer && Number.isSafeInteger(answer.version) ? { version: answer.version } : null),
      () => null,
    );
  } catch {
    return Promise.resolve(null);
  }
}

function errorCodeOf(failure: unknown): string | undefined {
  if (!failure || typeof failure !== 'object') return undefined;
  const shaped = failure as { response?: { data?: { error_code?: unknown } }; errorCode?: unknown; code?: unknown };
  // The order is the preference: the code in the server's response body wins over those on the
  // error object. Empty and non-string values are skipped, so an errorCode of '' with a code of
  // 'X' gives 'X'.
  const candidates = [shaped.response?.data?.error_code, shaped.errorCode, shaped.code];
  const found = candidates.find((value) => typeof value === 'string' && value.length > 0);
  return found as string | undefined;
}

/**
 * The two identity conflicts keep their code, so callers can tell them apart. Everything else
 * becomes one general message without a code, with the original failure as its cause.
 */
export function mapLocalMirrorFailure(failure: unknown): CodedError {
  const code = errorCodeOf(failure);
  if (code === 'LOCAL_PHONE_IDENTITY_CONFLICT') return new CodedError('本地手机号身份冲突，请核查本机账号后重试', code, failure);
  if (code === 'LOCAL_USER_IDENTITY_CONFLICT') return new CodedError('云端用户与本地账号身份映射冲突，请核查账号', code, failure);
  return new CodedError('本地业务服务暂不可用，请稍后重试', undefined, failure);
}

function storeCloudToken(cloudToken: string | null | undefined): void {
  // An empty string counts as no token and removes the stored one, just as null does.
  if (cloudToken) writeStoredValue(CLOUD_TOKEN_STORAGE_KEY, cloudToken);
  else removeStoredValue(CLOUD_TOKEN_STORAGE_KEY);
}

/** The store's state that the sign-in, session and phone-change operations below read and change. */
interface AuthRefs {
  token: Ref<string | null>;
  user: Ref<LocalUser | null>;
  sessionGeneration: Ref<number>;
  loginGeneration: Ref<number>;
  loginPending: Ref<boolean>;
  cloudLoginWarning: Ref<boolean>;
}

/** The store's own session operations that a restore and a phone change end with. */
interface SessionOps {
  setToken(next: string | null): Promise<void>;
  logout(): void;
  waitForCloudCheck(): void;
  stopWaitingForCloud(): void;
}

// ---- signing in: an attempt, its commit and its undoing ----

function staleCheck(refs: AuthRefs, attempt: LoginAttempt): () => void {
  const { loginGeneration } = refs;
  return () => {
    // With an attempt numbered 3, a later login or logout raises the counter to 4 and each further
    // check of that attempt throws. Run the check after an await and before writing shared state.
    if (loginGeneration.value !== attempt.generation) throw new StaleLoginAttempt();
  };
}

function beginLoginAttempt(refs: AuthRefs, clear = false): LoginAttempt {
  const { loginGeneration } = refs;
  // Raised before the bridge is called, so older attempts are already stale when the new lease is
  // requested.
  loginGeneration.value += 1;
  return { generation: loginGeneration.value, lease: beginBridgeSession(clear) };
}

/**
 * Brings the bridge in line with a token that is already in use; a null localToken clears its
 * session instead. Unlike commitLogin, a failure here is swallowed and does not stop the caller.
 */
async function syncBridgeSession(
  localToken: string | null,
  cloudToken: string | null,
  isCurrent: () => boolean,
): Promise<void> {
  try {
    const bridge = getDesktopBridge();
    if (!bridge) return;
    const lease = await bridge.beginAuthSession(false);
    // The token may have been replaced while the lease was awaited; establishing it now would give
    // the bridge an outdated session.
    if (!isCurrent() || !lease || !Number.isSafeInteger(lease.version)) return;
    if (localToken) await bridge.establishAuthSession(localToken, cloudToken, lease.version);
    else await bridge.clearAuthSession(lease.version);
    if (isCurrent() && localToken) await refreshNotificationSoundSettings();
  } catch {
    // The local API keeps working; only the bridge-only features lack a session.
  }
}

/**
 * The bridge session is established first, and the refs and stored tokens change only after it
 * reports success. Each await is followed by a check, so an overtaken attempt stops before it
 * writes.
 */
async function commitLogin(refs: AuthRefs, mirror: LocalSignInAnswer, cloudToken: string, attempt: LoginAttempt): Promise<LocalUser> {
  const { token, user, sessionGeneration } = refs;
  const check = staleCheck(refs, attempt);
  check();
  const lease = await attempt.lease;
  check();
  const bridge = getDesktopBridge();
  if (!lease || !bridge) throw new CodedError('主进程认证会话不可用');

  let established: Awaited<ReturnType<typeof bridge.establishAuthSession>> | null = null;
  try {
    established = await bridge.establishAuthSession(mirror.token, cloudToken, lease.version);
  } catch {
    // Turned into null rather than rethrown, so that the check below runs first and an overtaken
    // attempt ends as stale instead of as a bridge error.
    established = null;
  }
  check();
  if (!established || established.success !== true) throw new CodedError('主进程认证会话未建立');

  // Emptied before the token is replaced, so the previous user is not paired with the new token.
  user.value = null;
  check();
  // When the mirror returns the token already held, the session counts as the same one:
  // sessionGeneration and the company state stay. A different token starts a new session.
  if (mirror.token !== token.value) {
    sessionGeneration.value += 1;
    resetCompanySessionState();
  }
  check();

  storeCloudToken(cloudToken);
  writeStoredValue(AUTH_TOKEN_STORAGE_KEY, mirror.token);
  removeStoredValue(SEA_PUBLISH_DRAFT_STORAGE_KEYS.unscoped);
  token.value = mirror.token;
  check();

  user.value = mirror.user;
  // Neither refresh is awaited, so sign-in completes without waiting for them; both start once
  // token and user are in place.
  void refreshNotificationSoundSettings();
  void useAppStore().hydrateThemePreference();
  return mirror.user;
}

/**
 * Clears the refs and stored tokens at once, including a session held before the attempt, and only
 * then awaits the lease. The first check comes after that clearing, so the caller must already
 * have made sure that the attempt is current.
 */
async function undoAttempt(refs: AuthRefs, attempt: LoginAttempt): Promise<void> {
  const { token, user, sessionGeneration } = refs;
  const check = staleCheck(refs, attempt);
  sessionGeneration.value += 1;
  token.value = null;
  user.value = null;
  clearStoredTokens();
  resetCompanySessionState();
  const lease = await attempt.lease;
  check();
  const bridge = getDesktopBridge();
  if (lease && bridge) {
    try {
      await bridge.clearAuthSession(lease.version);
    } catch {
      // The next begin replaces whatever the main process holds.
    }
  }
  // If another attempt began during the clearing, this throws StaleLoginAttempt, which then
  // replaces the original failure in runLogin.
  check();
}

async function runLogin(refs: AuthRefs, mode: LoginMode, identifier: string, secret: string): Promise<LocalUser> {
  const { loginGeneration, loginPending, cloudLoginWarning } = refs;
  const attempt = beginLoginAttempt(refs, false);
  const check = staleCheck(refs, attempt);
  // The non-throwing form of check. It is handed to the API calls and used in the finally block,
  // where a throw would replace the login's own outcome.
  const isCurrent = () => loginGeneration.value === attempt.generation;
  cloudLoginWarning.value = false;
  loginPending.value = true;
  // Records how far the attempt got, so the final catch can translate mirror failures and pass
  // cloud and commit failures on as they are.
  let phase: 'cloud' | 'mirror' | 'commit' = 'cloud';
  try {
    let cloudToken: string;
    try {
      const answer =
        mode === 'password'
          ? await cloudSignIn(identifier, secret, isCurrent)
          : await smsSignIn(identifier, secret, isCurrent);
      // A token made of blanks alone is rejected here, before it can be mirrored or stored.
      if (typeof answer?.token !== 'string' || answer.token.trim() === '') throw new CodedError('云端登录响应缺少登录凭证');
      cloudToken = answer.token;
    } catch (failure) {
      check();
      // Wrapped only in this phase. If mirrorCloudSession later fails to connect, its failure is
      // not of this class and therefore goes through undoAttempt.
      if (isCloudUnreachable(failure)) throw new CloudUnreachableSignIn(failure);
      throw failure;
    }
    check();

    phase = 'mirror';
    const mirror = await mirrorCloudSession(cloudToken, isCurrent);
    check();

    phase = 'commit';
    const committed = await commitLogin(refs, mirror, cloudToken, attempt);
    check();
    return committed;
  } catch (failure) {
    check();
    // Nobody refused anything: the session held before the attempt stays as it was.
    if (failure instanceof CloudUnreachableSignIn) throw new CodedError(CLOUD_SIGN_IN_UNREACHABLE_MESSAGE, 'CLOUD_UNREACHABLE', failure.cause);
    // Any other failure, be it a refusal, a failed mirror or a failed commit, also ends the
    // session that was held before the attempt.
    await undoAttempt(refs, attempt);
    if (failure instanceof StaleLoginAttempt) throw failure;
    throw phase === 'mirror' ? mapLocalMirrorFailure(failure) : failure;
  } finally {
    // An overtaken attempt must leave the flag alone: if attempt 2 starts while 1 is running, 1
    // sees 2 !== 1 here and the flag stays true for 2.
    if (isCurrent()) loginPending.value = false;
  }
}


// ---- restoring a kept session ----

/**
 * `confirmOnly`: the session is already in use and only waits for the cloud's word;
 * a confirmed identity changes nothing (no new token, so no page loses its state).
 */
async function restoreSession(refs: AuthRefs, session: SessionOps, heldToken: string, confirmOnly = false): Promise<LocalUser | null> {
  const { token, user, loginGeneration } = refs;
  // Captured but not raised: a restore is not a login attempt, so a login that starts meanwhile
  // takes precedence.
  const generation = loginGeneration.value;
  const cloudToken = readCloudToken();
  // Once this is true, another operation owns the state, so the restore returns the current user
  // and writes nothing more.
  const moved = () =>
    loginGeneration.value !== generation || token.value !== heldToken || readCloudToken() !== cloudToken;
  try {
    await syncBridgeSession(heldToken, cloudToken, () => loginGeneration.value === generation && token.value === heldToken);
    if (moved()) return user.value;
    if (!cloudToken) throw new CodedError(SESSION_MISMATCH_MESSAGE);

    // Both answers are collected even if one request fails, so the checks below can weigh them in
    // a fixed order.
    const [cloudAnswer, localAnswer] = await Promise.allSettled([fetchCloudMe('cloud', { askOnce: true }), fetchLocalMe()]);
    if (moved()) return user.value;
    // The local failure is examined first. If the local server rejects the token while the cloud
    // is unreachable, the restore fails instead of settling into waiting for the cloud.
    if (localAnswer.status === 'rejected') throw localAnswer.reason;
    const localUser = localAnswer.value;
    if (cloudAnswer.status === 'rejected') {
      if (!isCloudUnreachable(cloudAnswer.reason)) throw cloudAnswer.reason;
      // A cloud that cannot be asked has refused nothing: the local server already
      // accepted the token, so the user stays in the register until the cloud answers.
      if (!confirmOnly) user.value = localUser;
      session.waitForCloudCheck();
      return user.value;
    }
    const cloudUser = cloudAnswer.value;
    // A local account with a null cloud_user_id is not linked yet and passes on its username
    // alone. With a cloud id of 9, a local link of 9 or null is accepted, while 7 is a mismatch.
    if (
      cloudUser.username !== localUser.username ||
      (localUser.cloud_user_id !== null && localUser.cloud_user_id !== cloudUser.id)
    ) {
      throw new CodedError(SESSION_MISMATCH_MESSAGE);
    }
    if (confirmOnly) {
      session.stopWaitingForCloud();
      return user.value;
    }

    const mirror = await mirrorCloudSession(cloudToken);
    if (moved()) return user.value;
    // A different token makes setToken empty the user, so the mirrored user is assigned
    // afterwards. The condition below compares with mirror.token because heldToken may have just
    // been replaced, which moved() would report as a change.
    await session.setToken(mirror.token);
    if (loginGeneration.value === generation && token.value === mirror.token && readCloudToken() === cloudToken) {
      user.value = mirror.user;
      session.stopWaitingForCloud();
    }
    return user.value;
  } catch (failure) {
    // Only an unauthorized answer about the token still in use ends the session here. Other
    // failures leave the token in place, and every failure is passed on to the caller.
    if (isUnauthorizedError(failure) && loginGeneration.value === generation && token.value === heldToken) session.logout();
    throw failure;
  }
}


// ---- changing the phone at the cloud, then the local mirror ----

async function changePhone(refs: AuthRefs, session: Pick<SessionOps, 'setToken'>, newPhone: string, smsCode: string): Promise<LocalUser> {
  const { token, user, sessionGeneration, loginGeneration, loginPending } = refs;
  // Refused before anything is sent to the cloud, because a running login may replace the tokens
  // this operation depends on.
  if (loginPending.value) throw new CodedError('登录会话正在切换，请稍后重试');
  const current = user.value;
  const heldToken = token.value;
  const cloudToken = readCloudToken();
  if (!current?.phone || !heldToken || !cloudToken) throw new CodedError('当前登录状态不完整，请重新登录后换绑');

  // Taken before the first await; every later comparison is made against these values and not
  // against the live refs.
  const captured = {
    id: current.id,
    username: current.username,
    cloudUserId: current.cloud_user_id,
    token: heldToken,
    cloudToken,
    loginGeneration: loginGeneration.value,
    sessionGeneration: sessionGeneration.value,
  };
  const unchanged = () =>
    loginGeneration.value === captured.loginGeneration &&
    sessionGeneration.value === captured.sessionGeneration &&
    token.value === captured.token &&
    readCloudToken() === captured.cloudToken &&
    user.value?.id === captured.id;

  // Kept outside the try block, so a failure of this call reaches the caller unchanged and is not
  // reported as a phone that has already been changed.
  const cloudUser = (await changeCloudPhone(current.phone, newPhone, smsCode)) as CloudUser;

  try {
    if (!unchanged()) throw new CodedError('换绑期间登录会话已变更');
    const localUser = await fetchLocalMe();
    const trimmedPhone = newPhone.trim();
    // The cloud's answer must carry the trimmed form of the number, a positive safe integer id and
    // the same username. The local account must still be the one captured at the start.
    if (
      !unchanged() ||
      localUser.id !== captured.id ||
      localUser.username !== captured.username ||
      cloudUser.username !== captured.username ||
      !(Number.isSafeInteger(cloudUser.id) && cloudUser.id > 0) ||
      cloudUser.phone !== trimmedPhone
    ) {
      throw new CodedError('换绑用户与当前本地账号不一致');
    }
    // Links that are still null are accepted, but one that exists must equal the cloud's id. This
    // holds both for the link known before the change and for the freshly fetched one.
    if (
      (captured.cloudUserId !== null && captured.cloudUserId !== undefined && captured.cloudUserId !== cloudUser.id) ||
      (localUser.cloud_user_id !== null && localUser.cloud_user_id !== cloudUser.id)
    ) {
      throw new CodedError('云端用户身份映射冲突');
    }
    const mirror = await mirrorCloudSession(captured.cloudToken);
    // Stricter than the test above: after mirroring the link must exist, so null fails here as
    // well.
    if (mirror.user.cloud_user_id !== cloudUser.id) throw new CodedError('云端用户身份映射冲突');
    if (
      !unchanged() ||
      mirror.user.id !== captured.id ||
      mirror.user.username !== captured.username ||
      mirror.user.phone !== cloudUser.phone
    ) {
      throw new CodedError('换绑后本地用户尚未正确恢复');
    }
    // setToken raises the counter by one when the token differs. Starting from 4, a new token must
    // lead to 5 and an unchanged one to 4; another value means that the session was changed by
    // something else.
    const expectedSessionGeneration =
      mirror.token === captured.token ? captured.sessionGeneration : captured.sessionGeneration + 1;
    await session.setToken(mirror.token);
    // unchanged() cannot be used here, since setToken may itself have replaced the token, emptied
    // the user and raised sessionGeneration.
    if (
      loginGeneration.value !== captured.loginGeneration ||
      token.value !== mirror.token ||
      sessionGeneration.value !== expectedSessionGeneration ||
      readCloudToken() !== captured.cloudToken
    ) {
      throw new CodedError('换绑期间登录会话已变更');
    }
    user.value = mirror.user;
    return mirror.user;
  } catch (failure) {
    // All failures after the cloud's change share this code, so the caller can tell that the
    // number did change and that signing in again is needed. The actual reason is in cause.
    throw new CodedError('手机号已更换，但本地用户恢复失败，请重新登录同步', 'PHONE_CHANGE_LOCAL_RESTORE_FAILED', failure);
  }
}

/**
 * The token comes from storage when the store is created, while user stays null until a login or
 * loadCurrentUser fills it.
 */
export const useAuthStore = defineStore('auth', () => {
  const token = ref<string | null>(readStoredValue(AUTH_TOKEN_STORAGE_KEY));
  const user = ref<LocalUser | null>(null);
  const sessionGeneration = ref(0);
  const loginGeneration = ref(0);
  const loginPending = ref(false);
  const cloudLoginWarning = ref(false);
  // The session was restored while the cloud could not be asked: the local server
  // trusts the token, so the user works on, and the cloud is asked once it answers.
  const awaitingCloudCheck = ref(false);

  // Depends on the token alone, so it can be true while user is still null.
  const isAuthenticated = computed(() => typeof token.value === 'string' && token.value.length > 0);
  const refs: AuthRefs = { token, user, sessionGeneration, loginGeneration, loginPending, cloudLoginWarning };

  function login(username: string, password: string): Promise<LocalUser> {
    return runLogin(refs, 'password', username, password);
  }

  function loginWithSms(phone: string, code: string): Promise<LocalUser> {
    return runLogin(refs, 'sms', phone, code);
  }

  // Replaces the token without counting as a login attempt. Passing the current token again keeps
  // the user and company state, but still writes the token to storage and synchronises the bridge.
  async function setToken(next: string | null): Promise<void> {
    const generationAtStart = loginGeneration.value;
    if (next !== token.value) {
      sessionGeneration.value += 1;
      resetCompanySessionState();
      user.value = null;
    }
    token.value = next;
    if (next) {
      writeStoredValue(AUTH_TOKEN_STORAGE_KEY, next);
      removeStoredValue(SEA_PUBLISH_DRAFT_STORAGE_KEYS.unscoped);
    } else {
      removeStoredValue(AUTH_TOKEN_STORAGE_KEY);
    }
    await syncBridgeSession(next, readCloudToken(), () => loginGeneration.value === generationAtStart && token.value === next);
  }

  let loadInFlight: { generation: number; token: string; promise: Promise<LocalUser | null> } | null = null;

  function loadCurrentUser(): Promise<LocalUser | null> {
    // A running login will set the user itself, so no restore is started beside it.
    if (loginPending.value) return Promise.resolve(user.value);
    const heldToken = token.value;
    if (!heldToken) return Promise.resolve(null);
    // Navigations that overlap share one check instead of mirroring twice.
    if (loadInFlight && loadInFlight.generation === loginGeneration.value && loadInFlight.token === heldToken) {
      return loadInFlight.promise;
    }
    // The generation and token serve as the key for sharing: after a login, a logout or a token
    // change, a new call starts its own restore.
    const entry = { generation: loginGeneration.value, token: heldToken, promise: restoreSession(refs, sessionOps, heldToken) };
    loadInFlight = entry;
    // Both outcomes are handled, so this side chain does not cause an unhandled rejection; callers
    // still receive the failure through entry.promise.
    void entry.promise.then(
      () => {
        // Compared by identity, because an older load may finish after a newer one has taken the
        // slot.
        if (loadInFlight === entry) loadInFlight = null;
      },
      () => {
        if (loadInFlight === entry) loadInFlight = null;
      },
    );
    return entry.promise;
  }

  // Two events can start the check, and the second may fire while the first is still being
  // handled; this flag makes the later call return.
  let cloudCheckRunning = false;

  function waitForCloudCheck(): void {
    if (awaitingCloudCheck.value) return;
    awaitingCloudCheck.value = true;
    if (typeof window === 'undefined') return;
    window.addEventListener(CLOUD_ANSWERED_EVENT, checkOnceCloudAnswers);
    window.addEventListener(NETWORK_RECOVERED_EVENT, checkOnceCloudAnswers);
  }

  // Can be called when nothing is waiting. logout relies on that, and it leaves no listener behind
  // for a session that has ended.
  function stopWaitingForCloud(): void {
    awaitingCloudCheck.value = false;
    if (typeof window === 'undefined') return;
    window.removeEventListener(CLOUD_ANSWERED_EVENT, checkOnceCloudAnswers);
    window.removeEventListener(NETWORK_RECOVERED_EVENT, checkOnceCloudAnswers);
  }

  /**
   * The cloud answered again: the session kept without its word is checked now. It
   * ends only when the cloud refuses it (a 401 ends it through the clients, with their
   * notice); a cloud that is away again leaves it waiting for the next answer.
   */
  async function checkOnceCloudAnswers(): Promise<void> {
    const heldToken = token.value;
    // An event that arrives during a login is skipped, but the listeners stay registered, so a
    // later event can still start the check.
    if (cloudCheckRunning || !awaitingCloudCheck.value || !heldToken || loginPending.value) return;
    cloudCheckRunning = true;
    try {
      await restoreSession(refs, sessionOps, heldToken, true);
    } catch (failure) {
      // Other failures are dropped here on purpose: an unauthorized answer was already handled in
      // restoreSession, and the rest leave the waiting state as it is.
      if (failure instanceof CodedError && failure.message === SESSION_MISMATCH_MESSAGE && token.value === heldToken) {
        stopWaitingForCloud();
        // The clients' ending: the user is told why and shown the sign-in page.
        await handleAuthExpired(SESSION_MISMATCH_MESSAGE);
        // Compared again after the await, since the token may have changed in the meantime and a
        // different session must not be signed out.
        if (token.value === heldToken) logout();
      }
    } finally {
      cloudCheckRunning = false;
    }
  }

  /** The user's own sign-out: the server ends both sessions too, without the window waiting for it. */
  function signOut(): void {
    // Both tokens are read before logout, which clears them; the server call needs them
    // afterwards.
    const heldToken = token.value;
    const cloudToken = readCloudToken();
    logout();
    if (heldToken) void signOutOnServer(heldToken, cloudToken).catch(() => undefined);
  }

  function logout(): void {
    stopWaitingForCloud();
    // Raises loginGeneration, so a login still in progress becomes stale, and asks the bridge to
    // clear its session. That login will then no longer lower loginPending itself, which is why it
    // is reset below.
    beginLoginAttempt(refs, true);
    sessionGeneration.value += 1;
    token.value = null;
    user.value = null;
    loginPending.value = false;
    cloudLoginWarning.value = false;
    clearStoredTokens();
    resetCompanySessionState();
  }

  function register(form: Record<string, unknown>) {
    return registerCloudAccount(form);
  }

  function updateUser(patch: Partial<Pick<LocalUser, 'real_name' | 'avatar'>>): void {
    if (!user.value) return;
    // A copy is changed and assigned as a whole. Keys are tested by presence: an empty patch
    // alters no field, { avatar: undefined } removes the avatar value, and an undefined real_name
    // becomes null.
    const next = { ...user.value };
    if ('real_name' in patch) next.real_name = patch.real_name ?? null;
    if ('avatar' in patch) next.avatar = patch.avatar;
    user.value = next;
  }

  // Used by functions defined above it, which works because none of them runs before the setup
  // function has reached this line.
  const sessionOps: SessionOps = { setToken, logout, waitForCloudCheck, stopWaitingForCloud };

  function consumeCloudLoginWarning(): boolean {
    const flag = cloudLoginWarning.value;
    cloudLoginWarning.value = false;
    return flag;
  }

  return {
    token,
    user,
    sessionGeneration,
    loginGeneration,
    loginPending,
    cloudLoginWarning,
    awaitingCloudCheck,
    isAuthenticated,
    login,
    signOut,
    loginWithSms,
    setToken,
    loadCurrentUser,
    logout,
    register,
    updateUser,
    // Calls the module-level function of the same name and supplies the refs and session
    // operations, so callers pass just the number and the code.
    changePhone: (newPhone: string, smsCode: string) => changePhone(refs, sessionOps, newPhone, smsCode),
    consumeCloudLoginWarning,
  };
});
