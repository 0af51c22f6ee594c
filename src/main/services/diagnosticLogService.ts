/*
 * Puts checks in front of the diagnostic log model: an event is validated, given an id if it has
 * none, written and read back, so the caller receives the row as stored. Queries go to the model
 * unchanged, which leaves paging limits and defaults to it. Failures are thrown as errors.
 */
import { randomUUID } from 'node:crypto';
import type { DiagnosticLogModel, DiagnosticLogQuery } from '../db/models/diagnostic-log-model.js';
import type { DiagnosticLogEvent } from '../utils/system-diagnostic-log.js';

const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
const LOG_CATEGORIES = ['search', 'ocr', 'qualification_mapping', 'system'] as const;

/**
 * A value that is not a string counts as blank, so missing fields are refused as well.
 */
function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/**
 * Throws at the first rule broken, so an event with several faults reports one.
 */
function validate(event: DiagnosticLogEvent): void {
  if (!(LOG_LEVELS as readonly string[]).includes(event.level)) throw new Error('诊断日志级别无效');
  if (!(LOG_CATEGORIES as readonly string[]).includes(event.category)) throw new Error('诊断日志分类无效');
  if (isBlank(event.event_code)) throw new Error('诊断事件编码不能为空');
  if (isBlank(event.operation)) throw new Error('诊断操作名称不能为空');
  if (isBlank(event.message)) throw new Error('诊断日志消息不能为空');
  // The context may be absent or null. Otherwise just its syntax is checked and the parsed value
  // dropped, so '3' passes as well as an object.
  if (event.context_json !== undefined && event.context_json !== null) {
    try {
      JSON.parse(event.context_json);
    } catch {
      throw new Error('诊断上下文必须是合法 JSON');
    }
  }
}

export function createDiagnosticLogService(model: DiagnosticLogModel) {
  return {
    createLog(event: DiagnosticLogEvent) {
      validate(event);
      // An id supplied by the caller is kept.
      const id = model.create({ ...event, event_id: event.event_id ?? randomUUID() });
      const stored = model.findById(id);
      if (!stored) throw new Error('诊断日志写入后无法读取');
      return stored;
    },
    queryLogs(query: DiagnosticLogQuery) {
      return model.query(query);
    },
    cleanExpiredLogs(createdBefore: Date) {
      // An invalid Date is still a Date instance, hence the second test; toISOString would throw a
      // RangeError on it.
      if (!(createdBefore instanceof Date) || Number.isNaN(createdBefore.getTime())) throw new Error('日志清理日期无效');
      return model.removeBefore(createdBefore.toISOString());
    },
  };
}

export type DiagnosticLogService = ReturnType<typeof createDiagnosticLogService>;
