-- Tender projects: one row per call for tenders a user keeps, its documents by
-- version, and the pages each document was parsed into.
CREATE TABLE tenders (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL CHECK (name <> ''),
  tender_number TEXT,
  tenderer TEXT,
  deadline TEXT,
  status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft', 'analyzing', 'completed', 'archived')),
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  deleted_at TEXT
);

CREATE INDEX idx_tenders_user_live ON tenders(user_id, deleted_at, updated_at);

-- One row per stored version of a document; file names compare byte for byte.
CREATE TABLE tender_files (
  id TEXT PRIMARY KEY,
  tender_id TEXT NOT NULL REFERENCES tenders(id),
  file_name TEXT NOT NULL CHECK (file_name <> ''),
  file_path TEXT NOT NULL,
  file_size INTEGER,
  file_type TEXT NOT NULL CHECK (file_type IN ('pdf', 'docx', 'image')),
  version INTEGER NOT NULL CHECK (version >= 1),
  is_current INTEGER NOT NULL DEFAULT 1 CHECK (is_current IN (0, 1)),
  upload_status TEXT NOT NULL DEFAULT 'pending' CHECK (upload_status IN ('pending', 'uploaded', 'failed')),
  parse_status TEXT NOT NULL DEFAULT 'pending' CHECK (parse_status IN ('pending', 'processing', 'done', 'failed')),
  uploaded_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_tender_files_series ON tender_files(tender_id, file_name, version);
-- At most one current version per name, whatever writes the rows.
CREATE UNIQUE INDEX idx_tender_files_one_current ON tender_files(tender_id, file_name) WHERE is_current = 1;

-- Pages go with their file: a deleted file row takes its pages along.
CREATE TABLE tender_file_pages (
  id TEXT PRIMARY KEY,
  file_id TEXT NOT NULL REFERENCES tender_files(id) ON DELETE CASCADE,
  page_number INTEGER NOT NULL CHECK (page_number >= 1),
  raw_text TEXT,
  ocr_text TEXT,
  table_data TEXT,
  image_ref TEXT,
  status TEXT NOT NULL DEFAULT 'done' CHECK (status IN ('pending', 'processing', 'done', 'failed')),
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (file_id, page_number)
);

-- Bidder requirements of a tender, from the one-shot extraction ("legacy-v1") or
-- from an analysis run ("analysis-v1"); replaced rows stay, marked deprecated.
CREATE TABLE tender_requirements (
  id TEXT PRIMARY KEY,
  tender_id TEXT NOT NULL REFERENCES tenders(id),
  type TEXT NOT NULL,
  subtype TEXT,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  mandatory INTEGER NOT NULL DEFAULT 0 CHECK (mandatory IN (0, 1)),
  condition_expression TEXT,
  condition_ast TEXT,
  analysis_run_id TEXT,
  schema_version TEXT NOT NULL DEFAULT 'legacy-v1',
  verification_status TEXT NOT NULL DEFAULT 'legacy',
  uncertainty_reason TEXT,
  evidence_refs TEXT NOT NULL DEFAULT '[]',
  confidence REAL NOT NULL DEFAULT 0,
  review_status TEXT NOT NULL DEFAULT 'pending',
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'deprecated')),
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_tender_requirements_tender ON tender_requirements(tender_id, status, created_at);
CREATE INDEX idx_tender_requirements_run ON tender_requirements(analysis_run_id);
