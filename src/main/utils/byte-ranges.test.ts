/*
 * Runs a table of Range headers and file sizes through rangeAnswerFor, which leaves parsing and
 * joining to rangeReadFor.
 */
import { describe, expect, it } from 'vitest';
import { rangeAnswerFor, type RangeAnswer } from './byte-ranges.js';

describe('rangeAnswerFor', () => {
  // Joining decides several rows: for 10 bytes, "0-4,5-" becomes 0-4 and 5-9, which touch and give
  // the whole file, while "0-0,1-3" gives the part 0-3 and "0-1,4-5" stays two ranges, so it is
  // ignored.
  it.each<[string | undefined, number, RangeAnswer]>([
    [undefined, 10, 'whole'],
    ['bytes=0-', 10, 'whole'],
    ['bytes=0-9', 10, 'whole'],
    ['bytes=0-99', 10, 'whole'],
    ['bytes=-10', 10, 'whole'],
    ['bytes=0-4,5-', 10, 'whole'],
    ['bytes=5-,0-5', 10, 'whole'],
    ['bytes=0-1,4-5', 10, 'whole'],
    ['  bytes=0-', 10, 'whole'],
    ['items=0-2', 10, 'whole'],
    ['bytes=abc', 10, 'whole'],
    ['bytes=1-x', 10, 'whole'],
    ['bytes=0-2', 10, 'part'],
    ['bytes=1-', 10, 'part'],
    ['bytes=-9', 10, 'part'],
    ['bytes=0-0,1-3', 10, 'part'],
    ['bytes=0-8', 10, 'part'],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=5-2', 10, 'unsatisfiable'],
    // A suffix longer than the file is refused by the file sender, not served whole.
    ['bytes=-99', 10, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    [undefined, 0, 'whole'],
  ])('%j of %i bytes → %s', (range, size, answer) => {
    expect(rangeAnswerFor(range, size)).toBe(answer);
  });
});
