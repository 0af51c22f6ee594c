// The registration page's behaviour, apart from its markup: the form check, the
// consent rule and the registration at the cloud service.
import { reactive } from 'vue';
import { AGREEMENT_VERSION } from '../../components/terms/agreement-texts.js';
import type { AgreementChoice } from '../../components/terms/agreement-choice.js';
import { hasHiddenCharacters } from '../../../src/types/hiddenCharacters.js';

export const REGISTER_FIELDS = ['username', 'password', 'confirmPassword', 'phone', 'smsCode', 'email'] as const;
export type RegisterField = (typeof REGISTER_FIELDS)[number];

export const CONSENT_REQUIRED_MESSAGE = '请先阅读并同意用户协议和隐私政策';
export const REGISTER_REDIRECT_DELAY_MS = 1500;

/** The form's own phone test; the SMS step is stricter (second digit 3 to 9). */
const FORM_PHONE_PATTERN = /^1\d{10}$/;
const FORM_CODE_PATTERN = /^\d{6}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface RegisterForm {
  role: 'person';
  username: string;
  password: string;
  confirmPassword: string;
  phone: string;
  smsCode: string;
  email: string;
}

export interface RegisterPageDeps {
  register(payload: Record<string, unknown>): Promise<unknown>;
  notifyError(message: string): void;
  notifySuccess(message: string): void;
  wait(ms: number): Promise<void>;
  /** To the sign-in page, which then offers the new account's username. */
  goToLogin(username: string): unknown;
}

function emptyErrors(): Record<RegisterField, string> {
  return { username: '', password: '', confirmPassword: '', phone: '', smsCode: '', email: '' };
}

/** Field errors of a filled-in form; an empty text means the field is fine. */
export function checkRegisterFields(form: RegisterForm): Record<RegisterField, string> {
  const errors = emptyErrors();
  const username = form.username.trim();
  if (!username) errors.username = '请输入用户名';
  else if (username.length > 50) errors.username = '用户名过长';
  else if (hasHiddenCharacters(username)) errors.username = '用户名不能包含控制字符';
  if (!form.password) errors.password = '请输入密码';
  else if (form.password.length < 6) errors.password = '密码长度不能少于 6 位';
  if (!form.confirmPassword) errors.confirmPassword = '请再次输入密码';
  else if (form.confirmPassword !== form.password) errors.confirmPassword = '两次输入的密码不一致';
  const phone = form.phone.trim();
  if (!phone) errors.phone = '请输入手机号';
  else if (!FORM_PHONE_PATTERN.test(phone)) errors.phone = '请输入11位且以1开头的手机号';
  if (!FORM_CODE_PATTERN.test(form.smsCode.trim())) errors.smsCode = '请输入6位短信验证码';
  const email = form.email.trim();
  if (!email) errors.email = '请输入邮箱';
  else if (!EMAIL_PATTERN.test(email)) errors.email = '请输入正确的邮箱格式';
  else if (hasHiddenCharacters(email)) errors.email = '邮箱不能包含控制字符';
  return errors;
}

function failureMessage(error: unknown): string {
  const body = (error as { response?: { data?: { message?: unknown } } } | null)?.response?.data;
  if (body && typeof body.message === 'string' && body.message) return body.message;
  if (error instanceof Error && error.message) return error.message;
  return '注册失败，请稍后重试';
}

export function createRegisterPage(deps: RegisterPageDeps) {
  const state = reactive({
    form: { role: 'person', username: '', password: '', confirmPassword: '', phone: '', smsCode: '', email: '' } as RegisterForm,
    errors: emptyErrors(),
    pageError: '',
    submitting: false,
    agreed: false,
    agreementOpen: false,
    agreementChoice: 'agreement' as AgreementChoice,
  });

  function clearErrors(): void {
    state.errors = emptyErrors();
    state.pageError = '';
  }

  /** Runs on submit: consent first (no field errors then), else every field on its own. */
  function validate(): boolean {
    clearErrors();
    if (!state.agreed) {
      deps.notifyError(CONSENT_REQUIRED_MESSAGE);
      return false;
    }
    state.errors = checkRegisterFields(state.form);
    return REGISTER_FIELDS.every((field) => state.errors[field] === '');
  }

  async function submit(): Promise<void> {
    if (state.submitting || !validate()) return;
    state.submitting = true;
    const username = state.form.username.trim();
    try {
      await deps.register({
        username,
        password: state.form.password,
        role: state.form.role,
        phone: state.form.phone.trim(),
        sms_code: state.form.smsCode.trim(),
        email: state.form.email.trim(),
        terms_version: AGREEMENT_VERSION,
      });
      deps.notifySuccess('注册成功，即将跳转登录');
      await deps.wait(REGISTER_REDIRECT_DELAY_MS);
      await deps.goToLogin(username);
    } catch (error) {
      state.pageError = failureMessage(error);
    } finally {
      state.submitting = false;
    }
  }

  /** Typing in a field clears its own error and the page error. */
  function fieldEdited(field: RegisterField): void {
    state.errors[field] = '';
    state.pageError = '';
  }

  /** Opens the agreement dialog on one text; the consent box stays as it is. */
  function openAgreement(choice: AgreementChoice): void {
    state.agreementChoice = choice;
    state.agreementOpen = true;
  }

  return { state, validate, submit, fieldEdited, openAgreement };
}
