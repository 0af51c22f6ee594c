/*
 * Drives the update store through a fake desktop bridge placed on the global window, with the
 * notification module mocked. Each case installs a bridge, or none, before it uses the store, then
 * calls actions or pushes status and progress events through the listeners the fake has captured.
 * The resulting snapshot and the notices shown are what is checked.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../desktop-bridge.js';
import { initialUpdateSnapshot, useUpdateStore } from './update-store.js';

/**
 * Hoisted because the vi.mock factory below runs before ordinary constants of this module are
 * initialised.
 */
const notices = vi.hoisted(() => ({ showStickyNotification: vi.fn() }));
vi.mock('../notify.js', () => notices);

const status = (fields: Partial<UpdateStatus>): UpdateStatus => ({ ...initialUpdateSnapshot(), ...fields });

/**
 * Null gives a window that has no desktop bridge at all, as opposed to a bridge whose calls fail.
 */
function installBridge(update: Record<string, unknown> | null) {
  (globalThis as unknown as { window: Record<string, unknown> }).window = update === null ? {} : { desktopBridge: { update } };
}

/**
 * The overrides are spread last, so a case can replace single calls. The listeners object is
 * returned beside the group because it is filled only when the store subscribes.
 */
function fakeUpdateGroup(overrides: Record<string, unknown> = {}) {
  const listeners: { status?: (s: UpdateStatus) => void; progress?: (p: { percent: number; bytesPerSecond: number }) => void } = {};
  const group = {
    getStatus: vi.fn(async () => status({ status: 'idle' })),
    check: vi.fn(async () => status({ status: 'available', version: '1.2.0' })),
    download: vi.fn(async () => status({ status: 'downloaded' })),
    install: vi.fn(async () => status({ status: 'downloaded' })),
    setAutoCheck: vi.fn(async (enabled: boolean) => status({ autoCheck: enabled })),
    onStatusChange: (fn: (s: UpdateStatus) => void) => void (listeners.status = fn),
    onProgress: (fn: (p: { percent: number; bytesPerSecond: number }) => void) => void (listeners.progress = fn),
    ...overrides,
  };
  return { group, listeners };
}

describe('update store', () => {
  // Taken before any case replaces the window, and put back after each one.
  const original = (globalThis as { window?: unknown }).window;
  beforeEach(() => setActivePinia(createPinia()));
  afterEach(() => {
    (globalThis as { window?: unknown }).window = original;
  });

  it('without the bridge every action reports the feature as unavailable, never a made-up state', async () => {
    installBridge(null);
    const store = useUpdateStore();
    await store.check();
    // With no bridge the action stops before any call, and the version stays null.
    expect(store.snapshot).toMatchObject({ status: 'error', errorMessage: '更新功能暂不可用，请稍后重试', version: null });
    expect(store.hasPendingUpdate).toBe(false);
  });

  it('a bridge without a registered update service shows its failures as the update errors', async () => {
    // A function, not one shared promise: each call makes its own rejection at the moment the
    // store is there to catch it.
    const refuse = () => Promise.reject(new Error('桥接通道未注册处理程序：update:get-status'));
    installBridge(fakeUpdateGroup({ getStatus: vi.fn(refuse), check: vi.fn(refuse), setAutoCheck: vi.fn(refuse) }).group);
    const store = useUpdateStore();
    await store.initialize();
    expect(store.snapshot).toMatchObject({ status: 'error', errorMessage: '更新状态暂时无法获取，请稍后重试' });
    // The failed first read is not repeated here; the message comes from the check itself.
    await store.check();
    expect(store.snapshot).toMatchObject({ status: 'error', errorMessage: '检查更新失败，请稍后重试' });
    await store.setAutoCheck(false);
    // Only status and message change on a failure, so autoCheck keeps its old value true although
    // false was asked for.
    expect(store.snapshot).toMatchObject({ status: 'error', errorMessage: '自动检查设置保存失败，请稍后重试', autoCheck: true });
  });

  it('subscribes once, copies every status and merges progress into the last one', async () => {
    const { group, listeners } = fakeUpdateGroup();
    installBridge(group);
    const store = useUpdateStore();
    // The check initialises the store first, so the explicit call after it does not read the
    // status again.
    await store.check();
    await store.initialize();
    expect(group.getStatus).toHaveBeenCalledTimes(1);
    expect(store.snapshot).toMatchObject({ status: 'available', version: '1.2.0' });
    expect(store.hasPendingUpdate).toBe(true);

    listeners.progress!({ percent: 10, bytesPerSecond: 50 });
    // No progress was held before, so the two totals the event does not carry start at 0.
    expect(store.snapshot).toMatchObject({ status: 'downloading', version: '1.2.0', progress: { percent: 10, bytesPerSecond: 50, transferred: 0, total: 0 } });

    const sent = status({ status: 'downloading', progress: { percent: 20, bytesPerSecond: 5, transferred: 20, total: 100 } });
    listeners.status!(sent);
    // The sender changes its own object after delivery. The 20 expected below, not 99, shows that
    // the nested progress was copied as well.
    sent.progress!.transferred = 99;
    listeners.progress!({ percent: 30, bytesPerSecond: 6 });
    expect(store.snapshot.progress).toEqual({ percent: 30, bytesPerSecond: 6, transferred: 20, total: 100 });
  });

  it('tells the user once, when it first reads the status, that a new version did not start and which one runs', async () => {
    const notice = '新版本 v1.3.0 未能启动（退出码 1），已恢复运行 v1.2.0。可稍后重新检查更新。';
    // This mock is not cleared between cases, so the case clears it before counting calls.
    notices.showStickyNotification.mockClear();
    const { group, listeners } = fakeUpdateGroup({ getStatus: vi.fn(async () => status({ status: 'idle', notice })) });
    installBridge(group);
    const store = useUpdateStore();
    await store.initialize();
    await store.initialize();
    // A later event carrying the same notice updates the snapshot without a second notification.
    listeners.status?.(status({ status: 'checking', notice }));
    expect(notices.showStickyNotification.mock.calls).toEqual([['更新未完成', notice]]);
    expect(store.snapshot.notice).toBe(notice);
  });

  it('says nothing without a notice', async () => {
    notices.showStickyNotification.mockClear();
    installBridge(fakeUpdateGroup().group);
    await useUpdateStore().initialize();
    expect(notices.showStickyNotification).not.toHaveBeenCalled();
  });
});
