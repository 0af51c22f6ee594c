/*
 * Stores answers to model questions in `analysis_paid_answers` and hands them back so that the
 * same question need not be paid for twice. `find` and `save` take the same scope, but `find`
 * matches only its user and tender together with the question hash.
 */
import type { SqliteDatabase } from '../connection.js';

// Paid answers of analysis model calls, kept with the user, tender and input
// snapshot of the run that paid them: a later job or run of the same tender finds
// them by the question's hash, whatever else of the tender changed since.

export interface PaidAnswerScope {
  userId: number;
  tenderId: string;
  inputSnapshotHash: string;
  runId: string;
}

export interface PaidAnswer {
  provider: string;
  model: string;
  content: string;
  totalTokens: number;
  latencyMs: number;
}

export function createAnalysisPaidAnswerModel(database: SqliteDatabase) {
  // If several rows match, the one with the lowest id wins, so repeated lookups give the same
  // answer.
  const select = database.prepare(
    `SELECT provider, model, content, total_tokens, latency_ms FROM analysis_paid_answers
      WHERE user_id = ? AND tender_id = ? AND question_hash = ?
      ORDER BY id LIMIT 1`,
  );
  // OR IGNORE skips a row that would break a uniqueness constraint: the stored answer stays, and
  // `save` reports nothing about it.
  const insert = database.prepare(
    `INSERT OR IGNORE INTO analysis_paid_answers
       (user_id, tender_id, input_snapshot_hash, question_hash, run_id, provider, model, content, total_tokens, latency_ms)
     VALUES (@userId, @tenderId, @inputSnapshotHash, @questionHash, @runId, @provider, @model, @content, @totalTokens, @latencyMs)`,
  );
  const countForRun = database.prepare('SELECT COUNT(*) AS n FROM analysis_paid_answers WHERE run_id = ? AND user_id = ?');

  return {
    find(scope: PaidAnswerScope, questionHash: string): PaidAnswer | undefined {
      const row = select.get(scope.userId, scope.tenderId, questionHash) as
        | { provider: string; model: string; content: string; total_tokens: number; latency_ms: number }
        | undefined;
      return row && { provider: row.provider, model: row.model, content: row.content, totalTokens: row.total_tokens, latencyMs: row.latency_ms };
    },
    save(scope: PaidAnswerScope, questionHash: string, answer: PaidAnswer): void {
      // The spread scope supplies the four parameters of the same names. Token and latency figures
      // that are not whole numbers from 0 up are stored as 0, so 12.5, -1 and NaN all become 0
      // while the answer itself is still kept.
      insert.run({
        ...scope,
        questionHash,
        provider: answer.provider,
        model: answer.model,
        content: answer.content,
        totalTokens: Number.isInteger(answer.totalTokens) && answer.totalTokens >= 0 ? answer.totalTokens : 0,
        latencyMs: Number.isInteger(answer.latencyMs) && answer.latencyMs >= 0 ? answer.latencyMs : 0,
      });
    },
    countForRun: (runId: string, userId: number): number => (countForRun.get(runId, userId) as { n: number }).n,
  };
}

export type AnalysisPaidAnswerModel = ReturnType<typeof createAnalysisPaidAnswerModel>;
