-- The national qualification catalogue. Rows are written by the start-up
-- seeding and never deleted: a node that leaves the built-in catalogue stays
-- with is_active 0 so that certificates keep pointing at it. is_active 2 marks
-- a row as pending, and exists only inside the seeding transaction.
CREATE TABLE qualification_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  main_category TEXT NOT NULL,
  department TEXT,
  sequence TEXT NOT NULL,
  level1 TEXT,
  level2 TEXT,
  level3 TEXT,
  specialty_name TEXT NOT NULL,
  level_options TEXT,
  parent_id INTEGER REFERENCES qualification_categories(id),
  sort_order INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1, 2)),
  node_type TEXT NOT NULL DEFAULT 'group'
    CHECK (node_type IN ('group', 'terminal_with_level', 'terminal_no_level', 'terminal_group')),
  ocr_match_role TEXT NOT NULL DEFAULT 'none' CHECK (ocr_match_role IN ('none', 'direct', 'aggregate')),
  mapping_target_enabled INTEGER NOT NULL DEFAULT 0 CHECK (mapping_target_enabled IN (0, 1)),
  review_status TEXT NOT NULL DEFAULT 'pending' CHECK (review_status IN ('pending', 'approved', 'deprecated')),
  stable_code TEXT
);

CREATE UNIQUE INDEX idx_qualification_categories_stable_code
  ON qualification_categories (stable_code) WHERE stable_code IS NOT NULL;
CREATE INDEX idx_qualification_categories_active_order
  ON qualification_categories (is_active, sort_order, id);
CREATE INDEX idx_qualification_categories_parent ON qualification_categories (parent_id);
CREATE INDEX idx_qualification_categories_path
  ON qualification_categories (main_category, sequence, specialty_name);
