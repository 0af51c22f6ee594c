-- Points ledger: one row per charged language-model call and one per recharge
-- or recharge order. The points account itself lives in users (points_balance,
-- total_points_consumed, total_points_recharged). No foreign keys: ledger rows
-- outlive deleted keys and purged accounts.
CREATE TABLE user_consumptions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  api_key_id INTEGER,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  points_used INTEGER NOT NULL CHECK (points_used >= 0),
  request_type TEXT NOT NULL,
  request_context TEXT,
  request_tokens INTEGER CHECK (request_tokens IS NULL OR request_tokens >= 0),
  response_tokens INTEGER CHECK (response_tokens IS NULL OR response_tokens >= 0),
  success INTEGER NOT NULL DEFAULT 1 CHECK (success IN (0, 1)),
  error_msg TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX idx_user_consumptions_user_time ON user_consumptions (user_id, julianday(created_at) DESC, id DESC);
CREATE INDEX idx_user_consumptions_time ON user_consumptions (julianday(created_at) DESC, id DESC);
CREATE INDEX idx_user_consumptions_success ON user_consumptions (success);

CREATE TABLE user_recharges (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  amount REAL NOT NULL CHECK (amount > 0),
  points INTEGER NOT NULL CHECK (points > 0),
  payment_method TEXT NOT NULL,
  order_id TEXT,
  status TEXT NOT NULL CHECK (status IN ('pending', 'success')),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  completed_at TEXT
);
CREATE UNIQUE INDEX idx_user_recharges_order_id ON user_recharges (order_id) WHERE order_id IS NOT NULL;
CREATE INDEX idx_user_recharges_user_time ON user_recharges (user_id, julianday(created_at) DESC, id DESC);
CREATE INDEX idx_user_recharges_time ON user_recharges (julianday(created_at) DESC, id DESC);
