-- The company list reads a user's active companies newest first by creation time
-- (as a date-time), then by id; this partial index serves that order without a sort.
CREATE INDEX idx_companies_user_active_created_order
  ON companies (user_id, julianday(created_at) DESC, id DESC)
  WHERE deleted_at IS NULL;
