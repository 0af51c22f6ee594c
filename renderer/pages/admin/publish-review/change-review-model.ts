// The change-request review's behaviour apart from its markup: the status filter,
// the paged list, the detail of one request, approve and reject. After any
// decision, successful or not, the list and the open detail are read again.
import { reactive } from 'vue';
import type { PagedAnswer, PublicationChangeRequestDetail, PublicationChangeRequestRecord, Query } from '../../../app/api/admin-api.js';
import type { PageNotices } from '../admin-notices.js';
import { REVIEW_PAGE_SIZE, changeLoadMessage, changeReviewMessage } from './review-display.js';
import { isPositiveSafeId } from '../../../../src/types/ids.js';

export type ChangeRequestRow = PublicationChangeRequestRecord;
export type ChangeRequestDetail = PublicationChangeRequestDetail;
/** The row a detail is opened from: its id, and the company name the drawer's title shows. */
export type OpenedChangeRequest = Pick<ChangeRequestRow, 'id'> & Partial<Pick<ChangeRequestRow, 'company_name'>>;

/**
 * The decision calls answer with a record that the model ignores. It fetches the list and the
 * detail again instead, so only whether the promise resolves or rejects matters here.
 */
export interface ChangeReviewApi {
  fetchPublicationChangeRequests(query: Query): Promise<PagedAnswer<ChangeRequestRow>>;
  fetchPublicationChangeRequest(id: number): Promise<ChangeRequestDetail>;
  approvePublicationChangeRequest(id: number): Promise<PublicationChangeRequestRecord>;
  rejectPublicationChangeRequest(id: number, reason: string): Promise<PublicationChangeRequestRecord>;
}

/**
 * The empty value stands for all statuses: `loadList` tests it for truthiness and leaves `status`
 * out of the query.
 */
export const CHANGE_STATUS_FILTERS: ReadonlyArray<{ label: string; value: string }> = [
  { label: '待审核', value: 'pending' },
  { label: '已通过', value: 'approved' },
  { label: '已驳回', value: 'rejected' },
  { label: '全部', value: '' },
];

/**
 * A status outside the three known ones is shown as it stands; an empty string or a non-string
 * gives '未知'.
 */
export function changeStatusLabel(status: unknown): string {
  if (status === 'pending') return '待审核';
  if (status === 'approved') return '已通过';
  if (status === 'rejected') return '已驳回';
  return typeof status === 'string' && status !== '' ? status : '未知';
}

/**
 * The real name wins over the username, and blank text counts as missing: `{ real_name: ' ',
 * username: 'li' }` gives 'li'. A null submitter becomes an empty object and ends at '-'.
 */
export function submitterName(submitter: unknown): string {
  const person = (submitter ?? {}) as { real_name?: unknown; username?: unknown };
  const pick = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : '');
  return pick(person.real_name) || pick(person.username) || '-';
}

export interface ChangeReviewDeps {
  api: ChangeReviewApi;
  notices: PageNotices;
  /**
   * When this is left out the generation is a constant 0, so the sign-in check in the loads passes
   * every time.
   */
  sessionGeneration?: () => number;
}

export function createChangeReviewModel(deps: ChangeReviewDeps) {
  const { api, notices } = deps;
  const session = deps.sessionGeneration ?? (() => 0);
  const state = reactive({
    page: 1,
    total: 0,
    rows: [] as ChangeRequestRow[],
    loading: false,
    statusFilter: 'pending',
    drawerOpen: false,
    selected: null as OpenedChangeRequest | null,
    detail: null as ChangeRequestDetail | null,
    detailLoading: false,
    detailError: '',
    acting: false,
    reject: { open: false, reason: '', error: '' },
  });
  // Two separate counters, so that reloading the list does not discard a detail still on its way,
  // nor the other way round.
  let listGeneration = 0;
  let detailGeneration = 0;

  async function loadList(): Promise<void> {
    listGeneration += 1;
    const generation = listGeneration;
    const signedIn = session();
    // An answer counts only while no later list load has begun and the sign-in is unchanged. If
    // load 5 is running when a filter change starts load 6, the answer of 5 is dropped even if it
    // arrives last.
    const current = () => generation === listGeneration && session() === signedIn;
    state.loading = true;
    try {
      const query: Query = { page: state.page, pageSize: REVIEW_PAGE_SIZE };
      if (state.statusFilter) query.status = state.statusFilter;
      const answer = await api.fetchPublicationChangeRequests(query);
      if (!current()) return;
      // The row id is what opens a detail, so rows without a usable one are left out. `total`
      // stays the server's count and may therefore exceed what the pages show.
      state.rows = answer.items.filter((item) => isPositiveSafeId(item.id));
      state.total = answer.total;
    } catch (error) {
      if (current()) notices.error(changeLoadMessage(error));
    } finally {
      // Only the generation is compared here. An overtaken load must not end the indicator of the
      // newer one, while the latest load must end it even if its answer was dropped for a changed
      // sign-in.
      if (generation === listGeneration) state.loading = false;
    }
  }

  async function loadDetail(id: number): Promise<void> {
    // Checked before the counter moves: a call for a request that is no longer selected must not
    // invalidate the load of the one that is.
    if (state.selected?.id !== id) return;
    detailGeneration += 1;
    const generation = detailGeneration;
    const signedIn = session();
    const current = () => generation === detailGeneration && session() === signedIn;
    state.detailLoading = true;
    state.detailError = '';
    try {
      const detail = await api.fetchPublicationChangeRequest(id);
      // The previous detail is not cleared at the start of a load, so during a refresh it stays
      // visible until this assignment.
      if (current()) state.detail = detail;
    } catch (error) {
      if (current()) state.detailError = changeLoadMessage(error);
    } finally {
      if (generation === detailGeneration) state.detailLoading = false;
    }
  }

  /** After a decision: the list again, and the detail when the drawer still shows that request. */
  async function refreshAfter(id: number): Promise<void> {
    await loadList();
    // Evaluated after the list has been awaited, because the drawer may have been closed or moved
    // to another request meanwhile.
    if (state.drawerOpen && state.selected?.id === id) await loadDetail(id);
  }

  // The decision rests on the loaded detail, not on the list row: nothing can be decided before
  // the detail has arrived, once it is no longer pending, or while another decision runs.
  const decidable = () => state.detail !== null && state.detail.status === 'pending' && !state.acting;

  return {
    state,
    loadList,
    async chooseFilter(status: string): Promise<void> {
      state.statusFilter = status;
      state.page = 1;
      await loadList();
    },
    async choosePage(page: number): Promise<void> {
      state.page = page;
      await loadList();
    },
    async openRequest(row: OpenedChangeRequest): Promise<void> {
      // `selected` must be set before `loadDetail`, which returns at once for any other id.
      // Clearing `detail` keeps the previous request from being decided while the new one loads.
      state.selected = row;
      state.detail = null;
      state.detailError = '';
      state.drawerOpen = true;
      await loadDetail(row.id);
    },
    closeDrawer(): void {
      state.drawerOpen = false;
    },
    async approve(): Promise<void> {
      if (!decidable()) return;
      // The id is taken before the first await, since `state.detail` may belong to another request
      // by the time the call returns.
      const id = state.detail!.id;
      state.acting = true;
      try {
        await api.approvePublicationChangeRequest(id);
        notices.success('已批准该变更申请，正式公海内容已更新');
      } catch (error) {
        notices.error(changeReviewMessage(error));
      }
      try {
        // `acting` stays true through the refresh. Until then the detail on screen still says
        // pending, and a second click would otherwise pass `decidable`.
        await refreshAfter(id);
      } finally {
        state.acting = false;
      }
    },
    openRejectDialog(): void {
      if (!decidable()) return;
      // Replacing the whole object drops the reason and error left from an earlier dialog.
      state.reject = { open: true, reason: '', error: '' };
    },
    closeRejectDialog(): void {
      state.reject.open = false;
    },
    typeReason(reason: string): void {
      state.reject.reason = reason;
      state.reject.error = '';
    },
    async confirmReject(): Promise<void> {
      const reason = state.reject.reason.trim();
      if (!reason) {
        state.reject.error = '驳回原因必填';
        return;
      }
      // Tested again although the dialog could only open on a decidable request, because the
      // detail can change while the dialog is open.
      if (!decidable()) return;
      const id = state.detail!.id;
      state.acting = true;
      try {
        await api.rejectPublicationChangeRequest(id, reason);
        notices.success('已驳回该变更申请');
        // Closed only on success; after a failure the dialog keeps the typed reason for another
        // attempt.
        state.reject.open = false;
      } catch (error) {
        notices.error(changeReviewMessage(error));
      }
      try {
        await refreshAfter(id);
      } finally {
        state.acting = false;
      }
    },
  };
}
