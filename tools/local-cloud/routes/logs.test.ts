/*
 * Exercises the log routes over HTTP against a test cloud that is started before each test and
 * stopped after it. An ordinary account uploads batches and an administrator reads them back, so
 * the tests hold two tokens. The first group covers what ingestion accepts, drops and normalises;
 * the second loads a fixed batch and checks filters, totals, statistics and CSV text against it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/test-cloud.js';

let t: TestCloud;
let token: string;
let admin: string;

beforeEach(async () => {
  t = await startTestCloud();
  await t.api.register({ username: 'zhang', phone: '13800138000' });
  token = await t.api.login('zhang');
  admin = await t.api.loginAdmin();
});
afterEach(async () => {
  await t.stop();
});

/**
 * Uses the local date parts because toISOString gives the UTC day, which differs from the local
 * one for some hours in most time zones, while the routes under test count in local days.
 */
function localDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

describe('log upload', () => {
  it('stores a batch, acknowledges every event id and is idempotent', async () => {
    // The first three items can be stored. e4 has a keyword that is blank once trimmed, e5 has an
    // unsupported type, and the last has no event id.
    const items = [
      { event_id: 'e1', log_type: 'search', keyword: ' 建筑 ', result_count: 3.7 },
      { event_id: 'e2', log_type: 'ocr', file_name: 'a.png', file_size: 1200, success: true, result_summary: '识别 5 项' },
      { event_id: 'e3', log_type: 'error', error_type: 'api', error_message: '失败', request_method: 'get', client_name: 'cloudHttp' },
      { event_id: 'e4', log_type: 'search', keyword: '   ', result_count: 1 },
      { event_id: 'e5', log_type: 'debug' },
      { log_type: 'search', keyword: 'no id', result_count: 1 },
    ];
    const answer = await t.api.post('/logs/batch', { items }, { token });
    expect(answer.status).toBe(200);
    // Dropped events are acknowledged as well, so e4 and e5 stand in both lists. The item without
    // an id can be named in neither.
    expect(answer.body.accepted_event_ids).toEqual(['e1', 'e2', 'e3', 'e4', 'e5']);
    expect(answer.body.dropped_event_ids).toEqual(['e4', 'e5']);
    // Sending e1 again is acknowledged like the first time, yet the search total below stays at 1
    // because the repeated id adds no second row.
    const again = await t.api.post('/logs/batch', { items: items.slice(0, 1) }, { token });
    expect(again.body.accepted_event_ids).toEqual(['e1']);

    const search = await t.api.get('/logs/search', { token: admin });
    expect(search.body.total).toBe(1);
    // Ingestion trims the keyword and cuts 3.7 down to 3; rounding would have given 4.
    expect(search.body.items[0]).toMatchObject({ keyword: '建筑', result_count: 3, username: 'zhang' });
    const errors = await t.api.get('/logs/error', { token: admin });
    expect(errors.body.items[0]).toMatchObject({ error_type: 'api', request_method: 'GET', client_name: 'cloudHttp' });
  });

  it('needs a signed-in account and a list of items', async () => {
    expect((await t.api.post('/logs/batch', { items: [] })).status).toBe(401);
    expect((await t.api.post('/logs/batch', { items: 'x' }, { token })).status).toBe(400);
  });
});

describe('log queries, statistics and export', () => {
  // Runs after the outer beforeEach, so the cloud and both tokens already exist. The expected
  // numbers below all derive from this batch: three searches, two OCR runs and two errors.
  beforeEach(async () => {
    await t.api.post(
      '/logs/batch',
      {
        items: [
          { event_id: 's1', log_type: 'search', keyword: '资质', result_count: 2 },
          { event_id: 's2', log_type: 'search', keyword: '资质', result_count: 0 },
          { event_id: 's3', log_type: 'search', keyword: '=HYPERLINK("x")', result_count: 1 },
          { event_id: 'o1', log_type: 'ocr', file_name: 'ok.png', success: true },
          { event_id: 'o2', log_type: 'ocr', file_name: 'bad, "one".png', success: false, error_message: '无法识别' },
          { event_id: 'x1', log_type: 'error', error_type: 'frontend', error_message: 'boom' },
          { event_id: 'x2', log_type: 'error', error_type: 'api', error_message: 'down' },
        ],
      },
      { token },
    );
  });

  // The total counts every match, not the rows of one page: page 2 with a limit of 2 holds one
  // search, but the total is still 3.
  it.each([
    ['/logs/ocr?success=1', 1],
    ['/logs/ocr?success=0', 1],
    ['/logs/ocr', 2],
    ['/logs/error?error_type=api', 1],
    ['/logs/error?error_type=crash', 0],
    ['/logs/search?page=2&limit=2', 3],
  ])('%s counts %i logs', async (path, total) => {
    const answer = await t.api.get(path, { token: admin });
    expect(answer.status).toBe(200);
    expect(answer.body.total).toBe(total);
  });

  it('filters by a local date range that includes the end day', async () => {
    const today = localDate(new Date());
    const tomorrow = localDate(new Date(Date.now() + 24 * 60 * 60 * 1000));
    // With the same day as start and end, the three searches are found only if the range runs to
    // the end of that day rather than to its midnight.
    expect((await t.api.get(`/logs/search?start_date=${today}&end_date=${today}`, { token: admin })).body.total).toBe(3);
    expect((await t.api.get(`/logs/search?start_date=${tomorrow}`, { token: admin })).body.total).toBe(0);
    // JavaScript dates can roll 30 February over into March, so this case makes sure that an
    // impossible day is refused instead of shifted.
    expect((await t.api.get('/logs/search?start_date=2024-02-30', { token: admin })).status).toBe(400);
    expect((await t.api.get('/logs/ocr?success=yes', { token: admin })).status).toBe(400);
  });

  it('answers the three statistics', async () => {
    const search = await t.api.get('/logs/stat/search', { token: admin });
    expect(search.body.items[0]).toEqual({ keyword: '资质', count: 2 });
    const ocr = await t.api.get('/logs/stat/ocr', { token: admin });
    // One success out of two runs gives a rate of 50, so the rate is a percentage and not a
    // fraction.
    expect(ocr.body.items).toEqual([{ date: localDate(new Date()), success_count: 1, total_count: 2, success_rate: 50 }]);
    const errors = await t.api.get('/logs/stat/error', { token: admin });
    expect(errors.body.items).toEqual([{ date: localDate(new Date()), count: 2 }]);
  });

  it('exports CSV files with a header, quoted cells and defused formulas', async () => {
    const search = await t.api.get('/logs/export/search', { token: admin });
    expect(search.status).toBe(200);
    expect(search.headers.get('content-type')).toContain('text/csv');
    expect(search.headers.get('content-disposition')).toContain('search-logs.csv');
    // The byte order mark and the final line break are removed first, so the split yields the
    // header plus three searches, four lines in all.
    const lines = search.text.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lines[0]).toBe('时间,用户,关键词,结果数量');
    expect(lines).toHaveLength(4);
    // An apostrophe before the equals sign makes spreadsheets read the cell as text. The cell is
    // then quoted and its inner quotes doubled, so =HYPERLINK("x") becomes "'=HYPERLINK(""x"")".
    expect(search.text).toContain(`"'=HYPERLINK(""x"")"`);

    const ocr = await t.api.get('/logs/export/ocr?success=0', { token: admin });
    const ocrLines = ocr.text.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(ocrLines).toHaveLength(2);
    expect(ocrLines[1]).toContain('"bad, ""one"".png"');
    expect(ocrLines[1]).toContain('失败');
  });
});
