-- Language-model API keys. encrypted_key holds the Base64 text of the bytes that
-- the platform's secure storage produced; the plain key is never stored.
CREATE TABLE ai_api_keys (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  key_name TEXT NOT NULL,
  provider TEXT NOT NULL CHECK (provider IN ('deepseek', 'kimi', 'openai', 'custom')),
  encrypted_key TEXT NOT NULL,
  base_url TEXT,
  models TEXT,
  priority INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  usage_count INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX idx_ai_api_keys_selection ON ai_api_keys (provider, is_active, priority, usage_count, id);
