/*
 * Runs prepareBrowserProfile on temporary profile folders and reads the Preferences file back from
 * disk. Where the file or its folder cannot be used, the call must return normally and warn once.
 * Folders made by the profile helper are listed for removal after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preferencesFilePath, prepareBrowserProfile } from './browser-profile.js';

const folders: string[] = [];
afterEach(() => {
  // splice empties the list as it hands the folders over, so none is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Without an argument even the Default folder is missing, and the code under test has to create
 * it.
 */
function profile(preferences?: string): { dir: string; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'certloom-profile-'));
  folders.push(dir);
  const file = preferencesFilePath(dir);
  if (preferences !== undefined) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, preferences);
  }
  return { dir, file };
}

const read = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('prepareBrowserProfile', () => {
  it('turns the translation and password-saving offers off in a new profile, in a file only the user can read', () => {
    const { dir, file } = profile();
    prepareBrowserProfile(dir);
    expect(read(file)).toEqual({
      translate: { enabled: false },
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
    });
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps everything the browser stored and overrides only the values the window needs', () => {
    // Covers each kind of merge: translate.enabled is overwritten, password_manager_enabled is
    // added beside existing keys, credentials_enable_service is new, and session is not touched.
    const stored = { profile: { exit_type: 'Normal', name: '用户' }, translate: { enabled: true, blocked_languages: ['fr'] }, session: [1, 2] };
    const { dir, file } = profile(JSON.stringify(stored));
    prepareBrowserProfile(dir);
    expect(read(file)).toEqual({
      ...stored,
      profile: { exit_type: 'Normal', name: '用户', password_manager_enabled: false },
      translate: { enabled: false, blocked_languages: ['fr'] },
      credentials_enable_service: false,
    });
  });

  // The first text fails in JSON.parse; the second parses, but an array is not accepted as an
  // object.
  it.each([
    ['not JSON', '{"profile": '],
    ['a JSON array', '[1, 2]'],
  ])('leaves a Preferences file that is %s untouched', (_label, content) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { dir, file } = profile(content);
    prepareBrowserProfile(dir);
    expect(readFileSync(file, 'utf8')).toBe(content);
    expect(warn).toHaveBeenCalledOnce();
  });

  it('never stops the window when the profile cannot be written', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { dir } = profile();
    // A file in the folder's place makes mkdir fail even for root, whom permission bits would not
    // stop.
    writeFileSync(join(dir, 'Default'), 'a file where the folder should be');
    expect(() => prepareBrowserProfile(dir)).not.toThrow();
    expect(warn).toHaveBeenCalledOnce();
  });
});
