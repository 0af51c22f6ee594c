/*
 * Stores behaviour logs of several types in one table and reads them back as filtered pages and as
 * daily or per-keyword figures. The fixed statements are prepared once when the model is created,
 * while the filtered ones are prepared on first use and kept per combination of conditions. A
 * filter is turned into SQL text and into bound values by two separate helpers, which must agree
 * on which fields are set.
 */
import type Database from 'better-sqlite3';
import type { LogType } from '../../../src/types/behaviourLogs.js';
import type { ErrorLogStat, SearchLogStat } from '../../../src/types/behaviourLogEntries.js';

export type { LogType };

export interface BehaviourLogRow {
  id: number;
  event_id: string;
  log_type: LogType;
  user_id: number | null;
  username: string | null;
  keyword: string | null;
  result_count: number | null;
  file_name: string | null;
  file_size: number | null;
  success: 0 | 1 | null;
  error_type: string | null;
  error_message: string | null;
  error_stack: string | null;
  result_summary: string | null;
  url: string | null;
  page_url: string | null;
  request_method: string | null;
  request_path: string | null;
  client_name: string | null;
  user_agent: string | null;
  created_at: string;
}

export type NewBehaviourLog = Omit<BehaviourLogRow, 'id'>;

export interface LogFilter {
  logType: LogType;
  /** Inclusive lower bound, ISO time. */
  from: string | null;
  /** Exclusive upper bound, ISO time. */
  until: string | null;
  success: 0 | 1 | null;
  errorType: string | null;
}

const COLUMNS = [
  'event_id', 'log_type', 'user_id', 'username', 'keyword', 'result_count', 'file_name', 'file_size', 'success',
  'error_type', 'error_message', 'error_stack', 'result_summary', 'url', 'page_url', 'request_method', 'request_path',
  'client_name', 'user_agent', 'created_at',
] as const;

export function createLogModel(db: Database.Database) {
  const insertRow = db.prepare(
    `INSERT INTO behaviour_logs (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map((c) => `@${c}`).join(', ')})
     ON CONFLICT (event_id) DO NOTHING`,
  );
  // Equal counts are ordered by keyword, so the cut made by the limit does not vary between calls.
  const topKeywords = db.prepare(`SELECT keyword, COUNT(*) AS count FROM behaviour_logs
    WHERE log_type = 'search' AND keyword IS NOT NULL GROUP BY keyword ORDER BY count DESC, keyword ASC LIMIT ?`);
  // Days are those of the server's local time zone, while the lower bound is compared with the
  // stored text as it stands. A log whose success is null counts in the total but not as a
  // success.
  const ocrByDay = db.prepare(`SELECT date(created_at, 'localtime') AS date,
      SUM(CASE WHEN success = 1 THEN 1 ELSE 0 END) AS success_count, COUNT(*) AS total_count
    FROM behaviour_logs WHERE log_type = 'ocr' AND created_at >= ? GROUP BY date ORDER BY date ASC`);
  const errorsByDay = db.prepare(`SELECT date(created_at, 'localtime') AS date, COUNT(*) AS count
    FROM behaviour_logs WHERE log_type = 'error' AND created_at >= ? GROUP BY date ORDER BY date ASC`);

  // The filter clauses are fixed fragments with bound values; one prepared pair per combination.
  const filtered = new Map<string, { page: Database.Statement; count: Database.Statement }>();
  function statementsFor(filter: LogFilter) {
    const clauses = ['log_type = @logType'];
    if (filter.from !== null) clauses.push('created_at >= @from');
    if (filter.until !== null) clauses.push('created_at < @until');
    if (filter.success !== null) clauses.push('success = @success');
    if (filter.errorType !== null) clauses.push('error_type = @errorType');
    const where = clauses.join(' AND ');
    let statements = filtered.get(where);
    if (!statements) {
      statements = {
        page: db.prepare(`SELECT * FROM behaviour_logs WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`),
        count: db.prepare(`SELECT COUNT(*) AS n FROM behaviour_logs WHERE ${where}`),
      };
      filtered.set(where, statements);
    }
    return statements;
  }
  // Tests the same fields against null as statementsFor does; a condition added there needs its
  // value here, or the statement runs without a bound parameter. A success of 0 is a real value
  // and is kept.
  function bind(filter: LogFilter) {
    const values: Record<string, unknown> = { logType: filter.logType };
    if (filter.from !== null) values.from = filter.from;
    if (filter.until !== null) values.until = filter.until;
    if (filter.success !== null) values.success = filter.success;
    if (filter.errorType !== null) values.errorType = filter.errorType;
    return values;
  }

  return {
    /** Stores one log; a log whose event id is already stored is left as it is. */
    insert: (row: NewBehaviourLog) => insertRow.run(row).changes,
    list(filter: LogFilter, limit: number, offset: number): { rows: BehaviourLogRow[]; total: number } {
      const statements = statementsFor(filter);
      const values = bind(filter);
      // The total ignores limit and offset, so a page past the end has no rows but still the full
      // total.
      return {
        rows: statements.page.all({ ...values, limit, offset }) as BehaviourLogRow[],
        total: (statements.count.get(values) as { n: number }).n,
      };
    },
    /** One page of the matching logs without counting them. */
    slice: (filter: LogFilter, limit: number, offset: number) =>
      statementsFor(filter).page.all({ ...bind(filter), limit, offset }) as BehaviourLogRow[],
    topKeywords: (limit: number) => topKeywords.all(limit) as SearchLogStat[],
    ocrByDay: (since: string) => ocrByDay.all(since) as { date: string; success_count: number; total_count: number }[],
    errorsByDay: (since: string) => errorsByDay.all(since) as ErrorLogStat[],
  };
}

export type LogModel = ReturnType<typeof createLogModel>;
