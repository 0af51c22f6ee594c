import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { recordSystemApiUnhandledError } from '../utils/system-diagnostic-log.js';
import type { ErrorCode } from '../utils/error-codes.js';
import { HttpError, hasUserMessage, isHttpError, type FailureEnvelope, type HttpErrorOptions } from '../utils/http-error.js';

/**
 * The message a route answers for a failure it caught: the error's own when it was
 * written for the user, else the route's generic one, and the failure goes to the
 * diagnostic log instead of the answer.
 */
export function failureReplyMessage(request: Request, status: number, error: unknown, fallback: string): string {
  if (hasUserMessage(error)) return error.message;
  recordSystemApiUnhandledError(`${request.baseUrl}${typeof request.route?.path === 'string' ? request.route.path : ''}`, status, error);
  return fallback;
}

export interface RouteFailure {
  /** The status of a failure that carries none of its own. */
  status: number;
  /** The message of a failure whose own text was not written for the user. */
  message: string;
  envelope?: FailureEnvelope;
  /** The words of every 404, so that a missing thing and another user's read alike. */
  notFoundMessage?: string;
  /** The code of a failure whose error carries none (a number in the code envelope). */
  code?: ErrorCode | number;
  /**
   * "route" answers every failure with `status` (and `code`, when given), whatever
   * the error's own; the default lets a refusal's status and code stand.
   */
  statusFrom?: 'error' | 'route';
  /** Refusals with one of these codes are answered as they are, even when the route sets the status. */
  keeps?: readonly ErrorCode[];
  /** False where the route's answers carry a message only, whatever codes the refusal holds. */
  answersCodes?: boolean;
}

const ENVELOPE_LOCAL = 'failureEnvelope';

/** The envelope this answer's failure is laid out in: the refusal's own, else its route's. */
export function failureEnvelopeOf(response: Response, error?: unknown): FailureEnvelope {
  if (isHttpError(error) && error.envelope) return error.envelope;
  const envelope = response.locals[ENVELOPE_LOCAL] as FailureEnvelope | undefined;
  return envelope ?? 'message';
}

/**
 * A refusal the route decides itself (a malformed parameter, a missing record): it
 * is answered with this status, codes and layout ("message" unless told), whatever
 * the route's failure settings. Throw it from the handler, or hand it to `next`.
 */
export function routeRefusal(status: number, message: string, options: HttpErrorOptions = {}): HttpError {
  return new HttpError(status, message, { ...options, envelope: options.envelope ?? 'message' });
}

/** The failure as the refusal that the error middleware answers. */
function toRefusal(request: Request, error: unknown, failure: RouteFailure): HttpError<string> {
  const refusal = isHttpError(error) ? error : null;
  if (refusal?.envelope) return refusal;
  const kept = refusal !== null && failure.keeps?.some((code) => code === refusal.code) === true;
  const fromRoute = failure.statusFrom === 'route' && !kept;
  // A refusal without a status of its own takes the route's.
  const status = (fromRoute ? undefined : refusal?.status) ?? failure.status;
  const silent = failure.answersCodes === false;
  const code = silent ? undefined : fromRoute ? (failure.code ?? refusal?.code) : (refusal?.code ?? failure.code);
  const errorCode = silent ? undefined : refusal?.errorCode;
  const hidden = status === 404 ? failure.notFoundMessage : undefined;
  const unchanged = refusal && status === refusal.status && code === refusal.code && errorCode === refusal.errorCode;
  if (unchanged && refusal.message.trim() && hidden === undefined) return refusal;
  const message = hidden ?? (refusal?.status !== undefined ? refusal.message.trim() || failure.message : failureReplyMessage(request, status, error, failure.message));
  return new HttpError<string>(status, message, { errorCode, code, details: refusal?.details, cause: error });
}

/** Hands a failure to the error middleware, to be answered in the route's envelope. */
export function failRoute(request: Request, response: Response, next: NextFunction, error: unknown, failure: RouteFailure): void {
  if (response.headersSent) {
    next(error);
    return;
  }
  if (failure.envelope) response.locals[ENVELOPE_LOCAL] = failure.envelope;
  next(toRefusal(request, error, failure));
}

// Path parameters are read as texts; a route of a wildcard path reads its own.
type RouteParams = Record<string, string>;
type RouteHandler = (request: Request<RouteParams>, response: Response, next: NextFunction) => unknown;

/**
 * The one way a route fails: its handler throws (or rejects), and the failure is
 * answered by the error middleware in the route's envelope, with the error's own
 * message only when that was written for the user.
 */
export function asyncRoute(failure: RouteFailure, handler: RouteHandler): RequestHandler<RouteParams> {
  return async (request, response, next) => {
    try {
      await handler(request, response, next);
    } catch (error) {
      failRoute(request as Request, response, next, error, failure);
    }
  };
}
