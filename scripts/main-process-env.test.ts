/*
 * Checks that the memory settings fill in what an environment leaves open, and that a real Node
 * starts with the result.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { withMainProcessMemorySettings } from './main-process-env.mjs';

describe('the main process memory settings', () => {
  // A given allocator value replaces the default, but NODE_OPTIONS is joined: the default 2 comes
  // first and a given 16 after it, and V8 takes the last. A blank value counts as none.
  it.each([
    [{}, '131072', '2', '--max-semi-space-size=2'],
    [{ MALLOC_MMAP_THRESHOLD_: '65536' }, '65536', '2', '--max-semi-space-size=2'],
    [{ MALLOC_ARENA_MAX: '4' }, '131072', '4', '--max-semi-space-size=2'],
    [{ NODE_OPTIONS: '--enable-source-maps' }, '131072', '2', '--max-semi-space-size=2 --enable-source-maps'],
    [{ NODE_OPTIONS: '  ' }, '131072', '2', '--max-semi-space-size=2'],
    [{ NODE_OPTIONS: '--max-semi-space-size=16' }, '131072', '2', '--max-semi-space-size=2 --max-semi-space-size=16'],
  ])('%j starts with MALLOC_MMAP_THRESHOLD_=%s, MALLOC_ARENA_MAX=%s and NODE_OPTIONS "%s", the rest kept', (given, threshold, arenas, options) => {
    const env = withMainProcessMemorySettings({ ...given, APP_ENV: 'test' });
    expect(env).toMatchObject({ MALLOC_MMAP_THRESHOLD_: threshold, MALLOC_ARENA_MAX: arenas, NODE_OPTIONS: options, APP_ENV: 'test' });
  });

  it('Node starts with them: the V8 option is one NODE_OPTIONS may carry', () => {
    // Node refuses to start when NODE_OPTIONS holds an option not allowed there, so status 0 with
    // an empty stderr shows that this one is accepted.
    const run = spawnSync(process.execPath, ['-e', 'process.stdout.write(process.env.NODE_OPTIONS ?? "")'], {
      env: withMainProcessMemorySettings({ PATH: process.env.PATH }),
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toBe('--max-semi-space-size=2');
  });
});
