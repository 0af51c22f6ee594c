import express, { type RequestHandler } from 'express';
import { declaresLengthOver } from '../../../src/http-kit/declared-length.js';
import { closeConnectionAfterAnswer } from './uploads.js';
import { cloudError } from './errors.js';

// JSON bodies are read only once the sender is known: behind the sign-in guard up
// to the large limit, on the account routes that need no token up to a small one.
// A request of nobody signed in never makes the stand-in hold a large body, and a
// declared length past the limit is refused before a byte of the body is read.

export const JSON_BODY_LIMIT = 5 * 1024 * 1024;
/** Sign-in, registration and code bodies are a few hundred bytes. */
export const PUBLIC_JSON_BODY_LIMIT = 64 * 1024;

function jsonBodyWithin(limit: number): RequestHandler {
  const parse = express.json({ limit });
  return (req, res, next) => {
    // Only a body this reader would read is bound by its limit (an upload has its own).
    if (req.is('application/json') && declaresLengthOver(req, limit)) {
      closeConnectionAfterAnswer(res);
      next(cloudError(413, '请求体过大', 'BODY_TOO_LARGE'));
      return;
    }
    parse(req, res, next);
  };
}

/** Behind the sign-in guard, and for the development helpers. */
export const largeJsonBody = jsonBodyWithin(JSON_BODY_LIMIT);
export const publicJsonBody = jsonBodyWithin(PUBLIC_JSON_BODY_LIMIT);
