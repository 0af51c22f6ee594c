import type { ErrorCode } from './error-codes.js';

// The one error type of the local API's failures is `HttpError`. A refusal that
// says its own status is `new HttpError(409, message, {errorCode?, code?})`;
// `userError(message)` is its short form, which takes the status of the route that
// answers it. Only such an error's message reaches the user: any other failure (a
// library's, the file system's) is logged and answered with the route's own message.
// Routes throw these (or hand them to `next`); the error middleware writes every
// answer, {message, error_code?, code?} unless the route keeps an older layout.
// The code type is the closed list.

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

/**
 * The one error type of a route's failure: its message was written for the user, and
 * it may say the status of its answer and its codes. One that says no status takes
 * the status of the route that answers it; that is what `userError()`
 * makes, and what the classes that need fields of their own (an upload's limit, a
 * cloud answer's kind) are. A field of such a class never reuses `status` or `code`
 * for something else: those are what the route answers.
 */
export class HttpError<Code extends string = ErrorCode> extends Error {
  /** The status of the answer; none means the route's own. */
  readonly status: number | undefined;
  readonly errorCode?: Code;
  readonly code?: Code | number;
  readonly details?: Record<string, unknown>;
  readonly envelope?: FailureEnvelope;

  /** A refusal that says its own status. */
  constructor(status: number, message: string, options?: HttpErrorOptions<Code>);
  /** A failure written for the user that takes the status of the route answering it. */
  constructor(message: string, options?: HttpErrorOptions<Code>);
  constructor(statusOrMessage: number | string, messageOrOptions?: string | HttpErrorOptions<Code>, ownStatusOptions?: HttpErrorOptions<Code>) {
    const ownStatus = typeof statusOrMessage === 'number';
    const message = ownStatus ? (messageOrOptions as string) : statusOrMessage;
    const options = (ownStatus ? ownStatusOptions : (messageOrOptions as HttpErrorOptions<Code> | undefined)) ?? {};
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HttpError';
    this.status = ownStatus ? statusOrMessage : undefined;
    this.errorCode = options.errorCode;
    this.code = options.code;
    this.details = options.details;
    this.envelope = options.envelope;
  }

  /**
   * The status under the name that Node's and Express's own errors use; code that
   * gives an error a status under that name gives this one its status.
   */
  get statusCode(): number | undefined {
    return this.status;
  }

  set statusCode(status: number | undefined) {
    (this as { status: number | undefined }).status = status;
  }
}

/**
 * What `userError()` makes. Its class and name read "Error": the diagnostic log and
 * the reminder results record an error's type and name, and have always recorded
 * these errors as plain errors.
 */
const RouteStatusError = class Error extends HttpError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'Error';
  }
};

/**
 * The short form of `HttpError` for the many places that need no status or class of
 * their own: a failure whose message was written for the user, answered with the
 * status of the route that answers it.
 */
export function userError(message: string, options?: { cause?: unknown }): HttpError {
  return new RouteStatusError(message, options?.cause === undefined ? undefined : { cause: options.cause });
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

export function badRequest(message: string, options?: HttpErrorOptions): HttpError {
  return new HttpError(400, message, options);
}

/**
 * Whether an error's message was written for the user: it is an `HttpError` with a
 * message. A library's message wrapped in a sentence of ours is still a library's.
 */
export function hasUserMessage(error: unknown): error is HttpError<string> {
  return isHttpError(error) && error.message.trim() !== '';
}

/** The error's own message when it was written for the user, else the route's generic one. */
export function userFacingMessage(error: unknown, fallback: string): string {
  return hasUserMessage(error) ? error.message : fallback;
}
