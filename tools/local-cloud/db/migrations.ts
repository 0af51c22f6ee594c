// Schema of the stand-in's own database, in the order it was introduced.
// An entry that has been released is never edited: a change is a new entry at the end.
export interface CloudMigration {
  name: string;
  sql: string;
}

export const CLOUD_MIGRATIONS: readonly CloudMigration[] = [
  {
    name: '0001_accounts',
    sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('company', 'person', 'admin')),
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('pending', 'active', 'rejected', 'banned')),
  phone TEXT UNIQUE,
  email TEXT,
  real_name TEXT,
  avatar TEXT,
  auth_material_path TEXT,
  reject_reason TEXT,
  terms_version TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  last_login_at TEXT,
  deletion_requested_at TEXT,
  deletion_scheduled_for TEXT
);
CREATE INDEX idx_users_status ON users (status);
CREATE INDEX idx_users_last_login_at ON users (last_login_at);
CREATE INDEX idx_users_deletion_scheduled_for ON users (deletion_scheduled_for);

CREATE TABLE auth_tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked_at TEXT,
  revoked_reason TEXT
);
CREATE INDEX idx_auth_tokens_user ON auth_tokens (user_id, revoked_at);

CREATE TABLE sms_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  purpose TEXT,
  sent_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  consumed_at TEXT
);
`,
  },
  {
    name: '0002_notifications',
    sql: `
CREATE TABLE notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  publication_id INTEGER,
  related_id INTEGER,
  is_read INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
  created_at TEXT NOT NULL
);
CREATE INDEX idx_notifications_user ON notifications (user_id, id);
CREATE INDEX idx_notifications_unread ON notifications (user_id, is_read);
`,
  },
  {
    name: '0003_behaviour_logs',
    sql: `
CREATE TABLE behaviour_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL UNIQUE,
  log_type TEXT NOT NULL CHECK (log_type IN ('search', 'ocr', 'error')),
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  username TEXT,
  keyword TEXT,
  result_count INTEGER,
  file_name TEXT,
  file_size INTEGER,
  success INTEGER,
  error_type TEXT,
  error_message TEXT,
  error_stack TEXT,
  result_summary TEXT,
  url TEXT,
  page_url TEXT,
  request_method TEXT,
  request_path TEXT,
  client_name TEXT,
  user_agent TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX idx_behaviour_logs_type_time ON behaviour_logs (log_type, created_at);
CREATE INDEX idx_behaviour_logs_keyword ON behaviour_logs (log_type, keyword);
CREATE INDEX idx_behaviour_logs_error_type ON behaviour_logs (log_type, error_type, created_at);
`,
  },
  {
    name: '0004_publications',
    sql: `
CREATE TABLE publications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL,
  publisher_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  company_name TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  publisher_avatar TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX idx_publications_company ON publications (company_id, id);
CREATE INDEX idx_publications_publisher ON publications (publisher_user_id, status);

CREATE TABLE publish_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  company_id INTEGER NOT NULL,
  publication_id INTEGER REFERENCES publications (id) ON DELETE SET NULL,
  status TEXT NOT NULL,
  reject_reason TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX idx_publish_requests_company ON publish_requests (company_id, id);
CREATE INDEX idx_publish_requests_status ON publish_requests (status, id);
`,
  },
];
