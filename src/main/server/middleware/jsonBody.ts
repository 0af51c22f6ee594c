import express from 'express';

// JSON bodies are read only once it is known who sends them: behind the session
// check up to the large limit, and on the routes that need no token (sign-in and
// the like) up to a small one. Nothing else reads a body at all, so a request
// of nobody signed in cannot make the process hold a large body.

export const JSON_BODY_LIMIT = 52_428_800;
/** Sign-in, registration and code bodies are a few hundred bytes. */
export const PUBLIC_JSON_BODY_LIMIT = 64 * 1024;

export const signedInJsonBody = express.json({ limit: JSON_BODY_LIMIT, type: 'application/json' });
export const publicJsonBody = express.json({ limit: PUBLIC_JSON_BODY_LIMIT, type: 'application/json' });
