import type { SecureStorage } from '../src/main/services/ai/platformSecureStorage.js';

// A stand-in for the shell's secure storage: a reversible scrambling whose
// output never contains the plain text, plus a switch for "unavailable".
export function createFakeSecureStorage(options: { available?: boolean } = {}): SecureStorage & { encryptedCount: number } {
  const storage = {
    encryptedCount: 0,
    isEncryptionAvailable: () => options.available ?? true,
    encryptString(plain: string): Buffer {
      if (!storage.isEncryptionAvailable()) throw new Error('encryption unavailable');
      storage.encryptedCount += 1;
      return Buffer.from(`fake:${Buffer.from(plain, 'utf8').toString('hex').split('').reverse().join('')}`, 'utf8');
    },
    decryptString(encrypted: Buffer): string {
      const text = encrypted.toString('utf8');
      if (!text.startsWith('fake:')) throw new Error('cannot decrypt');
      return Buffer.from(text.slice(5).split('').reverse().join(''), 'hex').toString('utf8');
    },
  };
  return storage;
}
