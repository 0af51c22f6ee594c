-- One row per publish operation of a local company: the cloud identities that the
-- operation acquires step by step (cloud company and intent key, request, publication).
-- The company's hard deletion empties local_company_id; the binding itself stays.
CREATE TABLE company_publication_bindings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  local_company_id INTEGER REFERENCES companies(id) ON DELETE SET NULL,
  cloud_company_id INTEGER NOT NULL,
  request_id INTEGER,
  publication_id INTEGER,
  client_intent_id TEXT NOT NULL,
  relation_type TEXT NOT NULL CHECK (relation_type IN ('initial', 'republish')),
  binding_status TEXT NOT NULL DEFAULT 'pending' CHECK (binding_status IN ('pending', 'active')),
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE UNIQUE INDEX idx_company_publication_bindings_intent ON company_publication_bindings (user_id, client_intent_id);
CREATE INDEX idx_company_publication_bindings_company ON company_publication_bindings (user_id, local_company_id);
CREATE INDEX idx_company_publication_bindings_request ON company_publication_bindings (user_id, request_id);
CREATE INDEX idx_company_publication_bindings_publication ON company_publication_bindings (user_id, publication_id);
