-- Local publish requests and the publications that an approval creates.
-- No foreign keys: the company deletion and the account purge remove these rows
-- in their own fixed order.
CREATE TABLE company_publish_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  company_id INTEGER NOT NULL,
  qualification_id INTEGER,
  source_type TEXT NOT NULL DEFAULT 'self',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  material_path TEXT,
  reject_reason TEXT,
  review_admin_id INTEGER,
  reviewed_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX idx_company_publish_requests_status_created ON company_publish_requests (status, created_at);
CREATE INDEX idx_company_publish_requests_created ON company_publish_requests (created_at);
CREATE INDEX idx_company_publish_requests_user ON company_publish_requests (user_id);
CREATE INDEX idx_company_publish_requests_company ON company_publish_requests (company_id);
CREATE INDEX idx_company_publish_requests_reviewer ON company_publish_requests (review_admin_id);

CREATE TABLE company_publication (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  request_id INTEGER,
  company_id INTEGER NOT NULL,
  qualification_id INTEGER,
  publisher_user_id INTEGER NOT NULL,
  publish_type TEXT NOT NULL DEFAULT 'self',
  status TEXT NOT NULL DEFAULT 'on_sea' CHECK (status IN ('on_sea', 'off_shelf', 'merged')),
  specialty_name TEXT,
  level TEXT,
  sequence TEXT,
  cert_no TEXT,
  region TEXT,
  merged_by_company_id INTEGER,
  merged_by_user_id INTEGER,
  merged_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX idx_company_publication_company_status ON company_publication (company_id, status, qualification_id);
CREATE INDEX idx_company_publication_status_created ON company_publication (status, created_at);
CREATE INDEX idx_company_publication_created ON company_publication (created_at);
CREATE INDEX idx_company_publication_request ON company_publication (request_id);
CREATE INDEX idx_company_publication_publisher ON company_publication (publisher_user_id);
CREATE INDEX idx_company_publication_merged_company ON company_publication (merged_by_company_id);
CREATE INDEX idx_company_publication_merged_user ON company_publication (merged_by_user_id);
