/*
 * Checks the depth count, the combined depth and size limit, and the parser that applies both,
 * using values nested to an exact depth.
 */
import { describe, expect, it } from 'vitest';
import { jsonDepth, parseJsonWithinLimits, withinJsonLimits } from './json-limits.js';

function nested(depth: number): unknown {
  let value: unknown = 'leaf';
  // Arrays and objects alternate so both kinds are counted: `nested(2)` is `{ inner: ['leaf'] }`,
  // depth 2.
  for (let i = 0; i < depth; i += 1) value = i % 2 === 0 ? [value] : { inner: value };
  return value;
}

describe('JSON limits', () => {
  it.each([
    ['a plain value', 1, 0],
    ['an empty list', [], 1],
    ['a flat object', { a: 1, b: 'x' }, 1],
    ['a list in an object', { a: [1, 2] }, 2],
    ['100 000 levels, without overflowing the stack', nested(100_000), 100_000],
  ])('measures the depth of %s', (_label, value, depth) => {
    expect(jsonDepth(value)).toBe(depth);
  });

  it('stops counting once past the limit', () => {
    expect(jsonDepth(nested(100_000), 3)).toBe(4);
  });

  // The JSON around the text adds 11 bytes, so 900 letters give 911 and 1100 give 1111.
  it.each([
    [nested(32), true],
    [nested(33), false],
    [{ text: 'x'.repeat(900) }, true],
    [{ text: 'x'.repeat(1100) }, false],
  ])('checks depth and size of a value: %#', (value, within) => {
    expect(withinJsonLimits(value, { maxDepth: 32, maxBytes: 1000 })).toBe(within);
  });

  // Size is counted in UTF-8 bytes: 60 Chinese characters take 180, over the 150 allowed.
  it.each([
    ['[1,2]', true],
    ['{"a":', false],
    [JSON.stringify(nested(40)), false],
    [`"${'汉'.repeat(60)}"`, false],
  ])('parses %s only when valid and within the limits', (text, within) => {
    expect(parseJsonWithinLimits(text, { maxDepth: 32, maxBytes: 150 }) !== undefined).toBe(within);
  });
});
