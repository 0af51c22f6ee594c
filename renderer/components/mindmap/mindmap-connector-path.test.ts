/*
 * Pins the exact path text for each line type, including the fallback of unknown types to the
 * smooth curve.
 */
import { describe, expect, it } from 'vitest';
import { buildConnectorPath } from './mindmap-connector-path.js';

describe('buildConnectorPath', () => {
  // Rounded from (0, 0) to (100, 10) has its middle at 50 and radius min(12, 25, 5) = 5, so the
  // bend starts at 45.
  it.each([
    ['straight', 0, 0, 100, 40, 'M 0 0 L 100 40'],
    ['orthogonal', 0, 0, 100, 40, 'M 0 0 L 50 0 L 50 40 L 100 40'],
    ['smooth', 0, 0, 100, 40, 'M 0 0 C 48 0 52 40 100 40'],
    ['smooth', 0, 0, 60, 40, 'M 0 0 C 30 0 30 40 60 40'],
    ['unknown', 0, 0, 60, 40, 'M 0 0 C 30 0 30 40 60 40'],
    ['rounded', 0, 20, 100, 20, 'M 0 20 C 48 20 52 20 100 20'],
    ['rounded', 0, 0, 100, 10, 'M 0 0 L 45 0 Q 50 0 50 5 L 50 5 Q 50 10 55 10 L 100 10'],
    ['rounded', 0, 100, 100, 0, 'M 0 100 L 38 100 Q 50 100 50 88 L 50 12 Q 50 0 62 0 L 100 0'],
  ])('%s from (%s, %s) to (%s, %s)', (lineType, x1, y1, x2, y2, path) => {
    expect(buildConnectorPath(x1, y1, x2, y2, lineType)).toBe(path);
  });
});
