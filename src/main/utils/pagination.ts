// Page and page size of the local API's paged lists: `parsePagination` reads
// them from a query (companies, billing, administration), `readPositiveWhole`
// keeps a number that a service or model was handed only when it is a usable
// page or size.

export const DEFAULT_PAGE = 1;
export const DEFAULT_PAGE_SIZE = 20;
export const DEFAULT_MAX_PAGE_SIZE = 100;

export interface PaginationOptions {
  defaultPage?: unknown;
  defaultPageSize?: unknown;
  maxPageSize?: unknown;
}

export interface PaginationInput {
  page?: unknown;
  pageSize?: unknown;
}

export interface Pagination {
  page: number;
  pageSize: number;
}

/** The leading base-10 integer of a query value ("5x" → 5, "2.7" → 2); null when none or below 1. */
function leadingPositiveInteger(value: unknown): number | null {
  let parsed: number;
  if (typeof value === 'number') parsed = Math.trunc(value);
  else if (typeof value === 'string') parsed = Number.parseInt(value, 10);
  else return null;
  return Number.isFinite(parsed) && parsed >= 1 ? parsed : null;
}

export function parsePagination(input: PaginationInput = {}, options: PaginationOptions = {}): Pagination {
  const defaultPage = leadingPositiveInteger(options.defaultPage) ?? DEFAULT_PAGE;
  const maxPageSize = leadingPositiveInteger(options.maxPageSize) ?? DEFAULT_MAX_PAGE_SIZE;
  const defaultPageSize = Math.min(leadingPositiveInteger(options.defaultPageSize) ?? DEFAULT_PAGE_SIZE, maxPageSize);
  const page = leadingPositiveInteger(input.page) ?? defaultPage;
  const pageSize = Math.min(leadingPositiveInteger(input.pageSize) ?? defaultPageSize, maxPageSize);
  return { page, pageSize };
}

/** The page and size that `parsePagination` reads, with the number of rows before the page. */
export function readPageWindow(input: PaginationInput = {}, options: PaginationOptions = {}): Pagination & { offset: number } {
  const paging = parsePagination(input, options);
  return { ...paging, offset: (paging.page - 1) * paging.pageSize };
}

export interface PositiveWholeOptions {
  /** Also read non-blank text as a number (the whole text, not its leading digits). */
  acceptText?: boolean;
  /** Cap for the result. */
  max?: number;
}

/**
 * A finite number above 0 rounded down, at most `max`; null when the value is
 * none, or when it rounds down to 0.
 */
export function readPositiveWhole(value: unknown, options: PositiveWholeOptions = {}): number | null {
  const number =
    typeof value === 'number'
      ? value
      : options.acceptText === true && typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  if (!Number.isFinite(number) || number <= 0) return null;
  const whole = Math.floor(number);
  if (whole < 1) return null;
  return options.max === undefined ? whole : Math.min(whole, options.max);
}

/** One page of a list with the count of all matching rows. */
export interface Page<T> {
  items: T[];
  total: number;
}
