-- When each local user last opened each pool publication (local only).
CREATE TABLE user_publication_read_status (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  publication_id INTEGER NOT NULL,
  last_read_at TEXT NOT NULL,
  PRIMARY KEY (user_id, publication_id)
);

-- One import job per user and publication: the normalised snapshot of a joined
-- pool company and the outcome of turning it into a local company.
CREATE TABLE sea_merge_import_jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  publication_id INTEGER NOT NULL,
  local_company_id INTEGER,
  import_target TEXT CHECK (import_target IS NULL OR import_target IN ('created')),
  status TEXT NOT NULL CHECK (status IN ('pending', 'processing', 'completed', 'failed')),
  snapshot_json TEXT NOT NULL,
  error_message TEXT,
  retry_count INTEGER NOT NULL DEFAULT 0 CHECK (retry_count >= 0),
  max_retries INTEGER NOT NULL DEFAULT 3 CHECK (max_retries >= 0),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (user_id, publication_id)
);

-- One row per join attempt: every step of a join is recorded before and after
-- each remote or local call, so that an interrupted join can be settled.
CREATE TABLE sea_join_operations (
  operation_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  publication_id INTEGER NOT NULL,
  source_cloud_company_id INTEGER,
  local_company_id INTEGER,
  state TEXT NOT NULL CHECK (state IN (
    'created', 'cloud_merging', 'cloud_merged', 'snapshot_loaded', 'local_importing',
    'completed', 'cloud_rollback_pending', 'reconciliation_required', 'failed'
  )),
  snapshot_ref INTEGER,
  cloud_merge_result_json TEXT,
  error_code TEXT,
  error_message TEXT,
  retry_count INTEGER NOT NULL DEFAULT 0 CHECK (retry_count >= 0),
  rollback_status TEXT NOT NULL DEFAULT 'not_needed' CHECK (rollback_status IN (
    'not_needed', 'pending', 'in_flight', 'succeeded', 'failed', 'unknown'
  )),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  completed_at TEXT
);
-- At most one active operation per user and publication.
CREATE UNIQUE INDEX idx_sea_join_operations_active ON sea_join_operations (user_id, publication_id)
  WHERE state NOT IN ('completed', 'failed');
CREATE INDEX idx_sea_join_operations_user_updated ON sea_join_operations (user_id, updated_at);
CREATE INDEX idx_sea_join_operations_state ON sea_join_operations (state);
