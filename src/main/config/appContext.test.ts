/*
 * Checks which package folders count as an installed build, using real temporary folders and a
 * real symlink because the check resolves paths on disk. All rows share one install root and one
 * checkout, and only read them.
 */
import { mkdirSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isInstalledBuildRun } from './appContext.js';

describe('an installed build run', () => {
  // Made in the describe body, not in a hook, because the `it.each` table needs both paths while
  // tests are collected.
  const root = mkdtempSync(join(tmpdir(), 'certloom-install-root-'));
  mkdirSync(join(root, 'app', '1.2.0', 'dist'), { recursive: true });
  mkdirSync(join(root, 'app', '.staging-x'), { recursive: true });
  // The relative target resolves beside the link, so `app/current` becomes `app/1.2.0`, one plain
  // folder name below `app`.
  symlinkSync('1.2.0', join(root, 'app', 'current'));
  const checkout = mkdtempSync(join(tmpdir(), 'certloom-checkout-'));

  it.each([
    ['a version folder of the root', { CERTLOOM_INSTALL_ROOT: root }, join(root, 'app', '1.2.0'), true],
    ['the version reached through current', { CERTLOOM_INSTALL_ROOT: root }, join(root, 'app', 'current'), true],
    ['a checkout that installs into the root', { CERTLOOM_INSTALL_ROOT: root }, checkout, false],
    ['no root', {}, join(root, 'app', '1.2.0'), false],
    ['a relative root', { CERTLOOM_INSTALL_ROOT: 'root' }, join(root, 'app', '1.2.0'), false],
    ['the app folder itself', { CERTLOOM_INSTALL_ROOT: root }, join(root, 'app'), false],
    ['a folder deeper inside a version', { CERTLOOM_INSTALL_ROOT: root }, join(root, 'app', '1.2.0', 'dist'), false],
    ['an unfinished install', { CERTLOOM_INSTALL_ROOT: root }, join(root, 'app', '.staging-x'), false],
  ])('%s', (_case, env, packageRoot, expected) => {
    expect(isInstalledBuildRun(env, packageRoot)).toBe(expected);
  });
});
