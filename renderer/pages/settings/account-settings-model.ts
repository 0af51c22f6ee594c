// The account page's behaviour, apart from its markup: the phone change form and
// the application for account deletion with its public-pool check.
import { reactive } from 'vue';
import type { AccountDeletionAnswer } from '../../../src/types/accountDeletion.js';
import { PHONE_PATTERN, SMS_CODE_PATTERN } from '../../composables/useRegistrationSmsVerification.js';
import { cloudRefusalNamesField } from '../../app/api/cloud-refusal-words.js';

function bodyMessage(error: unknown): string | null {
  const message = (error as { response?: { data?: { message?: unknown } } } | null)?.response?.data?.message;
  return typeof message === 'string' && message ? message : null;
}

export interface PhoneChangeDeps {
  changePhone(phone: string, code: string): Promise<unknown>;
  notifySuccess(message: string): void;
  notifyError(message: string): void;
  /** Emits `changed` and closes the dialog. */
  done(): void;
}

export const PHONE_TAKEN_MESSAGE = '该手机号已被其他账号绑定';

export function createPhoneChangeForm(deps: PhoneChangeDeps) {
  const state = reactive({ phone: '', code: '', phoneError: '', codeError: '', submitting: false });

  async function submit(): Promise<void> {
    if (state.submitting) return;
    state.phoneError = '';
    state.codeError = '';
    const phone = state.phone.trim();
    const code = state.code.trim();
    if (!PHONE_PATTERN.test(phone)) {
      state.phoneError = '请输入正确的11位手机号';
      return;
    }
    if (!SMS_CODE_PATTERN.test(code)) {
      state.codeError = '请输入6位短信验证码';
      return;
    }
    state.submitting = true;
    try {
      await deps.changePhone(phone, code);
      deps.notifySuccess('手机号更换成功');
      deps.done();
    } catch (error) {
      const message = bodyMessage(error) ?? (error instanceof Error && error.message ? error.message : '手机号更换失败，请稍后重试');
      // Refusals that name a field are shown under it, the rest as a toast.
      if (message === PHONE_TAKEN_MESSAGE) state.phoneError = message;
      else if (cloudRefusalNamesField(message, 'smsCode')) state.codeError = message;
      else deps.notifyError(message);
    } finally {
      state.submitting = false;
    }
  }

  /** After the dialog has closed, for any reason. */
  function reset(): void {
    state.phone = '';
    state.code = '';
    state.phoneError = '';
    state.codeError = '';
  }

  return { state, submit, reset };
}

export interface AccountDeletionDeps {
  fetchOnSeaPublications(): Promise<readonly unknown[]>;
  deleteLocalAccount(password: string): Promise<AccountDeletionAnswer>;
  /** The "暂不能注销" box; true when the user chose to go and take the content down. */
  confirmBlocked(): Promise<boolean>;
  /** The "注销申请已提交" box; settles when the user has acknowledged it. */
  alertSubmitted(message: string): Promise<void>;
  logout(): void;
  goToPool(): unknown;
  goToLogin(): unknown;
  notifyError(message: string): void;
  notifyWarning(message: string): void;
}

export function createAccountDeletion(deps: AccountDeletionDeps) {
  const state = reactive({
    checking: false,
    password: '',
    passwordDialogOpen: false,
    finalDialogOpen: false,
    submitting: false,
  });

  /**
   * True when the user may go on; false after showing the blocking box (or when the
   * check itself failed: without an answer nothing goes on).
   */
  async function poolAllowsDeletion(failureFallback: string | null): Promise<boolean> {
    let publications: readonly unknown[];
    try {
      publications = await deps.fetchOnSeaPublications();
    } catch (error) {
      const message = bodyMessage(error) ?? failureFallback;
      if (message) deps.notifyError(message);
      return false;
    }
    if (publications.length === 0) return true;
    try {
      if (await deps.confirmBlocked()) await deps.goToPool();
    } catch {
      // Closing the box ends here.
    }
    return false;
  }

  async function startDeletion(): Promise<void> {
    if (state.checking) return;
    state.checking = true;
    try {
      if (!(await poolAllowsDeletion(null))) return;
      state.password = '';
      state.passwordDialogOpen = true;
    } finally {
      state.checking = false;
    }
  }

  function next(): void {
    if (!state.password) {
      deps.notifyWarning('请输入当前密码');
      return;
    }
    state.passwordDialogOpen = false;
    state.finalDialogOpen = true;
  }

  async function submit(): Promise<void> {
    if (state.submitting) return;
    state.submitting = true;
    try {
      // The password dialog promises a second check: content put on the pool since then blocks here.
      if (!(await poolAllowsDeletion('注销前校验公海内容失败，请稍后重试'))) {
        state.finalDialogOpen = false;
        return;
      }
      let answer: AccountDeletionAnswer | null;
      try {
        answer = await deps.deleteLocalAccount(state.password);
      } catch (error) {
        deps.notifyError(bodyMessage(error) ?? '注销申请提交失败，请稍后重试');
        return;
      }
      state.finalDialogOpen = false;
      state.password = '';
      const message = answer?.message;
      await deps.alertSubmitted(typeof message === 'string' ? message : '').catch(() => undefined);
      deps.logout();
      await deps.goToLogin();
    } finally {
      state.submitting = false;
    }
  }

  return { state, startDeletion, next, submit };
}
