-- Whether a ban was given on this machine by a local administrator (1) or learned from
-- the cloud (0): a mirror keeps a local ban, but lifts a cloud ban when the cloud does.
-- Bans already stored count as local where an administrator's last action on the user
-- here was a ban, else as learned from the cloud.
ALTER TABLE users ADD COLUMN banned_locally INTEGER NOT NULL DEFAULT 0;
UPDATE users SET banned_locally = 1
 WHERE status = 'banned'
   AND (SELECT action FROM admin_logs
         WHERE target_type = 'user' AND target_id = users.id AND action IN ('ban_user', 'review_user')
         ORDER BY id DESC LIMIT 1) = 'ban_user';
