/*
 * Checks that the local and the cloud identity readers hand back a valid user id unchanged and
 * throw their own message for anything else, and that the older forestry root counts as the
 * current one.
 */
import { describe, expect, it } from 'vitest';
import { cloudUserIdFromAuth, localUserIdFromAuth } from './authIdentity.js';
import { isForestryQualificationPath, normalizeLegacyForestryQualificationRoot } from './forestryQualificationCategory.js';

describe('identity checks', () => {
  // The text '7' is refused rather than converted, and 2 ** 53 is the first whole number past the
  // safe range.
  it.each([['7'], [0], [-3], [2.5], [2 ** 53], [null], [Number.NaN]])(
    'refuses %s as a user id',
    (value: unknown) => {
      expect(() => localUserIdFromAuth(value)).toThrow('本地用户身份无效');
      expect(() => cloudUserIdFromAuth(value)).toThrow('云端用户身份无效');
    },
  );

  it('accepts positive safe integers', () => {
    expect(localUserIdFromAuth(7)).toBe(7);
    expect(cloudUserIdFromAuth(2 ** 53 - 1)).toBe(2 ** 53 - 1);
  });
});

describe('forestry roots', () => {
  it.each([
    ['林学会', '林业资质'],
    ['林业资质', '林业资质'],
    ['建筑业', '建筑业'],
    [undefined, undefined],
  ])('normalises %s to %s', (input, expected) => {
    // The second argument has no effect on the result.
    expect(normalizeLegacyForestryQualificationRoot(input, '中国林学会')).toBe(expected);
  });

  // A forestry root alone is not enough: a blank or missing sequence gives false.
  it.each([
    ['林业资质', '   ', false],
    ['林学会', '中国林学会', true],
    ['林业资质', '广东省林学会', true],
    ['林业资质', undefined, false],
    ['建筑业', '施工总承包', false],
  ])('isForestryQualificationPath(%s, %s) is %s', (main, sequence, expected) => {
    expect(isForestryQualificationPath(main, sequence)).toBe(expected);
  });
});
