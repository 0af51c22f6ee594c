// A body whose declared length is past what a route reads is refused before a byte
// of it is read: the answer goes out at once and the connection closes after it, so
// neither server waits for (or drains) what it would refuse anyway.
import type { IncomingMessage } from 'node:http';

/** Whether the request declares a body longer than `limit` bytes. */
export function declaresLengthOver(request: IncomingMessage, limit: number): boolean {
  const header = request.headers['content-length'];
  if (header === undefined) return false;
  const declared = Number(header);
  return Number.isFinite(declared) && declared > limit;
}
