// The one multipart reader of both loopback servers' upload routes (the main process
// and the cloud stand-in): it reads a body that carries one file, hands the file's bytes
// on as they arrive (nothing is held in memory), and settles once, after the storing
// step has settled. The file's stream ends only once the whole body has been read, its
// closing boundary and every byte its length declared: a body that stops after the file
// part is a failed upload, so the storing step never keeps what it wrote of it. Each
// server brings its own failures.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PassThrough, type Readable } from 'node:stream';
import busboy from 'busboy';
import type { UploadStreamFailures } from './upload-stream.js';

export type MultipartFailureKind = 'not_multipart' | 'malformed' | 'no_file' | 'extra_file';

const NOT_MULTIPART_MESSAGE = '上传内容必须是 multipart/form-data 格式';
const MALFORMED_MULTIPART_MESSAGE = '上传内容格式无效';
const MISSING_FILE_MESSAGE = '未找到上传文件';
const EXTRA_FILE_MESSAGE = '一次只能上传一个文件';

/** The failures the reader raises, made by the server that uses it. */
export interface MultipartFailures extends UploadStreamFailures {
  /** A body that cannot be read as the expected single-file upload. */
  unreadable(kind: MultipartFailureKind, message: string): Error;
}

export interface IncomingUploadFile {
  fieldName: string;
  /** The part's file name (UTF-8 unless the part names another character set), if any. */
  fileName: string | undefined;
  /** The part's declared content type, if any. */
  mimeType: string | undefined;
  /**
   * The file's bytes. It fails with the server's too-large failure once more than the
   * limit has arrived, with its cancelled failure when the client goes away, and with
   * the malformed failure when the body ends before its closing boundary; it ends only
   * once the whole body is read.
   */
  stream: Readable;
}

export interface SingleFileUploadOptions<T> {
  /** Name of the file part; file parts with other names are read and thrown away. */
  fileField: string;
  maxFileBytes: number;
  /** Message of the too-large failure. */
  tooLargeMessage?: string;
  /** A second file part of `fileField`: read and thrown away, or the whole upload refused. */
  extraFiles?: 'ignore' | 'refuse';
  /** Each text field, in body order; a throw refuses the upload with that failure. */
  onField?(name: string, value: string): void;
  /** Runs when the file part begins; a throw refuses it (a field that must come first is missing). */
  beforeFile?(file: Omit<IncomingUploadFile, 'stream'>): void;
  /** Stores the file from its stream; the reader settles with its result. */
  store(file: IncomingUploadFile): Promise<T>;
  messages?: Partial<Record<MultipartFailureKind, string>>;
  maxFields?: number;
  maxFieldBytes?: number;
}

const DEFAULT_MESSAGES: Record<MultipartFailureKind, string> = {
  not_multipart: NOT_MULTIPART_MESSAGE,
  malformed: MALFORMED_MULTIPART_MESSAGE,
  no_file: MISSING_FILE_MESSAGE,
  extra_file: EXTRA_FILE_MESSAGE,
};

function ignoreError(): void {}

/** The reader bound to one server's failures. */
export function createSingleFileUploadReader(failures: MultipartFailures) {
  /**
   * Reads a multipart request whose one file part is stored by `options.store`.
   * Fields that must precede the file are checked in `beforeFile`. On the first
   * failure the request stops feeding the parser and the file being read is torn
   * down with that failure; the promise rejects once the storing step has cleaned up.
   */
  function readSingleFileUpload<T>(request: IncomingMessage, options: SingleFileUploadOptions<T>): Promise<T> {
    const messageOf = (kind: MultipartFailureKind) => options.messages?.[kind] ?? DEFAULT_MESSAGES[kind];
    return new Promise<T>((resolve, reject) => {
      let parser: busboy.Busboy;
      try {
        parser = busboy({
          headers: request.headers,
          defParamCharset: 'utf8',
          // busboy reports the limit on reaching it, so one byte more tells an
          // oversized file from one of exactly the limit.
          limits: {
            fileSize: options.maxFileBytes + 1,
            fields: options.maxFields ?? 20,
            fieldSize: options.maxFieldBytes ?? 64 * 1024,
          },
        });
      } catch {
        reject(failures.unreadable('not_multipart', messageOf('not_multipart')));
        return;
      }

      let finished = false;
      let failure: { error: unknown } | null = null;
      let store: 'none' | 'running' | 'done' | 'failed' = 'none';
      let stored: T | undefined;
      let parserClosed = false;
      let bodyRead = false;
      let activeFile: PassThrough | null = null;
      let fileBytesDone = false;
      // The file's stream ends when both its bytes and the whole body are in.
      const endFileWhenWhole = () => {
        if (activeFile && fileBytesDone && bodyRead && !failure) activeFile.end();
      };

      const settle = () => {
        if (finished) return;
        if (failure) {
          if (store === 'running') return;
          finished = true;
          reject(failure.error);
          return;
        }
        if (!parserClosed) return;
        if (store === 'done') {
          finished = true;
          resolve(stored as T);
        } else if (store === 'none') {
          fail(failures.unreadable('no_file', messageOf('no_file')));
        }
      };

      function fail(error: unknown): void {
        if (finished || failure) return;
        failure = { error };
        // Whatever the client still sends is read and dropped, so the answer reaches
        // it; a route that must not read on closes the connection after its answer.
        request.unpipe(parser);
        request.resume();
        if (activeFile && !activeFile.destroyed) activeFile.destroy(error instanceof Error ? error : new Error(String(error)));
        settle();
      }

      parser.on('field', (name, value) => {
        if (failure) return;
        try {
          options.onField?.(name, value);
        } catch (error) {
          fail(error);
        }
      });

      parser.on('file', (name, stream, info) => {
        // The parser tears down the part being read when the body breaks off ("Unexpected
        // end of form"): an error without a listener would end the process. The parser's
        // own error answers the request; the storing step listens for itself.
        stream.on('error', ignoreError);
        if (failure || name !== options.fileField) {
          stream.resume();
          return;
        }
        if (store !== 'none') {
          stream.resume();
          if (options.extraFiles === 'refuse') fail(failures.unreadable('extra_file', messageOf('extra_file')));
          return;
        }
        const file = { fieldName: name, fileName: info.filename || undefined, mimeType: info.mimeType || undefined };
        try {
          options.beforeFile?.(file);
        } catch (error) {
          stream.resume();
          fail(error);
          return;
        }
        // The storing step reads the part through a stage of our own, which ends only
        // once the body is whole; the part itself is drained once that stage is gone.
        const delivered = new PassThrough();
        delivered.on('error', ignoreError);
        delivered.on('close', () => {
          stream.unpipe(delivered);
          stream.resume();
        });
        activeFile = delivered;
        stream.pipe(delivered, { end: false });
        stream.on('end', () => {
          fileBytesDone = true;
          endFileWhenWhole();
        });
        stream.on('limit', () => delivered.destroy(failures.tooLarge(options.maxFileBytes, options.tooLargeMessage)));
        store = 'running';
        let pending: Promise<T>;
        try {
          pending = options.store({ ...file, stream: delivered });
        } catch (error) {
          pending = Promise.reject(error);
        }
        pending.then(
          (value) => {
            store = 'done';
            stored = value;
            activeFile = null;
            settle();
          },
          (error: unknown) => {
            store = 'failed';
            activeFile = null;
            if (failure) settle();
            else fail(error);
          },
        );
      });

      parser.on('error', () => fail(failures.unreadable('malformed', messageOf('malformed'))));
      // Finished only after the closing boundary and the end of the request's body.
      parser.on('finish', () => {
        bodyRead = true;
        endFileWhenWhole();
      });
      parser.on('close', () => {
        parserClosed = true;
        settle();
      });
      request.on('error', () => fail(failures.cancelled()));
      request.on('close', () => {
        if (!request.complete) fail(failures.cancelled());
      });
      request.pipe(parser);
    });
  }

  return readSingleFileUpload;
}

/**
 * Ends the connection once the answer is out, so that the rest of a refused body
 * is never read (an oversized upload, above all).
 */
export function closeConnectionAfterAnswer(response: ServerResponse): void {
  if (!response.headersSent) response.setHeader('Connection', 'close');
  // The server detaches the socket from the answer once it is out, so keep it now.
  const socket = response.socket;
  response.once('finish', () => socket?.destroySoon());
}
