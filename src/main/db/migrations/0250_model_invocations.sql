-- One row per language-model call of an analysis job. Only hashes, counts,
-- timings and a controlled error text are kept: never the prompt or the answer.
CREATE TABLE model_invocations (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL REFERENCES analysis_runs(id) ON DELETE CASCADE,
  job_id TEXT REFERENCES analysis_jobs(id) ON DELETE SET NULL,
  tender_id TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  provider TEXT NOT NULL,
  model_name TEXT NOT NULL,
  model_version TEXT,
  operation TEXT NOT NULL,
  prompt_version TEXT NOT NULL,
  prompt_hash TEXT NOT NULL CHECK (length(prompt_hash) = 64),
  input_snapshot_hash TEXT,
  input_ref TEXT,
  attempt_number INTEGER NOT NULL DEFAULT 1 CHECK (attempt_number >= 1),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'running', 'succeeded', 'failed', 'timeout')),
  raw_response_ref TEXT,
  response_hash TEXT,
  request_tokens INTEGER,
  response_tokens INTEGER,
  total_tokens INTEGER,
  cost_points INTEGER,
  cost_amount REAL,
  latency_ms INTEGER,
  error_code TEXT,
  error_message TEXT,
  completed_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE INDEX idx_model_invocations_run ON model_invocations(run_id, user_id, created_at);
