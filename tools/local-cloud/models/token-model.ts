/*
 * Stores sign-in tokens by hash and looks them up, revokes them or deletes old ones. Revoking
 * keeps the row with a time and a reason, while pruning deletes it. findByHash returns revoked and
 * expired rows too, so the caller has to check revoked_at and expires_at.
 */
import type Database from 'better-sqlite3';

export type TokenRevokeReason = 'replaced' | 'password_reset' | 'banned' | 'deletion_requested' | 'role_changed' | 'signed_out';

export interface AuthTokenRow {
  id: number;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
  revoked_reason: TokenRevokeReason | null;
}

export function createTokenModel(db: Database.Database) {
  const insertToken = db.prepare(
    'INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const byHash = db.prepare('SELECT * FROM auth_tokens WHERE token_hash = ?');
  // Touches only tokens not yet revoked, so an earlier revocation keeps its own time and reason.
  const revokeLive = db.prepare(
    'UPDATE auth_tokens SET revoked_at = ?, revoked_reason = ? WHERE user_id = ? AND revoked_at IS NULL',
  );
  const revokeOne = db.prepare('UPDATE auth_tokens SET revoked_at = ?, revoked_reason = ? WHERE token_hash = ? AND revoked_at IS NULL');
  // Compares timestamps as text, which follows time order only while they share one format, such
  // as ISO strings in UTC.
  const pruneOld = db.prepare('DELETE FROM auth_tokens WHERE user_id = ? AND expires_at < ?');

  return {
    insert: (userId: number, tokenHash: string, createdAt: string, expiresAt: string) =>
      Number(insertToken.run(userId, tokenHash, createdAt, expiresAt).lastInsertRowid),
    findByHash: (tokenHash: string) => byHash.get(tokenHash) as AuthTokenRow | undefined,
    revokeLive: (userId: number, reason: TokenRevokeReason, at: string) => revokeLive.run(at, reason, userId).changes,
    revokeByHash: (tokenHash: string, reason: TokenRevokeReason, at: string) => revokeOne.run(at, reason, tokenHash).changes,
    /** Forgets the user's tokens that expired before the given time, revoked or not. */
    pruneExpired: (userId: number, before: string) => pruneOld.run(userId, before).changes,
  };
}

export type TokenModel = ReturnType<typeof createTokenModel>;
