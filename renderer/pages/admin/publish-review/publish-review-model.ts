// The publish-request review's behaviour apart from its markup: the status filter,
// the paged list, approve and reject, the detail drawer and the `requestId` link
// of the notification centre, which searches the pages for the request.
import { reactive } from 'vue';
import type { PublishRequestReviewAnswer } from '../../../../src/types/poolReviewRecords.js';
import type { AdminPublishRequestRecord, PagedAnswer, Query } from '../../../app/api/admin-api.js';
import { showError, showInfo, showSuccess, showWarning } from '../../../app/notify.js';
import { failureMessage, type PageNotices } from '../admin-notices.js';
import { REVIEW_PAGE_SIZE } from './review-display.js';
import { isPositiveSafeId } from '../../../../src/types/ids.js';

export type PublishRequestRecord = AdminPublishRequestRecord;
/** The request a decision is about: the id is what is sent. */
export type DecidedRequest = Pick<PublishRequestRecord, 'id'> & Partial<Pick<PublishRequestRecord, 'status'>>;

/**
 * The extra `info` notice carries the outcomes of a followed link: an invalid id, a request not
 * found, or a search that failed.
 */
export interface ReviewNotices extends PageNotices {
  info(message: string): void;
}

export const reviewNotices: ReviewNotices = { success: showSuccess, warning: showWarning, error: showError, info: showInfo };

export interface PublishReviewApi {
  fetchPublishRequests(query: Query): Promise<PagedAnswer<PublishRequestRecord>>;
  submitPublishRequestReview(requestId: number, status: 'approved' | 'rejected', reason?: string): Promise<PublishRequestReviewAnswer>;
}

export const PUBLISH_STATUS_FILTERS: ReadonlyArray<{ label: string; value: string }> = [
  { label: '待审核', value: 'pending' },
  { label: '已通过', value: 'approved' },
  { label: '已驳回', value: 'rejected' },
  { label: '已撤销', value: 'revoked' },
  { label: '全部', value: '' },
];

export const INVALID_REQUEST_ID_MESSAGE = '申请编号无效，请从通知中心重新打开';
export const REQUEST_NOT_FOUND_MESSAGE = '未找到对应申请，可能已撤销或不再可查看';
export const REQUEST_SEARCH_FAILED_MESSAGE = '暂时无法打开该申请，请稍后重试';

/** The `requestId` of the route: absent, a positive safe integer, or invalid. */
export function parseRequestIdQuery(value: unknown): { kind: 'none' } | { kind: 'invalid' } | { kind: 'id'; id: number } {
  // A query parameter given more than once arrives as an array, and the first value counts. An
  // empty array yields undefined and so reads as absent.
  const raw = Array.isArray(value) ? value[0] : value;
  if (raw === undefined || raw === null || raw === '') return { kind: 'none' };
  const text = String(raw);
  // Tested on the text, because `Number` alone would also accept '1e3', ' 7' or '-1'.
  if (!/^\d+$/.test(text)) return { kind: 'invalid' };
  const id = Number(text);
  // Digits alone are not enough: '0' is not an id, and '9007199254740993' would be rounded to a
  // neighbouring number and point at another request.
  return Number.isSafeInteger(id) && id > 0 ? { kind: 'id', id } : { kind: 'invalid' };
}

export interface PublishReviewDeps {
  api: PublishReviewApi;
  notices: ReviewNotices;
  /** The sign-in generation; an answer that arrives under another one is dropped. */
  sessionGeneration?: () => number;
}

export function createPublishReviewModel(deps: PublishReviewDeps) {
  const { api, notices } = deps;
  const session = deps.sessionGeneration ?? (() => 0);
  const state = reactive({
    statusFilter: 'pending',
    page: 1,
    total: 0,
    rows: [] as PublishRequestRecord[],
    loading: false,
    reject: { open: false, row: null as DecidedRequest | null, reason: '', error: '', submitting: false },
    drawer: { open: false, row: null as PublishRequestRecord | null },
  });
  // Raised only by `followRequestLink`, so each newly followed link overtakes the search or load
  // of the one before it.
  let linkGeneration = 0;

  // An empty status is left out of the query, which is how the list of all statuses is asked for.
  const pageQuery = (page: number, status: string): Query => (status ? { page, pageSize: REVIEW_PAGE_SIZE, status } : { page, pageSize: REVIEW_PAGE_SIZE });
  const rowsOf = (answer: PagedAnswer<PublishRequestRecord>) => answer.items.filter((item) => isPositiveSafeId(item.id));

  /** One list load; a load of the link watcher carries its generation and is dropped once that has moved on. */
  async function loadList(generation?: number): Promise<void> {
    const signedIn = session();
    const current = () => session() === signedIn && (generation === undefined || generation === linkGeneration);
    state.loading = true;
    try {
      const answer = await api.fetchPublishRequests(pageQuery(state.page, state.statusFilter));
      if (!current()) return;
      state.rows = rowsOf(answer);
      state.total = answer.total;
    } catch (error) {
      if (current()) notices.error(failureMessage(error, '加载发布申请失败'));
    } finally {
      if (current()) state.loading = false;
    }
  }

  // Looks for the request by reading the unfiltered list page by page. Rows, total and page number
  // are written together at the end, so the table does not flicker through the pages being
  // searched.
  async function searchRequest(id: number, generation: number): Promise<void> {
    const signedIn = session();
    const current = () => session() === signedIn && generation === linkGeneration;
    // The filter is set to all because the linked request may have any status; a search among
    // pending ones would miss a decided request.
    state.statusFilter = '';
    state.page = 1;
    state.loading = true;
    try {
      const first = await api.fetchPublishRequests(pageQuery(1, ''));
      if (!current()) return;
      // At least one page, so an empty list still passes through the loop once. With a page size
      // of 20, for example, a total of 41 would give 3 pages.
      const pageCount = Math.max(1, Math.ceil(first.total / REVIEW_PAGE_SIZE));
      let found: { page: number; answer: PagedAnswer<PublishRequestRecord>; row: PublishRequestRecord } | null = null;
      for (let page = 1; page <= pageCount && !found; page += 1) {
        // The first answer was needed for the page count and is used again here instead of being
        // fetched twice.
        const answer = page === 1 ? first : await api.fetchPublishRequests(pageQuery(page, ''));
        // Tested after every page, so a newer link or a changed sign-in also stops the remaining
        // requests of a long search.
        if (!current()) return;
        const row = rowsOf(answer).find((item) => item.id === id);
        if (row) found = { page, answer, row };
      }
      if (found) {
        // The list is left on the page that holds the request, so the table behind the drawer
        // shows its row and the pager agrees with it.
        state.rows = rowsOf(found.answer);
        state.total = found.answer.total;
        state.page = found.page;
        state.drawer = { open: true, row: found.row };
      } else {
        // Without a hit the list falls back to the first page already fetched, matching the page
        // number set at the start.
        state.rows = rowsOf(first);
        state.total = first.total;
        notices.info(REQUEST_NOT_FOUND_MESSAGE);
      }
    } catch {
      if (current()) notices.info(REQUEST_SEARCH_FAILED_MESSAGE);
    } finally {
      if (current()) state.loading = false;
    }
  }

  return {
    state,
    loadList,
    /** The reaction to the route's `requestId`, on entry and on every change. */
    async followRequestLink(value: unknown): Promise<void> {
      // Raised before the value is parsed, so that an absent or invalid id also ends a search
      // still running for an earlier link.
      linkGeneration += 1;
      const generation = linkGeneration;
      state.drawer.open = false;
      const parsed = parseRequestIdQuery(value);
      // Without an id this is the ordinary list load, with the filter and page as they stand.
      if (parsed.kind === 'none') return loadList(generation);
      if (parsed.kind === 'invalid') {
        // A search overtaken by this call no longer clears the loading flag itself, and no new
        // load starts here, so the flag has to be reset by hand.
        state.loading = false;
        notices.info(INVALID_REQUEST_ID_MESSAGE);
        return;
      }
      return searchRequest(parsed.id, generation);
    },
    async chooseFilter(status: string): Promise<void> {
      state.statusFilter = status;
      state.page = 1;
      await loadList();
    },
    async choosePage(page: number): Promise<void> {
      state.page = page;
      await loadList();
    },
    async approve(row: DecidedRequest): Promise<void> {
      try {
        await api.submitPublishRequestReview(row.id, 'approved');
      } catch (error) {
        notices.error(failureMessage(error, '操作失败'));
        // A failed approval leaves the list as it is; only a successful one reads it again, with
        // the current filter and page.
        return;
      }
      notices.success('已通过，公海内容已上架');
      await loadList();
    },
    openRejectDialog(row: DecidedRequest): void {
      // A fresh object each time, so neither the reason nor the error of the previous row carries
      // over.
      state.reject = { open: true, row, reason: '', error: '', submitting: false };
    },
    closeRejectDialog(): void {
      state.reject.open = false;
    },
    async confirmReject(): Promise<void> {
      // The row is held in a local, so the request sent stays the one confirmed even if the
      // dialog's state is replaced during the call.
      const row = state.reject.row;
      if (!row) return;
      const reason = state.reject.reason.trim();
      if (!reason) {
        state.reject.error = '驳回原因必填';
        return;
      }
      state.reject.error = '';
      state.reject.submitting = true;
      try {
        await api.submitPublishRequestReview(row.id, 'rejected', reason);
        notices.success('已驳回该申请');
        state.reject.open = false;
        // `loadList` reports its own failures, so the catch below speaks for the decision alone.
        // `submitting` stays true until the reload has finished.
        await loadList();
      } catch (error) {
        notices.error(failureMessage(error, '操作失败'));
      } finally {
        state.reject.submitting = false;
      }
    },
    openDrawer(row: PublishRequestRecord): void {
      // The drawer shows the list row itself; no further request is made for the detail.
      state.drawer = { open: true, row };
    },
    closeDrawer(): void {
      state.drawer.open = false;
    },
  };
}
