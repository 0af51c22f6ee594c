/*
 * Exercises the synchronous atomic write on real files in a temporary directory that is made anew
 * for each test, so a directory listing shows whether a temporary file was left behind.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomically } from './atomic-file.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'certloom-atomic-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('writeFileAtomically', () => {
  it('replaces the whole file, owner-only, and leaves no temporary file', () => {
    const file = join(dir, 'prefs.json');
    writeFileSync(file, 'old');
    writeFileAtomically(file, '{"a":1}\n');
    expect(readFileSync(file, 'utf8')).toBe('{"a":1}\n');
    expect(readdirSync(dir)).toEqual(['prefs.json']);
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps what stood there and removes its temporary file when the replacement fails', () => {
    const target = join(dir, 'taken');
    // A file cannot be renamed over a directory, so the write fails only after the temporary file
    // exists beside the target; the listings then prove the cleanup and that the target kept its
    // content.
    mkdirSync(join(target, 'inside'), { recursive: true });
    expect(() => writeFileAtomically(target, 'x')).toThrow();
    expect(readdirSync(dir)).toEqual(['taken']);
    expect(readdirSync(target)).toEqual(['inside']);
  });
});
