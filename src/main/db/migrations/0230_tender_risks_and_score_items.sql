-- Risks and score items derived from a tender's requirements by keyword and pattern
-- rules. Neither has a user column: both are reached through their tender.
CREATE TABLE tender_risks (
  id TEXT PRIMARY KEY,
  tender_id TEXT NOT NULL REFERENCES tenders(id),
  requirement_id TEXT NOT NULL,
  level TEXT NOT NULL CHECK (level IN ('critical', 'high', 'medium', 'low')),
  reason TEXT NOT NULL,
  evidence_refs TEXT NOT NULL DEFAULT '[]',
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'deprecated')),
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_tender_risks_tender ON tender_risks(tender_id, status);

CREATE TABLE tender_score_items (
  id TEXT PRIMARY KEY,
  tender_id TEXT NOT NULL REFERENCES tenders(id),
  requirement_id TEXT NOT NULL,
  name TEXT NOT NULL,
  total_score REAL NOT NULL DEFAULT 0,
  description TEXT NOT NULL DEFAULT '',
  parent_id TEXT REFERENCES tender_score_items(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_tender_score_items_tender ON tender_score_items(tender_id, parent_id);
