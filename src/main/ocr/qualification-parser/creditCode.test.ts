/*
 * Pins how a credit code is checked and repaired, from the bare check character up to the status a
 * reading ends with. Tables of hand-written codes cover the plain fixes, the repairs chosen by the
 * check and the values left as read. The last block makes its own codes: the check function
 * completes 17-character prefixes, letters are put into the region code, and each result is tested
 * for one rule, that a settled code has six digits there.
 */
import { describe, expect, it } from 'vitest';
import { CREDIT_CODE_ALPHABET, creditCodeCheckCharacter, isValidCreditCode, readCreditCode } from './creditCode.js';

describe('isValidCreditCode', () => {
  // The failing rows hold a check character that disagrees, a code of 17 characters, and a Z,
  // which lies outside the set and so has no value to weigh.
  it.each([
    ['91370102MA3C4XY281', true],
    ['91510107MA61R4TQ09', true],
    ['91440101MA5ABCDE1M', true],
    ['91330106MA2U7KQ1XP', true],
    // Check characters 31 − 0 becomes 0.
    ['91370102MA3C4XY282', false],
    ['91370102MA3C4XY28', false],
    ['91370102MA3C4XYZ81', false],
  ])('%s → %s', (code, valid) => {
    expect(isValidCreditCode(code)).toBe(valid);
  });
});

describe('readCreditCode', () => {
  // The status depends on how many readings the set allows. D in the region can only be 0, one
  // reading, so the result is 'valid'; T can be 1 or 7, so the check has to choose and the result
  // is 'corrected'.
  it.each([
    ['a clean code', '91370102MA3C4XY281', '91370102MA3C4XY281', 'valid'],
    ['blanks, hyphens and full-width forms', '９１３７ 0102-MA3C 4XY2 81', '91370102MA3C4XY281', 'valid'],
    ['letter O for 0', '913701O2MA3C4XY281', '91370102MA3C4XY281', 'valid'],
    ['lower-case o for 0', '913701o2MA3C4XY281', '91370102MA3C4XY281', 'valid'],
    ['letter I for 1', '9I370102MA3C4XY281', '91370102MA3C4XY281', 'valid'],
    ['letter S for 5', '91S10107MA61R4TQ09', '91510107MA61R4TQ09', 'valid'],
    ['letter Z for 2', '91370102MA3C4XYZ81', '91370102MA3C4XY281', 'valid'],
    ['letter V for U', '91330106MA2V7KQ1XP', '91330106MA2U7KQ1XP', 'valid'],
    ['letter D in the region code', '9137D102MA3C4XY281', '91370102MA3C4XY281', 'valid'],
    // T in the region code may be 1 or 7: only the check can choose.
    ['letter T in the region code', '915T0107MA61R4TQ09', '91510107MA61R4TQ09', 'corrected'],
    ['a misread check character', '91370102MA3C4XY28T', '91370102MA3C4XY281', 'corrected'],
    ['N read for M', '91370102NA3C4XY281', '91370102MA3C4XY281', 'corrected'],
    ['two fixes of the set and a misread check character', '9137O1O2MA3C4XY28T', '91370102MA3C4XY281', 'corrected'],
    ['a run longer than a code', '91370102MA3C4XY281法', '91370102MA3C4XY281', 'valid'],
  ])('%s: %s → %s (%s)', (_case, value, code, status) => {
    // Only the code and status are compared here; the text as read has its own test below.
    expect(readCreditCode(value)).toMatchObject({ code, status });
  });

  it.each([
    // Two single substitutions validate (M for N here, and another): neither is chosen.
    ['two substitutions validate', '92370100MA3N0P6K1H'],
    ['no substitution validates', '91370102MA3C4XY282'],
    ['a dropped character', '91370102MA3C4XY28'],
  ])('%s: %s is kept as read and unverified', (_case, value) => {
    // Exact equality makes sure that a failed repair leaves no half-fixed code behind.
    expect(readCreditCode(value)).toEqual({ code: value, read: value, status: 'unverified' });
  });

  it('keeps what was read beside the fixed code', () => {
    expect(readCreditCode('913701O2MA3C4XY281')).toEqual({ code: '91370102MA3C4XY281', read: '913701O2MA3C4XY281', status: 'valid' });
  });

  // The colon is stripped as punctuation and the Chinese label has no leading letter or digit, so
  // both end as an empty run, like the empty string.
  it.each(['', '：', '法定代表人'])('reads nothing from %j', (value) => {
    expect(readCreditCode(value)).toBeNull();
  });
});

// Valid codes made from a few prefixes, so the table does not hang on one generator.
function validCode(first17: string): string {
  // The prefix must be 17 characters of the set; otherwise the check is null and would be written
  // into the code as text.
  return `${first17}${creditCodeCheckCharacter(first17)}`;
}
const VALID_CODES = ['91011701MA0C7XY2K', '91370102MA3C4XY28', '91320583MA1N7YQ05', '92110117L1234567X', '91440300708461136'].map(validCode);
/**
 * These 21 letters belong to the set, so only the rule for the region code can turn them away.
 */
const LETTERS = [...CREDIT_CODE_ALPHABET].filter((character) => /[A-Z]/u.test(character));

describe('the region code stays digits', () => {
  // Every reading with one or two letters in the region (characters 3 to 8).
  const misreadings = VALID_CODES.flatMap((code) =>
    [2, 3, 4, 5, 6, 7].flatMap((first) =>
      LETTERS.flatMap((letter) => [
        code.slice(0, first) + letter + code.slice(first + 1),
        ...(first < 7 ? [code.slice(0, first) + letter + 'Y' + code.slice(first + 2)] : []),
      ]),
    ),
  );

  // Y maps to no digit, so a reading with Y in the region has to end unverified. A single B, D, G,
  // L, Q, T or U can still be settled.
  it('a repair never leaves a letter in the region: what it cannot settle stays as read and unverified', () => {
    // Each misreading starts with 9, so the reading is never null.
    const broken = misreadings
      .map((read) => ({ read, reading: readCreditCode(read)! }))
      .filter(({ reading }) => reading.status !== 'unverified' && !/^\d{6}$/u.test(reading.code.slice(2, 8)));
    expect(broken).toEqual([]);
  });
});
