// What the analysis panel shows of a run and its progress.
import { ANALYSIS_PHASE_LABELS, isTerminalAnalysisStatus, type AnalysisProgressRecord } from '../../../app/tenders/analysis-events.js';
import { USER_REASON_ERROR_CODE } from '../../../../src/types/analysisRunEvents.js';

const ACTIVE_RUN_STATUSES = new Set(['queued', 'running', 'paused']);

export function isActiveRunStatus(status: unknown): boolean {
  return typeof status === 'string' && ACTIVE_RUN_STATUSES.has(status);
}

/** Whole percent of the bar, within 0-100; 0 while the total is unknown. */
export function progressPercent(progress: Pick<AnalysisProgressRecord, 'current' | 'total'>): number {
  if (!(progress.total > 0)) return 0;
  const percent = Math.round((progress.current / progress.total) * 100);
  return Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
}

/** "current / total", with an em dash for a total not yet known. */
export function progressCounter(progress: Pick<AnalysisProgressRecord, 'current' | 'total'>): string {
  return `${progress.current} / ${progress.total === 0 ? '—' : progress.total}`;
}

/**
 * The progress line: while a run goes on, its latest notice; once it failed or was
 * cancelled, the stage it stopped in, not a notice that reads as if it went on.
 */
export function progressLine(progress: Pick<AnalysisProgressRecord, 'phase' | 'message'>, runStatus: unknown): string {
  const stage = ANALYSIS_PHASE_LABELS[progress.phase];
  if (runStatus === 'failed') return `分析在「${stage}」阶段失败`;
  if (runStatus === 'cancelled') return `分析在「${stage}」阶段取消`;
  return progress.message;
}

export interface RunActions {
  cancel: boolean;
  /** The start button's text, or null when a run is under way. */
  start: '启动分析' | '重新分析' | null;
}

export function runActions(run: { status?: unknown } | null): RunActions {
  if (!run) return { cancel: false, start: '启动分析' };
  if (isActiveRunStatus(run.status)) return { cancel: true, start: null };
  return { cancel: false, start: isTerminalAnalysisStatus(run.status) ? '重新分析' : null };
}

export const INTERNAL_REASON = '分析服务内部错误，请稍后重试';

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

interface GivenReason {
  text: string;
  forUser: boolean;
}

const reasonOf = (code: unknown, message: unknown): GivenReason => ({ text: textOf(message), forUser: code === USER_REASON_ERROR_CODE });

/**
 * Why a run did not complete: the run's own reason, else its jobs' last one; null when
 * neither says. Only a reason whose code says it was written for the user is shown;
 * any other is an internal text.
 */
export function runFailureReason(run: { error_code?: unknown; error_message?: unknown; jobs?: unknown } | null): string | null {
  if (!run) return null;
  const jobs = Array.isArray(run.jobs) ? (run.jobs as unknown[]) : [];
  const jobReasons = jobs.map((job) => {
    const fields = (job ?? {}) as Record<string, unknown>;
    return reasonOf(fields.last_error_code, fields.last_error_message);
  });
  const given = [reasonOf(run.error_code, run.error_message), ...jobReasons].find((reason) => reason.text);
  if (!given) return null;
  return given.forUser ? given.text : INTERNAL_REASON;
}
