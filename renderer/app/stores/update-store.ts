// The update store: a copy of the main process's update status, kept current by
// the bridge's status and progress events, and the update actions of the About page.
import { defineStore } from 'pinia';
import { getDesktopBridge, type DesktopBridge, type UpdateStatus } from '../desktop-bridge.js';
import { showStickyNotification } from '../notify.js';

export type UpdateSnapshot = UpdateStatus;

export const UPDATE_UNAVAILABLE_MESSAGE = '更新功能暂不可用，请稍后重试';

/**
 * A function, so that each store and each test gets an object of its own.
 */
export function initialUpdateSnapshot(): UpdateSnapshot {
  return { status: 'idle', version: null, releaseNotes: null, progress: null, errorMessage: null, autoCheck: true, notice: null };
}

/** A copy that later changes of the source never reach. */
function copyStatus(status: UpdateStatus): UpdateSnapshot {
  // The spread copies one level only, so progress, the nested object, is copied separately.
  return { ...status, progress: status.progress ? { ...status.progress } : null };
}

type UpdateGroup = DesktopBridge['update'];

function updateGroup(): UpdateGroup | null {
  const group = getDesktopBridge()?.update;
  // A missing bridge and a bridge without a usable update group both become null, which leaves
  // callers a single case to handle.
  return group && typeof group === 'object' ? group : null;
}

export const useUpdateStore = defineStore('update', {
  state: () => ({ snapshot: initialUpdateSnapshot(), initialized: false }),
  getters: {
    hasPendingUpdate: (state) => state.snapshot.status === 'available' || state.snapshot.status === 'downloaded',
  },
  actions: {
    applyStatus(status: UpdateStatus) {
      this.snapshot = copyStatus(status);
    },
    applyProgress(progress: { percent: number; bytesPerSecond: number }) {
      // The event carries only percent and speed, so the totals are kept from the last status:
      // after 20 of 100, an event with 30 percent leaves transferred at 20 and total at 100.
      const previous = this.snapshot.progress ?? { percent: 0, bytesPerSecond: 0, transferred: 0, total: 0 };
      this.snapshot = {
        ...this.snapshot,
        status: 'downloading',
        progress: { ...previous, percent: progress.percent, bytesPerSecond: progress.bytesPerSecond },
      };
    },
    setLocalError(message: string) {
      // Version, progress and the autoCheck setting survive a failure; only status and message are
      // replaced.
      this.snapshot = { ...this.snapshot, status: 'error', errorMessage: message };
    },
    async initialize() {
      if (this.initialized) return;
      // Set before the first await, so a second call made meanwhile returns at once and the
      // listeners are registered only once.
      this.initialized = true;
      const group = updateGroup();
      if (!group) return;
      try {
        // Subscribing comes before the status read, so a change during that read still reaches the
        // store.
        group.onStatusChange((status) => this.applyStatus(status));
        group.onProgress((progress) => this.applyProgress(progress));
        this.applyStatus(await group.getStatus());
        // A new version that did not start: the user learns at once which version runs and why.
        if (this.snapshot.notice) showStickyNotification('更新未完成', this.snapshot.notice);
      } catch {
        this.setLocalError('更新状态暂时无法获取，请稍后重试');
      }
    },
    // The shared path of the actions below: the status a call answers becomes the snapshot, and a
    // rejection becomes the given message. Callers get no rejection, so they look at the snapshot
    // for the outcome.
    async run(call: (group: UpdateGroup) => Promise<UpdateStatus>, failure: string) {
      const group = updateGroup();
      if (!group) {
        this.setLocalError(UPDATE_UNAVAILABLE_MESSAGE);
        return;
      }
      // Awaited first, so the initial status is applied before the call's answer and cannot
      // overwrite it.
      await this.initialize();
      try {
        this.applyStatus(await call(group));
      } catch {
        this.setLocalError(failure);
      }
    },
    check() {
      return this.run((group) => group.check(), '检查更新失败，请稍后重试');
    },
    download() {
      return this.run((group) => group.download(), '更新下载失败，请稍后重试');
    },
    install() {
      return this.run((group) => group.install(), '更新安装失败，请稍后重试');
    },
    setAutoCheck(enabled: boolean) {
      return this.run((group) => group.setAutoCheck(enabled), '自动检查设置保存失败，请稍后重试');
    },
  },
});
