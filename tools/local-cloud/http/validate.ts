import { cloudError } from './errors.js';
import { PHONE_PATTERN, SMS_CODE_PATTERN } from '../../../src/types/phone.js';
import { hasHiddenCharacters } from '../../../src/types/hiddenCharacters.js';

export { PHONE_PATTERN, SMS_CODE_PATTERN };
export const PASSWORD_MIN_LENGTH = 6;
export const USERNAME_MAX_LENGTH = 50;

/** A text value trimmed; anything that is not a text reads as empty. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A trimmed optional text: null when absent or blank, refused when not a text or too long. */
export function optionalText(value: unknown, maxLength: number, label: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw cloudError(400, `${label}格式无效`, 'INVALID_INPUT');
  const text = value.trim();
  if (text === '') return null;
  if (text.length > maxLength) throw cloudError(400, `${label}不能超过 ${maxLength} 个字符`, 'INVALID_INPUT');
  return text;
}

/**
 * A name or address of an account (its real name, its email): an optional text that
 * holds no control, bidirectional, zero-width or other invisible character, the rule
 * the local API applies to the same fields.
 */
export function optionalAccountText(value: unknown, maxLength: number, label: string): string | null {
  const text = optionalText(value, maxLength, label);
  if (text !== null && hasHiddenCharacters(text)) throw cloudError(400, `${label}不能包含控制字符`, 'INVALID_INPUT');
  return text;
}

/** A username: trimmed, not blank, at most 50 characters, and nothing hidden in it. */
export function requireUsername(value: unknown): string {
  const username = trimmedText(value);
  if (username === '') throw cloudError(400, '用户名不能为空', 'USERNAME_REQUIRED');
  if (username.length > USERNAME_MAX_LENGTH) throw cloudError(400, '用户名过长', 'USERNAME_TOO_LONG');
  if (hasHiddenCharacters(username)) throw cloudError(400, '用户名不能包含控制字符', 'USERNAME_INVALID');
  return username;
}

export function requirePhone(value: unknown, field = 'phone'): string {
  const phone = trimmedText(value);
  if (!PHONE_PATTERN.test(phone)) throw cloudError(400, '请输入正确的11位手机号', 'PHONE_INVALID', { field });
  return phone;
}

export function requireSmsCodeFormat(value: unknown): string {
  const code = trimmedText(value);
  if (!SMS_CODE_PATTERN.test(code)) throw cloudError(400, '请输入6位短信验证码', 'SMS_CODE_INVALID');
  return code;
}

export function requirePassword(value: unknown): string {
  const password = typeof value === 'string' ? value : '';
  if (password.length < PASSWORD_MIN_LENGTH) throw cloudError(400, `密码长度不能少于 ${PASSWORD_MIN_LENGTH} 位`, 'PASSWORD_TOO_SHORT');
  if (password.length > 128) throw cloudError(400, '密码长度不能超过 128 位', 'PASSWORD_TOO_LONG');
  return password;
}

/** A positive safe integer from a path or query value, else 400 with the message. */
export function positiveId(value: unknown, message: string): number {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (!/^\d+$/.test(text)) throw cloudError(400, message, 'INVALID_ID');
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id <= 0) throw cloudError(400, message, 'INVALID_ID');
  return id;
}

export interface Paging {
  page: number;
  pageSize: number;
  offset: number;
}

/** Page number from 1 and page size between 1 and maxSize; absent values take the defaults. */
export function readPaging(pageValue: unknown, sizeValue: unknown, defaultSize: number, maxSize: number): Paging {
  const page = readWhole(pageValue, 1, '页码无效');
  const size = readWhole(sizeValue, defaultSize, '每页数量无效');
  if (page < 1) throw cloudError(400, '页码无效', 'INVALID_INPUT');
  if (size < 1) throw cloudError(400, '每页数量无效', 'INVALID_INPUT');
  const pageSize = Math.min(size, maxSize);
  return { page, pageSize, offset: (page - 1) * pageSize };
}

function readWhole(value: unknown, fallback: number, message: string): number {
  if (value === undefined || value === '') return fallback;
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value.trim())) throw cloudError(400, message, 'INVALID_INPUT');
  return Number(value.trim());
}
