import { HttpError } from './http-error.js';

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
  if (HIDDEN_CONTROL_CHARACTERS_IN_TEXT.test(text)) throw new HttpError(400, `${label}不能包含控制字符`);
  return text;
}

/** A name: a bounded text on one line, so without tabs or line breaks either. */
export function boundedName(value: unknown, maxLength: number, label: string, options: BoundedOptions = {}): string | null {
  const text = boundedText(value, maxLength, label, options);
  if (text !== null && hasHiddenControlCharacters(text)) throw new HttpError(400, `${label}不能包含控制字符`);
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

// Characters that show nothing yet change how a text reads: the bidirectional controls
// that make a name display as something else than it is ("invoice\u202Efdp.exe"), the
// zero-width and other format characters that make two names look the same, the fillers
// that draw as blank (Hangul U+115F, U+1160, U+3164, U+FFA0) and the tag
// characters (U+E0000 to U+E007F) that can carry a hidden text inside a visible one.
const INVISIBLE = '\\u061c\\u115f\\u1160\\u180e\\u200b-\\u200f\\u202a-\\u202e\\u2060-\\u206f\\u3164\\ufeff\\uffa0\\u{e0000}-\\u{e007f}';
// A name is one line: every control character (C0, DEL, C1) and the Unicode line and
// paragraph separators are refused too, and so is the soft hyphen, which shows only
// where a name breaks.
const HIDDEN_CONTROL_CHARACTERS = new RegExp(`[\\u0000-\\u001f\\u007f-\\u009f\\u00ad\\u2028\\u2029${INVISIBLE}]`, 'u');
// A text may run over lines (tab, line feed, carriage return and the Unicode separators)
// and keep the soft hyphens a pasted paragraph brings.
const HIDDEN_CONTROL_CHARACTERS_IN_TEXT = new RegExp(`[\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f${INVISIBLE}]`, 'u');

/** Whether a name holds a character that is invisible or changes how the rest displays. */
export function hasHiddenControlCharacters(text: string): boolean {
  return HIDDEN_CONTROL_CHARACTERS.test(text);
}
