/*
 * Covers the window bounds from raw input to restored window: normalising a record, judging
 * whether it can be reached on the present displays, and the store that ties both to a file. The
 * first two groups call pure functions with tables of cases. The store tests use a real temporary
 * folder and initialise the store before reading or saving, except for the one that checks the
 * refusal.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPlatformAppContext } from './appContext.js';
import { resolveWindowStatePath } from './paths.js';
import {
  createWindowStateStore,
  isWindowBoundsVisible,
  normalizeWindowBounds,
  WINDOW_STATE_NOT_INITIALIZED,
  type DisplayWorkArea,
} from './window-state.js';

const PRIMARY: DisplayWorkArea = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Starts at x 1920, exactly where the primary display ends, so the two work areas touch without
 * overlapping.
 */
const SECOND: DisplayWorkArea = { x: 1920, y: 0, width: 2560, height: 1400 };

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Without content no file is written, which stands for a first start; any string, even an empty
 * one, creates the file.
 */
function appWithStateFile(content?: string) {
  const userData = mkdtempSync(join(tmpdir(), 'certloom-window-state-'));
  folders.push(userData);
  const app = createPlatformAppContext({ userData });
  const path = resolveWindowStatePath(app);
  if (content !== undefined) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  }
  return { app, path };
}

describe('normalizeWindowBounds', () => {
  // Sizes that are too small are corrected, but a field of the wrong kind rejects the whole
  // record. Positions are not clamped, because a display to the left of or above the primary one
  // has negative coordinates.
  it.each([
    ['stored width 900 restores as 1100', { width: 900, height: 800, x: 10, y: 20 }, { width: 1100, height: 800, x: 10, y: 20 }],
    ['height below the minimum is raised', { width: 1300, height: 500, x: 0, y: 0 }, { width: 1300, height: 720, x: 0, y: 0 }],
    ['negative positions stay', { width: 1280, height: 820, x: -1500, y: -40 }, { width: 1280, height: 820, x: -1500, y: -40 }],
    ['x of 12.5 makes the whole record absent', { width: 1280, height: 820, x: 12.5, y: 0 }, null],
    ['a missing field makes it absent', { width: 1280, height: 820, x: 0 }, null],
    ['a numeric text is not a number', { width: '1280', height: 820, x: 0, y: 0 }, null],
    ['an unsafe integer is refused', { width: 2 ** 53, height: 820, x: 0, y: 0 }, null],
    ['NaN is refused', { width: Number.NaN, height: 820, x: 0, y: 0 }, null],
    ['an array is refused', [1280, 820, 0, 0], null],
    ['null is refused', null, null],
  ])('%s', (_label, input, expected) => {
    expect(normalizeWindowBounds(input)).toEqual(expected);
  });
});

describe('isWindowBoundsVisible', () => {
  const size = { width: 1280, height: 820 };
  // Both overlaps must reach 64 px. At x 1880 the primary display shows 1920 - 1880 = 40 px, too
  // little, while x 1856 gives exactly 64. At y -30 the strip ends at 34, so only 34 of its 64 px
  // are inside; at y 1000 it is cut off at 1040, leaving 40.
  it.each([
    ['inside the primary display', { ...size, x: 100, y: 100 }, [PRIMARY], true],
    ['on the second display', { ...size, x: 2200, y: 200 }, [PRIMARY, SECOND], true],
    ['on a second display that was removed', { ...size, x: 2200, y: 200 }, [PRIMARY], false],
    ['title bar just above the work area', { ...size, x: 100, y: -30 }, [PRIMARY], false],
    ['only 40 px left of the window on screen', { ...size, x: 1880, y: 100 }, [PRIMARY], false],
    ['64 px on screen at the right edge', { ...size, x: 1856, y: 100 }, [PRIMARY], true],
    ['title bar below the bottom of the work area', { ...size, x: 100, y: 1000 }, [PRIMARY], false],
    ['no displays known', { ...size, x: 100, y: 100 }, [], false],
  ])('%s', (_label, bounds, areas, visible) => {
    expect(isWindowBoundsVisible(bounds, areas)).toBe(visible);
  });
});

describe('window state store', () => {
  // Three outcomes are told apart: an unusable file gives the default size, a usable record off
  // screen keeps its size but loses its position, and a visible one returns whole.
  it.each([
    ['no file', undefined, [PRIMARY], { width: 1280, height: 820 }],
    ['a file that is not JSON', '{width: 1', [PRIMARY], { width: 1280, height: 820 }],
    ['x of 12.5', '{"width":1300,"height":800,"x":12.5,"y":0}', [PRIMARY], { width: 1280, height: 820 }],
    ['width 900', '{"width":900,"height":800,"x":10,"y":20}', [PRIMARY], { width: 1100, height: 800, x: 10, y: 20 }],
    ['bounds off every display', '{"width":1400,"height":900,"x":5000,"y":3000}', [PRIMARY, SECOND], { width: 1400, height: 900 }],
    ['bounds on the second display', '{"width":1400,"height":900,"x":2000,"y":100}', [PRIMARY, SECOND], { width: 1400, height: 900, x: 2000, y: 100 }],
  ])('restores from %s', (_label, content, areas, expected) => {
    const { app } = appWithStateFile(content);
    const store = createWindowStateStore();
    store.initializeWindowState(app);
    expect(store.getRestoredWindowBounds(areas)).toEqual(expected);
  });

  it('writes the normalised bounds in field order with two-space indentation and a final newline', () => {
    const { app, path } = appWithStateFile();
    const store = createWindowStateStore();
    store.initializeWindowState(app);
    // The keys are given in reverse order and the size is below the minimum, so the exact text
    // below proves both the fixed field order and the raising to 1100 by 720.
    store.saveWindowBounds({ y: 30, x: 40, height: 700, width: 1000 });
    expect(readFileSync(path, 'utf8')).toBe('{\n  "width": 1100,\n  "height": 720,\n  "x": 40,\n  "y": 30\n}\n');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(store.getRestoredWindowBounds([PRIMARY])).toEqual({ width: 1100, height: 720, x: 40, y: 30 });

    // A second store has no cache of its own yet, so its bounds can only come from the file.
    const reopened = createWindowStateStore();
    reopened.initializeWindowState(app);
    expect(reopened.getCachedWindowBounds()).toEqual({ width: 1100, height: 720, x: 40, y: 30 });
  });

  it('ignores invalid bounds and keeps the file and the cache', () => {
    const { app, path } = appWithStateFile('{"width":1300,"height":800,"x":1,"y":2}');
    const store = createWindowStateStore();
    store.initializeWindowState(app);
    // The fractional x makes normalising return null, and saving then returns before it touches
    // the file or the cache.
    store.saveWindowBounds({ width: 1300, height: 800, x: 1.5, y: 2 });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ width: 1300, height: 800, x: 1, y: 2 });
    expect(store.getCachedWindowBounds()).toEqual({ width: 1300, height: 800, x: 1, y: 2 });
  });

  it('refuses to write before it is initialised', () => {
    const store = createWindowStateStore();
    // The bounds must be valid here: invalid ones are dropped silently before the check for a
    // path, and nothing would be thrown.
    expect(() => store.saveWindowBounds({ width: 1300, height: 800, x: 0, y: 0 })).toThrow(WINDOW_STATE_NOT_INITIALIZED);
  });
});
