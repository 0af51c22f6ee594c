import express, { type Request, type RequestHandler } from 'express';
import { declaresLengthOver } from '../../../http-kit/declared-length.js';
import { closeConnectionAfterAnswer } from '../../../http-kit/multipart-upload.js';
import { HttpError } from '../../utils/http-error.js';

// JSON bodies are read only once it is known who sends them: behind the session
// check up to the large limit, and on the routes that need no token (sign-in and
// the like) up to a small one. Nothing else reads a body at all, so a request
// of nobody signed in cannot make the process hold a large body. A body that is
// refused (too long, not JSON, a write's body in another format) is the client's
// fault: it is answered 4xx in the envelope and only noted, never an error.

export const JSON_BODY_LIMIT = 52_428_800;
/** Sign-in, registration and code bodies are a few hundred bytes. */
export const PUBLIC_JSON_BODY_LIMIT = 64 * 1024;

export const BODY_TOO_LARGE_MESSAGE = '请求内容超过大小限制';
export const BODY_MALFORMED_MESSAGE = '请求格式无效';
export const BODY_NOT_JSON_MESSAGE = '请求内容必须是 JSON 格式';
const BODY_ENCODING_MESSAGE = '请求内容的编码不受支持';

export type RequestFailure = 'too_large' | 'malformed_json' | 'unsupported_encoding' | 'not_json' | 'unreadable' | 'malformed_path';

export interface RefusedRequest {
  /** The mount the request was for, e.g. /api/companies. */
  routeCategory: string;
  status: number;
  failure: RequestFailure;
}

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function carriesBody(request: Request): boolean {
  return request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0;
}

/** What the JSON parser's failure was, by the type it gives its errors. */
function parserFailure(error: unknown): { status: number; message: string; failure: RequestFailure } {
  const type = (error as { type?: unknown } | null)?.type;
  if (type === 'entity.too.large') return { status: 413, message: BODY_TOO_LARGE_MESSAGE, failure: 'too_large' };
  if (type === 'entity.parse.failed') return { status: 400, message: BODY_MALFORMED_MESSAGE, failure: 'malformed_json' };
  if (type === 'charset.unsupported' || type === 'encoding.unsupported') return { status: 415, message: BODY_ENCODING_MESSAGE, failure: 'unsupported_encoding' };
  return { status: 400, message: BODY_MALFORMED_MESSAGE, failure: 'unreadable' };
}

/**
 * Reads a JSON body of at most `limit` bytes. A write's body must be JSON (a POST may
 * also be a multipart upload, which its route reads). `onRefused` hears every
 * refusal, which is answered as a refusal.
 */
export function createJsonBodyReader(limit: number, onRefused: (refused: RefusedRequest) => void): RequestHandler {
  const parse = express.json({ limit, type: 'application/json' });
  return (request, response, next) => {
    const refuse = (status: number, message: string, failure: RequestFailure, cause?: unknown) => {
      onRefused({ routeCategory: request.baseUrl || 'unknown', status, failure });
      next(new HttpError(status, message, { cause }));
    };
    // Only a body this reader would read is bound by its limit (an upload has its own).
    if (request.is('application/json') && declaresLengthOver(request, limit)) {
      closeConnectionAfterAnswer(response);
      refuse(413, BODY_TOO_LARGE_MESSAGE, 'too_large');
      return;
    }
    parse(request, response, (error?: unknown) => {
      if (error) {
        const { status, message, failure } = parserFailure(error);
        refuse(status, message, failure, error);
        return;
      }
      if (!carriesBody(request)) {
        next();
        return;
      }
      // A JSON body is the route's to judge (`requestBody` takes only an object).
      const upload = request.method === 'POST' && request.is('multipart/form-data');
      if (WRITE_METHODS.has(request.method) && !request.is('application/json') && !upload) refuse(400, BODY_NOT_JSON_MESSAGE, 'not_json');
      else next();
    });
  };
}
