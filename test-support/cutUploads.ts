// Multipart bodies that end before their closing boundary, sent over a raw socket so
// that a test decides when the rest of the body comes (or the client goes away): the
// whole file part, its delimiter, then nothing more until the server holds the file's
// bytes. A server that took the end of the file part for the end of the upload has
// stored the file by then, whatever comes after.
import { readdirSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { vi } from 'vitest';

export const CUT_BOUNDARY = 'cutcutcut';
/** Big enough to tell from anything else on disk, small enough to arrive at once. */
export const CUT_FILE_BYTES = 48 * 1024 + 7;

function part(name: string, value: string, file?: { filename: string; type: string }): string {
  const disposition = `Content-Disposition: form-data; name="${name}"${file ? `; filename="${file.filename}"` : ''}`;
  return `--${CUT_BOUNDARY}\r\n${disposition}\r\n${file ? `Content-Type: ${file.type}\r\n` : ''}\r\n${value}\r\n`;
}

/** The fields, the whole file part and its delimiter, without the closing "--". */
export function bodyEndingAfterFilePart(fields: Record<string, string>, fileField: string): Buffer {
  const leading = Object.entries(fields).map(([name, value]) => part(name, value)).join('');
  const content = `%PDF-1.4\n${'x'.repeat(CUT_FILE_BYTES - 9)}`;
  return Buffer.from(`${leading}${part(fileField, content, { filename: 'a.pdf', type: 'application/pdf' })}--${CUT_BOUNDARY}`);
}

/** Files under a folder, with their sizes. */
export function filesUnder(folder: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    try {
      found.set(path, statSync(path).size);
    } catch {
      // Gone between the listing and the look.
    }
  }
  return found;
}

export interface CutUpload {
  socket: Socket;
  /**
   * Sends the declared bytes still owed and reads the answer: a line break for a body
   * that never closes, or the closing "--" and line break for a whole one.
   */
  finish(): Promise<{ status: number; body: unknown }>;
  /** The client goes away with bytes still owed. */
  abandon(): void;
}

/**
 * Opens the upload, sends everything up to and including the file part's delimiter
 * (the declared length promising the bytes `finish` sends) and waits until a new file of the
 * content's size lies under `watched`: the server has all of the file.
 */
export async function startCutUpload(options: {
  port: number;
  path: string;
  headers: Record<string, string>;
  fields: Record<string, string>;
  fileField: string;
  watched: string;
  /** "cut" (the default): the body never closes; "whole": it closes once `finish` is called. */
  ending?: 'cut' | 'whole';
}): Promise<CutUpload> {
  const body = bodyEndingAfterFilePart(options.fields, options.fileField);
  const owed = options.ending === 'whole' ? '--\r\n' : '\r\n';
  const head = [
    `POST ${options.path} HTTP/1.1`,
    `Host: 127.0.0.1:${options.port}`,
    ...Object.entries(options.headers).map(([name, value]) => `${name}: ${value}`),
    `Content-Type: multipart/form-data; boundary=${CUT_BOUNDARY}`,
    `Content-Length: ${body.length + owed.length}`,
  ].join('\r\n');
  const socket = connect(options.port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  let received = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
  });
  socket.on('error', () => undefined);
  const earlier = new Set(filesUnder(options.watched).keys());
  socket.write(Buffer.concat([Buffer.from(`${head}\r\n\r\n`), body]));
  await vi.waitFor(
    () => {
      const arrived = [...filesUnder(options.watched)].some(([path, size]) => !earlier.has(path) && size === CUT_FILE_BYTES);
      if (!arrived) throw new Error('the file has not arrived yet');
    },
    { timeout: 15_000, interval: 20 },
  );
  return {
    socket,
    async finish() {
      socket.write(owed);
      return vi.waitFor(
        () => {
          const text = received.toString('utf8');
          const end = text.indexOf('\r\n\r\n');
          if (end < 0) throw new Error('no answer yet');
          const length = Number(/\r\ncontent-length: *(\d+)/i.exec(text.slice(0, end))?.[1] ?? NaN);
          const bodyText = text.slice(end + 4);
          if (Buffer.byteLength(bodyText) < length) throw new Error('answer incomplete');
          socket.destroy();
          return { status: Number(text.split(' ')[1]), body: bodyText ? JSON.parse(bodyText) : null };
        },
        { timeout: 15_000, interval: 20 },
      );
    },
    abandon() {
      socket.destroy();
    },
  };
}
