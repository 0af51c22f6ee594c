-- One row per administrator action (reviews, bans, pool take-downs and restores).
-- No foreign key: the account purge removes an administrator's rows itself.
CREATE TABLE admin_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  admin_user_id INTEGER NOT NULL,
  action TEXT NOT NULL,
  target_type TEXT NOT NULL,
  target_id INTEGER,
  detail_json TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX idx_admin_logs_admin ON admin_logs (admin_user_id);
CREATE INDEX idx_admin_logs_target ON admin_logs (target_type, target_id);
CREATE INDEX idx_admin_logs_created ON admin_logs (created_at);
