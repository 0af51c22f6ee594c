/*
 * Drives the thumbnail service with fake image sources and real temporary files, covering its time
 * budget, shared generation, fallback order, cache key and eviction. The files must exist because
 * the cache key is built from the path and the modification time on disk. Call counts and numbered
 * images tell a cached answer from a newly generated one.
 */
import { mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CACHE_LIMIT, createThumbnailService } from './thumbnail-service.js';

const quiet = { info: () => {}, warn: () => {} };
const png = (n: number) => new Uint8Array([n, 1, 2]);

/**
 * Each call gets its own new directory, so paths and therefore cache keys do not collide between
 * tests.
 */
function files(count: number): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'thumbs-'));
  return Array.from({ length: count }, (_, index) => {
    const path = join(dir, `f${index}.png`);
    writeFileSync(path, 'x');
    return path;
  });
}

describe('thumbnail service', () => {
  it('answers nothing when the generation outlives the budget, then the cached image', async () => {
    const [path] = files(1);
    // The promise executor below puts its resolve function here, which lets the test decide when
    // the generation ends.
    let finish: (image: Uint8Array) => void = () => {};
    const contentThumbnail = vi.fn(() => new Promise<Uint8Array>((resolve) => (finish = resolve)));
    const service = createThumbnailService({ contentThumbnail, fileIcon: async () => null, log: quiet });
    // The 10 ms timer wins the race and yields null, but the generation stays pending and can
    // still fill the cache.
    expect(await service.getThumbnail(path!, { timeout: 10 })).toBeNull();
    finish(png(7));
    // The result is stored in a promise callback after finish, so the cache has to be polled
    // rather than read at once.
    await vi.waitFor(() => expect(service.isCached(path!)).toBe(true));
    expect(await service.getThumbnail(path!)).toEqual(png(7));
    expect(contentThumbnail).toHaveBeenCalledTimes(1);
  });

  it('shares one generation between concurrent requests', async () => {
    const [path] = files(1);
    const contentThumbnail = vi.fn(async () => png(1));
    const service = createThumbnailService({ contentThumbnail, fileIcon: async () => null, log: quiet });
    // Each call runs synchronously up to its race, so the second finds the first one's promise
    // already in flight.
    await Promise.all([service.getThumbnail(path!), service.getThumbnail(path!)]);
    expect(contentThumbnail).toHaveBeenCalledTimes(1);
  });

  it('falls back to the file icon, then to nothing', async () => {
    const [a, b] = files(2);
    const service = createThumbnailService({
      contentThumbnail: async () => {
        throw new Error('no codec');
      },
      fileIcon: async (path) => (path === a ? png(2) : null),
      log: quiet,
    });
    expect(await service.getThumbnail(a!)).toEqual(png(2));
    expect(await service.getThumbnail(b!)).toBeNull();
    expect(service.getPlaceholderIcon().length).toBeGreaterThan(0);
  });

  it('makes a fresh thumbnail for a touched file', async () => {
    const [path] = files(1);
    let n = 0;
    const service = createThumbnailService({ contentThumbnail: async () => png((n += 1)), fileIcon: async () => null, log: quiet });
    expect(await service.getThumbnail(path!)).toEqual(png(1));
    // Moves the modification time five seconds ahead, which changes the cache key; the old image
    // stays under the old key and is no longer found.
    utimesSync(path!, new Date(), new Date(Date.now() + 5000));
    expect(await service.getThumbnail(path!)).toEqual(png(2));
  });

  it('evicts the entry stored first once more than the limit are stored, lookups notwithstanding', async () => {
    const paths = files(CACHE_LIMIT + 1);
    const service = createThumbnailService({ contentThumbnail: async () => png(3), fileIcon: async () => null, log: quiet });
    for (const [index, path] of paths.entries()) {
      await service.getThumbnail(path);
      // Looks the first path up after each store to show that a hit does not renew its place. The
      // last round is left out: by then the path is evicted, and asking again would store it anew
      // and push out paths[1].
      if (index > 0 && index < CACHE_LIMIT) await service.getThumbnail(paths[0]!);
    }
    expect(service.isCached(paths[0]!)).toBe(false);
    expect(service.isCached(paths[1]!)).toBe(true);
  });
});
