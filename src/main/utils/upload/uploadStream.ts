// The main process's uploads: the request kit's streaming readers, bound to failures that
// carry a user message (the route answering one gives it its status).
import { createUploadStreams } from '../../../http-kit/upload-stream.js';
import { HttpError } from '../http-error.js';

export { attachCleanupError, removeFileIfExists, removeFileIfExistsSync } from '../../../http-kit/upload-stream.js';

export const FILE_TOO_LARGE = 'FILE_TOO_LARGE';
export const UPLOAD_CANCELLED_MESSAGE = '上传已取消';

/** More bytes arrived than the upload may hold. */
export class UploadTooLargeError extends HttpError {
  /** The upload's own code: what the upload routes look for, not what they answer. */
  readonly uploadCode = FILE_TOO_LARGE;
  constructor(
    readonly limitBytes: number,
    message = `上传文件不能超过 ${limitBytes} 字节`,
  ) {
    super(message);
    this.name = 'UploadTooLargeError';
  }
}

/** The client went away, or the stream was torn down, before the file was complete. */
export class UploadCancelledError extends HttpError {
  constructor(message = UPLOAD_CANCELLED_MESSAGE) {
    super(message);
    this.name = 'UploadCancelledError';
  }
}

export function isUploadTooLarge(error: unknown): error is UploadTooLargeError {
  return (error as { uploadCode?: unknown } | null)?.uploadCode === FILE_TOO_LARGE;
}

export const { writeUploadToFile, readUploadToBuffer } = createUploadStreams({
  tooLarge: (limitBytes, message) => new UploadTooLargeError(limitBytes, message),
  cancelled: () => new UploadCancelledError(),
});
