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
