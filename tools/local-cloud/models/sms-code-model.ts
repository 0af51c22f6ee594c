/*
 * Keeps one row per phone with the hash of its latest code, its expiry, a failure count and the
 * time it was used. The functions only read and write: comparing the hash, checking expiry and
 * limiting failures is left to the caller, who calls find first.
 */
import type Database from 'better-sqlite3';

export interface SmsCodeRow {
  phone: string;
  code_hash: string;
  purpose: string | null;
  sent_at: string;
  expires_at: string;
  failed_attempts: number;
  consumed_at: string | null;
}

/** The latest code of each phone; a new code replaces the previous one. */
export function createSmsCodeModel(db: Database.Database) {
  const byPhone = db.prepare('SELECT * FROM sms_codes WHERE phone = ?');
  // Overwriting on conflict also resets the failure count and the used mark, so a new code starts
  // fresh.
  const upsert = db.prepare(`INSERT INTO sms_codes (phone, code_hash, purpose, sent_at, expires_at, failed_attempts, consumed_at)
    VALUES (@phone, @code_hash, @purpose, @sent_at, @expires_at, 0, NULL)
    ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, purpose = excluded.purpose, sent_at = excluded.sent_at,
      expires_at = excluded.expires_at, failed_attempts = 0, consumed_at = NULL`);
  const addFailure = db.prepare('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE phone = ?');
  // Only an unused code matches, so of two calls for the same code just one gets 1.
  const consume = db.prepare('UPDATE sms_codes SET consumed_at = ? WHERE phone = ? AND consumed_at IS NULL');

  return {
    find: (phone: string) => byPhone.get(phone) as SmsCodeRow | undefined,
    save: (row: Pick<SmsCodeRow, 'phone' | 'code_hash' | 'purpose' | 'sent_at' | 'expires_at'>) => upsert.run(row).changes,
    recordFailure: (phone: string) => addFailure.run(phone).changes,
    consume: (phone: string, at: string) => consume.run(at, phone).changes,
  };
}

export type SmsCodeModel = ReturnType<typeof createSmsCodeModel>;
