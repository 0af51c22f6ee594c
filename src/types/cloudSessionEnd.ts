// The cloud's codes for a session it ended (signed out, replaced by another sign-in, the
// account banned). The local API passes them on when the main process heard the ending
// first, and the window reads them the same whichever service said it.
export const CLOUD_SESSION_END_CODES = ['TOKEN_REPLACED', 'TOKEN_REVOKED', 'ACCOUNT_BANNED'] as const;

export type CloudSessionEndCode = (typeof CLOUD_SESSION_END_CODES)[number];

export function isCloudSessionEndCode(code: unknown): code is CloudSessionEndCode {
  return typeof code === 'string' && (CLOUD_SESSION_END_CODES as readonly string[]).includes(code);
}
