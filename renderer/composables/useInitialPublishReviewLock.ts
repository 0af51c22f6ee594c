// Keeps a page's initial-publish review lock current: read at once and whenever the
// company changes, every 5 s while mounted and on re-activation; until the first
// answer the page is editable, and a failed read keeps it locked as "unavailable"
// until a later read succeeds. One read of a company is open at a time and its
// answer is taken: while the cloud is slow to answer, a tick that finds a read on
// its way sends nothing (else reads would pile up and each answer be thrown away
// for a newer one, leaving the page on a state the main process no longer holds).
//
// A lock offers itself to the components below it: a nested panel that asks for the
// lock of the same company (the edit page's materials panel, the detail page's tabs)
// takes the page's state instead of polling the same route a second time. It polls on
// its own only while its company differs from the one above it.
import {
  computed,
  inject,
  onActivated,
  onBeforeUnmount,
  onMounted,
  provide,
  ref,
  watch,
  type ComputedRef,
  type InjectionKey,
  type Ref,
  type WatchSource,
} from 'vue';
import {
  fetchInitialPublishReviewState,
  lockStateFromReason,
  type InitialPublishReviewLockState,
} from '../app/sea/publish/index.js';

export const REVIEW_LOCK_REFRESH_MS = 5000;

export interface InitialPublishReviewLock {
  state: ComputedRef<InitialPublishReviewLockState>;
  refresh: () => Promise<void>;
}

interface OfferedReviewLock extends InitialPublishReviewLock {
  companyId: Readonly<Ref<number | null>>;
}

const offeredLockKey: InjectionKey<OfferedReviewLock> = Symbol('initial-publish-review-lock');

export function useInitialPublishReviewLock(
  companyIdSource: WatchSource<number | null | undefined>,
  readState: (companyId: number) => Promise<InitialPublishReviewLockState> = fetchInitialPublishReviewState,
): InitialPublishReviewLock {
  const above = inject(offeredLockKey, null);
  const companyId = ref<number | null>(null);
  const ownState = ref<InitialPublishReviewLockState>(lockStateFromReason('editable'));
  // The lock above answers for this one while both name the same company.
  const delegated = computed(() => above !== null && companyId.value !== null && above.companyId.value === companyId.value);
  const state = computed(() => (delegated.value && above ? above.state.value : ownState.value));
  let sequence = 0;
  let open: { id: number; sequence: number; done: Promise<void>; followUp: Promise<void> | null } | null = null;
  let interval: ReturnType<typeof setInterval> | null = null;
  let mounted = false;

  function readOnce(id: number): Promise<void> {
    sequence += 1;
    const entry = { id, sequence, done: Promise.resolve(), followUp: null as Promise<void> | null };
    open = entry;
    entry.done = (async () => {
      try {
        const answer = await readState(id);
        if (entry.sequence === sequence) ownState.value = answer;
      } catch {
        if (entry.sequence === sequence) ownState.value = lockStateFromReason('unavailable');
      } finally {
        if (open === entry) open = null;
      }
    })();
    return entry.done;
  }

  /**
   * `fresh`: the caller needs an answer given after its call (after a save or a
   * submission); a read already on its way is followed by one more, once.
   */
  function refreshOwn(fresh = false): Promise<void> {
    const id = companyId.value;
    if (id === null) {
      sequence += 1;
      open = null;
      ownState.value = lockStateFromReason('editable');
      return Promise.resolve();
    }
    const current = open;
    if (current && current.id === id && current.sequence === sequence) {
      if (!fresh) return current.done;
      current.followUp ??= current.done.then(() => (companyId.value === id ? refreshOwn() : undefined));
      return current.followUp;
    }
    return readOnce(id);
  }

  function refresh(): Promise<void> {
    return delegated.value && above ? above.refresh() : refreshOwn(true);
  }

  // A new company starts editable while its first read is on its way, so the page
  // never flashes the "unavailable" notice; the write paths ask the server again
  // before they write, and a read that fails locks the page.
  function restartOwn(): void {
    ownState.value = lockStateFromReason('editable');
    void refreshOwn();
  }

  function syncTimer(): void {
    const wanted = mounted && !delegated.value;
    if (wanted && interval === null) interval = setInterval(() => void refreshOwn(), REVIEW_LOCK_REFRESH_MS);
    if (!wanted && interval !== null) {
      clearInterval(interval);
      interval = null;
    }
  }

  watch(
    companyIdSource,
    (id) => {
      companyId.value = typeof id === 'number' ? id : null;
    },
    { immediate: true },
  );
  // On a change of company, or when the lock above moves onto or off this company,
  // either hand the reading to the lock above or read again here.
  watch(
    [companyId, delegated],
    ([, isDelegated]) => {
      if (isDelegated) {
        sequence += 1;
        open = null;
      } else restartOwn();
      syncTimer();
    },
    { immediate: true },
  );

  onMounted(() => {
    mounted = true;
    syncTimer();
  });
  let activations = 0;
  onActivated(() => {
    activations += 1;
    // A delegated lock is refreshed by the page above, which is re-activated with it.
    if (activations > 1 && !delegated.value) void refreshOwn();
  });
  onBeforeUnmount(() => {
    mounted = false;
    syncTimer();
    sequence += 1;
    open = null;
  });

  provide(offeredLockKey, { companyId, state, refresh });
  return { state, refresh };
}
