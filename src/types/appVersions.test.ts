/*
 * Checks version ordering by comparing every pair of an ascending list in both directions, so one
 * list also covers equality and the reversed order. A second table covers texts that are trimmed
 * or turned down with null, and the last test reads the parsed parts directly.
 */
import { describe, expect, it } from 'vitest';
import { compareAppVersions, parseAppVersion } from './appVersions.js';

describe('compareAppVersions', () => {
  // Each list is in ascending order.
  it.each([
    [['0.0.781', '0.9.2', '0.9.10', '0.10.0', '1.0.0', '10.0.0']],
    [['1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1', '1.0.0']],
    [['2.0.0-1', '2.0.0-2', '2.0.0-10', '2.0.0-a', '2.0.0']],
    [['1.2.3-x.9', '1.2.3-x.10', '1.2.3-x.10.a']],
  ])('orders %j', (ascending) => {
    for (let i = 0; i < ascending.length; i += 1) {
      for (let j = 0; j < ascending.length; j += 1) {
        // The sign of the index difference is the expected order: i = 0 with j = 2 gives -1, and
        // equal indexes give 0.
        expect(compareAppVersions(ascending[i], ascending[j]), `${ascending[i]} vs ${ascending[j]}`).toBe(Math.sign(i - j));
      }
    }
  });

  it.each([
    ['v1.2.3', '1.2.3', 0],
    [' 1.2.3 ', '1.2.3', 0],
    ['1.2', '1.2.3', null],
    ['1.2.3-', '1.2.3', null],
    ['1.2.3-a..b', '1.2.3', null],
    ['01.2.3', '1.2.3', null],
    ['1.2.3+build', '1.2.3', null],
  ])('%j against %j → %s', (left, right, expected) => {
    expect(compareAppVersions(left, right)).toBe(expected);
  });

  it('reads the parts of a version', () => {
    expect(parseAppVersion('1.4.0-beta.2')).toEqual({ core: [1, 4, 0], prerelease: ['beta', '2'] });
    expect(parseAppVersion('not a version')).toBeNull();
  });
});
