import { isPositiveSafeId } from '../../types/ids.js';
import { HttpError } from './http-error.js';

// Every id in a route path is read by this one rule: decimal digits only, naming a
// positive safe integer. "1abc", "1.0", "0x1", " 1", "0" and "-1" are no ids.
const DECIMAL_DIGITS = /^[0-9]+$/;

/** The id a path segment names, or null when it names none. */
export function readPathId(value: unknown): number | null {
  if (typeof value !== 'string' || !DECIMAL_DIGITS.test(value)) return null;
  const id = Number(value);
  return isPositiveSafeId(id) ? id : null;
}

/** The id a path segment names; a 400 with the route's message when it names none. */
export function parsePathId(value: unknown, message: string): number {
  const id = readPathId(value);
  if (id === null) throw new HttpError(400, message);
  return id;
}
