import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { createPlatformAppContext } from '../config/appContext.js';
import { createOcrEngine } from '../ocr/ocrEngine.js';
import sharp from './lazy-sharp.js';

const isImageLibraryLoaded = () => Object.keys(createRequire(import.meta.url).cache).some((path) => /[\\/]node_modules[\\/]sharp[\\/]/.test(path));

describe('the image library, loaded on first use', () => {
  // Runs first: nothing in this file has touched the library before it.
  it('is not loaded by the start-up work that only prepares recognition', () => {
    createOcrEngine({ app: createPlatformAppContext({ isPackaged: true, resourcesPath: '/nonexistent' }) });
    expect(isImageLibraryLoaded()).toBe(false);
  });

  it('keeps one image thread and no cache from its first use, even where the library chose more threads itself', async () => {
    // Under MALLOC_ARENA_MAX (set by scripts/main-process-env.mjs) the library starts with a thread per core.
    const direct = (await import('sharp')).default;
    direct.concurrency(4);
    direct.cache(true);
    expect(sharp.concurrency()).toBe(1);
    expect(sharp.cache()).toMatchObject({ memory: { max: 0 }, items: { max: 0 } });
  });
});
