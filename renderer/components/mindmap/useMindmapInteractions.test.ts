import { describe, expect, it } from 'vitest';
import { nextWheelZoom, wheelZoomFloor } from './useMindmapInteractions.js';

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

describe('how far the wheel zooms out', () => {
  it.each([
    // canvas, content, fitted zoom: the map never shrinks below half of what fills the canvas,
    // nor below the view it is fitted to when that is smaller.
    ['a small map on the detail page', { width: 1000, height: 640 }, { width: 700, height: 300 }, 1, 0.6886],
    ['a map larger than the canvas', { width: 1000, height: 640 }, { width: 2400, height: 1600 }, 0.65, 0.25],
    ['a tiny map', { width: 1000, height: 640 }, { width: 300, height: 150 }, 1, 1],
    ['a small map expanded over the content area', { width: 1400, height: 900 }, { width: 700, height: 300 }, 1.95, 0.9743],
  ])('%s', (_label, canvas, content, fitted, floor) => {
    expect(wheelZoomFloor(canvas, content, fitted)).toBeCloseTo(floor, 3);
  });

  it('stops at that floor however far the wheel turns', () => {
    expect(nextWheelZoom(1, 5000, 0.6886)).toBeCloseTo(0.6886, 6);
    expect(nextWheelZoom(0.6886, -100, 0.6886)).toBeGreaterThan(0.6886);
  });
});
