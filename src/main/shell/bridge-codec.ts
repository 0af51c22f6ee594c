// Byte arrays cross the bridge as base64 inside a marker object, in both
// directions; everything else is a plain structured value. The page side of
// the same format lives in the bridge script.

export const BYTES_MARKER = '__certloomBytes';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Main → page: byte arrays become {__certloomBytes: base64}. */
export function encodeBridgeValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_MARKER]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { [BYTES_MARKER]: Buffer.from(value).toString('base64') };
  if (ArrayBuffer.isView(value)) return { [BYTES_MARKER]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeBridgeValue);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      if (entry !== undefined) out[key] = encodeBridgeValue(entry);
    }
    return out;
  }
  return value;
}

function isBytesMarker(value: Record<string, unknown>): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === BYTES_MARKER && typeof value[BYTES_MARKER] === 'string';
}

/** Page → main: marker objects become Buffers (a Uint8Array). */
export function decodeBridgeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeBridgeValue);
  if (isPlainObject(value)) {
    if (isBytesMarker(value)) return Buffer.from(value[BYTES_MARKER] as string, 'base64');
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) out[key] = decodeBridgeValue(entry);
    return out;
  }
  return value;
}
