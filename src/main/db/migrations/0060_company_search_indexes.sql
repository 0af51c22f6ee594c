-- Company search: qualification conditions are tested against a user's live
-- certificates by main category and level (fuzzy and forestry conditions) and by
-- code and level (exact conditions); both indexes cover the columns the search
-- reads, so the certificates themselves are never visited.
CREATE INDEX idx_qualifications_live_category_level
  ON qualifications (main_category, level, user_id, company_id)
  WHERE deleted_at IS NULL;

CREATE INDEX idx_qualifications_live_code_level
  ON qualifications (qualification_code, level, user_id, company_id)
  WHERE deleted_at IS NULL;

-- A user's live companies by id, the order every search answer takes.
CREATE INDEX idx_companies_user_live_id
  ON companies (user_id, id)
  WHERE deleted_at IS NULL;
