// The desktop shell's secure storage as the AI configuration sees it: encrypts a
// short text with the operating system's key store. Start-up registers the
// shell's implementation once; tests pass their own to the factories instead.
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

let platformSecureStorage: SecureStorage | null = null;

export function registerPlatformSecureStorage(storage: SecureStorage | null): void {
  platformSecureStorage = storage;
}

export function getPlatformSecureStorage(): SecureStorage | null {
  return platformSecureStorage;
}
