/*
 * Runs the cache on a hand-moved clock, numbered addresses and a list of queued timers, so no test
 * waits or touches the network. Time passes only through tick, and a sweep runs only when a test
 * calls a queued timer. Revoked addresses are collected to show which entries were dropped.
 */
import { describe, expect, it } from 'vitest';
import { createSeaThumbnailCache, SEA_THUMBNAIL_LIMITS } from './sea-thumbnail-cache.js';

function cache(bytes = 10) {
  let now = 1_000;
  let urls = 0;
  const revoked: string[] = [];
  const timers: Array<() => void> = [];
  const subject = createSeaThumbnailCache({
    fetchBytes: async () => new Blob([new Uint8Array(bytes)]),
    createUrl: () => `blob:${++urls}`,
    revokeUrl: (url) => void revoked.push(url),
    now: () => now,
    // push returns the new length, a non-null value the cache can hold as its timer handle.
    setTimer: (run) => timers.push(run),
    clearTimer: () => undefined,
  });
  const get = (fileId: number, accountId = '7') => subject.fetchSeaThumbnailUrl({ accountId, publicationId: 3, fileId, variant: 'v' });
  return { subject, get, revoked, timers, tick: (ms: number) => (now += ms) };
}

describe('pool thumbnail cache', () => {
  it('drops the least recently shown entry beyond 64', async () => {
    const c = cache();
    for (let id = 1; id <= 64; id += 1) {
      await c.get(id);
      // Gives each entry its own access time, so which one is oldest is unambiguous.
      c.tick(1);
    }
    await c.get(1); // shown again: file 2 is now the oldest
    await c.get(65);
    expect(c.subject.size()).toBe(64);
    expect(c.subject.has('7:3:2:v')).toBe(false);
    expect(c.subject.has('7:3:1:v')).toBe(true);
  });

  it('keeps the byte total under its limit', async () => {
    // Two blobs make 10 MB, under the 12 MB limit; the third makes 15 MB, so the oldest goes and
    // the total is 10 MB again.
    const c = cache(5 * 1024 * 1024);
    await c.get(1);
    c.tick(1);
    await c.get(2);
    c.tick(1);
    await c.get(3);
    expect(c.subject.size()).toBe(2);
    expect(c.subject.totalBytes()).toBeLessThanOrEqual(SEA_THUMBNAIL_LIMITS.bytes);
  });

  it('revokes an entry not shown for five minutes at the next sweep', async () => {
    const c = cache();
    const url = await c.get(1);
    c.tick(SEA_THUMBNAIL_LIMITS.ttlMs + 1);
    c.timers.shift()!();
    expect(c.revoked).toEqual([url]);
    expect(c.subject.size()).toBe(0);
  });

  it('shares a request in flight and empties itself for another account', async () => {
    const c = cache();
    const [a, b] = await Promise.all([c.get(1), c.get(1)]);
    expect(a).toBe(b);
    await c.get(2, '8');
    expect(c.revoked).toEqual([a]);
    // Id 0 is rejected before any fetch starts.
    await expect(c.subject.fetchSeaThumbnailUrl({ accountId: '8', publicationId: 0, fileId: 1, variant: 'v' })).rejects.toThrow('缺少有效的 publication_id');
  });
});
