// The main process's multipart reader: the request kit's single-file reader, bound to
// failures that carry a user message (the route answering one gives it its status).
import { createSingleFileUploadReader, type MultipartFailureKind } from '../../../http-kit/multipart-upload.js';
import { UploadCancelledError, UploadTooLargeError } from './uploadStream.js';
import { HttpError } from '../http-error.js';

export { closeConnectionAfterAnswer, type IncomingUploadFile } from '../../../http-kit/multipart-upload.js';

/** A body that cannot be read as the expected single-file upload. */
export class MultipartUploadError extends HttpError {
  constructor(
    readonly kind: MultipartFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'MultipartUploadError';
  }
}

export const readSingleFileUpload = createSingleFileUploadReader({
  tooLarge: (limitBytes, message) => new UploadTooLargeError(limitBytes, message),
  cancelled: () => new UploadCancelledError(),
  unreadable: (kind, message) => new MultipartUploadError(kind, message),
});
