// Keeps a page's initial-publish review lock current: read at once and whenever the
// company changes, every 5 s while mounted and on re-activation; a failed read keeps
// the page locked as "unavailable" until a later read succeeds.
import { onActivated, onBeforeUnmount, onMounted, ref, watch, type WatchSource } from 'vue';
import {
  fetchInitialPublishReviewState,
  lockStateFromReason,
  type InitialPublishReviewLockState,
} from '../app/api/initial-publish-review-api.js';

export const REVIEW_LOCK_REFRESH_MS = 5000;

export function useInitialPublishReviewLock(
  companyIdSource: WatchSource<number | null | undefined>,
  readState: (companyId: number) => Promise<InitialPublishReviewLockState> = fetchInitialPublishReviewState,
) {
  const state = ref<InitialPublishReviewLockState>(lockStateFromReason('editable'));
  let sequence = 0;
  let currentId: number | null = null;
  let interval: ReturnType<typeof setInterval> | null = null;

  async function refresh(): Promise<void> {
    sequence += 1;
    const mine = sequence;
    if (currentId === null) {
      state.value = lockStateFromReason('editable');
      return;
    }
    try {
      const answer = await readState(currentId);
      if (mine === sequence) state.value = answer;
    } catch {
      if (mine === sequence) state.value = lockStateFromReason('unavailable');
    }
  }

  watch(
    companyIdSource,
    (id) => {
      currentId = typeof id === 'number' ? id : null;
      state.value = lockStateFromReason('unavailable');
      void refresh();
    },
    { immediate: true },
  );

  onMounted(() => {
    interval = setInterval(() => void refresh(), REVIEW_LOCK_REFRESH_MS);
  });
  let activations = 0;
  onActivated(() => {
    activations += 1;
    if (activations > 1) void refresh();
  });
  onBeforeUnmount(() => {
    if (interval) clearInterval(interval);
    interval = null;
    sequence += 1;
  });

  return { state, refresh };
}
