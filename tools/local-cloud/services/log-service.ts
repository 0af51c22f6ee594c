/*
 * Turns uploaded behaviour logs into rows and answers lists, export slices and statistics from
 * them. On the way in, `ingest` cleans each item by its log type, fills the unused columns with
 * null and inserts the batch in one transaction. On the way out, query values become a filter with
 * a half-open time range, the model selects the rows, and each row is cut down to the fields of
 * its type. The service keeps no state of its own between calls. Bad queries and malformed batches
 * are refused with a 400 before the model is touched.
 */
import { isoNow, type CloudContext } from '../context.js';
import { cloudError } from '../http/errors.js';
import { readPaging } from '../http/validate.js';
import type { BehaviourLogRow, LogFilter, LogModel, LogType, NewBehaviourLog } from '../models/log-model.js';
import type { CloudUserRow } from '../models/user-model.js';
import { logText as text, sanitize } from '../../../src/types/behaviourLogs.js';
import type { ErrorLogStat, LogEntry, LogEntryPage, OcrLogStat, SearchLogStat } from '../../../src/types/behaviourLogEntries.js';

export const LOG_TYPES: readonly LogType[] = ['search', 'ocr', 'error'];
export const MAX_BATCH_ITEMS = 200;
/**
 * `exportSlice` passes its caller's limit on unchanged, so this bound is not applied there.
 */
export const MAX_EXPORT_ROWS = 50_000;
const ERROR_TYPES = ['frontend', 'api', 'crash'];
const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The omitted columns are set by `ingest` from the signed-in user, the event id and its own clock
 * reading, so uploaded values for user or time never reach a row.
 */
type LogFields = Omit<NewBehaviourLog, 'event_id' | 'log_type' | 'user_id' | 'username' | 'created_at'>;

/**
 * Spread first under the cleaned fields, so a row of one type still carries a null for each column
 * that belongs to the others.
 */
const EMPTY_FIELDS: LogFields = {
  keyword: null, result_count: null, file_name: null, file_size: null, success: null, error_type: null,
  error_message: null, error_stack: null, result_summary: null, url: null, page_url: null, request_method: null,
  request_path: null, client_name: null, user_agent: null,
};

/** The fields kept of one uploaded log, with the limits the app itself applies; null when unusable. */
export function sanitizeLogFields(logType: LogType, item: Record<string, unknown>): LogFields | null {
  if (logType === 'ocr') {
    const fields = sanitize('ocr', item);
    // The row holds success as 1 or 0; `projectRow` turns it back into a boolean.
    return { ...EMPTY_FIELDS, ...fields, success: fields.success ? 1 : 0 };
  }
  const fields = logType === 'search' ? sanitize('search', item) : sanitize('error', item);
  return fields === null ? null : { ...EMPTY_FIELDS, ...fields };
}

/** A calendar date as the local midnight that starts it, or a 400. */
function localMidnight(value: string, label: string): Date {
  const match = DATE_PATTERN.exec(value);
  const date = match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
  // The Date constructor rolls impossible days over instead of failing: 2024-02-30 becomes 1
  // March, whose month no longer matches, so it is refused. Comparing all three parts also refuses
  // years 0000 to 0099, which the constructor moves into the 1900s.
  if (!match || !date || date.getFullYear() !== Number(match[1]) || date.getMonth() !== Number(match[2]) - 1 || date.getDate() !== Number(match[3])) {
    throw cloudError(400, `${label}格式无效，应为 YYYY-MM-DD`, 'DATE_INVALID');
  }
  return date;
}

/**
 * Absent and blank both mean "no filter". A parameter that arrives as a list or object is refused
 * rather than turned into text.
 */
function optionalQuery(value: unknown): string | null {
  if (value === undefined) return null;
  if (typeof value !== 'string') throw cloudError(400, '查询参数格式无效', 'INVALID_INPUT');
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function projectRow(row: BehaviourLogRow): LogEntry {
  const common = { id: row.id, event_id: row.event_id, user_id: row.user_id, username: row.username, created_at: row.created_at };
  if (row.log_type === 'search') return { ...common, keyword: row.keyword, result_count: row.result_count };
  if (row.log_type === 'ocr') {
    return {
      ...common,
      file_name: row.file_name,
      file_size: row.file_size,
      success: row.success === 1,
      error_message: row.error_message,
      result_summary: row.result_summary,
    };
  }
  // Whatever is neither search nor ocr is shaped as an error log, so a new log type needs its own
  // branch above.
  return {
    ...common,
    error_type: row.error_type,
    error_message: row.error_message,
    error_stack: row.error_stack,
    url: row.url,
    page_url: row.page_url,
    request_method: row.request_method,
    request_path: row.request_path,
    client_name: row.client_name,
    user_agent: row.user_agent,
  };
}

export function createLogService(context: CloudContext, deps: { logs: LogModel }) {
  const { logs } = deps;

  // Also returned by the service, so an export can build its filter once and pass it to
  // `exportSlice` for each page.
  function readFilter(logType: LogType, query: Record<string, unknown>): LogFilter {
    const start = optionalQuery(query.start_date);
    const end = optionalQuery(query.end_date);
    const from = start === null ? null : localMidnight(start, '开始日期');
    const endDay = end === null ? null : localMidnight(end, '结束日期');
    // The end day is included by using the next local midnight as an exclusive bound: 2024-01-31
    // gives 1 February 00:00. Counting a calendar day instead of adding 24 hours stays right on
    // days when the clocks change.
    const until = endDay === null ? null : new Date(endDay.getFullYear(), endDay.getMonth(), endDay.getDate() + 1);
    // With equal start and end dates, `until` is a day after `from`, so a single day passes. A
    // start of the 2nd with an end of the 1st makes both bounds the 2nd, and is refused.
    if (from && until && from >= until) throw cloudError(400, '开始日期不能晚于结束日期', 'DATE_RANGE_INVALID');
    let success: 0 | 1 | null = null;
    let errorType: string | null = null;
    // The success filter is read for ocr only; for other types the parameter is ignored, not
    // refused.
    if (logType === 'ocr') {
      const value = optionalQuery(query.success);
      if (value !== null && value !== '0' && value !== '1') throw cloudError(400, '识别状态无效', 'INVALID_INPUT');
      success = value === null ? null : (Number(value) as 0 | 1);
    }
    if (logType === 'error') {
      errorType = optionalQuery(query.error_type);
      if (errorType !== null && !ERROR_TYPES.includes(errorType)) throw cloudError(400, '错误类型无效', 'INVALID_INPUT');
    }
    return { logType, from: from?.toISOString() ?? null, until: until?.toISOString() ?? null, success, errorType };
  }

  return {
    /** Stores an uploaded batch; every item with an event id is acknowledged, unusable ones are dropped. */
    ingest(user: CloudUserRow, body: Record<string, unknown>) {
      const items = body.items;
      if (!Array.isArray(items)) throw cloudError(400, '日志格式无效', 'LOGS_INVALID');
      if (items.length > MAX_BATCH_ITEMS) throw cloudError(400, `单次最多上传 ${MAX_BATCH_ITEMS} 条日志`, 'LOGS_TOO_MANY');
      const accepted: string[] = [];
      const dropped: string[] = [];
      // Read once, so all rows of a batch share one creation time.
      const createdAt = isoNow(context);
      // If an insert throws, the whole batch rolls back and no ids are returned.
      context.db.transaction(() => {
        for (const item of items) {
          // Items that are not objects, or have no usable event id, appear in neither list because
          // there is no id to report.
          if (typeof item !== 'object' || item === null) continue;
          const record = item as Record<string, unknown>;
          const eventId = text(record.event_id, 100);
          if (eventId === null) continue;
          const logType = record.log_type as LogType;
          const fields = LOG_TYPES.includes(logType) ? sanitizeLogFields(logType, record) : null;
          // A dropped id goes into both lists. With a valid search log "a" and an unknown type
          // under "b", accepted is [a, b] and dropped is [b].
          if (fields === null) {
            dropped.push(eventId);
          } else {
            logs.insert({ ...fields, event_id: eventId, log_type: logType, user_id: user.id, username: user.username, created_at: createdAt });
          }
          accepted.push(eventId);
        }
      })();
      return { accepted_event_ids: accepted, dropped_event_ids: dropped };
    },

    list(logType: LogType, query: Record<string, unknown>): LogEntryPage {
      const filter = readFilter(logType, query);
      // `limit` wins over `pageSize` when both are given.
      const paging = readPaging(query.page, query.limit ?? query.pageSize, 20, 100);
      const { rows, total } = logs.list(filter, paging.pageSize, paging.offset);
      return { items: rows.map(projectRow), total, page: paging.page, limit: paging.pageSize };
    },

    readFilter,
    /** Pages of the matching logs for an export, newest first. */
    exportSlice: (filter: LogFilter, limit: number, offset: number) => logs.slice(filter, limit, offset),

    searchStats: (): { items: SearchLogStat[] } => ({ items: logs.topKeywords(100) }),
    // The rate is a percentage with one decimal: 2 of 3 gives 666.67, rounded to 667, then 66.7. A
    // day with a zero total gives 0 instead of NaN.
    ocrStats(): { items: OcrLogStat[] } {
      // The window starts exactly 30 times 24 hours before now, not at a midnight.
      const since = new Date(context.now().getTime() - 30 * DAY_MS).toISOString();
      return {
        items: logs.ocrByDay(since).map((day) => ({
          date: day.date,
          success_count: day.success_count,
          total_count: day.total_count,
          success_rate: day.total_count === 0 ? 0 : Math.round((day.success_count / day.total_count) * 1000) / 10,
        })),
      };
    },
    errorStats(): { items: ErrorLogStat[] } {
      const since = new Date(context.now().getTime() - 30 * DAY_MS).toISOString();
      return { items: logs.errorsByDay(since) };
    },
  };
}

export type LogService = ReturnType<typeof createLogService>;
