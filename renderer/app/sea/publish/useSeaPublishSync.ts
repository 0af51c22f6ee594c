// Re-sends a published company's materials and snapshot straight into its
// publication, outside the after-save flow: runs queue one behind the other, a
// burst of changes within the delay gives one run, and a failed run is owed until
// the next one succeeds.
import { ref } from 'vue';
import { isPositiveSafeId } from '../../../../src/types/ids.js';
import { showWarning } from '../../notify.js';
import { publishFlowClient } from './publish-flow-client.js';
import { useAuthStore } from '../../stores/auth-store.js';
import { assertMaterialSyncSucceeded, createSeaMaterialSync, type SeaMaterialSync } from './sea-material-sync.js';
import { getPendingSync, setPendingSync } from './sea-publish-state.js';
import { buildSeaSnapshot } from './sea-snapshot.js';

export const PUBLISH_SYNC_DELAY_MS = 2000;

export interface SeaPublishSyncOptions {
  companyId(): number | null;
  getSeaPublicationId(): number | null;
  canSync?: () => boolean;
}

export interface SeaPublishSyncDeps {
  currentUserId(): number | null;
  materials: SeaMaterialSync;
  buildSnapshot: typeof buildSeaSnapshot;
  updatePublication: typeof publishFlowClient.updateCompanyPublication;
  warning(message: string): void;
}

function appDeps(): SeaPublishSyncDeps {
  const auth = useAuthStore();
  return {
    currentUserId: () => (isPositiveSafeId(auth.user?.id) ? auth.user!.id : null),
    materials: createSeaMaterialSync(),
    buildSnapshot: buildSeaSnapshot,
    updatePublication: publishFlowClient.updateCompanyPublication,
    warning: showWarning,
  };
}

export function useSeaPublishSync(options: SeaPublishSyncOptions, deps: SeaPublishSyncDeps = appDeps()) {
  const syncing = ref(false);
  const lastError = ref('');
  let pendingNote = '资质图已更新';
  let timer: ReturnType<typeof setTimeout> | null = null;
  // This is the tail of the queue. It starts out resolved, so the first run begins without waiting
  // for another.
  let chain: Promise<unknown> = Promise.resolve();

  // A missing canSync counts as permission; only an explicit false blocks a run.
  const allowed = () => options.canSync?.() !== false;

  // The order matters: the snapshot is built from the materials that the sync returns, so a failed
  // sync must throw before anything is published. The owed flag is cleared last, once the
  // publication has taken the new snapshot.
  async function run(companyId: number, publicationId: number, note: string, recordUpdate: boolean): Promise<void> {
    const userId = deps.currentUserId();
    const synced = await deps.materials.syncSeaMaterials(userId, companyId, { publicationId });
    assertMaterialSyncSucceeded(synced);
    const snapshot = await deps.buildSnapshot(companyId, synced.materials);
    await deps.updatePublication(publicationId, snapshot, note, { recordUpdate });
    if (userId !== null) setPendingSync(userId, publicationId, false);
  }

  // The company and publication are read at the time of the call, so a run waiting in the queue
  // keeps its target even if the options answer differently by then. False means either that
  // nothing was allowed to run or that the run failed; lastError changes only in the second case.
  async function syncNow(note: string, { silent = false, recordUpdate = true }: { silent?: boolean; recordUpdate?: boolean } = {}): Promise<boolean> {
    const companyId = options.companyId();
    const publicationId = options.getSeaPublicationId();
    if (companyId === null || publicationId === null || !allowed()) return false;
    syncing.value = true;
    // A failure of the run is caught inside the link and turned into false, so the next run in the
    // queue still gets its turn.
    const attempt = chain.then(async () => {
      try {
        await run(companyId, publicationId, note, recordUpdate);
        lastError.value = '';
        return true;
      } catch (error) {
        const message = (error as Error)?.message || '公海同步失败';
        lastError.value = message;
        const userId = deps.currentUserId();
        if (userId !== null) {
          try {
            setPendingSync(userId, publicationId, true);
          } catch {
            // The owed flag cannot be stored; the warning still tells the user.
          }
        }
        if (!silent) deps.warning(`公海同步失败，将在下次编辑时重试：${message}`);
        return false;
      }
    });
    chain = attempt;
    try {
      return await attempt;
    } finally {
      // Only the newest attempt may lower the flag. With A running and B queued, chain is B when A
      // ends, so syncing stays true until B is done.
      if (chain === attempt) syncing.value = false;
    }
  }

  // Each call restarts the timer and replaces the note: calls at 0 ms and 1500 ms with the default
  // delay give one run at 3500 ms, carrying the second note.
  function markDirty(note: string, delay = PUBLISH_SYNC_DELAY_MS): void {
    if (options.companyId() === null || options.getSeaPublicationId() === null || !allowed()) return;
    pendingNote = note;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void syncNow(pendingNote, { recordUpdate: false });
    }, delay);
  }

  // Sends a waiting change at once instead of after its delay. With no timer set there is nothing
  // to send and the answer is false.
  async function flush(): Promise<boolean> {
    if (timer === null) return false;
    clearTimeout(timer);
    timer = null;
    if (!allowed()) return false;
    return syncNow(pendingNote, { recordUpdate: false });
  }

  // Drops a change still waiting for its timer without sending it; runs already in the queue carry
  // on.
  function dispose(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  // Runs only when an earlier failure left the owed flag for this user and publication. It is
  // silent, so another failure gives no warning but sets lastError and the flag again.
  async function retryPending(): Promise<boolean> {
    const publicationId = options.getSeaPublicationId();
    const userId = deps.currentUserId();
    if (publicationId === null || !getPendingSync(userId, publicationId)) return false;
    return syncNow('公海数据同步', { silent: true, recordUpdate: false });
  }

  return { syncing, lastError, syncNow, markDirty, flush, dispose, retryPending };
}
