import { systemEvent, type DiagnosticLevel } from '../../../utils/system-diagnostic-log.js';
import type { DiagnosticLogService } from '../../diagnosticLogService.js';

// Diagnostic events of one tender operation, all with its request id, written
// through a guard: a failed write never fails the work it records.

type TenderEventLogger = (level: DiagnosticLevel, eventCode: string, message: string, context: Record<string, unknown>, error?: unknown) => void;

export function createTenderEventLogger(
  diagnosticLog: Pick<DiagnosticLogService, 'createLog'> | null | undefined,
  operation: string,
  requestId: string | null,
): TenderEventLogger {
  return (level, eventCode, message, context, error) => {
    if (!diagnosticLog) return;
    try {
      const failure = error instanceof Error ? error : null;
      diagnosticLog.createLog({
        ...systemEvent(level, eventCode, operation, message, context, failure?.name ?? null),
        request_id: requestId,
        error_stack: failure?.stack ?? null,
      });
    } catch {
      // Recording must never disturb the operation.
    }
  };
}

export function errorMessageOr(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : fallback;
}
