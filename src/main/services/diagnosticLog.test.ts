/*
 * Tests the diagnostic log in two layers: the service that validates, stores, pages and cleans
 * rows, and the process-wide guard through which other code records events. Each test gets a new
 * database and a service on top of it. The guard holds its installed writer in module state that
 * outlives a test, so a test that installs one keeps the uninstall function for the cleanup step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test-support/database.js';
import { createDiagnosticLogService } from './diagnosticLogService.js';
import {
  recordCompanyDeletionAssetIssue,
  recordSystemStartupError,
  installSystemDiagnosticLogWriter,
  safelyCreateSystemDiagnosticLog,
  type DiagnosticLogEvent,
} from '../utils/system-diagnostic-log.js';
import { createTestModels } from '../../../test-support/services.js';

let testDb: TestDatabase;
let uninstallDiagnostics: (() => void) | undefined;
let service: ReturnType<typeof createDiagnosticLogService>;
/**
 * A valid event; the tests spread it and change just the fields they are about.
 */
const base: DiagnosticLogEvent = { level: 'info', category: 'system', event_code: 'x', operation: 'y', message: 'z' };

beforeEach(() => {
  testDb = createTestDatabase();
  service = createDiagnosticLogService(createTestModels(testDb.db).diagnosticLogs);
});

afterEach(() => {
  // The writer goes before the database closes, so no event can reach a closed database, and the
  // next test can install its own. The variable is not reset, so an old uninstall may run again
  // after a later test, which has no effect on a newer writer.
  uninstallDiagnostics?.();
  testDb.close();
});

describe('diagnostic log service', () => {
  it.each([
    [{ level: 'fatal' }, '诊断日志级别无效'],
    [{ category: 'misc' }, '诊断日志分类无效'],
    [{ event_code: '  ' }, '诊断事件编码不能为空'],
    [{ operation: '' }, '诊断操作名称不能为空'],
    [{ message: ' ' }, '诊断日志消息不能为空'],
    [{ context_json: '{oops' }, '诊断上下文必须是合法 JSON'],
  ])('refuses %j', (patch, message) => {
    // Validation runs before the model is called, so a refused event leaves no row.
    expect(() => service.createLog({ ...base, ...patch } as DiagnosticLogEvent)).toThrow(message);
  });

  it('fills the id and time and reads the row back', () => {
    const row = service.createLog(base);
    expect(row.event_id).toMatch(/^[0-9a-f-]{36}$/);
    // The service itself adds just the event id; the time is filled in below it, in UTC with
    // milliseconds.
    expect(row.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(row.context_json).toBeNull();
  });

  it('pages newest first, with same-second events newest-inserted first', () => {
    // Equal times leave the insertion order as the sole tie-break.
    for (let i = 0; i < 3; i += 1) service.createLog({ ...base, event_code: `e${i}`, created_at: '2026-01-01T00:00:00.000Z' });
    // The page number 2.7 is cut to 2. The order is e2, e1, e0, so with two to a page the second
    // page holds e0 alone.
    const page = service.queryLogs({ page_size: 2, page: 2.7 });
    expect(page).toMatchObject({ total: 3, page: 2, page_size: 2, total_pages: 2 });
    expect(page.items.map((item) => item.event_code)).toEqual(['e0']);
    // A size above the limit is lowered to 100, while a negative one falls back to the default of
    // 50.
    expect(service.queryLogs({ page_size: 500 }).page_size).toBe(100);
    expect(service.queryLogs({ page_size: -1 }).page_size).toBe(50);
    // A size below 1 would page nothing and divide the total by zero.
    expect(service.queryLogs({ page_size: 0.5, page: 0.5 })).toMatchObject({ page: 1, page_size: 50, total_pages: 1 });
    expect(service.queryLogs({ event_code: 'none' })).toMatchObject({ total: 0, total_pages: 0 });
  });

  it('cleans rows created before a date and refuses an invalid date', () => {
    service.createLog({ ...base, created_at: '2020-01-01T00:00:00.000Z' });
    service.createLog(base);
    // The count is of removed rows: the 2020 one goes, the one stamped with the current time
    // stays.
    expect(service.cleanExpiredLogs(new Date('2021-01-01'))).toBe(1);
    expect(() => service.cleanExpiredLogs(new Date('nope'))).toThrow('日志清理日期无效');
  });
});

describe('system guard', () => {
  it('drops events before registration and never throws or recurses', () => {
    // Nothing is installed yet, so this event is lost rather than queued; the single row counted
    // at the end confirms it.
    recordSystemStartupError('database_init', new Error('x'));
    uninstallDiagnostics = installSystemDiagnosticLogWriter({
      createLog(event) {
        // Records from inside the writer: without the recursion guard this would call the same
        // createLog again without end.
        safelyCreateSystemDiagnosticLog({ ...base, event_code: 'nested' });
        throw new Error(`write failed for ${event.event_code}`);
      },
    });
    expect(() => recordSystemStartupError('database_init', new Error('x'))).not.toThrow();
    // A second install is refused while one is in place, so the failing writer has to leave first.
    uninstallDiagnostics?.();
    uninstallDiagnostics = installSystemDiagnosticLogWriter(service);
    recordSystemStartupError('window_create', new TypeError('bad'));
    const rows = testDb.db.prepare('SELECT * FROM diagnostic_logs').all() as { context_json: string; error_name: string }[];
    // Just the window_create event is stored. It also shows that the guard lets events through
    // again after a writer has thrown.
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0].context_json)).toEqual({ startup_stage: 'window_create', error_type: 'TypeError' });
    expect(rows[0].error_name).toBe('TypeError');
  });

  it('writes a deletion asset issue without an error as a warning', () => {
    uninstallDiagnostics = installSystemDiagnosticLogWriter(service);
    recordCompanyDeletionAssetIssue({ companyId: 3, assetKind: 'material', operationStage: 'unlink', normalizedPath: 'users/1/a', reason: 'missing' });
    const row = testDb.db.prepare('SELECT * FROM diagnostic_logs').get() as { level: string; error_name: string | null; context_json: string };
    expect(row.level).toBe('warn');
    expect(row.error_name).toBeNull();
    // The context keeps the error_type key with null instead of leaving it out.
    expect(JSON.parse(row.context_json).error_type).toBeNull();
  });

  it('keeps the one installed writer: a second is refused, and a stale uninstall leaves the current one in', () => {
    const first: string[] = [];
    const second: string[] = [];
    const uninstallFirst = installSystemDiagnosticLogWriter({ createLog: (event) => first.push(event.event_code) });
    expect(() => installSystemDiagnosticLogWriter({ createLog: (event) => second.push(event.event_code) })).toThrow('系统诊断日志写入器已安装');
    recordSystemStartupError('database_init', new Error('x'));
    uninstallFirst();
    // Falls between two writers, so it appears in neither list.
    recordSystemStartupError('database_init', new Error('dropped'));
    uninstallDiagnostics = installSystemDiagnosticLogWriter({ createLog: (event) => second.push(event.event_code) });
    // The first uninstall is called again while the second writer is in place; it must recognise
    // that the current writer is not its own, or the next event would be lost.
    uninstallFirst();
    recordSystemStartupError('window_create', new Error('y'));
    expect(first).toEqual(['system_startup_error']);
    expect(second).toEqual(['system_startup_error']);
  });
});
