import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { limitImageMemory } from './imageMemory.js';

describe('the image library memory limits', () => {
  it('keep one image thread and no cache even where the library chose more threads itself', () => {
    // Under MALLOC_ARENA_MAX (set by scripts/main-process-env.mjs) the library starts with a thread per core.
    sharp.concurrency(4);
    limitImageMemory();
    expect(sharp.concurrency()).toBe(1);
    expect(sharp.cache()).toMatchObject({ memory: { max: 0 }, items: { max: 0 } });
  });
});
