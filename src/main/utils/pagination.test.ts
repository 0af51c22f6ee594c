/*
 * Runs tables of input, options and expected result through the page readers. The first table
 * covers the lenient reader, which falls back to defaults; the second covers the strict one, which
 * answers null; the third covers the row offset computed from the lenient result.
 */
import { describe, expect, it } from 'vitest';
import { parsePagination, readPageWindow, readPositiveWhole, type PositiveWholeOptions } from './pagination.js';

describe('parsePagination', () => {
  // With maxPageSize 50, a default size of 80 is itself capped to 50. A maxPageSize of 0 is below
  // 1, so the cap becomes 100 and the default 'x' becomes 20. An array is neither number nor
  // string, so ['2', '3'] gives page 1, not 2.
  it.each([
    [{}, {}, { page: 1, pageSize: 20 }],
    [{ page: '3', pageSize: '15' }, {}, { page: 3, pageSize: 15 }],
    [{ page: '2.7', pageSize: '5x' }, {}, { page: 2, pageSize: 5 }],
    [{ page: '0', pageSize: '-4' }, {}, { page: 1, pageSize: 20 }],
    [{ page: 'abc', pageSize: '' }, {}, { page: 1, pageSize: 20 }],
    [{ pageSize: '1000' }, {}, { page: 1, pageSize: 100 }],
    [{ page: 4, pageSize: 7.9 }, {}, { page: 4, pageSize: 7 }],
    [{}, { maxPageSize: 50, defaultPageSize: 80 }, { page: 1, pageSize: 50 }],
    [{}, { defaultPage: '2', defaultPageSize: '12' }, { page: 2, pageSize: 12 }],
    [{}, { defaultPageSize: 'x', maxPageSize: 0 }, { page: 1, pageSize: 20 }],
    [{ page: ' 4', pageSize: '+30' }, {}, { page: 4, pageSize: 30 }],
    [{ page: ['2', '3'], pageSize: true }, {}, { page: 1, pageSize: 20 }],
    [{ page: '99999999999999999999' }, {}, { page: 1e20, pageSize: 20 }],
  ])('%j with %j → %j', (input, options, expected) => {
    expect(parsePagination(input, options)).toEqual(expected);
  });
});

describe('readPositiveWhole', () => {
  // Unlike above, '5x' is null here because the whole text must be a number. 0.5 is above zero but
  // rounds down to 0, so it is null too.
  it.each<[unknown, PositiveWholeOptions, number | null]>([
    [3, {}, 3],
    [2.7, {}, 2],
    [0.5, {}, null],
    [0, {}, null],
    [-2, {}, null],
    [Number.POSITIVE_INFINITY, {}, null],
    [Number.NaN, {}, null],
    ['3', {}, null],
    ['3', { acceptText: true }, 3],
    [' 2.7 ', { acceptText: true }, 2],
    ['5x', { acceptText: true }, null],
    ['   ', { acceptText: true }, null],
    ['0.5', { acceptText: true }, null],
    [500, { max: 100 }, 100],
    ['500', { acceptText: true, max: 100 }, 100],
    [null, { acceptText: true }, null],
  ])('%j with %j gives %s', (value, options, expected) => {
    expect(readPositiveWhole(value, options)).toBe(expected);
  });
});

describe('readPageWindow', () => {
  // The offset uses the capped size: page 2 of size 500 gives (2 - 1) * 100 = 100.
  it.each([
    [{}, { page: 1, pageSize: 20, offset: 0 }],
    [{ page: 3, pageSize: 10 }, { page: 3, pageSize: 10, offset: 20 }],
    [{ page: 'x', pageSize: 0 }, { page: 1, pageSize: 20, offset: 0 }],
    [{ page: 2, pageSize: 500 }, { page: 2, pageSize: 100, offset: 100 }],
  ])('%j starts at %j', (input, expected) => {
    expect(readPageWindow(input)).toEqual(expected);
  });
});
