// Developer detail (which bridge handlers are registered, which message arrived,
// which paths a drag used) goes to a file in the log folder, not to the console:
// the console is for what the person running the application should read.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const DEBUG_LOG_FILE_NAME = 'debug.log';
/** Past this size the file moves aside to debug.log.1 (replacing an older one), so it never grows without end. */
export const DEBUG_LOG_MAX_BYTES = 1024 * 1024;

export interface DebugLog {
  /** A detail line for the file only. */
  info(message: string, ...details: unknown[]): void;
  /** A failure: on the console as before, and in the file beside the details that led to it. */
  error(message: string, ...details: unknown[]): void;
}

export interface DebugLogOptions {
  now?: () => Date;
  consoleError?: (...values: unknown[]) => void;
}

function detailText(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

/** `logDirectory` may be a getter: the folder is asked for at each write, once start-up has settled where it is. */
export function createDebugLog(logDirectory: string | (() => string), options: DebugLogOptions = {}): DebugLog {
  const now = options.now ?? (() => new Date());
  const consoleError = options.consoleError ?? ((...values: unknown[]) => console.error(...values));
  const folderOf = typeof logDirectory === 'function' ? logDirectory : () => logDirectory;

  // The folder is made once; it is asked for again at each write since start-up may move it.
  let madeFolder: string | null = null;

  function append(level: string, message: string, details: unknown[]): void {
    const line = [now().toISOString(), level, message, ...details.map(detailText)].join(' ');
    try {
      const folder = folderOf();
      const path = join(folder, DEBUG_LOG_FILE_NAME);
      if (madeFolder !== folder) {
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        madeFolder = folder;
      }
      try {
        if (statSync(path).size > DEBUG_LOG_MAX_BYTES) renameSync(path, `${path}.1`);
      } catch {
        // No file yet.
      }
      appendFileSync(path, `${line}\n`, { encoding: 'utf8', mode: 0o600 });
    } catch {
      // A detail that cannot be written is lost; the work it describes goes on.
    }
  }

  return {
    info: (message, ...details) => append('INFO', message, details),
    error: (message, ...details) => {
      consoleError(message, ...details);
      append('ERROR', message, details);
    },
  };
}
