/*
 * Runs the browser lookup against a temporary folder with one runnable and one non-runnable file.
 * Environment and platform are passed in, so the results don't depend on the caller's own
 * settings; one case compares against the real system folders.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BROWSER_PATH_SETTING, resolveBrowserExecutable } from './browser-executable.js';

/**
 * Made at load time because the describe body below already writes into it while tests are being
 * collected, before a beforeAll hook would run.
 */
const folder = mkdtempSync(join(tmpdir(), 'certloom-browser-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function executable(name: string, mode = 0o755): string {
  const path = join(folder, name);
  writeFileSync(path, '#!/bin/sh\n');
  // chmod sets the exact mode; the mode of a newly written file has no execute bit.
  chmodSync(path, mode);
  return path;
}

describe('resolveBrowserExecutable', () => {
  const edge = executable('microsoft-edge');
  const plain = executable('google-chrome', 0o644);

  it('takes the setting first', () => {
    expect(resolveBrowserExecutable({ env: { [BROWSER_PATH_SETTING]: edge, PATH: '/nowhere' }, platform: 'linux' })).toBe(edge);
  });

  it('finds the first executable browser on PATH, skipping files that cannot run', () => {
    expect(plain).toBeTruthy();
    // The missing first folder must be passed over, not end the search.
    expect(resolveBrowserExecutable({ env: { PATH: `/nowhere:${folder}` }, platform: 'linux' })).toBe(edge);
  });

  // A start with an empty environment finds the browser that the system's default search path holds.
  const systemBrowser = (() => {
    // Probed during collection, since skipIf needs its condition when the test is declared; a
    // throw becomes null and skips it.
    try {
      return resolveBrowserExecutable({ env: { PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin' }, platform: 'linux' });
    } catch {
      return null;
    }
  })();
  it.skipIf(process.platform !== 'linux' || !systemBrowser)('searches the system default folders when there is no PATH at all', () => {
    expect(resolveBrowserExecutable({ env: {}, platform: 'linux' })).toBe(systemBrowser);
  });

  // Both bad-setting rows keep the folder with a runnable browser on PATH, proving that a wrong
  // setting fails instead of falling back to the search.
  it.each([
    ['nothing on PATH', { PATH: '/nowhere' }, BROWSER_PATH_SETTING],
    ['a setting that points nowhere', { [BROWSER_PATH_SETTING]: '/nowhere/chromium', PATH: folder }, '/nowhere/chromium'],
    ['a relative setting', { [BROWSER_PATH_SETTING]: 'chromium', PATH: folder }, BROWSER_PATH_SETTING],
  ])('fails with a Chinese message for %s', (_label, env, mentioned) => {
    expect(() => resolveBrowserExecutable({ env, platform: 'linux' })).toThrow(mentioned);
    expect(() => resolveBrowserExecutable({ env, platform: 'linux' })).toThrow(/浏览器/);
  });
});
