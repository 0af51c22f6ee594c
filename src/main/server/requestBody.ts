import type { Request } from 'express';

/** The request's JSON object body; anything else (none, an array, a scalar) reads as an empty object. */
export function requestBody(request: Request): Record<string, unknown> {
  const body: unknown = request.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}
