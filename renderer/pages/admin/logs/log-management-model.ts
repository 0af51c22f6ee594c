// The log page's behaviour, apart from its markup: the tab, the filters that each
// tab sends, the paged list, the statistics and the CSV export.
import { reactive } from 'vue';
import type * as AdminApi from '../../../app/api/admin-api.js';
import type { ErrorStat, ExportableLogType, LogType, OcrStat, Query, SearchStat } from '../../../app/api/admin-api.js';
import type { LogEntry } from '../../../../src/types/behaviourLogEntries.js';
import { REQUEST_FAILURE_KIND_LABELS, type RequestFailureKind } from '../../../../bridge/network/index.js';
import { failureMessage, type PageNotices } from '../admin-notices.js';

/**
 * Sent as `limit` with list and export queries alike.
 */
export const LOG_PAGE_SIZE = 20;
export const SEARCH_STATS_SHOWN = 8;
/**
 * Keeps a day with a value of zero visible as a thin bar.
 */
const MIN_BAR_PERCENT = 2;

export type LogAdminApi = Pick<
  typeof AdminApi,
  | 'fetchSearchLogs'
  | 'fetchOcrLogs'
  | 'fetchErrorLogs'
  | 'fetchSearchLogStats'
  | 'fetchOcrLogStats'
  | 'fetchErrorLogStats'
  | 'exportLogsCsv'
>;

/**
 * An empty text or a null range means "no filter", and buildLogQuery then leaves the field out.
 * One object serves all tabs, so a tab's choice is still there when the user comes back to it.
 */
export interface LogFilters {
  dateRange: [string, string] | null;
  ocrStatus: '' | '1' | '0';
  errorType: '' | 'frontend' | 'api' | 'crash';
}

/** The query of a list or export call: only the current tab's own filter is sent. */
export function buildLogQuery(tab: LogType, page: number, filters: LogFilters): Query {
  const query: Query = { page, limit: LOG_PAGE_SIZE };
  // A range counts only with both ends filled; with one end missing, neither date is sent.
  if (filters.dateRange && filters.dateRange[0] && filters.dateRange[1]) {
    query.start_date = filters.dateRange[0];
    query.end_date = filters.dateRange[1];
  }
  if (tab === 'ocr' && filters.ocrStatus !== '') query.success = filters.ocrStatus;
  if (tab === 'error' && filters.errorType !== '') query.error_type = filters.errorType;
  return query;
}

/**
 * A type guard as well as a test: after it, the tab fits the narrower type that the export call
 * and exportFileName ask for.
 */
export function canExport(tab: LogType): tab is ExportableLogType {
  return tab === 'search' || tab === 'ocr';
}

export function exportFileName(tab: ExportableLogType): string {
  return `${tab}-logs.csv`;
}

/**
 * Holds a bar between 2 and 100: 0 becomes 2, 87.5 stays, 120 becomes 100.
 */
const barPercent = (percent: number) => Math.max(MIN_BAR_PERCENT, Math.min(100, percent));

export function ocrBars(stats: OcrStat[]): Array<{ date: string; percent: number; title: string }> {
  // A rate that is no number is drawn as 0 and so gets the floor, while the title shows the rate
  // as it came.
  return stats.map((entry) => ({
    date: entry.date,
    percent: barPercent(Number(entry.success_rate) || 0),
    title: `${entry.date}：${entry.success_rate}%（${entry.success_count}/${entry.total_count}）`,
  }));
}

export function errorBars(stats: ErrorStat[]): Array<{ date: string; percent: number; title: string }> {
  // The 1 keeps the divisor above zero when there are no entries or all counts are 0. Counts 4 and
  // 2 give a largest of 4, hence 100 and 50.
  const largest = Math.max(1, ...stats.map((entry) => Number(entry.count) || 0));
  return stats.map((entry) => ({
    date: entry.date,
    percent: entry.count > 0 ? barPercent((entry.count / largest) * 100) : MIN_BAR_PERCENT,
    title: `${entry.date}：${entry.count} 条错误`,
  }));
}

export function topSearchTerms(stats: SearchStat[]): SearchStat[] {
  // Takes the first entries as they arrive and does not sort, so the order has to come from the
  // caller.
  return stats.slice(0, SEARCH_STATS_SHOWN);
}

/** The page address of an error row: its page, else its request address, else "-". */
export function errorPageAddress(row: { page_url?: unknown; url?: unknown }): string {
  // The fields are typed unknown, so each is shown only if it is text and not empty.
  if (typeof row.page_url === 'string' && row.page_url) return row.page_url;
  if (typeof row.url === 'string' && row.url) return row.url;
  return '-';
}

// The codes installations upload, in the words of the page. An unknown code is shown as it came.
const ERROR_TYPE_LABELS: Readonly<Record<string, string>> = { frontend: '前端异常', api: '接口报错', crash: '崩溃信息' };
const CLIENT_NAME_LABELS: Readonly<Record<string, string>> = {
  localHttpClient: '本地服务',
  cloudHttp: '云端服务',
  authHttp: '云端登录服务',
};
const DOCUMENT_TYPE_LABELS: Readonly<Record<string, string>> = {
  qualification_certificate: '资质证书',
  business_license: '营业执照',
  government_platform: '政府平台截图',
};
/**
 * The word boundaries demand a whole code: "business_license:" matches, "business_license_2" does
 * not, as the underscore counts as part of the word. The keys go into the pattern unescaped, so a
 * new one must hold no special pattern characters.
 */
const DOCUMENT_TYPE_CODE = new RegExp(`\\b(${Object.keys(DOCUMENT_TYPE_LABELS).join('|')})\\b`, 'g');

/**
 * Anything but text, and blank text, gives "-". A code without a label is shown trimmed but
 * otherwise unchanged.
 */
const labelOf = (labels: Readonly<Record<string, string>>, value: unknown): string => {
  const text = typeof value === 'string' ? value.trim() : '';
  return text ? (labels[text] ?? text) : '-';
};

export const errorTypeLabel = (value: unknown): string => labelOf(ERROR_TYPE_LABELS, value);

// A failed request's kind, as earlier installations wrote it into the message: after the
// "：" that ends the request's words, before "（status）", "，detail" or the end.
const LOGGED_FAILURE_KIND = new RegExp(`：(${Object.keys(REQUEST_FAILURE_KIND_LABELS).join('|')})(?=（|，|$)`);

/** An error log's message with a request failure's kind code in words, e.g. "网络请求失败：请求被拒绝（400）". */
export function errorMessageLabel(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  if (!text) return '-';
  // The match takes in the "：", so it is written back. What follows the code is only looked at,
  // not consumed, so "（400）" stays. Without a global flag, the first match alone is replaced.
  return text.replace(LOGGED_FAILURE_KIND, (_match, kind: RequestFailureKind) => `：${REQUEST_FAILURE_KIND_LABELS[kind]}`);
}
export const clientNameLabel = (value: unknown): string => labelOf(CLIENT_NAME_LABELS, value);

/** A recognition's summary with its document type named, e.g. "资质证书: 2 条候选，0 条待确认". */
export function ocrSummaryLabel(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return text.replace(DOCUMENT_TYPE_CODE, (code) => DOCUMENT_TYPE_LABELS[code] ?? code);
}

/**
 * Saving is passed in, which keeps the document out of the model; downloadBlob has the matching
 * signature.
 */
export function createLogManagementModel(api: LogAdminApi, notices: PageNotices, saveFile: (blob: Blob, name: string) => void) {
  const state = reactive({
    tab: 'search' as LogType,
    page: 1,
    total: 0,
    rows: [] as LogEntry[],
    loading: false,
    filters: { dateRange: null, ocrStatus: '', errorType: '' } as LogFilters,
    searchStats: [] as SearchStat[],
    ocrStats: [] as OcrStat[],
    errorStats: [] as ErrorStat[],
  });

  // The functions are picked up once, when the model is created. Swapping a member of `api`
  // afterwards has no effect on the list calls.
  const listCalls = { search: api.fetchSearchLogs, ocr: api.fetchOcrLogs, error: api.fetchErrorLogs };

  async function loadList(): Promise<void> {
    state.loading = true;
    try {
      // Tab, page and filters are read at the moment of the call, so callers set the state first
      // and load second.
      const answer = await listCalls[state.tab](buildLogQuery(state.tab, state.page, state.filters));
      state.rows = answer.items;
      state.total = answer.total;
    } catch (error) {
      notices.error(failureMessage(error, '加载日志失败'));
    } finally {
      state.loading = false;
    }
  }

  async function loadStats(): Promise<void> {
    try {
      // The three requests run side by side and count as one: if any fails, none of the lists
      // below is assigned and the earlier figures stay.
      const [search, ocr, errors] = await Promise.all([api.fetchSearchLogStats(), api.fetchOcrLogStats(), api.fetchErrorLogStats()]);
      state.searchStats = search;
      state.ocrStats = ocr;
      state.errorStats = errors;
    } catch {
      notices.warning('日志统计暂时无法加载');
    }
  }

  async function reloadFromFirstPage(): Promise<void> {
    // A changed tab or filter gives a different list, in which the old page number may not exist.
    state.page = 1;
    await loadList();
  }

  return {
    state,
    loadList,
    loadStats,
    async open(): Promise<void> {
      // Each part catches its own failure, so a broken statistics call does not keep the list from
      // showing.
      await Promise.all([loadList(), loadStats()]);
    },
    refresh: reloadFromFirstPage,
    applyFilters: reloadFromFirstPage,
    async chooseTab(tab: LogType): Promise<void> {
      state.tab = tab;
      await reloadFromFirstPage();
    },
    async choosePage(page: number): Promise<void> {
      state.page = page;
      await loadList();
    },
    async exportCsv(): Promise<void> {
      // Held in a constant so that the narrowing by canExport lasts past the await, and so that
      // the file is named after the exported tab even if the user has moved on meanwhile.
      const tab = state.tab;
      if (!canExport(tab)) return;
      try {
        const blob = await api.exportLogsCsv(tab, buildLogQuery(tab, state.page, state.filters));
        // Reached only when the export call has succeeded; a rejection goes to the notice and no
        // file is saved.
        saveFile(blob, exportFileName(tab));
      } catch (error) {
        notices.error(failureMessage(error, '导出失败'));
      }
    },
  };
}

/** Saves a file through the window's own download. */
export function downloadBlob(blob: Blob, name: string): void {
  // The address keeps the blob in memory until it is revoked, so every call has to end with the
  // release below.
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Put off to a later task so that the download started by the click can still take up the
  // address.
  setTimeout(() => URL.revokeObjectURL(address), 0);
}
