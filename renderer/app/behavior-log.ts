// Behaviour logs handed to the main process's log collector through the bridge.
import { getDesktopBridge, type BehaviorLogType } from './desktop-bridge.js';

/**
 * The other collectors in this module end in this call, so its catch covers them too. With no
 * bridge, as in a plain browser, the optional chaining drops the record silently; an exception
 * thrown by the bridge call is swallowed.
 */
export function collectBehaviorLog(type: BehaviorLogType, data: Record<string, unknown>): void {
  try {
    getDesktopBridge()?.collectLog(type, data);
  } catch {
    // Logging never disturbs the page.
  }
}

export function collectSearchLog(keyword: string, resultCount: number): void {
  collectBehaviorLog('search', { keyword, result_count: resultCount });
}

export function collectOcrLog(
  fileName: string,
  fileSize: number,
  success: boolean,
  errorMessage?: string | null,
  resultSummary?: string | null,
): void {
  collectBehaviorLog('ocr', {
    file_name: fileName,
    file_size: fileSize,
    success,
    error_message: errorMessage ?? null,
    result_summary: resultSummary ?? null,
  });
}

/**
 * Gives empty text instead of throwing where there is no `window`.
 */
function currentAddress(): string {
  return typeof window !== 'undefined' && window.location ? window.location.href : '';
}

function userAgent(): string {
  return typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string' ? navigator.userAgent : '';
}

export function collectErrorLog(
  errorType: 'api' | 'frontend',
  message: string,
  stack?: string | null,
  url?: string,
  extra: Record<string, unknown> = {},
): void {
  // `extra` is spread last, so a key in it such as `url` replaces the value worked out here. The
  // page address is used only when `url` is null or absent.
  collectBehaviorLog('error', {
    error_type: errorType,
    error_message: message,
    error_stack: stack ?? '',
    url: url ?? currentAddress(),
    user_agent: userAgent(),
    ...extra,
  });
}
