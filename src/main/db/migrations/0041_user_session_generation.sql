-- Local session tokens carry the user's session generation; raising it ends every
-- local token of that user at once (sign-out, a cloud session that was replaced,
-- banned or deleted). cloud_session_digest is the SHA-256 of the cloud token that
-- the current local session was mirrored from, so that a refusal of that cloud
-- token can be traced to the local user.
ALTER TABLE users ADD COLUMN session_generation INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN cloud_session_digest TEXT;

CREATE INDEX idx_users_cloud_session_digest ON users (cloud_session_digest) WHERE cloud_session_digest IS NOT NULL;
