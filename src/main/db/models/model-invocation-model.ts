import { randomUUID } from 'node:crypto';
import type { SqliteDatabase } from '../connection.js';

// The audit trail of an analysis job's model calls. A row is created before the
// call and finished after it; nothing here holds a transaction across the call.

export type ModelInvocationStatus = 'pending' | 'running' | 'succeeded' | 'failed' | 'timeout';

export interface ModelInvocationRow {
  id: string;
  run_id: string;
  job_id: string | null;
  tender_id: string;
  user_id: number;
  provider: string;
  model_name: string;
  model_version: string | null;
  operation: string;
  prompt_version: string;
  prompt_hash: string;
  input_snapshot_hash: string | null;
  input_ref: string | null;
  attempt_number: number;
  status: ModelInvocationStatus;
  raw_response_ref: string | null;
  response_hash: string | null;
  request_tokens: number | null;
  response_tokens: number | null;
  total_tokens: number | null;
  cost_points: number | null;
  cost_amount: number | null;
  latency_ms: number | null;
  error_code: string | null;
  error_message: string | null;
  completed_at: string | null;
  created_at: string;
  /** The points charge of the call, once made. */
  consumption_id: number | null;
}

export interface NewModelInvocation {
  id: string;
  runId: string;
  jobId?: string | null;
  tenderId: string;
  userId: number;
  provider: string;
  modelName: string;
  modelVersion?: string | null;
  operation: string;
  promptVersion: string;
  promptHash: string;
  inputSnapshotHash?: string | null;
  inputRef?: string | null;
  attemptNumber?: number;
}

/** The columns a finished (or progressing) call may write. */
const MODEL_INVOCATION_UPDATABLE_COLUMNS = [
  'status',
  'raw_response_ref',
  'response_hash',
  'request_tokens',
  'response_tokens',
  'total_tokens',
  'cost_points',
  'cost_amount',
  'latency_ms',
  'error_code',
  'error_message',
  'completed_at',
  'consumption_id',
] as const;

export type ModelInvocationUpdate = Partial<Pick<ModelInvocationRow, (typeof MODEL_INVOCATION_UPDATABLE_COLUMNS)[number]>>;

export function createModelInvocationModel(database: SqliteDatabase) {
  const selectOwnedRun = database.prepare('SELECT 1 FROM analysis_runs WHERE id = ? AND tender_id = ? AND user_id = ?');
  const insert = database.prepare(
    `INSERT INTO model_invocations (id, run_id, job_id, tender_id, user_id, provider, model_name, model_version, operation,
       prompt_version, prompt_hash, input_snapshot_hash, input_ref, attempt_number)
     VALUES (@id, @runId, @jobId, @tenderId, @userId, @provider, @modelName, @modelVersion, @operation,
       @promptVersion, @promptHash, @inputSnapshotHash, @inputRef, @attemptNumber)`,
  );
  const selectById = database.prepare('SELECT * FROM model_invocations WHERE id = ? AND user_id = ?');
  const selectByRun = database.prepare('SELECT * FROM model_invocations WHERE run_id = ? AND user_id = ? ORDER BY julianday(created_at), id');
  const selectUnfinished = database.prepare("SELECT * FROM model_invocations WHERE status IN ('pending', 'running') ORDER BY julianday(created_at), id");

  function hasOwnedRun(runId: string, tenderId: string, userId: number): boolean {
    return selectOwnedRun.get(runId, tenderId, userId) !== undefined;
  }

  function findById(id: string, userId: number): ModelInvocationRow | undefined {
    return selectById.get(id, userId) as ModelInvocationRow | undefined;
  }

  return {
    createId: (): string => `invoke_${randomUUID()}`,
    hasOwnedRun,
    findById,
    /** Records the call under its run; undefined (nothing written) when the run is not the user's run of that tender. */
    create(invocation: NewModelInvocation): ModelInvocationRow | undefined {
      if (!hasOwnedRun(invocation.runId, invocation.tenderId, invocation.userId)) return undefined;
      insert.run({
        ...invocation,
        jobId: invocation.jobId ?? null,
        modelVersion: invocation.modelVersion ?? null,
        inputSnapshotHash: invocation.inputSnapshotHash ?? null,
        inputRef: invocation.inputRef ?? null,
        attemptNumber: invocation.attemptNumber ?? 1,
      });
      return findById(invocation.id, invocation.userId)!;
    },
    /** Writes only the named columns (an explicit null counts); false when nothing was named or no row changed. */
    update(id: string, userId: number, fields: ModelInvocationUpdate): boolean {
      const named = MODEL_INVOCATION_UPDATABLE_COLUMNS.filter((column) => Object.prototype.hasOwnProperty.call(fields, column));
      if (named.length === 0) return false;
      const assignments = named.map((column) => `${column} = @${column}`).join(', ');
      const values: Record<string, unknown> = { id, userId };
      for (const column of named) values[column] = fields[column] ?? null;
      const result = database.prepare(`UPDATE model_invocations SET ${assignments} WHERE id = @id AND user_id = @userId`).run(values);
      return result.changes > 0;
    },
    listByRun(runId: string, userId: number): ModelInvocationRow[] {
      return selectByRun.all(runId, userId) as ModelInvocationRow[];
    },
    /** Rows of every user whose call never ended: at start-up, calls a previous process left behind. */
    listUnfinished(): ModelInvocationRow[] {
      return selectUnfinished.all() as ModelInvocationRow[];
    },
  };
}

export type ModelInvocationModel = ReturnType<typeof createModelInvocationModel>;
