// The behaviour logs as the cloud lists them to administrators, and its daily
// statistics: written by the cloud's log service, read by the window's log page.
import type { LogType } from './behaviourLogs.js';

interface LogEntryBase {
  id: number;
  event_id: string;
  user_id: number | null;
  username: string | null;
  created_at: string;
}

export type SearchLogEntry = LogEntryBase & {
  keyword: string | null;
  result_count: number | null;
};

export type OcrLogEntry = LogEntryBase & {
  file_name: string | null;
  file_size: number | null;
  success: boolean;
  error_message: string | null;
  result_summary: string | null;
};

export type ErrorLogEntry = LogEntryBase & {
  error_type: string | null;
  error_message: string | null;
  error_stack: string | null;
  url: string | null;
  page_url: string | null;
  request_method: string | null;
  request_path: string | null;
  client_name: string | null;
  user_agent: string | null;
};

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
