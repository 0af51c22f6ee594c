-- A company's material files: one row per stored file, with its category.
CREATE TABLE file_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  category_key TEXT NOT NULL UNIQUE,
  category_name TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

INSERT INTO file_categories (category_key, category_name, sort_order) VALUES
  ('general', '通用文件', 10),
  ('business-license', '营业执照', 20),
  ('qualification-certificate', '资质证书', 30),
  ('contract', '合同协议', 40),
  ('authorization', '授权委托', 50),
  ('cooperation-policy-image', '合作政策图片', 60);

-- file_path is the older column and relative_path the current one; rows written
-- today carry the same storage path in both.
CREATE TABLE files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  company_id INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  file_path TEXT,
  file_type TEXT,
  category TEXT,
  file_size INTEGER NOT NULL DEFAULT 0,
  sha256 TEXT,
  category_id INTEGER REFERENCES file_categories(id),
  asset_group_id INTEGER,
  version_no INTEGER NOT NULL DEFAULT 1,
  status TEXT NOT NULL DEFAULT 'active',
  sort_order INTEGER NOT NULL DEFAULT 0,
  original_name TEXT,
  stored_name TEXT,
  relative_path TEXT,
  mime_type TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  archived_at TEXT
);
CREATE INDEX idx_files_company_order ON files (company_id, sort_order, category_id, asset_group_id, version_no, created_at);
CREATE INDEX idx_files_user_company ON files (user_id, company_id);
