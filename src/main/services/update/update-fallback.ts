// What an installed build's launcher and its main process tell each other. The
// launcher watches the first start of a newly installed version; when it ends in
// failure before the main process reported that it is up (the marker `.started`
// in its version folder), the launcher points `app/current` back at the previous
// version and starts that one with the failed version and its exit status (0 for
// one that quit by itself before it came up), which the previous version then
// tells the user.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isVersionText } from '../../config/updateSettings.js';
import { INSTALLED_START_MARKER } from '../../shell/linux-package-install.js';

const FALLBACK_FROM = 'CERTLOOM_UPDATE_FALLBACK_FROM';
const FALLBACK_STATUS = 'CERTLOOM_UPDATE_FALLBACK_STATUS';

export interface UpdateFallback {
  failedVersion: string;
  /** The failed start's exit status as the launcher's shell saw it (128 + n: signal n). */
  exitStatus: number | null;
}

/** Tells the launcher that this version came up; a failure to write only costs the watch of a later start. */
export function confirmInstalledStart(packageRoot: string): void {
  try {
    writeFileSync(join(packageRoot, INSTALLED_START_MARKER), `${new Date().toISOString()}\n`);
  } catch {
    // The launcher then watches the next start as well.
  }
}

/** The launcher's report of a failed new version, taken out of the environment so no later start inherits it. */
export function takeUpdateFallback(env: NodeJS.ProcessEnv): UpdateFallback | null {
  const failedVersion = env[FALLBACK_FROM]?.trim() ?? '';
  const status = Number(env[FALLBACK_STATUS]);
  const given = env[FALLBACK_STATUS]?.trim() ?? '';
  delete env[FALLBACK_FROM];
  delete env[FALLBACK_STATUS];
  if (!isVersionText(failedVersion)) return null;
  return { failedVersion, exitStatus: given !== '' && Number.isSafeInteger(status) && status >= 0 ? status : null };
}

function failureOf(exitStatus: number | null): string {
  if (exitStatus === null) return '启动失败';
  // Status 0 before it came up: it quit by itself without an error.
  if (exitStatus === 0) return '未完成启动即退出';
  if (exitStatus > 128 && exitStatus < 160) return `被系统信号 ${exitStatus - 128} 终止`;
  return `退出码 ${exitStatus}`;
}

/** The user's message: which version failed and how, and which one runs now. */
export function updateFallbackNotice(fallback: UpdateFallback | null, runningVersion: string): string | null {
  if (!fallback) return null;
  return `新版本 v${fallback.failedVersion} 未能启动（${failureOf(fallback.exitStatus)}），已恢复运行 v${runningVersion}。可稍后重新检查更新。`;
}
