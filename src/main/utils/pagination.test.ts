import { describe, expect, it } from 'vitest';
import { parsePagination } from './pagination.js';

describe('parsePagination', () => {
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
  ])('%j with %j → %j', (input, options, expected) => {
    expect(parsePagination(input, options)).toEqual(expected);
  });
});
