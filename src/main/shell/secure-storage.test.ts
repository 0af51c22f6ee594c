/*
 * Exercises secure storage through real key files in temporary folders and an in-memory key store.
 * Most cases pass keyStore null to force the file path, because leaving it undefined would reach
 * for the operating system's store. Creating a second storage over the same file or store stands
 * for a restart: it starts without a cached key and must load the saved one to decrypt.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSecureStorage, type KeyStoreEntry } from './secure-storage.js';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so each is removed once.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function keyFile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'certloom-secure-'));
  folders.push(folder);
  // The inner folder does not exist yet, so the storage has to create it before writing the key.
  return join(folder, 'certloom', 'secure-storage.key');
}

function memoryKeyStore() {
  // Lives outside the entry, so storages built on the same store see the same key.
  let value: string | null = null;
  const entry: KeyStoreEntry = {
    getPassword: () => value,
    setPassword: (next) => {
      value = next;
    },
  };
  return { keyStore: () => entry, stored: () => value };
}

describe('secure storage', () => {
  it('round-trips text and never stores it in clear', () => {
    const storage = createSecureStorage({ keyFilePath: keyFile, keyStore: null, warn: () => {} });
    const secret = 'sk-测试-0123456789';
    const encrypted = storage.encryptString(secret);
    expect(encrypted.toString('utf8')).not.toContain('0123456789');
    // Each call draws a fresh random IV, so equal text encrypts to different bytes.
    expect(storage.encryptString(secret).equals(encrypted)).toBe(false);
    expect(storage.decryptString(encrypted)).toBe(secret);
  });

  it('without a key store keeps one random key in a 0600 file that the next start reuses', () => {
    const path = keyFile();
    const first = createSecureStorage({ keyFilePath: () => path, keyStore: null, warn: () => {} });
    const encrypted = first.encryptString('abc');
    expect(first.keySource()).toBe('file');
    // The mask drops the file type bits that mode also carries.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(Buffer.from(readFileSync(path, 'utf8').trim(), 'base64')).toHaveLength(32);
    const second = createSecureStorage({ keyFilePath: () => path, keyStore: null, warn: () => {} });
    expect(second.decryptString(encrypted)).toBe('abc');
  });

  it('keeps the key in the key store when one is reachable, and writes no file', () => {
    const path = keyFile();
    const store = memoryKeyStore();
    const storage = createSecureStorage({ keyFilePath: () => path, keyStore: store.keyStore, warn: () => {} });
    const encrypted = storage.encryptString('abc');
    expect(storage.keySource()).toBe('keystore');
    expect(store.stored()).not.toBeNull();
    // statSync throws for a missing path, which shows that no key file was written.
    expect(() => statSync(path)).toThrow();
    expect(createSecureStorage({ keyFilePath: () => path, keyStore: store.keyStore }).decryptString(encrypted)).toBe('abc');
  });

  it('falls back to the file when the key store refuses to keep the key', () => {
    const path = keyFile();
    // Reading gives null, so a new key is generated; storing it throws, and that same key then
    // goes to the file.
    const broken = () => ({
      getPassword: () => null,
      setPassword: () => {
        throw new Error('no secret service');
      },
    });
    const storage = createSecureStorage({ keyFilePath: () => path, keyStore: broken, warn: () => {} });
    // This call loads the key; keySource() would still be null before it.
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.keySource()).toBe('file');
  });

  it.each([
    ['a changed byte', (data: Buffer) => {
      // 'abc' encrypts to 32 bytes: 1 version, 12 IV, 16 tag and 3 text. The last byte is
      // therefore ciphertext, and the GCM tag check fails.
      data[data.length - 1] ^= 1;
      return data;
    }],
    ['a cut copy', (data: Buffer) => data.subarray(0, 10)],
    ['another format', (data: Buffer) => Buffer.concat([Buffer.from([9]), data.subarray(1)])],
  ])('refuses %s', (_label, damage) => {
    // The 10-byte copy falls short of the 29-byte minimum, and the version byte 9 is not 1, so
    // both are refused before decryption starts.
    const storage = createSecureStorage({ keyFilePath: keyFile, keyStore: null, warn: () => {} });
    const damaged = damage(Buffer.from(storage.encryptString('abc')));
    expect(() => storage.decryptString(damaged)).toThrow();
  });
});
