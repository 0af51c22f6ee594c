// Joins started from the pool list: who may join, one join of this page at a time,
// and the toasts of each ending, shown only while the join's session is current.
import { computed, shallowRef, type Ref } from 'vue';
import { showError, showSuccess, showWarning } from '../../app/notify.js';
import {
  captureSeaJoinSession,
  getMergeImportErrorMessage,
  isCompensationWithoutFault,
  isSeaJoinSessionCurrent,
  type SeaJoinSession,
} from '../../app/api/sea-join-clients.js';
import { isSeaJoinCompensationError, isSeaJoinInFlight, joinSeaPublication } from '../../app/sea/join-orchestration.js';
import type { SeaPoolListItem } from '../../app/api/sea-gateway.js';
import { canMergePublication } from '../../app/sea/snapshot-mapping.js';
import { useAuthStore } from '../../app/stores/auth-store.js';

export interface SeaListJoinOptions {
  items: Ref<SeaPoolListItem[]>;
  refreshList: () => Promise<unknown> | void;
  notifyImportFailure: () => void;
  /** A join ended well: the notices of unfinished joins read again, and one it settled goes. */
  notifyJoinSettled?: () => void;
}

/**
 * Falls back for thrown values that are not Errors and for Errors with an empty message.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

export function useSeaListJoin(options: SeaListJoinOptions) {
  const auth = useAuthStore();
  // Must stay shallow: a plain ref would hand back a reactive proxy, and the identity check in
  // handleMerge's finally would never match its own record.
  const running = shallowRef<{ publicationId: number; session: SeaJoinSession } | null>(null);

  // A join left over from an earlier session reads as null here, so it neither marks a row nor
  // blocks a join in the new session.
  const mergingPublicationId = computed(() => {
    const join = running.value;
    return join && isSeaJoinSessionCurrent(join.session) ? join.publicationId : null;
  });

  const shouldShowMergeButton = (item: SeaPoolListItem) => canMergePublication(item, auth.user);

  async function handleMerge(item: SeaPoolListItem): Promise<void> {
    if (!shouldShowMergeButton(item) || mergingPublicationId.value !== null || isSeaJoinInFlight(item.id)) return;
    let session: SeaJoinSession;
    try {
      // Without a session to capture, the click ends silently before any request is sent.
      session = captureSeaJoinSession();
    } catch {
      return;
    }
    const mine = { publicationId: item.id, session };
    running.value = mine;
    const current = () => isSeaJoinSessionCurrent(session);
    try {
      // Stays null when the join was compensated, which is the one failure that goes on past the
      // inner catch.
      let localCompanyId: number | null = null;
      try {
        localCompanyId = (await joinSeaPublication(item.id)).localCompanyId;
      } catch (error) {
        // Returning here still runs the finally below, so the running record is released even when
        // nothing is shown.
        if (!current()) return;
        // Whatever failed, the notices of unfinished joins read (and settle) what it left.
        options.notifyImportFailure();
        if (!isSeaJoinCompensationError(error)) {
          showError(messageOf(error, '合并失败'));
          return;
        }
        if (isCompensationWithoutFault(error)) showWarning(getMergeImportErrorMessage(error));
        else showError(getMergeImportErrorMessage(error));
      }
      // Asked again because the session may have changed while the join was awaited; past this
      // point the item and the toasts belong to the current user.
      if (!current()) return;
      if (localCompanyId === null) {
        // Awaited inside the outer try, so a failing reload gets its own toast with its own
        // fallback text.
        await options.refreshList();
        return;
      }
      item.merge_status = 'merged';
      options.notifyJoinSettled?.();
      showSuccess('合并成功，公司已添加到您的知识库');
    } catch (error) {
      if (current()) showError(messageOf(error, '合并后刷新公海列表失败'));
    } finally {
      // A join of a later session may have put its record here meanwhile; clearing without the
      // comparison would unlock the page while that one still runs.
      if (running.value === mine) running.value = null;
    }
  }

  function handleMergeByPublicationId(publicationId: number): Promise<void> {
    // An id that is no longer in the list resolves without a toast.
    const item = options.items.value.find((candidate) => candidate.id === publicationId);
    return item ? handleMerge(item) : Promise.resolve();
  }

  return { shouldShowMergeButton, handleMerge, handleMergeByPublicationId, mergingPublicationId };
}
