/*
 * Checks that wheel zoom grows or shrinks exponentially with the delta and stays between the
 * lowest and highest zoom.
 */
import { describe, expect, it } from 'vitest';
import { nextWheelZoom } from './useMindmapInteractions.js';

describe('nextWheelZoom', () => {
  it.each([
    [1, 100, 0.999 ** 100],
    [1, -100, 0.999 ** -100],
    [0.3, 1000, 0.25],
    [2.4, -1000, 2.5],
    [1, 0, 1],
  ])('zoom %s with a wheel delta of %s gives %s', (zoom, delta, next) => {
    expect(nextWheelZoom(zoom, delta)).toBeCloseTo(next, 6);
  });
});
