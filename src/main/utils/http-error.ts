import type { ErrorCode } from './error-codes.js';

// The one error type that services throw for the local API: routers and the
// error middleware turn it into the envelope {message, error_code?, code?}.
// The code type is the closed list; only the cloud stand-in, which speaks for
// another service, widens it to its own texts.
/**
 * How a failed answer is laid out. "message" is the envelope {message, error_code?,
 * code?}; older families keep the layout their pages read: "success" answers
 * {success: false, error}, "code" answers {code, message} with code -1 unless the
 * error carries a code of its own, and the SMS check answers {valid: false, message}.
 */
export type FailureEnvelope = 'message' | 'success' | 'code' | 'valid';

export interface HttpErrorOptions<Code extends string = ErrorCode> {
  /** Answered as `error_code`. */
  errorCode?: Code;
  /** Answered as `code`: one of the closed list, or the number an older envelope carries. */
  code?: Code | number;
  details?: Record<string, unknown>;
  cause?: unknown;
  /**
   * The layout of the answer, for a refusal that a route decides itself: such an
   * error is answered exactly as it is (status, codes, layout), whatever the
   * route's own failure settings.
   */
  envelope?: FailureEnvelope;
}

const USER_MESSAGE = Symbol('userMessage');

function markedForUser<E extends Error>(error: E): E {
  Object.defineProperty(error, USER_MESSAGE, { value: true });
  return error;
}

/**
 * The one way to say that an error's message was written for the user: such an
 * error carries one mark, whether `userError()` made it or its class does. Routes
 * answer with the message of such an error only; any other failure (a library, the
 * file system, a command) is logged and answered with the route's own message.
 *
 * A plain error whose message was written for the user, for the many places that
 * need no class of their own; its name and type stay "Error" in the logs. It takes
 * the status of the route that answers it; `HttpError` says its own.
 */
export function userError(message: string, options?: { cause?: unknown }): Error {
  return markedForUser(new Error(message, options?.cause === undefined ? undefined : { cause: options.cause }));
}

/**
 * The base of the error classes that need fields of their own (an upload's limit, a
 * cloud answer's kind): like `userError()`, it takes its route's status.
 */
export class UserMessageError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'UserMessageError';
    markedForUser(this);
  }
}

/**
 * A refusal that says its own answer: its status, its codes, its message for the
 * user and, for one its route decides itself, the layout of the answer.
 */
export class HttpError<Code extends string = ErrorCode> extends UserMessageError {
  readonly status: number;
  readonly errorCode?: Code;
  readonly code?: Code | number;
  readonly details?: Record<string, unknown>;
  readonly envelope?: FailureEnvelope;

  constructor(status: number, message: string, options: HttpErrorOptions<Code> = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HttpError';
    this.status = status;
    this.errorCode = options.errorCode;
    this.code = options.code;
    this.details = options.details;
    this.envelope = options.envelope;
  }

  /** The status under the name that Node's and Express's own errors use. */
  get statusCode(): number {
    return this.status;
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

export function badRequest(message: string, options?: HttpErrorOptions): HttpError {
  return new HttpError(400, message, options);
}

/**
 * Whether an error's message was written for the user: it carries the mark. A
 * library's message wrapped in a sentence of ours is still a library's message.
 */
export function hasUserMessage(error: unknown): error is Error {
  if (!(error instanceof Error) || error.message.trim() === '') return false;
  return (error as { [USER_MESSAGE]?: boolean })[USER_MESSAGE] === true;
}

/** The error's own message when it was written for the user, else the route's generic one. */
export function userFacingMessage(error: unknown, fallback: string): string {
  return hasUserMessage(error) ? error.message : fallback;
}
