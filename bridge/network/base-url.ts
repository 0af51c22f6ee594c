/** A base address without surrounding blanks or trailing slashes, so paths join with one "/". */
export function normalizeBaseUrl(value: string): string {
  return value.trim().replace(/\/+$/, '');
}
