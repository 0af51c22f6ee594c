-- Short notices to one user about one company (content updated, merged, taken
-- off the public pool, or a system notice).
CREATE TABLE company_update_notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  related_id INTEGER,
  type TEXT NOT NULL CHECK (type IN ('qualification_updated', 'merged', 'off_shelf', 'system')),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
  read_at TEXT,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX idx_company_update_notifications_user_created ON company_update_notifications (user_id, created_at);
CREATE INDEX idx_company_update_notifications_user_unread ON company_update_notifications (user_id, is_read);
CREATE INDEX idx_company_update_notifications_company ON company_update_notifications (company_id);
