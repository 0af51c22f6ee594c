/*
 * Checks both sides of the start-up exchange between the launcher and the app: two environment
 * variables become a message for the user, and a marker file is written into a version folder. The
 * message cases go through takeUpdateFallback and then updateFallbackNotice, so parsing and
 * wording are pinned together.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { INSTALLED_START_MARKER } from '../../shell/linux-package-install.js';
import { confirmInstalledStart, takeUpdateFallback, updateFallbackNotice } from './update-fallback.js';

describe("the launcher's report of a failed new version", () => {
  // Status 139 lies above 128 and so reads as signal 139 - 128 = 11. An empty or non-numeric
  // status still gives a notice, with the general wording, while a missing or malformed version
  // gives none.
  it.each([
    [{ CERTLOOM_UPDATE_FALLBACK_FROM: '1.3.0', CERTLOOM_UPDATE_FALLBACK_STATUS: '1' }, '新版本 v1.3.0 未能启动（退出码 1），已恢复运行 v1.2.0。可稍后重新检查更新。'],
    [{ CERTLOOM_UPDATE_FALLBACK_FROM: '1.3.0-beta.2', CERTLOOM_UPDATE_FALLBACK_STATUS: '139' }, '新版本 v1.3.0-beta.2 未能启动（被系统信号 11 终止），已恢复运行 v1.2.0。可稍后重新检查更新。'],
    [{ CERTLOOM_UPDATE_FALLBACK_FROM: '1.3.0', CERTLOOM_UPDATE_FALLBACK_STATUS: '0' }, '新版本 v1.3.0 未能启动（未完成启动即退出），已恢复运行 v1.2.0。可稍后重新检查更新。'],
    [{ CERTLOOM_UPDATE_FALLBACK_FROM: '1.3.0', CERTLOOM_UPDATE_FALLBACK_STATUS: '' }, '新版本 v1.3.0 未能启动（启动失败），已恢复运行 v1.2.0。可稍后重新检查更新。'],
    [{ CERTLOOM_UPDATE_FALLBACK_FROM: '1.3.0', CERTLOOM_UPDATE_FALLBACK_STATUS: 'x' }, '新版本 v1.3.0 未能启动（启动失败），已恢复运行 v1.2.0。可稍后重新检查更新。'],
    [{ CERTLOOM_UPDATE_FALLBACK_FROM: '../1.3.0', CERTLOOM_UPDATE_FALLBACK_STATUS: '1' }, null],
    [{ CERTLOOM_UPDATE_FALLBACK_STATUS: '1' }, null],
    [{}, null],
  ])('%o tells %s and leaves nothing for a later start', (given, notice) => {
    const env: NodeJS.ProcessEnv = { ...given, PATH: '/bin' };
    expect(updateFallbackNotice(takeUpdateFallback(env), '1.2.0')).toBe(notice);
    // Both variables must go even when the version is refused, and unrelated ones such as PATH
    // must stay.
    expect(env).toEqual({ PATH: '/bin' });
  });

  it('writes the start marker into the version folder, and a folder it cannot write to costs nothing', () => {
    const folder = mkdtempSync(join(tmpdir(), 'certloom-version-'));
    confirmInstalledStart(folder);
    expect(readFileSync(join(folder, INSTALLED_START_MARKER), 'utf8')).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    expect(() => confirmInstalledStart(join(folder, 'missing', 'deeper'))).not.toThrow();
  });
});
