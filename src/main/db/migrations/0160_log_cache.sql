-- Behaviour logs waiting for the cloud. A row leaves the table once the cloud
-- has accepted its event id; until then it is offered again, batch by batch.
CREATE TABLE log_cache (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  log_type TEXT NOT NULL CHECK (log_type IN ('search', 'ocr', 'error')),
  data TEXT NOT NULL,
  synced INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

-- A sync reads one user's pending rows oldest first.
CREATE INDEX idx_log_cache_user_pending ON log_cache (user_id, synced, id);
