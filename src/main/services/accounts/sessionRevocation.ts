import { createHash } from 'node:crypto';
import type { UserModel } from '../../db/models/user-model.js';

// Ends local sessions: every local token carries the user's session generation,
// and a token of an older generation is refused. The cloud token that a session
// was mirrored from is kept only as a digest, to find the local user when the
// cloud refuses that token later.

function cloudTokenDigest(cloudToken: string): string {
  return createHash('sha256').update(cloudToken, 'utf8').digest('hex');
}

export function createSessionRevocationService(users: UserModel) {
  return {
    /** Ends every local token of the user (sign-out, ban, deletion). */
    endUserSessions(userId: number): void {
      users.endSessionsOfUser(userId);
    },

    /**
     * The cloud refused this token: the local sessions mirrored from it end, keeping the
     * cloud's code so that their tokens are refused with the cloud's reason. Answers how
     * many users were affected.
     */
    endCloudSession(cloudToken: string, cloudCode: string | null = null): number {
      const token = cloudToken.trim();
      if (token === '') return 0;
      return users.endSessionsOfCloudDigest(cloudTokenDigest(token), cloudCode);
    },

    /** Records the cloud session a local sign-in was mirrored from; run inside the mirror's transaction. */
    bindCloudSession(userId: number, cloudToken: string): void {
      users.bindCloudSession(userId, cloudTokenDigest(cloudToken));
    },
  };
}

export type SessionRevocationService = ReturnType<typeof createSessionRevocationService>;
