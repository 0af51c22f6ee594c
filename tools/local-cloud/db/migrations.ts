// Schema of the stand-in's own database, in the order it was introduced.
// An entry that has been released is never edited: a change is a new entry at the end.
export interface CloudMigration {
  /**
   * The identity of the entry in cloud_migrations. Renaming an applied entry makes it look new: a
   * renamed '0001_accounts' would run again and fail because users already exists. Names must also
   * be unique in the list, since a duplicate breaks the primary key when it is recorded.
   */
  name: string;
  /**
   * May hold several statements, which db.exec runs in sequence. The whole string is hashed,
   * including line breaks and indentation, so reformatting an applied entry is refused like any
   * other edit; notes belong outside the template string. The runner already opens a transaction,
   * so the SQL must not begin or commit one, and it cannot switch foreign keys off for a table
   * rebuild.
   */
  sql: string;
}

/**
 * Array position sets the order; the digits in the names are not parsed, so gaps are harmless.
 * Later entries build on earlier ones: 0005 alters tables from 0004, which refer to users from
 * 0001. A NOT NULL column added to an existing table needs a non-null default, as revision has.
 * The partial unique indexes allow one request per non-null intent and one 'merged' row per
 * publication and user, beside any number of cancelled ones. 0020 rewrites stored rows only; the
 * defaults from 0005 remain, so inserts must name those columns to get the newer values.
 */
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
  {
    name: '0005_pool',
    sql: `
ALTER TABLE publications ADD COLUMN request_id INTEGER;
ALTER TABLE publications ADD COLUMN qualification_id INTEGER;
ALTER TABLE publications ADD COLUMN specialty_name TEXT;
ALTER TABLE publications ADD COLUMN level TEXT;
ALTER TABLE publications ADD COLUMN sequence TEXT;
ALTER TABLE publications ADD COLUMN cert_no TEXT;
ALTER TABLE publications ADD COLUMN region TEXT;
ALTER TABLE publications ADD COLUMN publish_type TEXT NOT NULL DEFAULT 'company';
ALTER TABLE publications ADD COLUMN auth_type TEXT;
ALTER TABLE publications ADD COLUMN auth_start_date TEXT;
ALTER TABLE publications ADD COLUMN auth_end_date TEXT;
ALTER TABLE publications ADD COLUMN snapshot_json TEXT;
ALTER TABLE publications ADD COLUMN revision INTEGER NOT NULL DEFAULT 1;
ALTER TABLE publications ADD COLUMN update_note TEXT;
ALTER TABLE publications ADD COLUMN last_updated_at TEXT;
ALTER TABLE publications ADD COLUMN published_at TEXT;
ALTER TABLE publications ADD COLUMN take_down_source TEXT;
ALTER TABLE publications ADD COLUMN take_down_reason TEXT;
ALTER TABLE publications ADD COLUMN taken_down_at TEXT;
CREATE INDEX idx_publications_status ON publications (status, id);

CREATE TABLE publication_revisions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  publication_id INTEGER NOT NULL REFERENCES publications (id) ON DELETE CASCADE,
  revision INTEGER NOT NULL,
  snapshot_json TEXT,
  update_note TEXT,
  record_update INTEGER NOT NULL DEFAULT 1 CHECK (record_update IN (0, 1)),
  created_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  UNIQUE (publication_id, revision)
);

CREATE TABLE publish_intents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  publisher_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  company_id INTEGER NOT NULL,
  client_intent_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open',
  purpose TEXT NOT NULL DEFAULT 'first_publish',
  identity_origin TEXT NOT NULL DEFAULT 'new',
  related_request_id INTEGER,
  related_publication_id INTEGER,
  snapshot_json TEXT NOT NULL,
  request_id INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (publisher_user_id, client_intent_id)
);

ALTER TABLE publish_requests ADD COLUMN intent_id INTEGER REFERENCES publish_intents (id) ON DELETE SET NULL;
ALTER TABLE publish_requests ADD COLUMN qualification_id INTEGER;
ALTER TABLE publish_requests ADD COLUMN source_type TEXT NOT NULL DEFAULT 'company';
ALTER TABLE publish_requests ADD COLUMN snapshot_json TEXT;
ALTER TABLE publish_requests ADD COLUMN auth_type TEXT;
ALTER TABLE publish_requests ADD COLUMN auth_start_date TEXT;
ALTER TABLE publish_requests ADD COLUMN auth_end_date TEXT;
ALTER TABLE publish_requests ADD COLUMN auth_material_path TEXT;
ALTER TABLE publish_requests ADD COLUMN review_admin_id INTEGER REFERENCES users (id) ON DELETE SET NULL;
ALTER TABLE publish_requests ADD COLUMN reviewed_at TEXT;
CREATE UNIQUE INDEX idx_publish_requests_intent ON publish_requests (intent_id) WHERE intent_id IS NOT NULL;
CREATE INDEX idx_publish_requests_user ON publish_requests (user_id, id);

CREATE TABLE pool_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  kind TEXT NOT NULL CHECK (kind IN ('material', 'auth')),
  intent_id INTEGER REFERENCES publish_intents (id) ON DELETE SET NULL,
  request_id INTEGER REFERENCES publish_requests (id) ON DELETE SET NULL,
  publication_id INTEGER REFERENCES publications (id) ON DELETE SET NULL,
  local_material_key TEXT,
  name TEXT NOT NULL,
  extension TEXT NOT NULL DEFAULT '',
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  stored_name TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  removed_at TEXT
);
CREATE INDEX idx_pool_files_intent ON pool_files (intent_id, removed_at);
CREATE INDEX idx_pool_files_publication ON pool_files (publication_id, removed_at);
CREATE INDEX idx_pool_files_request ON pool_files (request_id);

CREATE TABLE publication_merges (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  publication_id INTEGER NOT NULL REFERENCES publications (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  from_company_id INTEGER NOT NULL,
  to_company_id INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('merged', 'cancelled')),
  merged_at TEXT NOT NULL,
  cancelled_at TEXT
);
CREATE UNIQUE INDEX idx_publication_merges_active ON publication_merges (publication_id, user_id) WHERE status = 'merged';

CREATE TABLE publication_change_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  publication_id INTEGER NOT NULL REFERENCES publications (id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  base_revision INTEGER NOT NULL,
  current_json TEXT NOT NULL,
  proposal_json TEXT NOT NULL,
  update_note TEXT,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  reject_reason TEXT,
  review_admin_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  reviewed_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX idx_change_requests_status ON publication_change_requests (status, id);
CREATE INDEX idx_change_requests_publication ON publication_change_requests (publication_id, status);
`,
  },
  {
    name: '0010_app_releases',
    sql: `
CREATE TABLE app_releases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  version TEXT NOT NULL UNIQUE,
  notes TEXT NOT NULL DEFAULT '',
  file_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha512 TEXT NOT NULL,
  published_at TEXT NOT NULL
);
`,
  },
  {
    name: '0020_publish_intent_identity_values',
    sql: `
UPDATE publish_intents SET status = 'created' WHERE status = 'open';
UPDATE publish_intents SET purpose = 'initial_publish' WHERE purpose = 'first_publish';
UPDATE publish_intents SET identity_origin = 'server_allocated' WHERE identity_origin = 'new';
UPDATE publish_intents SET identity_origin = 'verified_relation' WHERE identity_origin = 'existing';
`,
  },
  {
    // Whether a version passed review (a first publication, an approved change) or
    // was written by the publisher alone while the publication was off the pool.
    name: '0021_publication_revision_reviewed',
    sql: `
ALTER TABLE publication_revisions ADD COLUMN reviewed INTEGER NOT NULL DEFAULT 1 CHECK (reviewed IN (0, 1));
`,
  },
];
