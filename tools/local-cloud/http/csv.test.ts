/*
 * Pins down how csvCell writes empty values, numbers, formula-like texts and texts that need
 * quoting.
 */
import { describe, expect, it } from 'vitest';
import { csvCell } from './csv.js';

describe('csvCell', () => {
  // The number 12 returns before the formula check, while the strings '+1' and '-2' get a leading
  // apostrophe. A comma or line break leads to double quotes instead, because neither text starts
  // with a formula character.
  it.each([
    [null, ''],
    [12, '12'],
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['+1', "'+1"],
    ['-2', "'-2"],
    ['@cmd', "'@cmd"],
    ['line\nbreak', '"line\nbreak"'],
  ])('writes %j as the CSV cell %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});
