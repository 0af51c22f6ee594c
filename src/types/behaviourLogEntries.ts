// The behaviour logs as the cloud lists them to administrators, and its daily
// statistics: written by the cloud's log service, read by the window's log page.
import type { ErrorLog, LogType, OcrLog } from './behaviourLogs.js';

type LogEntryBase = {
  id: number;
  event_id: string;
  user_id: number | null;
  username: string | null;
  created_at: string;
};

export type SearchLogEntry = LogEntryBase & {
  keyword: string | null;
  result_count: number | null;
};

/** A recognition log: the fields the window reports. */
export type OcrLogEntry = LogEntryBase & OcrLog;

/** An error log: the fields the window reports, with the type as the stored column holds it (which allows none). */
export type ErrorLogEntry = LogEntryBase & Omit<ErrorLog, 'error_type'> & { error_type: string | null };

/** The entry listed for each kind of log. */
export interface LogEntryOf {
  search: SearchLogEntry;
  ocr: OcrLogEntry;
  error: ErrorLogEntry;
}
export type LogEntry = LogEntryOf[LogType];

/** One page of a log list. */
export interface LogEntryPage<T extends LogEntry = LogEntry> {
  items: T[];
  total: number;
  page: number;
  limit: number;
}

/** A searched keyword with how often it was searched. */
export interface SearchLogStat {
  keyword: string;
  count: number;
}

/** One day of recognitions: the share that succeeded, in per cent with one decimal. */
export interface OcrLogStat {
  date: string;
  success_rate: number;
  success_count: number;
  total_count: number;
}

/** One day's count of error logs. */
export interface ErrorLogStat {
  date: string;
  count: number;
}
