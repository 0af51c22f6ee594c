// The sign-in page's behaviour, apart from its markup.
import { reactive } from 'vue';
import { PHONE_PATTERN, SMS_CODE_PATTERN } from '../../composables/useRegistrationSmsVerification.js';
import { UNKNOWN_ADDRESS_ROUTE } from '../../app/router/route-names.js';
import { cloudRefusalNamesField } from '../../app/api/cloud-refusal-words.js';

/**
 * The exact key matters: under any other name, usernames that browsers have already stored would
 * no longer be found.
 */
export const SAVED_USERNAME_STORAGE_KEY = 'saved_username';
/** The history-state entry with which the registration page hands its new username to the sign-in page. */
export const REGISTERED_USERNAME_STATE = 'registeredUsername';
/**
 * Reached by 401 answers alone, counted in signInWithPassword; the third one turns the SMS hint
 * on.
 */
export const PASSWORD_FAILURES_BEFORE_HINT = 3;

/**
 * The page compares loginGeneration for equality only, so an implementation must change it for
 * each new login. The username is typed unknown because completeSignIn checks it at run time.
 */
export interface LoginSession {
  readonly loginGeneration: number;
  login(username: string, password: string): Promise<{ username?: unknown }>;
  loginWithSms(phone: string, code: string): Promise<{ username?: unknown }>;
  consumeCloudLoginWarning(): boolean;
}

export interface ResolvedLocation {
  matched: readonly unknown[];
  name?: unknown;
  path: string;
  fullPath: string;
}

export interface LoginPageDeps {
  session: LoginSession;
  readSavedUsername: () => string | null;
  writeSavedUsername: (username: string) => void;
  /** The username of an account registered just before this page opened, if any. */
  readRegisteredUsername?: () => string | null;
  redirectQuery: () => unknown;
  resolve: (path: string) => ResolvedLocation;
  push: (path: string) => Promise<unknown>;
  warn: (message: string) => void;
}

/**
 * Thrown by completeSignIn when a newer login has taken over. Both sign-in methods recognise it
 * through isStale and end without a banner.
 */
class StaleAttempt extends Error {
  readonly code = 'STALE_LOGIN_ATTEMPT';
  constructor() {
    super('登录尝试已失效');
  }
}

/**
 * Accepts the redirect only if the router knows it and it is neither the sign-in nor the
 * registration page, which would lead the user round in a circle. The comparison uses path,
 * without the query, while the result keeps the query: '/login?x=1' gives '/sea', and a known
 * '/a?x=1' comes back whole.
 */
export function returnTarget(redirect: unknown, resolve: (path: string) => ResolvedLocation): string {
  const text = typeof redirect === 'string' ? redirect : '';
  if (!text) return '/sea';
  try {
    const location = resolve(text);
    const known = location.matched.length > 0 && location.name !== UNKNOWN_ADDRESS_ROUTE;
    if (known && location.path !== '/login' && location.path !== '/register') {
      return location.fullPath;
    }
  } catch {
    // An address the router cannot read leads to the default page.
  }
  return '/sea';
}

function statusOfAnswer(error: unknown): number | undefined {
  // The cast checks nothing at run time, so null, a string or an error without a response all pass
  // through the optional chaining and give undefined.
  const shaped = error as { response?: { status?: unknown } } | null;
  return typeof shaped?.response?.status === 'number' ? shaped.response.status : undefined;
}

/**
 * The banner text of a failed sign-in: the service's own message when its answer
 * carried one, the mode's fallback when it answered without one, and for failures
 * without any answer (no connection, the local steps) the failure's own message.
 */
export function signInFailureMessage(error: unknown, fallback: string): string {
  const response = (error as { response?: { data?: { message?: unknown } } } | null)?.response;
  // Once there is an answer, the Error's own message is not used, so a technical text from the
  // HTTP client does not reach the banner.
  if (response) {
    const message = response.data?.message;
    return typeof message === 'string' && message ? message : fallback;
  }
  if (error instanceof Error && error.message) return error.message;
  return fallback;
}

function isStale(error: unknown): boolean {
  // Compares the code instead of the class, so an error from elsewhere that carries the same code
  // is also dropped silently.
  return (error as { code?: unknown } | null)?.code === 'STALE_LOGIN_ATTEMPT';
}

export function createLoginPage(deps: LoginPageDeps) {
  const state = reactive({
    // A user who has just registered signs in with the new account, not the one remembered here.
    username: deps.readRegisteredUsername?.() || deps.readSavedUsername() || '',
    password: '',
    mode: 'password' as 'password' | 'sms',
    passwordFailures: 0,
    errorMessage: '',
    loading: false,
    resetDialogOpen: false,
  });

  function startAttempt<T>(run: () => Promise<T>) {
    // The login starts before the generation is read. If login raises the number synchronously,
    // say from 4 to 5, this attempt remembers 5 and stays current until another one raises it
    // again. Reading first would remember 4 and make the attempt stale at once.
    const pending = run();
    const generation = deps.session.loginGeneration;
    return { pending, isCurrent: () => deps.session.loginGeneration === generation };
  }

  async function completeSignIn(username: unknown, isCurrent: () => boolean): Promise<void> {
    // Must come before the writes below, or a superseded login could overwrite the remembered
    // username.
    if (!isCurrent()) throw new StaleAttempt();
    // This error has no response, so signInFailureMessage shows its own text in the banner.
    if (typeof username !== 'string' || username.trim() === '') throw new Error('登录响应缺少有效用户名');
    const trimmed = username.trim();
    state.passwordFailures = 0;
    deps.writeSavedUsername(trimmed);
    state.username = trimmed;
    // Awaiting the navigation keeps loading set until the push has settled.
    if (isCurrent()) await deps.push(returnTarget(deps.redirectQuery(), deps.resolve));
  }

  async function signInWithPassword(): Promise<void> {
    state.errorMessage = '';
    const username = state.username.trim();
    if (!username || !state.password) {
      state.errorMessage = '请输入用户名和密码';
      return;
    }
    state.loading = true;
    const { pending, isCurrent } = startAttempt(() => deps.session.login(username, state.password));
    try {
      const user = await pending;
      // Leaving before the warning is consumed keeps a superseded attempt from taking it away from
      // the newer one.
      if (!isCurrent()) return;
      if (deps.session.consumeCloudLoginWarning()) deps.warn('云端服务连接失败，部分功能可能受限');
      await completeSignIn(user?.username, isCurrent);
    } catch (error) {
      if (!isCurrent() || isStale(error)) return;
      // Only a refusal of the credentials counts. The answers 401, 500, 401 leave the count at 2,
      // so an unreachable service does not bring up the hint.
      if (statusOfAnswer(error) === 401) state.passwordFailures += 1;
      state.errorMessage = signInFailureMessage(error, '登录失败，请稍后重试');
    } finally {
      // A superseded attempt leaves loading alone, since the newer attempt may still be running.
      if (isCurrent()) state.loading = false;
    }
  }

  // Sends phone and code as given, so callers pass the trimmed values from checkSmsLoginForm. A
  // 401 here does not add to passwordFailures.
  async function signInWithSms(phone: string, code: string): Promise<void> {
    state.errorMessage = '';
    state.loading = true;
    const { pending, isCurrent } = startAttempt(() => deps.session.loginWithSms(phone, code));
    try {
      const user = await pending;
      if (!isCurrent()) return;
      await completeSignIn(user?.username, isCurrent);
    } catch (error) {
      if (!isCurrent() || isStale(error)) return;
      state.errorMessage = signInFailureMessage(error, '验证码登录失败，请稍后重试');
    } finally {
      if (isCurrent()) state.loading = false;
    }
  }

  return {
    state,
    signInWithPassword,
    signInWithSms,
    // Switching modes keeps the count, so the hint is back when the user returns to password mode;
    // a successful sign-in resets it to 0.
    showSmsHint: () => state.mode === 'password' && state.passwordFailures >= PASSWORD_FAILURES_BEFORE_HINT,
    useSms: () => {
      state.mode = 'sms';
    },
    usePassword: () => {
      state.mode = 'password';
    },
  };
}

export interface SmsFormErrors {
  phone: string;
  code: string;
}

/** Checks the SMS sign-in form; answers the trimmed values, or null with the field errors set. */
export function checkSmsLoginForm(phone: string, code: string, errors: SmsFormErrors): { phone: string; code: string } | null {
  errors.phone = '';
  errors.code = '';
  const trimmedPhone = phone.trim();
  const trimmedCode = code.trim();
  // The phone is checked first and ends the check, so one error at most is shown at a time.
  if (!PHONE_PATTERN.test(trimmedPhone)) {
    errors.phone = '请输入正确的11位手机号';
    return null;
  }
  if (!SMS_CODE_PATTERN.test(trimmedCode)) {
    errors.code = '请输入6位短信验证码';
    return null;
  }
  return { phone: trimmedPhone, code: trimmedCode };
}

export interface ResetForm {
  phone: string;
  code: string;
  password: string;
  confirm: string;
}

export type ResetErrors = ResetForm;

/**
 * Reports the first failing field only, in the order phone, code, password, confirmation. Phone
 * and code are tested trimmed but the form is not changed, so the caller still has to trim what it
 * sends. The password counts as typed, spaces included.
 */
export function checkResetForm(form: ResetForm, errors: ResetErrors): boolean {
  errors.phone = '';
  errors.code = '';
  errors.password = '';
  errors.confirm = '';
  if (!PHONE_PATTERN.test(form.phone.trim())) errors.phone = '请输入正确的11位手机号';
  else if (!SMS_CODE_PATTERN.test(form.code.trim())) errors.code = '请输入6位短信验证码';
  else if (form.password.length < 6) errors.password = '密码至少6位';
  else if (form.password !== form.confirm) errors.confirm = '两次输入的密码不一致';
  else return true;
  return false;
}

/** Where a failed reset's message goes: under a field, or into a toast (null). */
export function resetFailurePlacement(error: unknown): { field: 'phone' | 'code' | 'password' | null; message: string } {
  const data = (error as { response?: { data?: { message?: unknown; error_code?: unknown } } } | null)?.response?.data;
  // Unlike in signInFailureMessage, an Error's own message is not used here, so a lost connection
  // shows the fallback.
  const message = typeof data?.message === 'string' && data.message ? data.message : '密码重置失败，请稍后重试';
  const code = typeof data?.error_code === 'string' ? data.error_code : '';
  // The error_code decides first; the wording of the message is consulted only when no code has
  // settled the field.
  if (code === 'PHONE_NOT_EXISTS') return { field: 'phone', message };
  if (code.startsWith('SMS_CODE')) return { field: 'code', message };
  if (cloudRefusalNamesField(message, 'password')) return { field: 'password', message };
  return { field: null, message };
}
