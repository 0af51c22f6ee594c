/*
 * Checks the log page's model without a browser or a server: first the pure helpers for queries,
 * bars and addresses, then the stateful model, then the labels. Tests of the stateful model call
 * fakes() for a new set of mocked API calls, notices and file saver, drive the model through its
 * methods and look at its state and at what the mocks received. Tables of cases carry input and
 * expected output side by side, so a new rule usually needs just one more row.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ErrorLogEntry, OcrLogEntry, SearchLogEntry } from '../../../app/api/admin-api.js';
import {
  clientNameLabel,
  errorMessageLabel,
  errorTypeLabel,
  ocrSummaryLabel,
  buildLogQuery,
  canExport,
  createLogManagementModel,
  errorBars,
  errorPageAddress,
  ocrBars,
  topSearchTerms,
  type LogAdminApi,
  type LogFilters,
} from './log-management-model.js';

/**
 * Starts from "no filter set" and overrides the named fields, so a test states only what matters
 * to it.
 */
const filters = (fields: Partial<LogFilters> = {}): LogFilters => ({ dateRange: null, ocrStatus: '', errorType: '', ...fields });

/**
 * Builds everything anew at each call, so call counts and one-time failures do not carry over
 * between tests.
 */
function fakes() {
  // Rows carry only the field a test looks at.
  const page = <T,>(items: Partial<T>[]) => vi.fn(async () => ({ items: items as T[], total: items.length }));
  // `satisfies` checks the object against LogAdminApi but keeps the mock types, which is why tests
  // can still call mockRejectedValueOnce on its members.
  const api = {
    fetchSearchLogs: page<SearchLogEntry>([{ keyword: '建筑' }]),
    fetchOcrLogs: page<OcrLogEntry>([{ file_name: 'a.png' }]),
    fetchErrorLogs: page<ErrorLogEntry>([{ error_type: 'api' }]),
    fetchSearchLogStats: vi.fn(async () => [{ keyword: '建筑', count: 3 }]),
    fetchOcrLogStats: vi.fn(async () => [{ date: '2026-05-01', success_rate: 87.5, success_count: 7, total_count: 8 }]),
    fetchErrorLogStats: vi.fn(async () => [{ date: '2026-05-01', count: 2 }]),
    exportLogsCsv: vi.fn(async () => new Blob(['a,b'])),
  } satisfies LogAdminApi;
  const notices = { success: vi.fn(), warning: vi.fn(), error: vi.fn() };
  const saveFile = vi.fn();
  return { api, notices, saveFile, model: createLogManagementModel(api, notices, saveFile) };
}

describe('log query', () => {
  // Sets every filter at once. If a tab passed on another tab's filter, the extra field would show
  // up in the comparison.
  const chosen = filters({ dateRange: ['2026-05-01', '2026-05-31'], ocrStatus: '0', errorType: 'crash' });
  it.each([
    ['search', chosen, { page: 2, limit: 20, start_date: '2026-05-01', end_date: '2026-05-31' }],
    ['ocr', chosen, { page: 2, limit: 20, start_date: '2026-05-01', end_date: '2026-05-31', success: '0' }],
    ['error', chosen, { page: 2, limit: 20, start_date: '2026-05-01', end_date: '2026-05-31', error_type: 'crash' }],
    ['ocr', filters({ ocrStatus: '1' }), { page: 2, limit: 20, success: '1' }],
    ['error', filters(), { page: 2, limit: 20 }],
  ] as const)('the %s tab sends only its own filter', (tab, chosenFilters, query) => {
    // toStrictEqual also rejects a key whose value is undefined, so an unset filter has to be
    // absent from the query altogether.
    expect(buildLogQuery(tab, 2, chosenFilters)).toStrictEqual(query);
  });

  it.each([
    ['search', true],
    ['ocr', true],
    ['error', false],
  ] as const)('the %s tab can export: %s', (tab, exportable) => {
    expect(canExport(tab)).toBe(exportable);
  });
});

describe('statistics display', () => {
  it('lists only the first 8 search terms', () => {
    // Counts fall from 100 to 1, so the input is already in order; the test pins the cut after k7,
    // not any sorting.
    const many = Array.from({ length: 100 }, (_, index) => ({ keyword: `k${index}`, count: 100 - index }));
    expect(topSearchTerms(many).map((term) => term.keyword)).toEqual(['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7']);
  });

  it('draws OCR rates with a 2 % floor and the hover text of the day', () => {
    // The second day has a rate of 0 and is drawn at 2, yet its title still says 0%: the floor
    // changes the bar and never the figure in words.
    expect(ocrBars([
      { date: '2026-05-01', success_rate: 87.5, success_count: 7, total_count: 8 },
      { date: '2026-05-02', success_rate: 0, success_count: 0, total_count: 3 },
    ])).toEqual([
      { date: '2026-05-01', percent: 87.5, title: '2026-05-01：87.5%（7/8）' },
      { date: '2026-05-02', percent: 2, title: '2026-05-02：0%（0/3）' },
    ]);
  });

  // Bars are relative to the largest count. With 4, 2, 0 the largest is 4, giving 100, 50 and the
  // floor of 2. With only zeros every bar gets the floor, and 1 beside 100 would be 1 % but is
  // raised to 2.
  it.each([
    [[4, 2, 0], [100, 50, 2]],
    [[0, 0], [2, 2]],
    [[1, 100], [2, 100]],
  ])('error counts %j draw %j', (counts, percents) => {
    const bars = errorBars(counts.map((count, index) => ({ date: `d${index}`, count })));
    expect(bars.map((bar) => bar.percent)).toEqual(percents);
    // The title carries the raw count, whatever height the bar has.
    expect(bars[0].title).toBe(`d0：${counts[0]} 条错误`);
  });

  // Covers the order of choice: the page first, the request address when the page is empty, and a
  // dash when the row has neither.
  it.each([
    [{ page_url: '/#/sea', url: 'http://x/api' }, '/#/sea'],
    [{ page_url: '', url: 'http://x/api' }, 'http://x/api'],
    [{}, '-'],
  ])('error row %o shows the page address %s', (row, shown) => {
    expect(errorPageAddress(row)).toBe(shown);
  });
});

describe('log page', () => {
  it('opens with the search list and all three statistics', async () => {
    const { api, model } = fakes();
    // Resolves after both the list and the statistics have settled, so the state can be read
    // straight away.
    await model.open();
    expect(api.fetchSearchLogs).toHaveBeenCalledWith({ page: 1, limit: 20 });
    expect(model.state.rows).toEqual([{ keyword: '建筑' }]);
    expect(model.state.ocrStats).toHaveLength(1);
  });

  it('takes no statistics when one of them fails', async () => {
    const { api, notices, model } = fakes();
    // One rejection is enough. The other two calls succeed, but the model assigns nothing until
    // all three answers are there, so both checked lists stay empty.
    api.fetchErrorLogStats.mockRejectedValueOnce(new Error('down'));
    await model.loadStats();
    expect(model.state.searchStats).toEqual([]);
    expect(model.state.ocrStats).toEqual([]);
    expect(notices.warning).toHaveBeenCalledWith('日志统计暂时无法加载');
  });

  it('a tab change reloads from page 1; a failed load keeps the rows', async () => {
    const { api, notices, model } = fakes();
    // Moves away from page 1 first; otherwise the reset in the tab change could not be seen.
    await model.choosePage(4);
    expect(api.fetchSearchLogs).toHaveBeenLastCalledWith({ page: 4, limit: 20 });
    // Written straight into the state, which sends nothing. The filter travels with the next load,
    // here the one chooseTab starts.
    model.state.filters.ocrStatus = '1';
    await model.chooseTab('ocr');
    expect(api.fetchOcrLogs).toHaveBeenLastCalledWith({ page: 1, limit: 20, success: '1' });
    api.fetchErrorLogs.mockRejectedValueOnce(new Error(''));
    await model.chooseTab('error');
    // The row is still the one from the OCR tab, because a failed load assigns no rows.
    expect(model.state.rows).toEqual([{ file_name: 'a.png' }]);
    expect(notices.error).toHaveBeenCalledWith('加载日志失败');
  });

  it.each([
    ['search', 'search-logs.csv'],
    ['ocr', 'ocr-logs.csv'],
  ] as const)('exports the %s tab with the current query as %s', async (tab, name) => {
    const { api, saveFile, model } = fakes();
    // Sets the tab directly instead of calling chooseTab, so the export is tried without a list
    // load before it.
    model.state.tab = tab;
    model.state.filters.dateRange = ['2026-05-01', '2026-05-02'];
    await model.exportCsv();
    // The export gets the same query as the list would, page and limit included.
    expect(api.exportLogsCsv).toHaveBeenCalledWith(tab, { page: 1, limit: 20, start_date: '2026-05-01', end_date: '2026-05-02' });
    expect(saveFile).toHaveBeenCalledWith(expect.any(Blob), name);
  });

  it('does not export the error log, and a failed export saves nothing', async () => {
    const { api, notices, saveFile, model } = fakes();
    // First half: the error tab stops before the API is reached. The second half switches to a tab
    // that may export and lets the call fail.
    model.state.tab = 'error';
    await model.exportCsv();
    expect(api.exportLogsCsv).not.toHaveBeenCalled();
    model.state.tab = 'ocr';
    api.exportLogsCsv.mockRejectedValueOnce(new Error(''));
    await model.exportCsv();
    // Covers both halves at once, since neither attempt may have reached the file saver.
    expect(saveFile).not.toHaveBeenCalled();
    expect(notices.error).toHaveBeenCalledWith('导出失败');
  });
});

describe('log labels', () => {
  // Each row brings its own label function, so one test body serves all four. The rows cover known
  // codes, unknown codes, missing values and codes inside a longer sentence.
  it.each([
    [errorTypeLabel, 'frontend', '前端异常'],
    [errorTypeLabel, 'api', '接口报错'],
    [errorTypeLabel, '', '-'],
    [errorTypeLabel, 'unknown_kind', 'unknown_kind'],
    [clientNameLabel, 'localHttpClient', '本地服务'],
    [clientNameLabel, 'cloudHttp', '云端服务'],
    [clientNameLabel, 'authHttp', '云端登录服务'],
    [clientNameLabel, null, '-'],
    [ocrSummaryLabel, 'qualification_certificate: 2 条候选，0 条待确认', '资质证书: 2 条候选，0 条待确认'],
    [ocrSummaryLabel, '替换扫描件：business_license: 0 条候选', '替换扫描件：营业执照: 0 条候选'],
    [ocrSummaryLabel, 'government_platform: 3 条候选，1 条待确认', '政府平台截图: 3 条候选，1 条待确认'],
    // Failed requests that installations logged with the request client's kind codes.
    [errorMessageLabel, '网络请求失败：client（400）', '网络请求失败：请求被拒绝（400）'],
    [errorMessageLabel, '网络请求失败：auth（401）', '网络请求失败：身份验证失败（401）'],
    [errorMessageLabel, '网络请求失败：network', '网络请求失败：网络连接失败'],
    [errorMessageLabel, 'GET http://127.0.0.1:8000/api/companies：server，Request failed with status code 500', 'GET http://127.0.0.1:8000/api/companies：服务端异常，Request failed with status code 500'],
    [errorMessageLabel, '网络请求失败：rate_limit（429）', '网络请求失败：请求过于频繁（429）'],
    // A word that only looks like a code is left as it is.
    [errorMessageLabel, 'TypeError: client is undefined', 'TypeError: client is undefined'],
    [errorMessageLabel, null, '-'],
  ])('case %#: a code is shown in the page’s words', (label, value, shown) => {
    expect(label(value)).toBe(shown);
  });
});
