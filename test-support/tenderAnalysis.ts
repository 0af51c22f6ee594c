// Fixtures of the tender analysis: a tender with parsed pages, a clock the tests
// move by hand, and an orchestrator stand-in that reports the phases in order.
import type { SqliteDatabase } from '../src/main/db/connection.js';
import type { AnalysisProgress, OrchestratorFactory, OrchestratorRuntimeOptions } from '../src/main/services/tender-analysis/runs/analysis-runtime.js';

export const ANALYSIS_PHASES = ['document_ir', 'candidate_extraction', 'deterministic_verification', 'coverage_audit', 'independent_verification', 'persistence', 'completed'];

/** A tender of the user with one current file whose pages are "done" (and one failed page). */
export function insertParsedTender(db: SqliteDatabase, userId: number, options: { id?: string; pages?: string[] } = {}): { tenderId: string; fileId: string } {
  const tenderId = options.id ?? `tender_${Math.random().toString(16).slice(2)}`;
  const fileId = `tf_${tenderId}`;
  db.prepare("INSERT INTO tenders (id, user_id, name) VALUES (?, ?, '分析项目')").run(tenderId, userId);
  db.prepare("INSERT INTO tender_files (id, tender_id, file_name, file_path, file_type, version, parse_status) VALUES (?, ?, 'a.pdf', 'p', 'pdf', 1, 'done')").run(fileId, tenderId);
  (options.pages ?? ['第一章 招标公告', '第二章 投标人须知']).forEach((text, index) => {
    db.prepare("INSERT INTO tender_file_pages (id, file_id, page_number, raw_text, status) VALUES (?, ?, ?, ?, 'done')").run(`tfp_${fileId}_${index}`, fileId, index + 1, text);
  });
  db.prepare("INSERT INTO tender_file_pages (id, file_id, page_number, raw_text, status) VALUES (?, ?, 99, NULL, 'failed')").run(`tfp_${fileId}_failed`, fileId);
  return { tenderId, fileId };
}

/**
 * A clock that moves only when told. It starts a few seconds ahead of the
 * database's own time (which has whole seconds), so rows inserted now are due.
 */
export function createManualClock(start = Date.now() + 5000) {
  let current = start;
  return {
    now: () => new Date(current),
    advance(ms: number) {
      current += ms;
    },
  };
}

export interface StandInBehaviour {
  /** Fails the analysis of these attempts (1-based) with the given error. */
  failAttempts?: Record<number, unknown>;
  /** Awaited after the given phase has been reported. */
  pauseAfter?: { phase: string; until: Promise<void> };
}

/** An orchestrator stand-in: reports every phase as 1 of 1 (none as 0 of 0) and returns artifact ids. */
export function createStandInOrchestrator(behaviour: StandInBehaviour = {}) {
  const calls: { options: OrchestratorRuntimeOptions; runId: string }[] = [];
  const factory: OrchestratorFactory = (_database, options) => ({
    async analyze(context) {
      calls.push({ options, runId: context.runId });
      for (const phase of ANALYSIS_PHASES) {
        const progress: AnalysisProgress = { phase, current: 1, total: 1, message: `${phase} 完成` };
        await options.onProgress(progress);
        if (behaviour.pauseAfter?.phase === phase) await behaviour.pauseAfter.until;
        const failure = behaviour.failAttempts?.[options.job.attempt];
        if (failure !== undefined && phase === 'candidate_extraction') throw failure;
      }
      return { artifacts: { requirements: [`requirement_${context.runId}`] } };
    },
  });
  return { factory, calls };
}
