/*
 * Moves a hand-set clock and calls check() directly, so nothing waits for the real timer.
 */
import { describe, expect, it } from 'vitest';
import { createPowerMonitor } from './power-monitor.js';

describe('power monitor', () => {
  it('reports a resume when far more time passed between two checks than a tick', () => {
    let now = 0;
    const monitor = createPowerMonitor({ tickMs: 10_000, gapMs: 30_000, now: () => now });
    let resumes = 0;
    monitor.on('resume', () => (resumes += 1));
    now += 10_000;
    monitor.check();
    // 39,000 ms stays below tick plus gap, 40,000; the later 300,000 exceeds it.
    now += 39_000;
    monitor.check();
    expect(resumes).toBe(0);
    now += 5 * 60_000;
    monitor.check();
    expect(resumes).toBe(1);
    monitor.stop();
  });
});
