// Page and page size of the billing and administration lists: each value is read
// as the leading decimal integer of its text; anything that does not give a whole
// number of at least 1 takes the default (page 1, size 20), and the size is
// capped at 100.
export const DEFAULT_PAGE = 1;
export const DEFAULT_PAGE_SIZE = 20;
export const DEFAULT_MAX_PAGE_SIZE = 100;

export interface ListPaging {
  page: number;
  pageSize: number;
}

function leadingInteger(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const match = /^\s*([+-]?\d+)/.exec(String(value));
  if (!match) return null;
  const parsed = Number.parseInt(match[1], 10);
  return Number.isSafeInteger(parsed) && parsed >= 1 ? parsed : null;
}

export function readListPaging(page: unknown, pageSize: unknown): ListPaging {
  return {
    page: leadingInteger(page) ?? DEFAULT_PAGE,
    pageSize: Math.min(leadingInteger(pageSize) ?? DEFAULT_PAGE_SIZE, DEFAULT_MAX_PAGE_SIZE),
  };
}

export interface Page<T> {
  items: T[];
  total: number;
}
