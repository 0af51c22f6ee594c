-- Rules that map a text fact read from a certificate to one catalogue node.
-- The target is found by its stable code; category_id records the node's row
-- id when the rule was written.
CREATE TABLE qualification_mapping (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mapping_code TEXT NOT NULL,
  source_text TEXT NOT NULL,
  normalized_source_text TEXT NOT NULL,
  source_field TEXT,
  category_id INTEGER REFERENCES qualification_categories(id),
  target_stable_code TEXT,
  target_path_snapshot TEXT,
  main_category TEXT,
  department TEXT,
  sequence TEXT,
  parent_category_id INTEGER REFERENCES qualification_categories(id),
  match_type TEXT NOT NULL DEFAULT 'normalized' CHECK (match_type IN ('exact', 'normalized', 'composite')),
  pattern_expression TEXT,
  composite_rule TEXT,
  level_policy TEXT NOT NULL DEFAULT 'none',
  fixed_level_value TEXT,
  confidence REAL NOT NULL DEFAULT 1 CHECK (confidence >= 0 AND confidence <= 1),
  priority INTEGER NOT NULL DEFAULT 100,
  status TEXT NOT NULL DEFAULT 'active',
  review_status TEXT NOT NULL DEFAULT 'pending',
  source_reference TEXT,
  effective_from TEXT,
  effective_to TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE UNIQUE INDEX idx_qualification_mapping_code ON qualification_mapping (mapping_code);
CREATE INDEX idx_qualification_mapping_target ON qualification_mapping (target_stable_code);
