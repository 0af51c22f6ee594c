import jwt from 'jsonwebtoken';
import { isPositiveSafeId } from '../../../types/authIdentity.js';

// Local session tokens: signed at sign-in, verified by the API's session middleware
// and by the window's bridge session, always with the same key.

export const SESSION_TOKEN_LIFETIME = '7d';

export interface LocalSessionClaims {
  id: number;
  username: string;
  role: string;
}

export interface SessionTokenServiceOptions {
  /** The signing key; read at every call, so a key configured after start-up still applies. */
  getSecret: () => string;
}

export function createSessionTokenService(options: SessionTokenServiceOptions) {
  return {
    sign(user: LocalSessionClaims): string {
      const claims: LocalSessionClaims = { id: user.id, username: user.username, role: user.role };
      return jwt.sign(claims, options.getSecret(), { algorithm: 'HS256', expiresIn: SESSION_TOKEN_LIFETIME });
    },

    /** The claims of a valid token; null for a bad signature, an expired token or an id claim that is no user id. */
    verify(token: string): LocalSessionClaims | null {
      try {
        const claims = jwt.verify(token, options.getSecret(), { algorithms: ['HS256'] });
        if (typeof claims !== 'object' || claims === null) return null;
        return isPositiveSafeId((claims as { id?: unknown }).id) ? (claims as LocalSessionClaims) : null;
      } catch {
        return null;
      }
    },
  };
}

export type SessionTokenService = ReturnType<typeof createSessionTokenService>;
