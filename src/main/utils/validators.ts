import { HttpError } from './http-error.js';
import { hasHiddenCharacters, hasHiddenCharactersInText } from '../../types/hiddenCharacters.js';

// Input validators shared by models and routes. They throw a 400 error whose
// message names the field, which routes answer as the error envelope.

export interface BoundedOptions {
  required?: boolean;
}

/**
 * A trimmed text a user typed, at most `maxLength` characters; NULL when blank. Tabs and
 * line breaks may stand in it (a note runs over lines); other control characters and the
 * invisible ones that change how it displays are refused.
 */
export function boundedText(value: unknown, maxLength: number, label: string, options: BoundedOptions = {}): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') {
    if (options.required) throw new HttpError(400, `${label}不能为空`);
    return null;
  }
  if (text.length > maxLength) throw new HttpError(400, `${label}不能超过${maxLength}个字符`);
  if (hasHiddenCharactersInText(text)) throw new HttpError(400, `${label}不能包含控制字符`);
  return text;
}

/** A name: a bounded text on one line, so without tabs or line breaks either. */
export function boundedName(value: unknown, maxLength: number, label: string, options: BoundedOptions = {}): string | null {
  const text = boundedText(value, maxLength, label, options);
  if (text !== null && hasHiddenCharacters(text)) throw new HttpError(400, `${label}不能包含控制字符`);
  return text;
}

function isRealCalendarDay(year: number, month: number, day: number): boolean {
  if (year < 100 || month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= days;
}

export function boundedDate(value: unknown, label: string, options: BoundedOptions = {}): string | null {
  const text = boundedText(value, 10, label, options);
  if (text === null) return null;
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (!match) throw new HttpError(400, `${label}格式必须为 YYYY-MM-DD`);
  if (!isRealCalendarDay(Number(match[1]), Number(match[2]), Number(match[3]))) throw new HttpError(400, `${label}不是有效日期`);
  return text;
}

// A contact number of a company: landlines, extensions and mobile numbers alike.
const CONTACT_PHONE_PATTERN = /^[0-9+\-()（）\s\u3000]{6,30}$/;

export function boundedPhone(value: unknown, label: string): string | null {
  const text = boundedText(value, 30, label);
  if (text === null) return null;
  if (!CONTACT_PHONE_PATTERN.test(text)) throw new HttpError(400, `${label}格式无效`);
  return text;
}
