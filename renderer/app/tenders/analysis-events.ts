// Turning analysis event rows (from the poll or the stream) into the records the
// tender stores keep, and reading the progress a run reports.
import { ENDED_RUN_STATUSES, type AnalysisEventRow } from '../../../src/types/analysisRunEvents.js';

/**
 * This tuple feeds both the phase type and the runtime check in isPhase. A phase added here fails
 * to compile until ANALYSIS_PHASE_LABELS names it as well.
 */
export const ANALYSIS_PROGRESS_PHASES = [
  'document_ir',
  'candidate_extraction',
  'deterministic_verification',
  'coverage_audit',
  'independent_verification',
  'persistence',
  'completed',
] as const;
export type AnalysisProgressPhase = (typeof ANALYSIS_PROGRESS_PHASES)[number];

/** What the user reads for each phase: the stage's name, never its code. */
export const ANALYSIS_PHASE_LABELS: Readonly<Record<AnalysisProgressPhase, string>> = {
  document_ir: '解析文档结构',
  candidate_extraction: '抽取招标要求',
  deterministic_verification: '规则校验',
  coverage_audit: '覆盖检查',
  independent_verification: '独立验证',
  persistence: '保存分析结果',
  completed: '分析完成',
};

export const phaseMessage = (phase: AnalysisProgressPhase): string => `分析阶段：${ANALYSIS_PHASE_LABELS[phase]}`;

export const TERMINAL_ANALYSIS_STATUSES = ENDED_RUN_STATUSES;

export interface AnalysisProgressRecord {
  run_id: string;
  phase: AnalysisProgressPhase;
  current: number;
  total: number;
  message: string;
  /**
   * Left out altogether, not set to undefined, when the source held no finite number.
   */
  event_cursor?: number;
}

/** An event row as the stores keep it, with its payload read and its progress worked out. */
export interface AnalysisEventRecord extends AnalysisEventRow {
  created_at: string;
  /**
   * Null for whatever is not a plain object, arrays and JSON text included.
   */
  payload: Record<string, unknown> | null;
  progress: AnalysisProgressRecord | null;
}

export interface SseFrame {
  event: string | null;
  /**
   * 0 when the frame has no id or one that is not an integer. Passed on as a fallback cursor, 0
   * makes normalizeAnalysisEvent drop an event without a cursor of its own.
   */
  id: number;
  data: string;
}

/**
 * The prototype test turns away dates, maps and class instances, which `typeof` alone would let
 * through. Objects made with a null prototype pass.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Numeric strings are not converted: '5' gives null, and the caller's default applies.
 */
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const isPhase = (value: unknown): value is AnalysisProgressPhase => (ANALYSIS_PROGRESS_PHASES as readonly unknown[]).includes(value);

export function isTerminalAnalysisStatus(status: unknown): boolean {
  return (TERMINAL_ANALYSIS_STATUSES as readonly unknown[]).includes(status);
}

/** One server-sent-events frame: its event name, numeric id and joined data lines; null without data. */
export function parseSseFrame(frame: string): SseFrame | null {
  let event: string | null = null;
  let id = 0;
  const data: string[] = [];
  for (const line of frame.split(/\r?\n/)) {
    if (line === '' || line.startsWith(':')) continue;
    // Only the first colon separates name from value, so the colons inside JSON data survive.
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    // The stream format allows one space after the colon as a separator; any further spaces belong
    // to the value.
    if (value.startsWith(' ')) value = value.slice(1);
    // A repeated event or id overwrites the earlier one, while data lines pile up and are joined
    // by line breaks at the end.
    if (field === 'event') event = value;
    else if (field === 'id') id = Number(value);
    else if (field === 'data') data.push(value);
  }
  if (data.length === 0) return null;
  return { event, id: Number.isInteger(id) ? id : 0, data: data.join('\n') };
}

/**
 * A known phase is the one thing required; the rest is defaulted. Current 2 with total 'x' gives 2
 * of 0, so a ratio of the two has to allow for a zero total. A run id inside the value wins over
 * the argument.
 */
export function parseProgressPayload(value: unknown, runId: string): AnalysisProgressRecord | null {
  if (!isPlainObject(value) || !isPhase(value.phase)) return null;
  const cursor = finite(value.event_cursor);
  return {
    run_id: text(value.run_id) ?? runId,
    phase: value.phase,
    current: finite(value.current) ?? 0,
    total: finite(value.total) ?? 0,
    message: text(value.message) ?? phaseMessage(value.phase),
    ...(cursor !== null ? { event_cursor: cursor } : {}),
  };
}

/**
 * Captures the two counts only. The run segment must be present but is not captured, so
 * progressFromEvent takes the run id from its argument.
 */
const PROGRESS_COORDINATES = /analysis-progress:\/\/[^/]+\/(\d+)\/(\d+)/;

export function progressFromEvent(
  event: Pick<AnalysisEventRecord, 'event_type' | 'payload_ref'> & { progress?: unknown; payload?: unknown; event_cursor?: unknown },
  runId: string,
): AnalysisProgressRecord | null {
  // A progress object with an unknown phase counts as absent, so the payload still gets its turn
  // before the event type is consulted.
  const given = parseProgressPayload(event.progress, runId) ?? parseProgressPayload(event.payload, runId);
  if (given) return given;
  const type = event.event_type;
  if (typeof type !== 'string' || !type.startsWith('analysis.')) return null;
  const phase = type.slice('analysis.'.length);
  // Types such as analysis.queued and analysis.failed name no phase and so carry no progress.
  if (!isPhase(phase)) return null;
  const coordinates = typeof event.payload_ref === 'string' ? PROGRESS_COORDINATES.exec(event.payload_ref) : null;
  const cursor = finite(event.event_cursor);
  return {
    run_id: runId,
    phase,
    current: coordinates ? Number(coordinates[1]) : 1,
    total: coordinates ? Number(coordinates[2]) : 1,
    message: phaseMessage(phase),
    ...(cursor !== null ? { event_cursor: cursor } : {}),
  };
}

export interface EventScope {
  tenderId: string;
  runId: string;
  now?: () => string;
}

/** The event as the stores keep it, or null when it is not an object or has no usable cursor. */
export function normalizeAnalysisEvent(raw: unknown, fallbackCursor: number, scope: EventScope): AnalysisEventRecord | null {
  if (!isPlainObject(raw)) return null;
  // Falls through only when a value is no finite number. A row with cursor 0 therefore keeps 0 and
  // is dropped by the next check, even when the fallback is 5.
  const cursor = finite(raw.event_cursor) ?? finite(raw.cursor) ?? fallbackCursor;
  if (!Number.isInteger(cursor) || cursor < 1) return null;
  const now = scope.now ?? (() => new Date().toISOString());
  const record: AnalysisEventRecord = {
    id: text(raw.id) ?? `evt_sse_${cursor}`,
    run_id: text(raw.run_id) ?? scope.runId,
    job_id: text(raw.job_id),
    tender_id: text(raw.tender_id) ?? scope.tenderId,
    user_id: finite(raw.user_id) ?? 0,
    event_cursor: cursor,
    event_key: text(raw.event_key) ?? `sse:${cursor}`,
    event_type: text(raw.event_type) ?? text(raw.type) ?? 'analysis.progress',
    status: text(raw.status),
    payload_ref: text(raw.payload_ref),
    payload_hash: text(raw.payload_hash),
    occurred_at: text(raw.occurred_at) ?? now(),
    created_at: text(raw.created_at) ?? now(),
    payload: isPlainObject(raw.payload) ? raw.payload : null,
    progress: null,
  };
  // Runs once the record is built, because it reads the settled type, payload and cursor. The raw
  // progress is laid over the null placeholder so that it can be parsed, and a fallback cursor
  // reaches the progress record too.
  record.progress = progressFromEvent({ ...record, progress: raw.progress }, scope.runId);
  return record;
}

/** The status an event reports: its own, else its payload's. */
export function eventStatus(event: AnalysisEventRecord): string | null {
  // A payload status counts only when it is a string; the optional chain covers events whose
  // payload is null.
  return event.status ?? text(event.payload?.status) ?? null;
}
