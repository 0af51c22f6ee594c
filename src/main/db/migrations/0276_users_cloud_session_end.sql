-- Why the cloud ended a user's local session: the session generation the cloud's
-- refusal ended and the cloud's code (another sign-in replaced the session, a
-- sign-out, a ban). A token of that generation is then refused with the cloud's
-- reason rather than a bare "session ended", whichever request meets it first.
ALTER TABLE users ADD COLUMN cloud_ended_generation INTEGER;
ALTER TABLE users ADD COLUMN cloud_end_code TEXT;
