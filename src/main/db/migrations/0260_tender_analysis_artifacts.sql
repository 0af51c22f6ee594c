-- What an analysis run leaves behind beside its requirements, so every requirement
-- can be traced to the characters of the page it came from: the document blocks,
-- the run's chunks, references between blocks, the extracted candidates, evidence
-- spans and relations between requirements. Blocks and references are keyed by
-- content and shared by runs over the same pages; the rest belongs to one run.
CREATE TABLE tender_document_blocks (
  id TEXT PRIMARY KEY,
  tender_id TEXT NOT NULL REFERENCES tenders(id),
  user_id INTEGER NOT NULL,
  file_id TEXT NOT NULL,
  page_number INTEGER NOT NULL CHECK (page_number >= 1),
  block_index INTEGER NOT NULL CHECK (block_index >= 0),
  block_type TEXT NOT NULL CHECK (block_type IN ('heading', 'list_item', 'paragraph', 'table', 'image')),
  parent_block_id TEXT,
  section_path TEXT NOT NULL DEFAULT '[]',
  text TEXT,
  normalized_text TEXT,
  bbox TEXT,
  char_start INTEGER,
  char_end INTEGER,
  content_hash TEXT NOT NULL,
  ocr_confidence REAL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_tender_document_blocks_page ON tender_document_blocks(file_id, page_number, user_id, block_index);
CREATE INDEX idx_tender_document_blocks_tender ON tender_document_blocks(tender_id, user_id);

CREATE TABLE tender_document_chunks (
  id TEXT PRIMARY KEY,
  tender_id TEXT NOT NULL REFERENCES tenders(id),
  user_id INTEGER NOT NULL,
  analysis_run_id TEXT NOT NULL REFERENCES analysis_runs(id),
  chunk_index INTEGER NOT NULL CHECK (chunk_index >= 0),
  first_page INTEGER NOT NULL,
  last_page INTEGER NOT NULL,
  section_path TEXT NOT NULL DEFAULT '[]',
  block_ids TEXT NOT NULL DEFAULT '[]',
  text_hash TEXT NOT NULL,
  token_count INTEGER,
  context_ref TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  error_code TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_tender_document_chunks_run ON tender_document_chunks(analysis_run_id, user_id, chunk_index);

CREATE TABLE tender_document_relations (
  id TEXT PRIMARY KEY,
  tender_id TEXT NOT NULL REFERENCES tenders(id),
  user_id INTEGER NOT NULL,
  source_block_id TEXT NOT NULL,
  target_block_id TEXT,
  relation_type TEXT NOT NULL CHECK (relation_type IN ('references', 'excludes', 'clarifies', 'unknown')),
  relation_label TEXT,
  confidence REAL,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'unresolved')),
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_tender_document_relations_source ON tender_document_relations(source_block_id, user_id);
CREATE INDEX idx_tender_document_relations_target ON tender_document_relations(target_block_id, user_id);

CREATE TABLE tender_requirement_candidates (
  id TEXT PRIMARY KEY,
  tender_id TEXT NOT NULL REFERENCES tenders(id),
  user_id INTEGER NOT NULL,
  analysis_run_id TEXT NOT NULL REFERENCES analysis_runs(id),
  chunk_id TEXT NOT NULL REFERENCES tender_document_chunks(id),
  candidate_type TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  mandatory INTEGER NOT NULL CHECK (mandatory IN (0, 1)),
  condition_expression TEXT,
  condition_ast TEXT,
  polarity TEXT NOT NULL DEFAULT 'POSITIVE',
  modality TEXT NOT NULL DEFAULT 'MAY',
  source_block_ids TEXT NOT NULL DEFAULT '[]',
  confidence REAL,
  status TEXT NOT NULL DEFAULT 'candidate',
  output_ref TEXT,
  output_hash TEXT,
  error_code TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_tender_requirement_candidates_run ON tender_requirement_candidates(analysis_run_id, user_id);

CREATE TABLE tender_requirement_evidences (
  id TEXT PRIMARY KEY,
  tender_id TEXT NOT NULL REFERENCES tenders(id),
  user_id INTEGER NOT NULL,
  requirement_id TEXT,
  candidate_id TEXT,
  source_file_version_id TEXT NOT NULL,
  file_id TEXT NOT NULL,
  block_id TEXT NOT NULL,
  page_number INTEGER NOT NULL,
  paragraph_index INTEGER,
  char_start INTEGER NOT NULL CHECK (char_start >= 0),
  char_end INTEGER NOT NULL CHECK (char_end > char_start),
  bbox TEXT,
  snippet TEXT NOT NULL,
  snippet_hash TEXT NOT NULL,
  role TEXT NOT NULL,
  binding_method TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'bound',
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  CHECK (requirement_id IS NOT NULL OR candidate_id IS NOT NULL)
);

CREATE INDEX idx_tender_requirement_evidences_requirement ON tender_requirement_evidences(requirement_id, user_id);
CREATE INDEX idx_tender_requirement_evidences_candidate ON tender_requirement_evidences(candidate_id, user_id);

CREATE TABLE tender_requirement_relations (
  id TEXT PRIMARY KEY,
  tender_id TEXT NOT NULL REFERENCES tenders(id),
  user_id INTEGER NOT NULL,
  analysis_run_id TEXT REFERENCES analysis_runs(id),
  source_requirement_id TEXT NOT NULL,
  target_requirement_id TEXT NOT NULL,
  relation_type TEXT NOT NULL,
  confidence REAL,
  reason TEXT,
  status TEXT NOT NULL DEFAULT 'active',
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_tender_requirement_relations_source ON tender_requirement_relations(source_requirement_id, user_id);
CREATE INDEX idx_tender_requirement_relations_target ON tender_requirement_relations(target_requirement_id, user_id);

-- The review history of a requirement: numbered revisions with hashed snapshots
-- of the row before and after, and one row per review action. Never changed.
CREATE TABLE tender_requirement_revisions (
  id TEXT PRIMARY KEY,
  tender_id TEXT NOT NULL REFERENCES tenders(id),
  user_id INTEGER NOT NULL,
  requirement_id TEXT NOT NULL REFERENCES tender_requirements(id),
  analysis_run_id TEXT,
  revision_number INTEGER NOT NULL CHECK (revision_number >= 1),
  revision_type TEXT NOT NULL,
  previous_revision_id TEXT,
  before_snapshot_ref TEXT,
  before_snapshot_hash TEXT,
  after_snapshot_ref TEXT NOT NULL,
  after_snapshot_hash TEXT NOT NULL,
  changed_fields TEXT NOT NULL DEFAULT '[]',
  reason TEXT,
  actor_type TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (requirement_id, revision_number)
);

CREATE TABLE tender_review_actions (
  id TEXT PRIMARY KEY,
  tender_id TEXT NOT NULL REFERENCES tenders(id),
  user_id INTEGER NOT NULL,
  requirement_id TEXT NOT NULL REFERENCES tender_requirements(id),
  analysis_run_id TEXT,
  revision_id TEXT REFERENCES tender_requirement_revisions(id),
  action_type TEXT NOT NULL CHECK (action_type IN ('approve', 'reject', 'request_review', 'restore', 'correct')),
  from_status TEXT,
  to_status TEXT,
  correction_snapshot_ref TEXT,
  correction_snapshot_hash TEXT,
  comment TEXT,
  actor_user_id INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_tender_review_actions_requirement ON tender_review_actions(requirement_id, user_id, created_at);
