// A join operation's states and cloud-rollback statuses, and its import job's
// statuses, as the local join routes keep and answer them and the window checks them.
export const SEA_JOIN_OPERATION_STATES = [
  'created',
  'cloud_merging',
  'cloud_merged',
  'snapshot_loaded',
  'local_importing',
  'completed',
  'cloud_rollback_pending',
  'reconciliation_required',
  'failed',
] as const;
export type SeaJoinOperationState = (typeof SEA_JOIN_OPERATION_STATES)[number];

export const SEA_JOIN_ROLLBACK_STATUSES = ['not_needed', 'pending', 'in_flight', 'succeeded', 'failed', 'unknown'] as const;
export type SeaJoinRollbackStatus = (typeof SEA_JOIN_ROLLBACK_STATUSES)[number];

export const SEA_IMPORT_JOB_STATUSES = ['pending', 'processing', 'completed', 'failed'] as const;
export type SeaImportJobStatus = (typeof SEA_IMPORT_JOB_STATUSES)[number];

export const isSeaJoinOperationState = (value: unknown): value is SeaJoinOperationState =>
  (SEA_JOIN_OPERATION_STATES as readonly unknown[]).includes(value);
export const isSeaJoinRollbackStatus = (value: unknown): value is SeaJoinRollbackStatus =>
  (SEA_JOIN_ROLLBACK_STATUSES as readonly unknown[]).includes(value);
export const isSeaImportJobStatus = (value: unknown): value is SeaImportJobStatus =>
  (SEA_IMPORT_JOB_STATUSES as readonly unknown[]).includes(value);
