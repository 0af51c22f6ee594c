import express from 'express';

// JSON bodies are read only once the sender is known: behind the sign-in guard up
// to the large limit, on the account routes that need no token up to a small one.
// A request of nobody signed in never makes the stand-in hold a large body.

export const JSON_BODY_LIMIT = '5mb';
/** Sign-in, registration and code bodies are a few hundred bytes. */
export const PUBLIC_JSON_BODY_LIMIT = 64 * 1024;

/** Behind the sign-in guard, and for the development helpers. */
export const largeJsonBody = express.json({ limit: JSON_BODY_LIMIT });
export const publicJsonBody = express.json({ limit: PUBLIC_JSON_BODY_LIMIT });
