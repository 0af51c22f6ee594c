// The qualification expiry scan: a first scan shortly after start-up, then one a
// day, and one whenever the signed-in user changes. One scan runs at a time; a
// notice is recorded only once it was shown (or deliberately skipped).
import type { ExpiryDeliveryOutcome } from './expiry-dispatcher.js';
import type { ScannedQualificationExpiryNotice } from '../qualification/qualification-expiry.js';

export const FIRST_EXPIRY_SCAN_DELAY_MS = 30_000;
export const EXPIRY_SCAN_INTERVAL_MS = 24 * 60 * 60 * 1000;

export interface ExpiryScanNotices {
  findDueNotices(userId: number): ScannedQualificationExpiryNotice[];
  recordDelivered(notice: ScannedQualificationExpiryNotice): void;
}

export interface ExpiryScanDispatcher {
  deliver(notice: ScannedQualificationExpiryNotice): Promise<ExpiryDeliveryOutcome>;
}

export interface ExpiryScanSchedulerDeps {
  currentUserId: () => number | null;
  /** The notices and their delivery; null until start-up has created them. */
  notices: () => ExpiryScanNotices | null;
  dispatcher: () => ExpiryScanDispatcher | null;
  /** Whether the signed-in user has notifications on. */
  isEnabled: () => boolean;
  onError: (error: unknown) => void;
  timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout; setInterval: typeof setInterval; clearInterval: typeof clearInterval };
}

export function createQualificationExpiryScanScheduler(deps: ExpiryScanSchedulerDeps) {
  const { timers } = deps;
  let running: Promise<void> | null = null;
  let firstScan: ReturnType<typeof setTimeout> | null = null;
  let dailyScan: ReturnType<typeof setInterval> | null = null;

  async function scanAndDeliver(): Promise<void> {
    try {
      const userId = deps.currentUserId();
      const notices = deps.notices();
      const dispatcher = deps.dispatcher();
      if (userId === null || !notices || !dispatcher) return;
      if (!deps.isEnabled()) return;
      for (const notice of notices.findDueNotices(userId)) {
        // Recorded only once shown (or deliberately skipped): a failed notice comes again with the next scan.
        if ((await dispatcher.deliver(notice)) !== 'failed') notices.recordDelivered(notice);
      }
    } catch (error) {
      deps.onError(error);
    }
  }

  /** One scan at a time: a scan asked for while one runs runs right after it. */
  function run(): Promise<void> {
    const previous = running ?? Promise.resolve();
    const next = previous.then(scanAndDeliver);
    running = next;
    void next.finally(() => {
      if (running === next) running = null;
    });
    return next;
  }

  function stop(): void {
    if (firstScan) timers.clearTimeout(firstScan);
    if (dailyScan) timers.clearInterval(dailyScan);
    firstScan = null;
    dailyScan = null;
  }

  function start(): void {
    stop();
    firstScan = timers.setTimeout(() => {
      firstScan = null;
      void run();
    }, FIRST_EXPIRY_SCAN_DELAY_MS);
    dailyScan = timers.setInterval(() => void run(), EXPIRY_SCAN_INTERVAL_MS);
    firstScan.unref?.();
    dailyScan.unref?.();
  }

  return { run, start, stop };
}
