// Limits for JSON that the local API stores as given (a map's layout, a key's
// model list, preference lists): deeply nested or oversized values are refused
// before they reach the database or a preference file.

export interface JsonLimits {
  /** Nesting of arrays and objects; a plain value has depth 0. */
  maxDepth: number;
  /** Length of the JSON text in UTF-8 bytes. */
  maxBytes: number;
}

export const STORED_JSON_LIMITS: JsonLimits = { maxDepth: 32, maxBytes: 1024 * 1024 };

/** How deeply arrays and objects nest, counted without recursion, stopping once past `limit`. */
export function jsonDepth(value: unknown, limit = Number.POSITIVE_INFINITY): number {
  let deepest = 0;
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (current === null || typeof current !== 'object') continue;
    const inner = depth + 1;
    if (inner > deepest) deepest = inner;
    if (deepest > limit) return deepest;
    for (const child of Array.isArray(current) ? current : Object.values(current)) pending.push([child, inner]);
  }
  return deepest;
}

/** Whether the value stays within the limits (its JSON text included). */
export function withinJsonLimits(value: unknown, limits: JsonLimits = STORED_JSON_LIMITS): boolean {
  if (jsonDepth(value, limits.maxDepth) > limits.maxDepth) return false;
  const text = JSON.stringify(value);
  return text === undefined || Buffer.byteLength(text, 'utf8') <= limits.maxBytes;
}

/** A JSON text parsed when it is valid and within the limits; `undefined` otherwise. */
export function parseJsonWithinLimits(text: string, limits: JsonLimits = STORED_JSON_LIMITS): { value: unknown } | undefined {
  if (Buffer.byteLength(text, 'utf8') > limits.maxBytes) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return jsonDepth(value, limits.maxDepth) > limits.maxDepth ? undefined : { value };
}
