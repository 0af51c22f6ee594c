// Settings of the window's own browser profile that must be in place before the
// browser starts. Chromium keeps them in `Default/Preferences` (JSON) inside the
// profile folder; the values below are merged into that file on every start, and
// everything else in it (the browser's own state) is kept as it is.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type JsonObject = { [key: string]: unknown };

/**
 * The window is the application, not a web page: Chromium must not offer to
 * translate the interface (its bubble would cover the window's top right corner),
 * nor offer to save the password after sign-in (the app keeps its own session).
 */
export const PROFILE_PREFERENCES: JsonObject = {
  translate: { enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
};

export function preferencesFilePath(profileDir: string): string {
  return join(profileDir, 'Default', 'Preferences');
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mergeInto(target: JsonObject, values: JsonObject): boolean {
  let changed = false;
  for (const [key, value] of Object.entries(values)) {
    if (isObject(value)) {
      if (!isObject(target[key])) {
        target[key] = {};
        changed = true;
      }
      if (mergeInto(target[key] as JsonObject, value)) changed = true;
    } else if (target[key] !== value) {
      target[key] = value;
      changed = true;
    }
  }
  return changed;
}

/**
 * Writes the profile settings the window needs. A Preferences file that is not a
 * JSON object is left untouched (the browser deals with it itself); a failure is
 * reported on the console and never stops the window from opening.
 */
export function prepareBrowserProfile(profileDir: string, values: JsonObject = PROFILE_PREFERENCES): void {
  const file = preferencesFilePath(profileDir);
  const temporary = `${file}.certloom-${process.pid}`;
  try {
    let current: JsonObject = {};
    if (existsSync(file)) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(readFileSync(file, 'utf8'));
      } catch {
        parsed = undefined;
      }
      if (!isObject(parsed)) {
        console.warn(`[浏览器窗口] 浏览器配置文件无法读取，未写入窗口设置：${file}`);
        return;
      }
      current = parsed;
    }
    if (!mergeInto(current, values) && existsSync(file)) return;
    mkdirSync(join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
    writeFileSync(temporary, JSON.stringify(current), { mode: 0o600 });
    renameSync(temporary, file);
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // nothing was written
    }
    console.warn('[浏览器窗口] 写入浏览器配置失败：', error instanceof Error ? error.message : error);
  }
}
