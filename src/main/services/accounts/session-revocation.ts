import { createHash } from 'node:crypto';
import type { SqliteDatabase } from '../../db/connection.js';

// Ends local sessions: every local token carries the user's session generation,
// and a token of an older generation is refused. The cloud token that a session
// was mirrored from is kept only as a digest, to find the local user when the
// cloud refuses that token later.

export function cloudTokenDigest(cloudToken: string): string {
  return createHash('sha256').update(cloudToken, 'utf8').digest('hex');
}

export function createSessionRevocationService(database: SqliteDatabase) {
  const endForUser = database.prepare(
    'UPDATE users SET session_generation = session_generation + 1, cloud_session_digest = NULL WHERE id = ?',
  );
  const endForDigest = database.prepare(
    'UPDATE users SET session_generation = session_generation + 1, cloud_session_digest = NULL WHERE cloud_session_digest = ?',
  );
  // A different cloud session than the one on record replaces it, and with it the
  // local tokens of the earlier one; the same cloud session (a restored window) keeps them.
  const bindCloudSession = database.prepare(
    `UPDATE users SET session_generation = session_generation +
        CASE WHEN cloud_session_digest IS NOT NULL AND cloud_session_digest <> @digest THEN 1 ELSE 0 END,
        cloud_session_digest = @digest
      WHERE id = @id`,
  );

  return {
    /** Ends every local token of the user (sign-out, ban, deletion). */
    endUserSessions(userId: number): void {
      endForUser.run(userId);
    },

    /** The cloud refused this token: the local sessions mirrored from it end. Answers how many users were affected. */
    endCloudSession(cloudToken: string): number {
      const token = cloudToken.trim();
      if (token === '') return 0;
      return endForDigest.run(cloudTokenDigest(token)).changes;
    },

    /** Records the cloud session a local sign-in was mirrored from; run inside the mirror's transaction. */
    bindCloudSession(userId: number, cloudToken: string): void {
      bindCloudSession.run({ id: userId, digest: cloudTokenDigest(cloudToken) });
    },
  };
}

export type SessionRevocationService = ReturnType<typeof createSessionRevocationService>;
