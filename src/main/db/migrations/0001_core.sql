-- Local accounts mirrored from the cloud service.
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'company',
  status TEXT NOT NULL DEFAULT 'active',
  real_name TEXT,
  email TEXT,
  auth_material_path TEXT,
  avatar TEXT,
  phone TEXT,
  phone_updated_at TEXT,
  company_id INTEGER,
  cloud_user_id INTEGER,
  reject_reason TEXT,
  points_balance INTEGER NOT NULL DEFAULT 0,
  total_points_consumed INTEGER NOT NULL DEFAULT 0,
  total_points_recharged INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE UNIQUE INDEX idx_users_phone ON users(phone) WHERE phone IS NOT NULL;
CREATE UNIQUE INDEX idx_users_cloud_user_id ON users(cloud_user_id) WHERE cloud_user_id IS NOT NULL;
CREATE INDEX idx_users_status ON users(status);

-- At most one pending local account deletion per user.
CREATE TABLE account_deletion_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  requested_at TEXT NOT NULL,
  scheduled_for TEXT NOT NULL
);
CREATE INDEX idx_account_deletion_requests_scheduled ON account_deletion_requests(scheduled_for);

-- The main process's own record of technical events.
CREATE TABLE diagnostic_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL,
  level TEXT NOT NULL CHECK (level IN ('debug', 'info', 'warn', 'error')),
  category TEXT NOT NULL CHECK (category IN ('search', 'ocr', 'qualification_mapping', 'system')),
  event_code TEXT NOT NULL,
  operation TEXT NOT NULL,
  message TEXT NOT NULL,
  context_json TEXT,
  error_name TEXT,
  error_stack TEXT,
  request_id TEXT,
  created_at TEXT NOT NULL,
  resolved_at TEXT
);
CREATE INDEX idx_diagnostic_logs_created ON diagnostic_logs(created_at);
CREATE INDEX idx_diagnostic_logs_code ON diagnostic_logs(event_code);
CREATE INDEX idx_diagnostic_logs_level_category ON diagnostic_logs(level, category);

-- Which records use which stored file; a file goes only when no row names it.
CREATE TABLE file_references (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  storage_path TEXT NOT NULL,
  owner_type TEXT NOT NULL,
  owner_id INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  UNIQUE (storage_path, owner_type, owner_id)
);
CREATE INDEX idx_file_references_owner ON file_references(owner_type, owner_id);

-- Owner tables that nothing writes yet, so the ownership check can read them.
CREATE TABLE client_images (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  client_id INTEGER,
  storage_path TEXT,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX idx_client_images_user ON client_images(user_id);
CREATE TABLE contracts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  company_id INTEGER,
  storage_path TEXT,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX idx_contracts_user ON contracts(user_id);
CREATE TABLE projects (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  company_id INTEGER,
  storage_path TEXT,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX idx_projects_user ON projects(user_id);
CREATE TABLE deals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  company_id INTEGER,
  storage_path TEXT,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX idx_deals_user ON deals(user_id);
