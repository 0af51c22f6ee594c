// The stand-in's one error type: every refusal a route or service throws, answered
// by the error middleware as {message, error_code?} with its status.
export class HttpError extends Error {
  readonly status: number;
  readonly errorCode?: string;
  readonly details?: Record<string, unknown>;

  constructor(status: number, message: string, options: { errorCode?: string; details?: Record<string, unknown> } = {}) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.errorCode = options.errorCode;
    this.details = options.details;
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

/** An error answered as {message, error_code} with the given status. */
export function cloudError(status: number, message: string, errorCode?: string, details?: Record<string, unknown>): HttpError {
  return new HttpError(status, message, { errorCode, details });
}
