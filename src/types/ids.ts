// The one check for a record id, wherever it comes from (a path, a body, a token,
// a database row): a whole number above zero that a double holds exactly.
export function isPositiveSafeId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}
