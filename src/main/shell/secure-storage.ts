// Secure storage for short secrets (API keys and the like): AES-256-GCM under
// one random 256-bit key per installation. The key lives in the operating
// system's key store (Keychain, Credential Manager, Secret Service) through
// @napi-rs/keyring; where none is reachable it lives in a 0600 file under the
// user-data folder. On Linux the kernel keyring is never used: it forgets its
// keys at logout, and every secret encrypted under a lost key would be lost too.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ShellSafeStorage } from './types.js';

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export const KEYRING_SERVICE = 'certloom';
export const KEYRING_ACCOUNT = 'secure-storage-key';
export const SECURE_STORAGE_KEY_FILE = 'secure-storage.key';

/** The part of a key store entry that the storage uses. */
export interface KeyStoreEntry {
  getPassword(): string | null | undefined;
  setPassword(value: string): void;
}

export type KeyStore = () => KeyStoreEntry;

/** The operating system's key store, or null when the native module cannot load. */
export function createSystemKeyStore(): KeyStore | null {
  try {
    const require = createRequire(import.meta.url);
    const { Entry } = require('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
    return () => new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT, { linux: { store: 'secret-service' } });
  } catch {
    return null;
  }
}

export interface SecureStorageOptions {
  /** Path of the fallback key file; resolved when first needed, so the user-data folder may still move before that. */
  keyFilePath: () => string;
  /** null: never use the OS key store. */
  keyStore?: KeyStore | null;
  warn?: (line: string) => void;
}

export interface SecureStorage extends ShellSafeStorage {
  /** Where the key came from: 'keystore', 'file', or null before first use. */
  keySource(): 'keystore' | 'file' | null;
}

function decodeKey(text: string | null | undefined): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
}

export function createSecureStorage(options: SecureStorageOptions): SecureStorage {
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const keyStore = options.keyStore === undefined ? createSystemKeyStore() : options.keyStore;
  let key: Buffer | null = null;
  let source: 'keystore' | 'file' | null = null;

  function openEntry(): KeyStoreEntry | null {
    if (!keyStore) return null;
    try {
      return keyStore();
    } catch {
      return null;
    }
  }

  function readFileKey(path: string): Buffer | null {
    if (!existsSync(path)) return null;
    const found = decodeKey(readFileSync(path, 'utf8'));
    if (!found) throw new Error(`安全存储密钥文件已损坏：${path}`);
    return found;
  }

  function loadKey(): Buffer {
    if (key) return key;
    const entry = openEntry();
    let stored: Buffer | null = null;
    if (entry) {
      try {
        stored = decodeKey(entry.getPassword());
      } catch {
        stored = null;
      }
    }
    if (stored) {
      key = stored;
      source = 'keystore';
      return key;
    }
    const path = options.keyFilePath();
    const fromFile = readFileKey(path);
    if (fromFile) {
      key = fromFile;
      source = 'file';
      return key;
    }
    const fresh = randomBytes(KEY_BYTES);
    if (entry) {
      try {
        entry.setPassword(fresh.toString('base64'));
        if (decodeKey(entry.getPassword())?.equals(fresh)) {
          key = fresh;
          source = 'keystore';
          return key;
        }
      } catch {
        // no reachable key store: fall back to the file
      }
    }
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    writeFileSync(path, `${fresh.toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
    chmodSync(path, 0o600);
    warn(`[安全存储] 系统密钥库不可用，密钥保存在本机文件：${path}`);
    key = fresh;
    source = 'file';
    return key;
  }

  return {
    isEncryptionAvailable() {
      try {
        loadKey();
        return true;
      } catch {
        return false;
      }
    },
    encryptString(plainText) {
      if (typeof plainText !== 'string') throw new TypeError('加密内容必须是文本');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', loadKey(), iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      const data = Buffer.isBuffer(encrypted) ? encrypted : Buffer.from(encrypted as Uint8Array);
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) throw new Error('加密数据格式无效');
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', loadKey(), iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('加密数据无法解密（数据已损坏或密钥不一致）');
      }
    },
    keySource: () => source,
  };
}
