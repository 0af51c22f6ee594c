// Content fingerprints of the analysis: SHA-256 over compact JSON (members in the
// order the objects are built, non-ASCII characters as themselves). The queue sits
// below the analysis stages, so it hashes by itself rather than through their ids.
import { createHash } from 'node:crypto';

/** The hash of a value's compact JSON text (JSON.stringify is the compact form). */
export function hashOf(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value) ?? 'null', 'utf8').digest('hex');
}

export function hashRef(hash: string): string {
  return `hash:sha256:${hash}`;
}

export interface ErrorDescriptor {
  name: string;
  code?: string;
}

const SAFE_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const SAFE_CODE = /^[A-Za-z0-9_-]{1,32}$/;

/** What of a failure may enter an event: a plain name and code, never the message. */
export function safeErrorDescriptor(error: unknown): ErrorDescriptor {
  const name = error instanceof Error && SAFE_NAME.test(error.name) ? error.name : 'UnknownError';
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && SAFE_CODE.test(code) ? { name, code } : { name };
}

/** The payload reference of a failure event. */
export function errorPayload(descriptor: ErrorDescriptor): { payload_ref: string; payload_hash: string } {
  const hash = hashOf(descriptor);
  return { payload_ref: `analysis-error://${encodeURIComponent(descriptor.name)}/${hash.slice(0, 16)}`, payload_hash: hash };
}
