-- Answers of the analysis's model calls that were paid for, kept with the run that
-- paid them, so a resumed job or a retried run of the same tender and input asks
-- (and charges) each question once. Keyed by the hash of everything the question sent.
CREATE TABLE analysis_paid_answers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  tender_id TEXT NOT NULL REFERENCES tenders(id) ON DELETE CASCADE,
  input_snapshot_hash TEXT NOT NULL,
  question_hash TEXT NOT NULL CHECK (length(question_hash) = 64),
  run_id TEXT NOT NULL REFERENCES analysis_runs(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  content TEXT NOT NULL,
  total_tokens INTEGER NOT NULL DEFAULT 0,
  latency_ms INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (user_id, tender_id, input_snapshot_hash, question_hash)
);

-- The points charge of each audited call, so a call cut off by a quit is refunded at the next start.
ALTER TABLE model_invocations ADD COLUMN consumption_id INTEGER;
CREATE INDEX idx_model_invocations_status ON model_invocations(status);
