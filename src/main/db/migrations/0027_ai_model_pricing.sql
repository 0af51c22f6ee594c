-- Points charged per call for each priced model. The rows come with the schema;
-- the application only changes prices and which DeepSeek row is the default.
CREATE TABLE ai_model_pricing (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  provider TEXT NOT NULL CHECK (provider IN ('deepseek', 'kimi', 'openai')),
  model_name TEXT NOT NULL,
  points_per_call INTEGER NOT NULL CHECK (points_per_call > 0),
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (provider, model_name)
);
CREATE UNIQUE INDEX idx_ai_model_pricing_single_default ON ai_model_pricing (is_default) WHERE is_default = 1;

INSERT INTO ai_model_pricing (provider, model_name, points_per_call, is_active, is_default) VALUES
  ('deepseek', 'deepseek-v4-flash', 1, 1, 1),
  ('deepseek', 'deepseek-v4-pro', 3, 1, 0),
  ('kimi', 'moonshot-v1', 2, 1, 0),
  ('openai', 'gpt-4o', 5, 1, 0),
  ('openai', 'gpt-4o-mini', 1, 1, 0),
  ('openai', 'gpt-4.1', 5, 1, 0);
