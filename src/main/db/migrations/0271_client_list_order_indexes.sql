-- The client list reads its clients newest first and each client's follow-ups newest
-- first, by date-time value; these indexes hold both orders so neither read sorts.
CREATE INDEX idx_clients_user_listed ON clients(user_id, datetime(created_at) DESC, id DESC) WHERE deleted_at IS NULL;
CREATE INDEX idx_client_follow_ups_client_time ON client_follow_ups(client_id, datetime(follow_up_date) DESC, id DESC);
