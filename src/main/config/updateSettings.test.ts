/*
 * Exercises the update settings against a real file in a fresh temporary folder for each test. A
 * diagnostic writer installed beforehand collects the warnings in memory, so a test can check both
 * the value returned and the stage at which a problem was noticed. Reading never fails on bad
 * content, whereas writing a value of the wrong type throws.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installSystemDiagnosticLogWriter, type DiagnosticLogEvent } from '../utils/system-diagnostic-log.js';
import { getUpdateSettings, setUpdateAutoCheck } from './updateSettings.js';

let uninstallDiagnostics: (() => void) | undefined;

let dir: string;
let records: DiagnosticLogEvent[];
/**
 * getPath looks up dir when it is called, so every test gets the folder its own beforeEach made.
 */
const app = () => ({ getPath: () => dir });
const file = () => join(dir, 'update-settings.json');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'certloom-update-settings-'));
  records = [];
  uninstallDiagnostics = installSystemDiagnosticLogWriter({ createLog: (event) => records.push(event) });
});
afterEach(() => {
  uninstallDiagnostics?.();
  rmSync(dir, { recursive: true, force: true });
});

describe('update settings file', () => {
  it('reads the defaults without a file and creates none', () => {
    expect(getUpdateSettings(app())).toEqual({ autoCheck: true });
    expect(existsSync(file())).toBe(false);
    expect(records).toEqual([]);
  });

  it.each([
    ['{"autoCheck":"false"}', 'validate'],
    ['null', 'validate'],
    ['{broken', 'read'],
  ])('%s reads as the defaults with one warning (%s)', (text, operation) => {
    // The stage depends on how far the text gets: {broken fails in JSON.parse, while null parses
    // and then fails the check for a boolean autoCheck.
    writeFileSync(file(), text);
    expect(getUpdateSettings(app())).toEqual({ autoCheck: true });
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ level: 'warn', event_code: 'update_settings_error', operation: 'update_settings', message: '更新设置配置异常' });
    expect(JSON.parse(records[0]!.context_json!)).toMatchObject({ operation });
  });

  it('keeps a stored value and ignores other keys', () => {
    writeFileSync(file(), '{"autoCheck":false,"channel":"beta"}');
    expect(getUpdateSettings(app())).toEqual({ autoCheck: false });
  });

  it('writes two-space JSON without a final newline and replaces a broken file', () => {
    writeFileSync(file(), '{broken');
    // The setter reads the old file first to carry over a skipped version; the broken text yields
    // the defaults there and is then replaced by the rename.
    expect(setUpdateAutoCheck(app(), false)).toEqual({ autoCheck: false });
    expect(readFileSync(file(), 'utf8')).toBe('{\n  "autoCheck": false\n}');
    expect(getUpdateSettings(app())).toEqual({ autoCheck: false });
  });

  it('writes the file readable by this user only', () => {
    setUpdateAutoCheck(app(), true);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('refuses a non-boolean with the type error', () => {
    expect(() => setUpdateAutoCheck(app(), 'true')).toThrow(new TypeError('autoCheck must be boolean'));
    // The type check comes before any file work, so not even an empty file appears.
    expect(existsSync(file())).toBe(false);
    expect(JSON.parse(records[0]!.context_json!)).toEqual({ operation: 'validate-write', error_type: 'TypeError' });
  });
});
