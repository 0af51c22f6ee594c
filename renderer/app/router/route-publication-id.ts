// The publication id of a pool route: decimal digits only, a positive safe integer.
import { parsePublicationId } from '../api/identity.js';

export function routePublicationId(param: unknown): number | null {
  const text = Array.isArray(param) ? param[0] : param;
  if (typeof text !== 'string' || !/^\d+$/.test(text)) return null;
  return parsePublicationId(Number(text));
}
