// Drag icons for files: a content thumbnail, else the system's file icon, else
// nothing (the caller uses the placeholder). Results are cached by path and
// modification time; a request waits at most its time budget, while a slow
// generation runs on and fills the cache for the next request.
import { statSync } from 'node:fs';
import { buildPlaceholderPng } from './placeholder-png.js';

const DEFAULT_WIDTH = 128;
const DEFAULT_HEIGHT = 128;
export const DEFAULT_TIMEOUT_MS = 300;
export const CACHE_LIMIT = 100;
const PLACEHOLDER_SIZE = 32;

export type ThumbnailSource = 'thumbnail' | 'icon';
export interface ThumbnailResult {
  image: Uint8Array;
  source: ThumbnailSource;
}

export interface ThumbnailOptions {
  width?: number;
  height?: number;
  timeout?: number;
}

export interface ThumbnailServiceDeps {
  /** PNG bytes of a content thumbnail, or null when the file type has none. */
  contentThumbnail(path: string, width: number, height: number): Promise<Uint8Array | null>;
  /** PNG bytes of the system's (large) file icon, or null. */
  fileIcon(path: string): Promise<Uint8Array | null>;
  log?: Pick<Console, 'info' | 'warn'>;
}

function cacheKey(path: string): string {
  try {
    return `${path}:${statSync(path).mtimeMs}`;
  } catch {
    return `${path}:missing`;
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const nonEmpty = (image: Uint8Array | null | undefined): image is Uint8Array => Boolean(image && image.length > 0);

export function createThumbnailService(deps: ThumbnailServiceDeps) {
  const log = deps.log ?? console;
  const cache = new Map<string, ThumbnailResult>();
  const inFlight = new Map<string, Promise<ThumbnailResult | null>>();
  let placeholder: Buffer | null = null;

  function store(key: string, result: ThumbnailResult): void {
    cache.delete(key);
    cache.set(key, result);
    while (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  }

  async function generate(path: string, width: number, height: number): Promise<ThumbnailResult | null> {
    try {
      const image = await deps.contentThumbnail(path, width, height);
      if (nonEmpty(image)) {
        log.info('[文件拖拽缩略图] 来源=内容缩略图', { path, bytes: image.length });
        return { image, source: 'thumbnail' };
      }
    } catch (error) {
      log.warn('[文件拖拽缩略图] 内容缩略图生成失败，降级到系统图标', messageOf(error));
    }
    try {
      const image = await deps.fileIcon(path);
      if (nonEmpty(image)) {
        log.info('[文件拖拽缩略图] 来源=系统图标', { path, bytes: image.length });
        return { image, source: 'icon' };
      }
    } catch {
      log.warn('[文件拖拽缩略图] 系统图标获取失败，使用占位图');
    }
    log.info('[文件拖拽缩略图] 来源=无（调用方将使用占位图标）');
    return null;
  }

  function generation(key: string, path: string, width: number, height: number): Promise<ThumbnailResult | null> {
    const pending = inFlight.get(key);
    if (pending) return pending;
    const run = generate(path, width, height)
      .then((result) => {
        if (result) store(key, result);
        return result;
      })
      .catch(() => null)
      .finally(() => inFlight.delete(key));
    inFlight.set(key, run);
    return run;
  }

  return {
    async getThumbnail(path: string, options: ThumbnailOptions = {}): Promise<Uint8Array | null> {
      const width = options.width ?? DEFAULT_WIDTH;
      const height = options.height ?? DEFAULT_HEIGHT;
      const budget = options.timeout ?? DEFAULT_TIMEOUT_MS;
      const key = cacheKey(path);
      const cached = cache.get(key);
      if (cached) return cached.image;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), budget);
        timer.unref?.();
      });
      try {
        const result = await Promise.race([generation(key, path, width, height), timeout]);
        return result?.image ?? null;
      } finally {
        clearTimeout(timer);
      }
    },
    getPlaceholderIcon(): Buffer {
      if (!placeholder || placeholder.length === 0) placeholder = buildPlaceholderPng(PLACEHOLDER_SIZE);
      return placeholder;
    },
    /** For tests and diagnostics: whether an image is cached for the path as it is now. */
    isCached: (path: string) => cache.has(cacheKey(path)),
  };
}

export type ThumbnailService = ReturnType<typeof createThumbnailService>;
