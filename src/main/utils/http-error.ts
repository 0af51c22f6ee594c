// The one error type that services throw for the local API: routers and the
// error middleware turn it into the envelope {message, error_code?, code?}.
export interface HttpErrorOptions {
  errorCode?: string;
  code?: string | number;
  details?: Record<string, unknown>;
  cause?: unknown;
}

export class HttpError extends Error {
  readonly status: number;
  readonly errorCode?: string;
  readonly code?: string | number;
  readonly details?: Record<string, unknown>;

  constructor(status: number, message: string, options: HttpErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HttpError';
    this.status = status;
    this.errorCode = options.errorCode;
    this.code = options.code;
    this.details = options.details;
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

export function badRequest(message: string, options?: HttpErrorOptions): HttpError {
  return new HttpError(400, message, options);
}

export function notFound(message: string, options?: HttpErrorOptions): HttpError {
  return new HttpError(404, message, options);
}

const CHINESE_TEXT = /[\u3400-\u9fff]/;

/**
 * Whether an error's message was written for the user: an HttpError, or an error a
 * service threw with a Chinese sentence. A failure of the system (database, file
 * system, a programming error) is not: its text (SQL, paths) stays in the logs.
 */
export function hasUserMessage(error: unknown): error is Error {
  if (isHttpError(error)) return error.message.trim() !== '';
  if (!(error instanceof Error) || 'syscall' in error || 'errno' in error) return false;
  if (error.name === 'SqliteError' || error instanceof TypeError || error instanceof RangeError || error instanceof SyntaxError || error instanceof ReferenceError) {
    return false;
  }
  return CHINESE_TEXT.test(error.message);
}

/** The error's own message when it was written for the user, else the route's generic one. */
export function userFacingMessage(error: unknown, fallback: string): string {
  return hasUserMessage(error) ? error.message : fallback;
}
