// The three kinds of behaviour log the window reports, checked and trimmed to
// the fields the cloud keeps. Anything the window sends beyond them is dropped.
export const LOG_TYPES = ['search', 'ocr', 'error'] as const;
export type LogType = (typeof LOG_TYPES)[number];

/**
 * Entries must be upper case, since sanitize upper-cases the method before looking it up here.
 */
const LOG_REQUEST_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS', 'HEAD'] as const;
const LOG_CLIENT_NAMES = ['localHttpClient', 'cloudHttp', 'authHttp'] as const;

export interface SearchLog {
  keyword: string;
  result_count: number;
}

export interface OcrLog {
  file_name: string | null;
  file_size: number | null;
  success: boolean;
  error_message: string | null;
  result_summary: string | null;
}

export interface ErrorLog {
  error_type: string;
  error_message: string | null;
  error_stack: string | null;
  url: string | null;
  page_url: string | null;
  request_method: string | null;
  request_path: string | null;
  client_name: string | null;
  user_agent: string | null;
}

export type CollectedLog = SearchLog | OcrLog | ErrorLog;

export function isLogType(value: unknown): value is LogType {
  return (LOG_TYPES as readonly unknown[]).includes(value);
}

/** Trimmed and cut to `max` characters; null for an empty or non-text value. */
export function logText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  // Trimming comes before the cut, so leading spaces use up none of `max`.
  return trimmed === '' ? null : trimmed.slice(0, max);
}

/** The value read as a number, whole part, at least 0; null when not finite. */
function logWholeNumber(value: unknown): number | null {
  // Blank text is sent to NaN explicitly because Number('') is 0, which would pass for a real
  // count of zero.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  // '3.7' gives 3, -2 gives 0, and Infinity gives null.
  return Number.isFinite(number) ? Math.max(0, Math.trunc(number)) : null;
}

function oneOf<T extends string>(value: string | null, allowed: readonly T[]): T | null {
  // The match is exact, case included, and a value outside the list costs the record just this one
  // field.
  return value !== null && (allowed as readonly string[]).includes(value) ? (value as T) : null;
}

function fieldsOf(value: unknown): Record<string, unknown> {
  // Anything but a plain record reads as having no fields, so the checks of each kind decide the
  // outcome: the text 'a' gives null as a search log, but an ocr record with success false and its
  // other fields null.
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The record to keep, or null when a required field is missing. */
export function sanitize(logType: 'search', value: unknown): SearchLog | null;
/**
 * The overloads tie the kind to its result, so callers passing 'ocr' need no null check. The
 * LogType overload serves callers whose kind is known only at run time.
 */
export function sanitize(logType: 'ocr', value: unknown): OcrLog;
export function sanitize(logType: 'error', value: unknown): ErrorLog | null;
export function sanitize(logType: LogType, value: unknown): CollectedLog | null;
export function sanitize(logType: LogType, value: unknown): CollectedLog | null {
  const item = fieldsOf(value);
  if (logType === 'search') {
    const keyword = logText(item.keyword, 200);
    const resultCount = logWholeNumber(item.result_count);
    // Compared with null rather than by truthiness, so a search that found 0 results is kept.
    return keyword === null || resultCount === null ? null : { keyword, result_count: resultCount };
  }
  if (logType === 'ocr') {
    return {
      file_name: logText(item.file_name, 255),
      file_size: logWholeNumber(item.file_size),
      success: item.success === true || item.success === 1,
      error_message: logText(item.error_message, 1000),
      result_summary: logText(item.result_summary, 1000),
    };
  }
  // Every kind not handled above lands here, so a kind added to LOG_TYPES would be read as an
  // error log until it has its own branch.
  const errorType = logText(item.error_type, 32);
  if (errorType === null) return null;
  // Only the type is required; the other fields fall back to null one by one. For the method, `??
  // null` turns the undefined left by a missing text into the null that oneOf accepts.
  return {
    error_type: errorType,
    error_message: logText(item.error_message, 2000),
    error_stack: logText(item.error_stack, 8000),
    url: logText(item.url, 2000),
    page_url: logText(item.page_url, 1000),
    request_method: oneOf(logText(item.request_method, 16)?.toUpperCase() ?? null, LOG_REQUEST_METHODS),
    request_path: logText(item.request_path, 2000),
    client_name: oneOf(logText(item.client_name, 32), LOG_CLIENT_NAMES),
    user_agent: logText(item.user_agent, 500),
  };
}
