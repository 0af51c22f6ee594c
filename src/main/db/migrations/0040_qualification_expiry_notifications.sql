-- One row per certificate and notice bucket (30, 7 or 0 days) already shown.
-- company_id carries no foreign key: the hard deletion of a company removes its
-- rows itself. The unique key makes a bucket fire once per certificate.
CREATE TABLE qualification_expiry_notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  qualification_id INTEGER NOT NULL,
  company_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  expire_date TEXT NOT NULL,
  notified_at TEXT NOT NULL,
  notified_days INTEGER NOT NULL CHECK (notified_days IN (0, 7, 30)),
  UNIQUE (qualification_id, notified_days)
);

CREATE INDEX idx_qualification_expiry_notifications_user ON qualification_expiry_notifications (user_id);
CREATE INDEX idx_qualification_expiry_notifications_company ON qualification_expiry_notifications (company_id);

-- The expiry scan reads a user's live certificates by expiry date.
CREATE INDEX idx_qualifications_user_expire ON qualifications (user_id, expire_date);
