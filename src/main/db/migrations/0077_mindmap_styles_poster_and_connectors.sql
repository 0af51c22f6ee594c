-- Per-company styles of the qualification map: node styles per group (and the text
-- poster's document under its own style type), the poster's card layout and the
-- connector style with one width per segment.
CREATE TABLE mindmap_style_settings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  style_type TEXT NOT NULL DEFAULT 'mindmap',
  style_group TEXT NOT NULL,
  text_color TEXT NOT NULL,
  font_size INTEGER NOT NULL,
  background_color TEXT NOT NULL,
  border_color TEXT NOT NULL,
  box_width INTEGER,
  box_height INTEGER,
  text_align TEXT NOT NULL,
  address_position TEXT NOT NULL,
  config_json TEXT,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  UNIQUE (company_id, style_type, style_group)
);

CREATE TABLE mindmap_poster_layouts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL UNIQUE REFERENCES companies(id),
  layout_json TEXT NOT NULL,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE mindmap_connector_settings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL UNIQUE REFERENCES companies(id),
  line_type TEXT NOT NULL,
  line_color TEXT NOT NULL,
  stroke_width INTEGER NOT NULL,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE mindmap_connector_segment_settings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  segment_key TEXT NOT NULL,
  stroke_width INTEGER NOT NULL,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  UNIQUE (company_id, segment_key)
);
