// The process-wide guard through which the system records its own failures.
// Recording never throws and never recurses: an event raised while another is
// being written, or while no writer is installed, is dropped.
export type DiagnosticLevel = 'debug' | 'info' | 'warn' | 'error';
export type DiagnosticCategory = 'search' | 'ocr' | 'qualification_mapping' | 'system';

export interface DiagnosticLogEvent {
  event_id?: string;
  level: DiagnosticLevel;
  category: DiagnosticCategory;
  event_code: string;
  operation: string;
  message: string;
  context_json?: string | null;
  error_name?: string | null;
  error_stack?: string | null;
  request_id?: string | null;
  created_at?: string;
  resolved_at?: string | null;
}

export interface DiagnosticLogWriter {
  createLog(event: DiagnosticLogEvent): unknown;
}

/** Takes the installed writer out again; removing it twice, or after another was installed, does nothing. */
export type UninstallDiagnosticLogWriter = () => void;

// The one seam of this module: the composition root installs the writer over the
// opened database once, and the quit takes it out. Nothing else can set or swap it.
let writer: DiagnosticLogWriter | null = null;
let writing = false;

/** Installs the process's one writer; a second one while the first is installed is refused. */
export function installSystemDiagnosticLogWriter(next: DiagnosticLogWriter): UninstallDiagnosticLogWriter {
  if (writer) throw new Error('系统诊断日志写入器已安装');
  writer = next;
  return () => {
    if (writer === next) writer = null;
  };
}

export function safelyCreateSystemDiagnosticLog(event: DiagnosticLogEvent): void {
  if (!writer || writing) return;
  writing = true;
  try {
    writer.createLog(event);
  } catch {
    // A failed diagnostic write must never disturb the work being recorded.
  } finally {
    writing = false;
  }
}

export function getErrorType(error: unknown): string {
  if (error instanceof Error) return error.constructor?.name || error.name || 'Error';
  if (error === null) return 'object';
  return typeof error;
}

const LOGGED_MESSAGE_MAX = 2000;

function errorMessageForLog(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.length > LOGGED_MESSAGE_MAX ? `${text.slice(0, LOGGED_MESSAGE_MAX)}…` : text;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'UnknownError';
}

export function systemEvent(
  level: DiagnosticLevel,
  eventCode: string,
  operation: string,
  message: string,
  context: Record<string, unknown>,
  name: string | null,
): DiagnosticLogEvent {
  return {
    level,
    category: 'system',
    event_code: eventCode,
    operation,
    message,
    context_json: JSON.stringify(context),
    error_name: name,
  };
}

export function recordSystemApiUnhandledError(
  routeCategory: string | null | undefined,
  httpStatus: number,
  error: unknown,
  extra: Record<string, unknown> = {},
): void {
  safelyCreateSystemDiagnosticLog(
    systemEvent('error', 'system_api_unhandled_error', 'api_request', 'API 未处理异常', {
      route_category: routeCategory || 'unknown',
      http_status: httpStatus,
      error_type: getErrorType(error),
      // The answer carried the route's own message; what really happened is kept here.
      error_message: errorMessageForLog(error),
      ...extra,
    }, errorName(error)),
  );
}

/**
 * A request the local API refused to read (a body that is no JSON or too long, a path
 * that cannot be decoded): the client's fault, so a note, not an error; the caller
 * keeps these within a budget.
 */
export function recordSystemApiRequestRefused(routeCategory: string, httpStatus: number, requestFailure: string, extra: Record<string, unknown> = {}): void {
  safelyCreateSystemDiagnosticLog(
    systemEvent('info', 'system_api_request_refused', 'api_request', 'API 请求内容无效', {
      route_category: routeCategory || 'unknown',
      http_status: httpStatus,
      request_failure: requestFailure,
      ...extra,
    }, null),
  );
}

export function recordSystemDatabaseError(operationStage: string, error: unknown, details: Record<string, unknown> = {}): void {
  safelyCreateSystemDiagnosticLog(
    systemEvent('error', 'system_database_error', 'database', '数据库操作异常', {
      operation_stage: operationStage,
      error_type: getErrorType(error),
      ...details,
    }, errorName(error)),
  );
}

export function recordSystemFileOperationError(operationType: string, error: unknown): void {
  safelyCreateSystemDiagnosticLog(
    systemEvent('error', 'system_file_operation_error', 'file_operation', '文件操作异常', {
      operation_type: operationType,
      error_type: getErrorType(error),
    }, errorName(error)),
  );
}

export interface CompanyDeletionAssetIssue {
  companyId: number;
  assetKind: string;
  operationStage: string;
  normalizedPath: string | null;
  reason: string;
  error?: unknown;
}

export function recordCompanyDeletionAssetIssue(issue: CompanyDeletionAssetIssue): void {
  const hasError = issue.error !== undefined;
  safelyCreateSystemDiagnosticLog(
    systemEvent(hasError ? 'error' : 'warn', 'company_deletion_asset_issue', 'company_deletion', '公司删除磁盘资产未完成', {
      company_id: issue.companyId,
      asset_kind: issue.assetKind,
      operation_stage: issue.operationStage,
      normalized_path: issue.normalizedPath,
      reason: issue.reason,
      error_type: hasError ? getErrorType(issue.error) : null,
    }, hasError && issue.error instanceof Error ? issue.error.name : null),
  );
}

export function recordSystemStartupError(startupStage: string, error: unknown): void {
  safelyCreateSystemDiagnosticLog(
    systemEvent('error', 'system_startup_error', 'application_startup', '应用启动异常', {
      startup_stage: startupStage,
      error_type: getErrorType(error),
    }, errorName(error)),
  );
}

export function recordSystemBackgroundTaskError(taskType: string, error: unknown): void {
  safelyCreateSystemDiagnosticLog(
    systemEvent('error', 'system_background_task_error', 'background_task', '后台任务异常', {
      task_type: taskType,
      error_type: getErrorType(error),
    }, errorName(error)),
  );
}
