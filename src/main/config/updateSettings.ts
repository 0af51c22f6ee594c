// The application-wide update setting, "update-settings.json" in the platform's
// user-data folder (beside the application's own data folder), shared by every
// user of this installation.
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from './appContext.js';
import { safelyCreateSystemDiagnosticLog } from '../utils/system-diagnostic-log.js';
import { makePrivateFolder, writePrivateFile } from '../utils/private-files.js';

export const UPDATE_SETTINGS_FILE_NAME = 'update-settings.json';
export const AUTO_CHECK_TYPE_MESSAGE = 'autoCheck must be boolean';

export interface UpdateSettings {
  autoCheck: boolean;
  /**
   * A version whose first start failed here (the launcher went back to the previous
   * one): automatic checks pass over it, a check the user asks for still offers it.
   */
  skippedVersion?: string;
}

export function getDefaultUpdateSettings(): UpdateSettings {
  return { autoCheck: true };
}

const VERSION_TEXT = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/;

/** A version as the launcher and the settings carry it: a short text of letters, digits and . + -. */
export function isVersionText(value: unknown): value is string {
  return typeof value === 'string' && VERSION_TEXT.test(value);
}

/** The settings with the skipped version when it is one; without the field otherwise (the file stays as it was). */
function withSkippedVersion(autoCheck: boolean, version: unknown): UpdateSettings {
  return isVersionText(version) ? { autoCheck, skippedVersion: version } : { autoCheck };
}

export function resolveUpdateSettingsPath(app: Pick<AppContext, 'getPath'>): string {
  return join(app.getPath('userData'), UPDATE_SETTINGS_FILE_NAME);
}

function errorTypeOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function recordSettingsError(operation: string, error: unknown): void {
  safelyCreateSystemDiagnosticLog({
    level: 'warn',
    category: 'system',
    event_code: 'update_settings_error',
    operation: 'update_settings',
    message: '更新设置配置异常',
    context_json: JSON.stringify({ operation, error_type: errorTypeOf(error) }),
    error_name: error instanceof Error ? error.name : 'UnknownError',
  });
}

/** The stored setting, or the defaults (a broken file reads as the defaults and leaves a warning). */
export function getUpdateSettings(app: Pick<AppContext, 'getPath'>): UpdateSettings {
  const path = resolveUpdateSettingsPath(app);
  if (!existsSync(path)) return getDefaultUpdateSettings();
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    recordSettingsError('read', error);
    return getDefaultUpdateSettings();
  }
  if (stored !== null && typeof stored === 'object' && typeof (stored as { autoCheck?: unknown }).autoCheck === 'boolean') {
    return withSkippedVersion((stored as UpdateSettings).autoCheck, (stored as { skippedVersion?: unknown }).skippedVersion);
  }
  recordSettingsError('validate', new TypeError(AUTO_CHECK_TYPE_MESSAGE));
  return getDefaultUpdateSettings();
}

/** Writes the settings through a temporary file renamed over the old one; a failed write throws and is recorded. */
function writeUpdateSettings(app: Pick<AppContext, 'getPath'>, settings: UpdateSettings): UpdateSettings {
  const path = resolveUpdateSettingsPath(app);
  const temporary = `${path}.tmp`;
  try {
    makePrivateFolder(app.getPath('userData'));
    writePrivateFile(temporary, JSON.stringify(settings, null, 2));
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    recordSettingsError('write', error);
    throw error;
  }
  return settings;
}

/** Stores the automatic check switch (the skipped version stays); fails on a non-boolean or a failed write. */
export function setUpdateAutoCheck(app: Pick<AppContext, 'getPath'>, value: unknown): UpdateSettings {
  if (typeof value !== 'boolean') {
    const error = new TypeError(AUTO_CHECK_TYPE_MESSAGE);
    recordSettingsError('validate-write', error);
    throw error;
  }
  return writeUpdateSettings(app, withSkippedVersion(value, getUpdateSettings(app).skippedVersion));
}

/** Stores the version automatic checks pass over, or none; a version that is not one stores none. */
export function setSkippedUpdateVersion(app: Pick<AppContext, 'getPath'>, version: string | null): UpdateSettings {
  return writeUpdateSettings(app, withSkippedVersion(getUpdateSettings(app).autoCheck, version));
}
