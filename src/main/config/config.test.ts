import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createPlatformAppContext } from './appContext.js';
import { getAppEnvironment, getUpdatePollIntervalMs, isQualificationOcrLlmEnabled, isTenderAnalysisAsyncEnabled } from './env.js';
import {
  configureUserDataDirectory,
  getUserQualificationStoragePath,
  resolveDatabasePath,
  makeUserDataTreePrivate,
  setUserDataDirectoryPermissions,
} from './paths.js';

describe('environment settings', () => {
  it.each([
    [{ APP_ENV: ' Test ' }, 'test'],
    [{ APP_ENV: 'staging', NODE_ENV: 'production' }, 'production'],
    [{ NODE_ENV: 'production ' }, 'development'],
    [{}, 'development'],
  ])('%j → %s', (env, expected) => {
    expect(getAppEnvironment(env)).toBe(expected);
  });

  it.each([
    ['OFF', false],
    [' no ', false],
    ['disabled', true],
    [undefined, true],
  ])('TENDER_ANALYSIS_ASYNC_ENABLED=%j → %s', (value, expected) => {
    expect(isTenderAnalysisAsyncEnabled({ TENDER_ANALYSIS_ASYNC_ENABLED: value })).toBe(expected);
  });

  it.each([
    ['Yes', true],
    ['enabled', false],
  ])('QUALIFICATION_OCR_LLM_ENABLED=%j → %s', (value, expected) => {
    expect(isQualificationOcrLlmEnabled({ QUALIFICATION_OCR_LLM_ENABLED: value })).toBe(expected);
  });

  it.each([
    [' 90 ', 90_000],
    ['1', 1000],
    ['86400', 86_400_000],
    ['86401', null],
    ['0', null],
    ['-5', null],
    ['1.5', null],
    ['5m', null],
    ['', null],
    [undefined, null],
  ])('CERTLOOM_UPDATE_POLL_SECONDS=%j → %s ms', (value, expected) => {
    expect(getUpdatePollIntervalMs({ CERTLOOM_UPDATE_POLL_SECONDS: value })).toBe(expected);
  });
});

describe('user-data redirection', () => {
  it('moves the folder for an isolated run', () => {
    const dir = mkdtempSync(join(tmpdir(), 'certloom-iso-'));
    const app = createPlatformAppContext();
    configureUserDataDirectory(app, { QUALIFICATION_ISOLATED_RUN: '1', QUALIFICATION_USER_DATA_DIR: dir });
    expect(resolveDatabasePath(app)).toBe(join(dir, 'certloom', 'database.sqlite'));
    rmSync(dir, { recursive: true });
  });

  it.each([
    [{ QUALIFICATION_ISOLATED_RUN: '1' }, 'QUALIFICATION_USER_DATA_DIR 必须是已存在的绝对目录'],
    [{ QUALIFICATION_ISOLATED_RUN: '1', QUALIFICATION_USER_DATA_DIR: 'relative' }, 'QUALIFICATION_USER_DATA_DIR 必须是绝对路径'],
    [{ QUALIFICATION_ISOLATED_RUN: '1', QUALIFICATION_USER_DATA_DIR: '/no/such/dir' }, 'QUALIFICATION_USER_DATA_DIR 必须指向已存在的目录：/no/such/dir'],
    [{ APP_ENV: 'test', E2E_TEST_RUN: '1', E2E_USER_DATA_DIR: 'rel' }, 'E2E_USER_DATA_DIR 必须是绝对路径'],
  ])('refuses %j', (env, message) => {
    expect(() => configureUserDataDirectory(createPlatformAppContext(), env)).toThrow(message);
  });

  it('only warns on settings it must ignore', () => {
    const warn = vi.fn();
    const app = createPlatformAppContext({ userData: '/original' });
    configureUserDataDirectory(app, { QUALIFICATION_USER_DATA_DIR: '/x', APP_ENV: 'Test', E2E_TEST_RUN: '1', E2E_USER_DATA_DIR: '/y' }, warn);
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      '已忽略 QUALIFICATION_USER_DATA_DIR：必须同时设置 QUALIFICATION_ISOLATED_RUN=1',
      '已忽略 E2E_USER_DATA_DIR：仅 APP_ENV=test 且 E2E_TEST_RUN=1 时允许重定向 userData',
    ]);
    expect(app.getPath('userData')).toBe('/original');
  });
});

describe('storage paths', () => {
  it('files a scan under the local calendar date', () => {
    const justAfterMidnight = new Date(2026, 0, 5, 0, 3);
    expect(getUserQualificationStoragePath(7, justAfterMidnight, 'a.png')).toBe('users/7/qualifications/2026/01/05/a.png');
    expect(() => getUserQualificationStoragePath(0, justAfterMidnight, 'a.png')).toThrow('用户ID无效');
  });
});

// The walk's own reads, with a hook to remove entries while it runs (as the update leftovers' removal does).
const walkHooks = vi.hoisted(() => ({ beforeLstat: null as ((path: string) => void) | null }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    lstat: ((path: string, ...rest: []) => {
      walkHooks.beforeLstat?.(String(path));
      return actual.lstat(path, ...rest);
    }) as typeof actual.lstat,
  };
});

describe('user-data tree permissions', () => {
  it('passes over entries removed while it walks, without a warning', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'certloom-perm-'));
    const root = join(dir, 'certloom');
    const updates = join(root, 'updates');
    mkdirSync(join(updates, 'nested'), { recursive: true, mode: 0o755 });
    writeFileSync(join(updates, 'certloom-1.1.0-linux-x64.tar.gz.part'), 'x', { mode: 0o644 });
    writeFileSync(join(updates, 'nested', 'a'), 'x', { mode: 0o644 });
    writeFileSync(join(root, 'kept.txt'), 'x', { mode: 0o644 });
    // The folder goes once the walk has listed it and reaches its first entry.
    walkHooks.beforeLstat = (path) => {
      if (path.startsWith(`${updates}/`)) rmSync(updates, { recursive: true, force: true });
    };
    const warnings: string[] = [];
    try {
      await makeUserDataTreePrivate(createPlatformAppContext({ userData: dir }), (line) => warnings.push(line));
    } finally {
      walkHooks.beforeLstat = null;
    }
    expect(warnings).toEqual([]);
    expect(statSync(join(root, 'kept.txt')).mode & 0o777).toBe(0o600);
    rmSync(dir, { recursive: true });
  });

  it('says that a root it cannot make was not made, and stops there', () => {
    const dir = mkdtempSync(join(tmpdir(), 'certloom-perm-'));
    writeFileSync(join(dir, 'certloom'), 'a file where the root goes');
    const warnings: string[] = [];
    setUserDataDirectoryPermissions(createPlatformAppContext({ userData: dir }), (line) => warnings.push(line));
    expect(warnings).toEqual([expect.stringMatching(new RegExp(`^应用数据目录创建失败，跳过权限加固：${join(dir, 'certloom')} `))]);
    rmSync(dir, { recursive: true });
  });

  it('makes every folder 0700 and every file 0600 that an older build left open, through nothing a link leads to', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'certloom-perm-'));
    const app = createPlatformAppContext({ userData: dir });
    const root = join(dir, 'certloom');
    const outside = join(dir, 'outside.txt');
    mkdirSync(join(root, 'users', '1', 'companies'), { recursive: true, mode: 0o755 });
    chmodSync(root, 0o755);
    writeFileSync(join(root, 'database.sqlite'), 'x', { mode: 0o644 });
    writeFileSync(join(root, 'users', '1', 'a.txt'), 'x', { mode: 0o644 });
    writeFileSync(join(root, 'users', '1', 'companies', 'b.pdf'), 'x', { mode: 0o666 });
    writeFileSync(outside, 'x', { mode: 0o644 });
    symlinkSync(outside, join(root, 'users', '1', 'link.txt'));
    const warnings: string[] = [];
    setUserDataDirectoryPermissions(app, (line) => warnings.push(line));
    await makeUserDataTreePrivate(app, (line) => warnings.push(line));
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect([root, join(root, 'users'), join(root, 'users', '1'), join(root, 'users', '1', 'companies')].map(mode)).toEqual([0o700, 0o700, 0o700, 0o700]);
    expect([join(root, 'database.sqlite'), join(root, 'users', '1', 'a.txt'), join(root, 'users', '1', 'companies', 'b.pdf')].map(mode)).toEqual([0o600, 0o600, 0o600]);
    expect(mode(outside)).toBe(0o644);
    expect(warnings).toEqual([]);
    rmSync(dir, { recursive: true });
  });

  it.skipIf(process.getuid?.() === 0)('warns of a folder it cannot read and still makes the rest private', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'certloom-perm-'));
    const root = join(dir, 'certloom');
    mkdirSync(join(root, 'locked'), { recursive: true });
    writeFileSync(join(root, 'open.txt'), 'x', { mode: 0o644 });
    chmodSync(join(root, 'locked'), 0o300);
    const warnings: string[] = [];
    await makeUserDataTreePrivate(createPlatformAppContext({ userData: dir }), (line) => warnings.push(line));
    expect(warnings).toEqual([expect.stringContaining(`读取应用数据目录失败，跳过子项权限加固：${join(root, 'locked')}`)]);
    expect(statSync(join(root, 'open.txt')).mode & 0o777).toBe(0o600);
    expect(statSync(join(root, 'locked')).mode & 0o777).toBe(0o700);
    rmSync(dir, { recursive: true });
  });

  it('creates a missing root as 0700', () => {
    const dir = mkdtempSync(join(tmpdir(), 'certloom-perm-'));
    setUserDataDirectoryPermissions(createPlatformAppContext({ userData: dir }), () => undefined);
    expect(statSync(join(dir, 'certloom')).mode & 0o777).toBe(0o700);
    rmSync(dir, { recursive: true });
  });
});
