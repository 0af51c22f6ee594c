/*
 * Exercises the signing key's life on disk: creation, reuse, override by the environment and
 * replacement. Each test gets its own temporary folder, and configuring the key file again plays
 * the part of a restart.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureJwtSecretFile, getJwtSecret, JWT_SECRET_FILE_NAME } from './env.js';

describe('the per-installation signing key', () => {
  let dir: string;
  let keyFile: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'certloom-jwt-'));
    keyFile = join(dir, 'certloom', JWT_SECRET_FILE_NAME);
    // The `certloom` folder does not exist yet, so the first key request has to create it too.
    configureJwtSecretFile(keyFile);
  });
  afterEach(() => {
    // The configured path is module state that outlives a test, so it is cleared before its folder
    // goes.
    configureJwtSecretFile(null);
    rmSync(dir, { recursive: true, force: true });
  });

  it('is created once as a 0600 file and reused after a restart', () => {
    const first = getJwtSecret({});
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile, 'utf8').trim()).toBe(first);
    expect(getJwtSecret({})).toBe(first);
    // A new start reads the file again instead of making a new key.
    configureJwtSecretFile(keyFile);
    expect(getJwtSecret({})).toBe(first);
    expect(readFileSync(keyFile, 'utf8').trim()).toBe(first);
  });

  it('gives way to JWT_SECRET, which leaves no key file behind', () => {
    // The surrounding spaces are trimmed from the variable's value.
    expect(getJwtSecret({ JWT_SECRET: '  from-the-environment  ' })).toBe('from-the-environment');
    expect(existsSync(keyFile)).toBe(false);
  });

  it('is not shared between installations', () => {
    const first = getJwtSecret({});
    const otherDir = mkdtempSync(join(tmpdir(), 'certloom-jwt-'));
    configureJwtSecretFile(join(otherDir, JWT_SECRET_FILE_NAME));
    expect(getJwtSecret({})).not.toBe(first);
    rmSync(otherDir, { recursive: true, force: true });
  });

  it('replaces a stored key too short to sign with, and makes the file 0600', () => {
    getJwtSecret({});
    writeFileSync(keyFile, 'short\n');
    // Rewriting an existing file keeps its mode, so it is loosened explicitly; otherwise the 0600
    // check below would pass without proving anything.
    chmodSync(keyFile, 0o644);
    configureJwtSecretFile(keyFile);
    const replaced = getJwtSecret({});
    expect(replaced).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });
});
