/*
 * Checks which path segments count as an id, and that the throwing reader turns a null into a 400.
 */
import { describe, expect, it } from 'vitest';
import { isHttpError } from './http-error.js';
import { parsePathId, readPathId } from './path-id.js';

describe('path ids', () => {
  // 9007199254740991 is the largest safe integer; one more still passes the digit pattern and is
  // refused by range.
  it.each([
    ['1', 1],
    ['42', 42],
    ['9007199254740991', 9007199254740991],
    ['1abc', null],
    ['5abc', null],
    ['1.0', null],
    ['0x1', null],
    [' 1', null],
    ['1 ', null],
    ['0', null],
    ['-1', null],
    ['+1', null],
    ['1e3', null],
    ['', null],
    ['9007199254740992', null],
    [undefined, null],
    [['1'], null],
  ])('%j names %s', (segment, expected) => {
    expect(readPathId(segment)).toBe(expected);
  });

  it('refuses with 400 and the route\'s own message', () => {
    expect(parsePathId('7', '公司ID无效')).toBe(7);
    try {
      parsePathId('7abc', '公司ID无效');
      // Lands in the catch below, where its message fails the comparison.
      throw new Error('expected a refusal');
    } catch (error) {
      expect(isHttpError(error) && error.status).toBe(400);
      expect((error as Error).message).toBe('公司ID无效');
    }
  });
});
