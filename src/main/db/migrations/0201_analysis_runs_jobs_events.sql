-- The asynchronous tender analysis: one run per requested analysis, the jobs the
-- in-process worker claims under a lease, and each run's append-only event log.
CREATE TABLE analysis_runs (
  id TEXT PRIMARY KEY,
  tender_id TEXT NOT NULL REFERENCES tenders(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  document_type TEXT NOT NULL DEFAULT 'tender',
  analysis_version TEXT NOT NULL,
  input_snapshot_hash TEXT NOT NULL,
  input_snapshot_ref TEXT NOT NULL,
  input_version TEXT,
  config_snapshot_hash TEXT NOT NULL,
  config_snapshot_ref TEXT,
  idempotency_key TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'queued' CHECK (status IN ('queued', 'running', 'completed', 'failed', 'cancelled')),
  error_code TEXT,
  error_message TEXT,
  retry_count INTEGER NOT NULL DEFAULT 0,
  max_retries INTEGER NOT NULL DEFAULT 3,
  event_cursor INTEGER NOT NULL DEFAULT 0,
  started_at TEXT,
  completed_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (tender_id, user_id, idempotency_key)
);

CREATE INDEX idx_analysis_runs_tender ON analysis_runs(tender_id, user_id, created_at);

CREATE TABLE analysis_jobs (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL REFERENCES analysis_runs(id),
  tender_id TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  job_type TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  input_snapshot_hash TEXT,
  payload_ref TEXT,
  status TEXT NOT NULL DEFAULT 'queued' CHECK (status IN ('queued', 'running', 'retry_waiting', 'completed', 'failed', 'cancelled')),
  attempt_count INTEGER NOT NULL DEFAULT 0,
  max_attempts INTEGER NOT NULL DEFAULT 3,
  priority INTEGER NOT NULL DEFAULT 0,
  available_at TEXT NOT NULL DEFAULT (datetime('now')),
  worker_id TEXT,
  lease_token TEXT,
  lease_expires_at TEXT,
  output_ref TEXT,
  last_error_code TEXT,
  last_error_message TEXT,
  started_at TEXT,
  completed_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (run_id, user_id, idempotency_key)
);

CREATE INDEX idx_analysis_jobs_claim ON analysis_jobs(status, priority, available_at);
CREATE INDEX idx_analysis_jobs_run ON analysis_jobs(run_id);

CREATE TABLE analysis_events (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL REFERENCES analysis_runs(id),
  job_id TEXT REFERENCES analysis_jobs(id),
  tender_id TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  event_cursor INTEGER NOT NULL,
  event_key TEXT NOT NULL,
  event_type TEXT NOT NULL,
  status TEXT,
  payload_ref TEXT,
  payload_hash TEXT,
  occurred_at TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (run_id, user_id, event_key),
  UNIQUE (run_id, event_cursor)
);
