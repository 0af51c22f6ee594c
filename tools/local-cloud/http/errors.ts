import { HttpError } from '../../../src/main/utils/http-error.js';

export { HttpError, isHttpError } from '../../../src/main/utils/http-error.js';

/** An error answered as {message, error_code} with the given status. */
export function cloudError(status: number, message: string, errorCode?: string, details?: Record<string, unknown>): HttpError<string> {
  return new HttpError<string>(status, message, { errorCode, details });
}
