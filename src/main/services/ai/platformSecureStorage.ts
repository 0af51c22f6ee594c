// The desktop shell's secure storage as the AI configuration sees it: encrypts a
// short text with the operating system's key store. Start-up passes the shell's
// implementation to the services that need it; tests pass their own.
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}
