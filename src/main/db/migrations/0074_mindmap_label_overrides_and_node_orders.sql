-- A company's qualification map keeps two kinds of per-node settings, both keyed
-- by the node key (the labels from the top-level node down, joined with "/").
-- Display texts that replace a node's own label (or the root's name and address).
CREATE TABLE mindmap_node_label_overrides (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  node_key TEXT NOT NULL,
  key_scheme_version INTEGER NOT NULL DEFAULT 1,
  display_text TEXT NOT NULL,
  source_label TEXT,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  UNIQUE (company_id, node_key)
);

-- The order of siblings the user dragged into place; any integer sort value.
CREATE TABLE mindmap_node_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  node_key TEXT NOT NULL,
  sort_order INTEGER NOT NULL,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  UNIQUE (company_id, node_key)
);
