// The stand-in's upload readers: the request kit's readers (one file part of a multipart
// body, streamed to a file, counted, limited and hashed in one pass, or gathered in
// memory, with nothing left behind when anything fails), bound to the stand-in's own
// failures, which its routes answer in the cloud's envelope.
import { createUploadStreams } from '../../../src/http-kit/upload-stream.js';
import { createSingleFileUploadReader, type MultipartFailureKind } from '../../../src/http-kit/multipart-upload.js';

export { removeFileIfExists } from '../../../src/http-kit/upload-stream.js';
export { closeConnectionAfterAnswer } from '../../../src/http-kit/multipart-upload.js';

const FILE_TOO_LARGE = 'FILE_TOO_LARGE';
const UPLOAD_CANCELLED_MESSAGE = '上传已取消';

/** More bytes arrived than the upload may hold. */
export class UploadTooLargeError extends Error {
  readonly code = FILE_TOO_LARGE;
  constructor(
    readonly limitBytes: number,
    message = `上传文件不能超过 ${limitBytes} 字节`,
  ) {
    super(message);
    this.name = 'UploadTooLargeError';
  }
}

/** The client went away, or the stream was torn down, before the file was complete. */
export class UploadCancelledError extends Error {
  constructor(message = UPLOAD_CANCELLED_MESSAGE) {
    super(message);
    this.name = 'UploadCancelledError';
  }
}

export function isUploadTooLarge(error: unknown): error is UploadTooLargeError {
  return (error as { code?: unknown } | null)?.code === FILE_TOO_LARGE;
}

/** A body that cannot be read as the expected single-file upload. */
export class MultipartUploadError extends Error {
  constructor(
    readonly kind: MultipartFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'MultipartUploadError';
  }
}

const failures = {
  tooLarge: (limitBytes: number, message?: string) => new UploadTooLargeError(limitBytes, message),
  cancelled: () => new UploadCancelledError(),
  unreadable: (kind: MultipartFailureKind, message: string) => new MultipartUploadError(kind, message),
};

export const { writeUploadToFile, readUploadToBuffer } = createUploadStreams(failures);

export const readSingleFileUpload = createSingleFileUploadReader(failures);
