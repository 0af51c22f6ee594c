-- The client book: clients with their follow-ups and timed reminders, the saved
-- drag order of the client list per status filter, and the orders (deals) with
-- their cooperation plans. Deleting a client or an order only sets `deleted_at`.
CREATE TABLE clients (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  source TEXT,
  status TEXT NOT NULL DEFAULT '跟进中',
  requirement TEXT,
  remark TEXT,
  archived INTEGER NOT NULL DEFAULT 0 CHECK (archived IN (0, 1)),
  archived_at TEXT,
  reminder_at TEXT,
  reminder_note TEXT,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  deleted_at TEXT
);
CREATE INDEX idx_clients_user ON clients(user_id, deleted_at);

CREATE TABLE client_follow_ups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL,
  follow_up_date TEXT NOT NULL,
  follow_up_type TEXT NOT NULL,
  content TEXT NOT NULL,
  our_pitch TEXT,
  next_follow_up_date TEXT,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX idx_client_follow_ups_client ON client_follow_ups(client_id);
CREATE INDEX idx_client_follow_ups_user ON client_follow_ups(user_id);

-- A reminder belongs to its user through its client; it goes with the client
-- when that is deleted for good.
CREATE TABLE client_reminders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  reminder_time TEXT NOT NULL,
  content TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'completed')),
  notified_at TEXT,
  notification_attempts INTEGER NOT NULL DEFAULT 0,
  last_notification_error TEXT,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT
);
CREATE INDEX idx_client_reminders_client ON client_reminders(client_id, reminder_time);
CREATE INDEX idx_client_reminders_undelivered ON client_reminders(status, notified_at, reminder_time);

CREATE TABLE client_sort_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  filter_key TEXT NOT NULL,
  client_order TEXT NOT NULL,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  UNIQUE (user_id, filter_key)
);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  client_id INTEGER,
  order_number TEXT NOT NULL,
  client_name TEXT NOT NULL,
  contact_person TEXT,
  contact_phone TEXT,
  company_name TEXT NOT NULL,
  project_name TEXT,
  amount REAL NOT NULL DEFAULT 0,
  status TEXT NOT NULL,
  belong_year INTEGER NOT NULL,
  belong_month INTEGER NOT NULL,
  cooperation_plan TEXT NOT NULL DEFAULT '{"version":1,"plans":[]}',
  remark TEXT,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  deleted_at TEXT
);
CREATE INDEX idx_orders_user ON orders(user_id, deleted_at);
CREATE INDEX idx_orders_client ON orders(client_id);

-- Rows of older data that nothing writes any more: companies recommended to a
-- client, and the client a legacy deal names (a client so named stays in the bin).
CREATE TABLE client_recommendations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  client_id INTEGER,
  company_id INTEGER,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX idx_client_recommendations_client ON client_recommendations(client_id);
ALTER TABLE deals ADD COLUMN client_id INTEGER;
CREATE INDEX idx_deals_client ON deals(client_id);
