import { createSecretKey, type KeyObject } from 'node:crypto';
import { createRequire } from 'node:module';
import type JsonWebToken from 'jsonwebtoken';
import { isPositiveSafeId } from '../../../types/authIdentity.js';

// Local session tokens: signed at sign-in, verified by the API's session middleware
// and by the window's bridge session, always with the same key.

const SESSION_TOKEN_LIFETIME = '7d';

let loadedJwt: typeof JsonWebToken | null = null;
// Loaded with the first token (~40 ms): start-up signs and checks none before the window asks.
function jwtLibrary(): typeof JsonWebToken {
  loadedJwt ??= createRequire(import.meta.url)('jsonwebtoken') as typeof JsonWebToken;
  return loadedJwt;
}

interface LocalSessionClaims {
  id: number;
  username: string;
  role: string;
  /** The user's session generation at signing; tokens of an older one are refused. Absent reads as 0. */
  gen?: number;
}

/** The user a token is signed for. */
interface SessionTokenSubject {
  id: number;
  username: string;
  role: string;
  session_generation?: number;
}

interface SessionTokenServiceOptions {
  /** The signing key; read at every call, so a key configured after start-up still applies. */
  getSecret: () => string;
}

export function createSessionTokenService(options: SessionTokenServiceOptions) {
  // Handed a text key, the token library first tries to read it as a public key and
  // fails, on every request; a secret key object of the same bytes skips that.
  let cachedKey: { secret: string; key: KeyObject } | null = null;
  function signingKey(): KeyObject {
    const secret = options.getSecret();
    if (cachedKey?.secret !== secret) cachedKey = { secret, key: createSecretKey(Buffer.from(secret, 'utf8')) };
    return cachedKey.key;
  }

  return {
    sign(user: SessionTokenSubject): string {
      const claims: LocalSessionClaims = { id: user.id, username: user.username, role: user.role, gen: user.session_generation ?? 0 };
      return jwtLibrary().sign(claims, signingKey(), { algorithm: 'HS256', expiresIn: SESSION_TOKEN_LIFETIME });
    },

    /** The claims of a valid token; null for a bad signature, an expired token or an id claim that is no user id. */
    verify(token: string): LocalSessionClaims | null {
      try {
        const claims = jwtLibrary().verify(token, signingKey(), { algorithms: ['HS256'] });
        if (typeof claims !== 'object' || claims === null) return null;
        if (!isPositiveSafeId((claims as { id?: unknown }).id)) return null;
        const gen = (claims as { gen?: unknown }).gen;
        if (gen !== undefined && !(typeof gen === 'number' && Number.isSafeInteger(gen) && gen >= 0)) return null;
        return claims as LocalSessionClaims;
      } catch {
        return null;
      }
    },
  };
}

export type SessionTokenService = ReturnType<typeof createSessionTokenService>;
