/*
 * Runs the network monitor against a real store, with scripted health answers, fake timers and an
 * event target of its own in place of the window. A test starts the monitor, moves time or
 * dispatches an event, then reads the store, the number of checks and the recovery events. One
 * test also wires the store to the status strip to measure the whole path from the cloud's return
 * to the hidden strip. The last group tests the store's `waitForOnline` without a monitor.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { AWAY_CHECK_INTERVAL_MS, NetworkMonitor } from './network-monitor.js';
import { createStatusBarVisibility } from './layout/status-bar-visibility.js';
import { useNetworkStore } from './stores/network-store.js';

type Health = () => Promise<unknown>;

/**
 * Each check takes the next answer, and once the list is used up the checks succeed. A promise as
 * an answer keeps its check open until the test settles it, and such a check is already counted.
 * `online` is what the system reports when the monitor starts; later changes come through events.
 * `calls` is a function because a returned number would stay at 0.
 */
function setup(answers: Array<'ok' | 'fail' | Promise<unknown>>, online = true) {
  const target = new EventTarget();
  const recovered = vi.fn();
  target.addEventListener('network-recovered', recovered);
  const store = useNetworkStore();
  let calls = 0;
  const healthCheck: Health = vi.fn(async () => {
    calls += 1;
    const answer = answers.shift() ?? 'ok';
    if (answer === 'ok') return {};
    if (answer === 'fail') throw new Error('unreachable');
    return answer;
  });
  const monitor = new NetworkMonitor({ store, healthCheck, target, isSystemOnline: () => online });
  return { monitor, store, target, recovered, calls: () => calls };
}

beforeEach(() => {
  // The store is looked up in the active pinia, so a new one per test keeps failure counts and
  // flags from leaking into the next.
  setActivePinia(createPinia());
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('NetworkMonitor', () => {
  it('is online after a first successful check, which counts as a recovery from the start state', async () => {
    const { monitor, store, recovered } = setup(['ok']);
    monitor.start();
    // `start` does not wait for its first check. Advancing by 0 ms lets the pending promises
    // settle without firing the 3 s or 30 s timers.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.initialCheckDone).toBe(true);
    expect(store.isOnline).toBe(true);
    expect(store.lastSuccessfulCheck).not.toBeNull();
    expect(recovered).toHaveBeenCalledTimes(1);
    monitor.stop();
  });

  it('re-checks 3 s after a first failure, turns to recovering after the second, and keeps asking while the cloud is away', async () => {
    const { monitor, store, calls } = setup(['fail', 'fail', 'fail', 'ok']);
    monitor.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.isOffline).toBe(true);
    expect(store.isRecovering).toBe(false);
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls()).toBe(1);
    // The second failure reaches `RECOVERY_CONFIRM_FAILURES`, which confirms the recovering state.
    // From here the checks follow at 6 s and 9 s, and the one at 9 s succeeds.
    await vi.advanceTimersByTimeAsync(1);
    expect(calls()).toBe(2);
    expect(store.isRecovering).toBe(true);
    expect(store.consecutiveFailures).toBe(2);
    await vi.advanceTimersByTimeAsync(AWAY_CHECK_INTERVAL_MS);
    expect(calls()).toBe(3);
    await vi.advanceTimersByTimeAsync(AWAY_CHECK_INTERVAL_MS);
    expect(calls()).toBe(4);
    expect(store.isOnline).toBe(true);
    expect(store.consecutiveFailures).toBe(0);
    expect(store.recoveryConfirmed).toBe(false);
    // Back online: only the heartbeat asks.
    await vi.advanceTimersByTimeAsync(AWAY_CHECK_INTERVAL_MS * 3);
    // The clock is at 18 s, still short of the first heartbeat at 30 s, so a fifth call could come
    // only from a leftover re-check.
    expect(calls()).toBe(4);
    monitor.stop();
  });

  // The bound is up to 3000 ms until the next check plus 1000 ms of linger. For 9700 ms: the cloud
  // goes at 1000, checks fail at 1000, 4000, 7000 and 10000, it returns at 10700, the check at
  // 13000 succeeds and the strip hides at 14000, 3300 ms after the return.
  it.each([9_700, 36_000, 210_000, 600_000])('takes the strip down within 5 s of the cloud\'s return after an outage of %i ms', async (outageMs) => {
    let cloudUp = true;
    const target = new EventTarget();
    const store = useNetworkStore();
    const monitor = new NetworkMonitor({
      store,
      target,
      isSystemOnline: () => true,
      healthCheck: async () => {
        if (!cloudUp) throw new Error('connection refused');
        return {};
      },
    });
    let stripShown = false;
    const strip = createStatusBarVisibility((visible) => {
      stripShown = visible;
    });
    // The sync flush passes a store change to the strip at once, so the linger timer starts at the
    // moment of the check.
    watch(() => [store.isOnline, store.initialCheckDone] as const, ([online, done]) => strip.evaluate(online, done), { flush: 'sync' });
    monitor.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(stripShown).toBe(false);

    // The cloud goes away; a request of the window finds it gone.
    cloudUp = false;
    target.dispatchEvent(new Event('cl-cloud-unreachable'));
    await vi.advanceTimersByTimeAsync(0);
    expect(stripShown).toBe(true);
    await vi.advanceTimersByTimeAsync(outageMs);
    expect(stripShown).toBe(true);

    cloudUp = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(stripShown).toBe(false);
    monitor.stop();
    strip.dispose();
  });

  it('announces a recovery when a check succeeds after failures', async () => {
    const { monitor, recovered } = setup(['ok', 'fail', 'ok']);
    monitor.start();
    await vi.advanceTimersByTimeAsync(0);
    recovered.mockClear();
    // The heartbeat at 30 s takes the `fail`; its re-check at 33 s takes the last `ok` and
    // announces the recovery.
    await vi.advanceTimersByTimeAsync(30000);
    expect(recovered).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3000);
    expect(recovered).toHaveBeenCalledTimes(1);
    monitor.stop();
  });

  it('goes offline at the offline event without a request, keeps asking every few seconds (a cloud on this machine may answer), and the online event checks at once', async () => {
    const { monitor, store, target, calls } = setup(['ok', 'fail', 'fail', 'ok']);
    monitor.start();
    await vi.advanceTimersByTimeAsync(0);
    target.dispatchEvent(new Event('offline'));
    expect(store.isOnline).toBe(false);
    expect(store.isRecovering).toBe(false);
    expect(calls()).toBe(1);
    await vi.advanceTimersByTimeAsync(AWAY_CHECK_INTERVAL_MS);
    expect(calls()).toBe(2);
    expect(store.isOnline).toBe(false);
    expect(store.isRecovering).toBe(false);
    // The offline event counts as one failure and the failed check as the second. With the system
    // offline, `checkNow` resets its own failure count and the confirmation, so two failures do
    // not mean recovering here.
    expect(store.consecutiveFailures).toBe(2);
    await vi.advanceTimersByTimeAsync(AWAY_CHECK_INTERVAL_MS);
    expect(calls()).toBe(3);
    target.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls()).toBe(4);
    expect(store.isOnline).toBe(true);
    monitor.stop();
  });

  it.each([true, false])('takes the strip down within 5 s of a long outage (the system reports a network: %s)', async (systemOnline) => {
    let cloudUp = false;
    const store = useNetworkStore();
    const monitor = new NetworkMonitor({
      store,
      target: new EventTarget(),
      isSystemOnline: () => systemOnline,
      healthCheck: async () => {
        if (!cloudUp) throw new Error('connection refused');
        return {};
      },
    });
    monitor.start();
    await vi.advanceTimersByTimeAsync(240_000);
    expect(store.isOnline).toBe(false);
    cloudUp = true;
    // This reads the store, not the strip: the check comes within 3 s, and the strip's 1 s linger
    // would still fit in the 5 s.
    await vi.advanceTimersByTimeAsync(AWAY_CHECK_INTERVAL_MS);
    expect(store.isOnline).toBe(true);
    monitor.stop();
  });

  it.each([
    ['from the start', false],
    ['after an offline event', true],
  ])('a cloud that answers while the system reports no network clears the disconnected state (%s)', async (_label, startOnline) => {
    const { monitor, store, target, recovered, calls } = setup(['ok', 'ok'], startOnline);
    monitor.start();
    await vi.advanceTimersByTimeAsync(0);
    if (startOnline) {
      target.dispatchEvent(new Event('offline'));
      expect(store.isOffline).toBe(true);
      recovered.mockClear();
      await vi.advanceTimersByTimeAsync(AWAY_CHECK_INTERVAL_MS);
    }
    expect(calls()).toBe(startOnline ? 2 : 1);
    // No online event is sent in this test; the answered check itself sets the flag back to true.
    expect(store.browserOnline).toBe(true);
    expect(store.isOnline).toBe(true);
    expect(store.consecutiveFailures).toBe(0);
    expect(recovered).toHaveBeenCalledTimes(1);
    monitor.stop();
  });

  it('never overlaps checks: a heartbeat during a slow re-check sends nothing', async () => {
    let release!: () => void;
    const slow = new Promise<unknown>((resolve) => {
      release = () => resolve({});
    });
    const { monitor, calls } = setup(['ok', 'fail', slow]);
    monitor.start();
    // The heartbeat at 30 s fails and the re-check at 33 s hangs on `slow`. The heartbeat at 60 s
    // finds `checking` set and returns; after the release, the one at 90 s makes the fourth call.
    await vi.advanceTimersByTimeAsync(30000 + 3000);
    expect(calls()).toBe(3);
    await vi.advanceTimersByTimeAsync(27000);
    expect(calls()).toBe(3);
    release();
    await vi.advanceTimersByTimeAsync(30000);
    expect(calls()).toBe(4);
    monitor.stop();
  });

  it('checks at once when a cloud request of the window finds no cloud, and again when one is answered', async () => {
    const { monitor, store, target, calls } = setup(['ok', 'fail', 'ok']);
    monitor.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.isOnline).toBe(true);
    target.dispatchEvent(new Event('cl-cloud-unreachable'));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls()).toBe(2);
    expect(store.isOnline).toBe(false);
    // Known to be away: more failed requests ask nothing more.
    target.dispatchEvent(new Event('cl-cloud-unreachable'));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls()).toBe(2);
    // A request answered long before the next heartbeat brings the strip down.
    await vi.advanceTimersByTimeAsync(1000);
    target.dispatchEvent(new Event('cl-cloud-answered'));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls()).toBe(3);
    expect(store.isOnline).toBe(true);
    // While online an answer asks nothing.
    target.dispatchEvent(new Event('cl-cloud-answered'));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls()).toBe(3);
    monitor.stop();
  });

  it('stops its timers and listeners', async () => {
    const { monitor, target, calls } = setup(['fail']);
    monitor.start();
    await vi.advanceTimersByTimeAsync(0);
    monitor.stop();
    target.dispatchEvent(new Event('online'));
    // Without the cleanup in `stop`, the re-check due at 3 s, the heartbeats or the online event
    // would raise the count.
    await vi.advanceTimersByTimeAsync(120000);
    expect(calls()).toBe(1);
  });
});

describe('waitForOnline', () => {
  it('resolves at once while online and when the service comes back', async () => {
    const store = useNetworkStore();
    store.setBrowserOnline(true);
    store.setServiceReachable(true);
    await expect(store.waitForOnline()).resolves.toBeUndefined();
    store.setServiceReachable(false);
    const waiting = store.waitForOnline();
    store.setServiceReachable(true);
    await expect(waiting).resolves.toBeUndefined();
  });

  it('times out with the text, also with a limit of 0', async () => {
    const store = useNetworkStore();
    const waiting = store.waitForOnline(0);
    // The expectation is attached before time moves, since a rejection with no handler yet would
    // be reported as unhandled. The limit of 0 must count as a limit, not as none.
    const outcome = expect(waiting).rejects.toThrow('等待网络恢复超时，请稍后重试');
    await vi.advanceTimersByTimeAsync(0);
    await outcome;
  });

  it('rejects with the cancellation error when aborted', async () => {
    const store = useNetworkStore();
    const controller = new AbortController();
    const waiting = store.waitForOnline(Infinity, controller.signal);
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ kind: 'cancelled', message: '请求已取消' });
  });
});
