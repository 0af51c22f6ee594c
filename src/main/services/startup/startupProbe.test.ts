/*
 * Checks the start-up probe against real temporary files: silent without its variable, one JSON
 * line appended per call with it, and a reported rather than thrown error when the path cannot be
 * written. Environment, clock and reporter are passed in as arguments, so process.env stays
 * untouched.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { markStartupProbe } from './startupProbe.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('start-up probe', () => {
  it('does nothing without the variable', () => {
    const reports: string[] = [];
    // The undefined keeps the default clock while still reaching the fourth parameter.
    markStartupProbe('shell_app_ready', {}, undefined, (line) => reports.push(line));
    expect(reports).toEqual([]);
  });

  it('creates missing folders and appends one line per phase, file mode 0600', () => {
    const folder = mkdtempSync(join(tmpdir(), 'certloom-probe-'));
    folders.push(folder);
    // Folders a and b do not exist yet, so the probe has to create both.
    const path = join(folder, 'a', 'b', 'probe.jsonl');
    const env = { CHENGHENG_STARTUP_PROBE_PATH: path };
    markStartupProbe('shell_app_ready', env, () => new Date('2026-12-31T10:00:00.123Z'));
    markStartupProbe('main_process_initialized', env, () => new Date('2026-12-31T10:00:01.000Z'));
    expect(readFileSync(path, 'utf8')).toBe(
      '{"phase":"shell_app_ready","at":"2026-12-31T10:00:00.123Z"}\n{"phase":"main_process_initialized","at":"2026-12-31T10:00:01.000Z"}\n',
    );
    // The mask strips the file-type bits that stat puts in mode, leaving the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('reports a failure without throwing', () => {
    const folder = mkdtempSync(join(tmpdir(), 'certloom-probe-'));
    folders.push(folder);
    const reports: string[] = [];
    // The probe path is an existing folder: appending fails.
    markStartupProbe('x', { CHENGHENG_STARTUP_PROBE_PATH: folder }, undefined, (line) => reports.push(line));
    // The collector keeps the first argument alone, since the system's error text differs between
    // platforms.
    expect(reports).toEqual(['启动验收探针写入失败：']);
    expect(existsSync(folder)).toBe(true);
  });
});
