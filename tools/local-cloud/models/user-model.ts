/*
 * Reads and writes the users table and converts its rows into the shapes shown to clients. Rows
 * from the model still carry the password hash, so they should pass through one of the two
 * converters before leaving the service. A pending deletion is not a stored status but a pair of
 * timestamps beside it, and both the administration view and the list filters treat it as
 * overriding the status. Most updates return the number of changed rows, 0 for an unknown id.
 */
import type Database from 'better-sqlite3';
import type {
  AdminCloudUser,
  AdminStatusFilter,
  CloudAccountRecord,
  CloudRole,
  CloudUserStatus,
  PublicCloudUser,
} from '../../../src/types/cloudAccounts.js';

export type { AdminStatusFilter, CloudRole, CloudUserStatus, PublicCloudUser };

/**
 * Keeps the password hash out of the shared account type, so only code working with this row type
 * sees it.
 */
export interface CloudUserRow extends CloudAccountRecord {
  password_hash: string;
}

/**
 * The rest pattern drops the hash and passes on everything else, so a column added to users
 * appears in the result unless it is taken out here too. The avatar is given under both avatar and
 * avatar_url.
 */
export function toPublicUser(row: CloudUserRow): PublicCloudUser {
  const { password_hash: _hidden, ...rest } = row;
  return { ...rest, avatar_url: row.avatar };
}

/** The account as the administration list shows it: a pending deletion shows as its own status. */
export function toAdminUser(row: CloudUserRow): AdminCloudUser {
  const user = toPublicUser(row);
  // An 'active' account with a requested deletion shows as 'pending_deletion', while its stored
  // status stays 'active' and shows again once the request is withdrawn.
  return { ...user, status: row.deletion_requested_at ? 'pending_deletion' : row.status };
}

export interface NewCloudUser {
  username: string;
  password_hash: string;
  role: CloudRole;
  status: CloudUserStatus;
  phone: string | null;
  email: string | null;
  real_name: string | null;
  terms_version: string | null;
  created_at: string;
}

export function createUserModel(db: Database.Database) {
  const byId = db.prepare('SELECT * FROM users WHERE id = ?');
  const byUsername = db.prepare('SELECT * FROM users WHERE username = ?');
  const byPhone = db.prepare('SELECT * FROM users WHERE phone = ?');
  const insertUser = db.prepare(`INSERT INTO users
    (username, password_hash, role, status, phone, email, real_name, terms_version, created_at, updated_at)
    VALUES (@username, @password_hash, @role, @status, @phone, @email, @real_name, @terms_version, @created_at, @created_at)`);
  const setPassword = db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?');
  const setPhone = db.prepare('UPDATE users SET phone = ?, updated_at = ? WHERE id = ?');
  const setRealName = db.prepare('UPDATE users SET real_name = ?, updated_at = ? WHERE id = ?');
  const setAvatar = db.prepare('UPDATE users SET avatar = ?, updated_at = ? WHERE id = ?');
  const setRole = db.prepare('UPDATE users SET role = ?, status = ?, updated_at = ? WHERE id = ?');
  // Writes the reject reason every time, so passing null clears an earlier one.
  const setStatus = db.prepare('UPDATE users SET status = ?, reject_reason = ?, updated_at = ? WHERE id = ?');
  // Leaves updated_at alone, so that column does not move on a mere sign-in.
  const setLogin = db.prepare(`UPDATE users SET last_login_at = ?, deletion_requested_at = NULL, deletion_scheduled_for = NULL
    WHERE id = ?`);
  const setDeletion = db.prepare('UPDATE users SET deletion_requested_at = ?, deletion_scheduled_for = ?, updated_at = ? WHERE id = ?');
  // The comparison includes the deadline itself: a deletion scheduled for exactly the given time
  // is due. Both values are compared as text and need the same timestamp format.
  const dueDeletions = db.prepare('SELECT * FROM users WHERE deletion_scheduled_for IS NOT NULL AND deletion_scheduled_for <= ?');
  const removeUser = db.prepare('DELETE FROM users WHERE id = ?');

  const listAll = db.prepare('SELECT * FROM users ORDER BY id DESC LIMIT ? OFFSET ?');
  const countAll = db.prepare('SELECT COUNT(*) AS n FROM users');
  // Accounts with a requested deletion are left out here because they are listed under
  // 'pending_deletion'. This keeps the filtered lists from overlapping; the matching count must
  // use the same condition or totals would disagree with the rows.
  const listByStatus = db.prepare(
    'SELECT * FROM users WHERE status = ? AND deletion_requested_at IS NULL ORDER BY id DESC LIMIT ? OFFSET ?',
  );
  const countByStatus = db.prepare('SELECT COUNT(*) AS n FROM users WHERE status = ? AND deletion_requested_at IS NULL');
  const listPendingDeletion = db.prepare(
    'SELECT * FROM users WHERE deletion_requested_at IS NOT NULL ORDER BY id DESC LIMIT ? OFFSET ?',
  );
  const countPendingDeletion = db.prepare('SELECT COUNT(*) AS n FROM users WHERE deletion_requested_at IS NOT NULL');
  // Ordered by id, so the oldest administrator comes first.
  const activeAdminIds = db.prepare("SELECT id FROM users WHERE role = 'admin' AND status = 'active' ORDER BY id");
  const countLoggedInSince = db.prepare('SELECT COUNT(*) AS n FROM users WHERE last_login_at IS NOT NULL AND last_login_at >= ?');

  return {
    findById: (id: number) => byId.get(id) as CloudUserRow | undefined,
    activeAdminIds: () => (activeAdminIds.all() as { id: number }[]).map((row) => row.id),
    findByUsername: (username: string) => byUsername.get(username) as CloudUserRow | undefined,
    findByPhone: (phone: string) => byPhone.get(phone) as CloudUserRow | undefined,
    insert(user: NewCloudUser): number {
      return Number(insertUser.run(user).lastInsertRowid);
    },
    updatePassword: (id: number, hash: string, at: string) => setPassword.run(hash, at, id).changes,
    updatePhone: (id: number, phone: string, at: string) => setPhone.run(phone, at, id).changes,
    updateRealName: (id: number, realName: string | null, at: string) => setRealName.run(realName, at, id).changes,
    updateAvatar: (id: number, avatar: string | null, at: string) => setAvatar.run(avatar, at, id).changes,
    updateRoleAndStatus: (id: number, role: CloudRole, status: CloudUserStatus, at: string) => setRole.run(role, status, at, id).changes,
    updateStatus: (id: number, status: CloudUserStatus, reason: string | null, at: string) => setStatus.run(status, reason, at, id).changes,
    /** Records a sign-in; signing in again also withdraws a pending deletion. */
    recordLogin: (id: number, at: string) => setLogin.run(at, id).changes,
    // The request time also serves as updated_at, hence its two uses.
    scheduleDeletion: (id: number, requestedAt: string, scheduledFor: string) => setDeletion.run(requestedAt, scheduledFor, requestedAt, id).changes,
    listDueDeletions: (now: string) => dueDeletions.all(now) as CloudUserRow[],
    remove: (id: number) => removeUser.run(id).changes,
    // Null lists everyone, 'pending_deletion' selects by timestamp, and any other filter is
    // compared with the stored status. Rows and total come from separate queries, the total
    // ignoring limit and offset.
    list(filter: AdminStatusFilter | null, limit: number, offset: number): { rows: CloudUserRow[]; total: number } {
      if (filter === null) {
        return { rows: listAll.all(limit, offset) as CloudUserRow[], total: (countAll.get() as { n: number }).n };
      }
      if (filter === 'pending_deletion') {
        return {
          rows: listPendingDeletion.all(limit, offset) as CloudUserRow[],
          total: (countPendingDeletion.get() as { n: number }).n,
        };
      }
      return {
        rows: listByStatus.all(filter, limit, offset) as CloudUserRow[],
        total: (countByStatus.get(filter) as { n: number }).n,
      };
    },
    countAll: () => (countAll.get() as { n: number }).n,
    countLoggedInSince: (since: string) => (countLoggedInSince.get(since) as { n: number }).n,
  };
}

export type UserModel = ReturnType<typeof createUserModel>;
