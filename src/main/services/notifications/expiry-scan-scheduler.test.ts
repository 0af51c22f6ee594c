/*
 * Drives the scan scheduler on fake time and checks when scans start, that they don't overlap, and
 * which notices get recorded. Each rig always finds the same single notice for user 3, so the
 * number of entries in found equals the number of scans that got as far as asking for notices.
 * Recording doesn't remove that notice, so a second scan delivers it again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScannedQualificationExpiryNotice } from '../qualification/qualification-expiry.js';
import { createQualificationExpiryScanScheduler, EXPIRY_SCAN_INTERVAL_MS, FIRST_EXPIRY_SCAN_DELAY_MS } from './expiry-scan-scheduler.js';

const NOTICE: ScannedQualificationExpiryNotice = {
  qualification_id: 1, company_id: 2, user_id: 3, company_name: '甲公司', qualification_name: '施工总承包', expire_date: '2027-01-07',
  days_remaining: 7, notified_days: 7,
};

// Has to run before rig, which picks up the global timer functions at the moment it is called; a
// rig built earlier would hold the real ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function rig(options: { deliver?: () => Promise<'delivered' | 'failed'> } = {}) {
  const found: number[] = [];
  const recorded: number[] = [];
  const errors: unknown[] = [];
  const scheduler = createQualificationExpiryScanScheduler({
    currentUserId: () => 3,
    notices: () => ({
      findDueNotices: (userId) => (found.push(userId), [NOTICE]),
      recordDelivered: (notice) => void recorded.push(notice.qualification_id),
    }),
    dispatcher: () => ({ deliver: options.deliver ?? (async () => 'delivered' as const) }),
    isEnabled: () => true,
    onError: (error) => void errors.push(error),
    timers: { setTimeout, clearTimeout, setInterval, clearInterval },
  });
  return { scheduler, found, recorded, errors };
}

describe('the qualification expiry scan scheduler', () => {
  it('scans once after the first delay and then daily, and stops planning at stop', async () => {
    const { scheduler, found } = rig();
    scheduler.start();
    await vi.advanceTimersByTimeAsync(FIRST_EXPIRY_SCAN_DELAY_MS);
    expect(found).toHaveLength(1);
    // The daily interval counts from start, not from the first scan. The clock now stands at 24 h
    // 30 s, past the tick at 24 h and well before the one at 48 h, so exactly one scan is added.
    await vi.advanceTimersByTimeAsync(EXPIRY_SCAN_INTERVAL_MS);
    expect(found).toHaveLength(2);
    scheduler.stop();
    await vi.advanceTimersByTimeAsync(2 * EXPIRY_SCAN_INTERVAL_MS);
    expect(found).toHaveLength(2);
  });

  it('runs one scan at a time: a scan asked for while one runs starts after it', async () => {
    let release!: () => void;
    const events: string[] = [];
    const { scheduler } = rig({
      deliver: () => {
        events.push('deliver');
        // The first delivery hangs until release is called; later ones finish at once.
        return events.length === 1 ? new Promise((resolve) => (release = () => resolve('delivered'))) : Promise.resolve('delivered');
      },
    });
    const first = scheduler.run();
    const second = scheduler.run();
    // Lets pending promise callbacks run without moving the clock. The first scan reaches its
    // delivery, which also assigns release, while the second waits behind it.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['deliver']);
    release();
    await Promise.all([first, second]);
    expect(events).toEqual(['deliver', 'deliver']);
  });

  it('records only the notices that were shown, and reports a failing scan', async () => {
    const failing = rig({ deliver: async () => 'failed' });
    await failing.scheduler.run();
    expect(failing.recorded).toEqual([]);
    const broken = rig({
      deliver: async () => {
        throw new Error('no notifier');
      },
    });
    await broken.scheduler.run();
    // The thrown error goes to onError and run still resolves, so the await above doesn't throw.
    expect(broken.errors).toHaveLength(1);
    const shown = rig();
    await shown.scheduler.run();
    expect(shown.recorded).toEqual([1]);
  });
});
