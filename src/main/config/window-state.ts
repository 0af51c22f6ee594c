// The main window's bounds in window-state.json under the user-data root:
// {width, height, x, y} of the normal state, safe integers, width and height
// raised to the minimum size. The maximised state is never stored.
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomically } from '../utils/atomic-file.js';
import { makePrivateFolder } from '../utils/private-files.js';
import type { AppContext } from './appContext.js';
import { resolveWindowStatePath } from './paths.js';

export const DEFAULT_WINDOW_SIZE = Object.freeze({ width: 1280, height: 820 });
export const MINIMUM_WINDOW_SIZE = Object.freeze({ width: 1100, height: 720 });
/** How much of the window's top strip must lie inside one work area, in both directions. */
export const MINIMUM_VISIBLE_EDGE = 64;
export const WINDOW_STATE_NOT_INITIALIZED = '窗口状态配置尚未初始化';

export interface WindowBounds {
  width: number;
  height: number;
  x: number;
  y: number;
}

export interface DisplayWorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RestoredWindowBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/** Four safe integers, width and height raised to the minimum; anything else is none. */
export function normalizeWindowBounds(value: unknown): WindowBounds | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { width, height, x, y } = value as Record<string, unknown>;
  for (const field of [width, height, x, y]) {
    if (typeof field !== 'number' || !Number.isSafeInteger(field)) return null;
  }
  return {
    width: Math.max(width as number, MINIMUM_WINDOW_SIZE.width),
    height: Math.max(height as number, MINIMUM_WINDOW_SIZE.height),
    x: x as number,
    y: y as number,
  };
}

/**
 * Visible enough: the window's top strip (the title bar's height, MINIMUM_VISIBLE_EDGE)
 * lies inside one work area vertically and overlaps it horizontally by at least
 * MINIMUM_VISIBLE_EDGE pixels, so the user can reach and drag the window.
 */
export function isWindowBoundsVisible(bounds: WindowBounds, workAreas: readonly DisplayWorkArea[]): boolean {
  const strip = Math.min(MINIMUM_VISIBLE_EDGE, bounds.height);
  return workAreas.some((area) => {
    const overlapX = Math.min(bounds.x + bounds.width, area.x + area.width) - Math.max(bounds.x, area.x);
    const overlapY = Math.min(bounds.y + strip, area.y + area.height) - Math.max(bounds.y, area.y);
    return overlapX >= MINIMUM_VISIBLE_EDGE && overlapY >= strip;
  });
}

export function readWindowBoundsFile(path: string): WindowBounds | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  try {
    return normalizeWindowBounds(JSON.parse(text));
  } catch {
    return null;
  }
}

function writeWindowBoundsFile(path: string, bounds: WindowBounds): void {
  const ordered = { width: bounds.width, height: bounds.height, x: bounds.x, y: bounds.y };
  writeFileAtomically(path, `${JSON.stringify(ordered, null, 2)}\n`);
}

export function createWindowStateStore() {
  let statePath = '';
  let cached: WindowBounds | null = null;

  return {
    /** Fixes the file's path, creates its folder and loads the cached bounds. */
    initializeWindowState(app: AppContext): void {
      statePath = resolveWindowStatePath(app);
      makePrivateFolder(dirname(statePath));
      cached = readWindowBoundsFile(statePath);
    },
    /** Size, and position when it is visible enough on one of the work areas. */
    getRestoredWindowBounds(displayWorkAreas: readonly DisplayWorkArea[]): RestoredWindowBounds {
      if (!cached) return { ...DEFAULT_WINDOW_SIZE };
      if (!isWindowBoundsVisible(cached, displayWorkAreas)) return { width: cached.width, height: cached.height };
      return { ...cached };
    },
    /** Normalises and stores; invalid bounds change nothing. Throws when the store is not initialised or the file cannot be written. */
    saveWindowBounds(bounds: unknown): void {
      const normalized = normalizeWindowBounds(bounds);
      if (!normalized) return;
      if (!statePath) throw new Error(WINDOW_STATE_NOT_INITIALIZED);
      writeWindowBoundsFile(statePath, normalized);
      cached = normalized;
    },
    getCachedWindowBounds(): WindowBounds | null {
      return cached ? { ...cached } : null;
    },
    getWindowStatePath(): string {
      return statePath;
    },
  };
}

export type WindowStateStore = ReturnType<typeof createWindowStateStore>;
