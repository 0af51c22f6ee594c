-- Each user's register: companies and their qualification certificates.
-- Times written by the models are ISO-8601 UTC texts with milliseconds; soft
-- deletion writes CURRENT_TIMESTAMP text into deleted_at.
CREATE TABLE companies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  reg_province TEXT,
  reg_city TEXT,
  office_province TEXT,
  office_city TEXT,
  address TEXT,
  established_date TEXT,
  registered_capital TEXT,
  logo_path TEXT,
  intro TEXT,
  contact_name TEXT,
  contact_position TEXT,
  contact_phone TEXT,
  remark TEXT,
  cooperation_policy TEXT,
  commission_policy_public TEXT,
  commission_policy_internal TEXT,
  mindmap_spacing_x REAL,
  mindmap_spacing_y REAL,
  mindmap_layout_config TEXT,
  mindmap_background_path TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  deleted_at TEXT,
  import_source TEXT NOT NULL DEFAULT 'local' CHECK (import_source IN ('local', 'sea')),
  imported_at TEXT,
  original_publication_id INTEGER,
  source_cloud_company_id INTEGER,
  source_publication_status TEXT CHECK (source_publication_status IS NULL OR source_publication_status IN ('on_sea', 'off_shelf')),
  source_status_synced_at TEXT,
  mindmap_snapshot_hash TEXT,
  mindmap_generated_at TEXT,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'disabled'))
);

CREATE INDEX idx_companies_user_deleted_created ON companies (user_id, deleted_at, created_at);
CREATE INDEX idx_companies_user_name ON companies (user_id, name);
CREATE INDEX idx_companies_user_publication ON companies (user_id, original_publication_id);
CREATE INDEX idx_companies_source_cloud_company ON companies (source_cloud_company_id);
CREATE INDEX idx_companies_deleted_at ON companies (deleted_at);

CREATE TABLE qualifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  company_id INTEGER NOT NULL REFERENCES companies(id),
  main_category TEXT,
  department TEXT,
  sequence TEXT,
  level1_category TEXT,
  level2_category TEXT,
  level3_category TEXT,
  specialty_name TEXT NOT NULL,
  category_id INTEGER REFERENCES qualification_categories(id),
  certificate_name TEXT,
  level TEXT,
  status TEXT NOT NULL DEFAULT '有效',
  cert_no TEXT,
  issue_date TEXT,
  expire_date TEXT,
  scan_path TEXT,
  raw_text TEXT,
  entry_method TEXT CHECK (entry_method IS NULL OR entry_method IN ('ocr', 'manual')),
  qualification_code INTEGER CHECK (qualification_code IS NULL OR qualification_code >= 1),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  deleted_at TEXT,
  deleted_reason TEXT
);

CREATE INDEX idx_qualifications_company_deleted_created ON qualifications (company_id, deleted_at, created_at);
CREATE INDEX idx_qualifications_user_deleted ON qualifications (user_id, deleted_at);
CREATE INDEX idx_qualifications_category ON qualifications (category_id);
CREATE INDEX idx_qualifications_code_level ON qualifications (qualification_code, level);
CREATE INDEX idx_qualifications_expire_date ON qualifications (expire_date);
CREATE INDEX idx_qualifications_deleted_at ON qualifications (deleted_at);
