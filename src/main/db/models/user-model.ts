/*
 * Prepares its SQL once when the model is created and returns thin functions that bind values in
 * placeholder order, so most rules live in the WHERE and SET clauses. Two pieces of state run
 * through several statements: banned_locally decides whether the cloud may lift a ban, and
 * session_generation rises by one to end the sessions of the number before. Flows of several
 * steps, such as testing that a phone number is free and then writing it, are put together by the
 * caller.
 */
import type { SqliteDatabase } from '../connection.js';

// Local user accounts: sign-in lookups, the cloud mirror's writes, profile
// fields, administrator review and the session generation that ends tokens.
// Points columns are written by the points ledger model.

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  role: string;
  status: string;
  real_name: string | null;
  email: string | null;
  auth_material_path: string | null;
  avatar: string | null;
  phone: string | null;
  /**
   * Of the statements here only updatePhone writes this; clearing or mirroring a phone number
   * leaves it as it was.
   */
  phone_updated_at: string | null;
  company_id: number | null;
  /**
   * Null until a cloud account is bound; bindCloudUser does not overwrite a value that is already
   * there.
   */
  cloud_user_id: number | null;
  reject_reason: string | null;
  points_balance: number;
  total_points_consumed: number;
  total_points_recharged: number;
  created_at: string;
  updated_at: string;
  /**
   * Raised by one to end sessions and not lowered by any statement here, so an ended number does
   * not become current again.
   */
  session_generation: number;
  /**
   * Null while no cloud session is bound, and set back to null whenever the user's sessions are
   * ended.
   */
  cloud_session_digest: string | null;
  /** 1 when a local administrator gave the ban, 0 for a ban learned from the cloud (or none). */
  banned_locally: number;
}

export interface UserCloudIdentityRow {
  username: string;
  cloud_user_id: number | null;
}

/**
 * The columns of the profile query, which leaves out the password hash and the session fields.
 */
export interface ProfileRow {
  id: number;
  username: string;
  real_name: string | null;
  avatar: string | null;
  phone: string | null;
  email: string | null;
  created_at: string;
}

/** What a session check reads: absent when the user is gone or has a deletion pending. */
interface SessionUserRow {
  id: number;
  username: string;
  role: string;
  status: string;
  company_id: number | null;
  session_generation: number;
  /** The generation a cloud refusal ended, and the cloud's code for it. */
  cloud_ended_generation: number | null;
  cloud_end_code: string | null;
}

export interface ReviewedUserRow {
  id: number;
  username: string;
  role: string;
  status: string;
  reject_reason: string | null;
  updated_at: string;
}

/**
 * company_name comes from a left join, so it is null both for a user without a company and for a
 * company_id with no matching row.
 */
export interface AdminUserListRow {
  id: number;
  username: string;
  role: string;
  status: string;
  real_name: string | null;
  company_id: number | null;
  phone: string | null;
  email: string | null;
  auth_material_path: string | null;
  created_at: string;
  company_name: string | null;
}

/**
 * Has no status field because the insert writes 'active' itself.
 */
interface NewLocalUser {
  username: string;
  passwordHash: string;
  role: string;
  realName: string | null;
  email: string | null;
  authMaterialPath: string | null;
  phone: string;
}

/**
 * Written as a whole set: a null here overwrites the stored value, so the caller must fill in each
 * field it wants to keep.
 */
interface MirroredUserFields {
  role: string;
  status: string;
  realName: string | null;
  avatar: string | null;
  phone: string | null;
  email: string | null;
  authMaterialPath: string | null;
}

/**
 * SQL text, not a value: it is evaluated when the statement runs and gives UTC with milliseconds
 * and a trailing Z, the form of Date.toISOString().
 */
const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

export function createUserModel(database: SqliteDatabase) {
  const findByUsername = database.prepare('SELECT * FROM users WHERE username = ?');
  const findById = database.prepare('SELECT * FROM users WHERE id = ?');
  const findByPhone = database.prepare('SELECT * FROM users WHERE phone = ?');
  // Leaves out the user's own id, so saving an unchanged number is not taken for a conflict.
  const findOtherIdByPhone = database.prepare('SELECT id FROM users WHERE phone = ? AND id <> ? LIMIT 1');
  const findIdByCloudId = database.prepare('SELECT id FROM users WHERE cloud_user_id = ? LIMIT 1');
  const findOtherIdByCloudId = database.prepare('SELECT id FROM users WHERE cloud_user_id = ? AND id <> ? LIMIT 1');
  const findPhoneHolders = database.prepare('SELECT id, cloud_user_id FROM users WHERE phone = ? AND id <> ?');
  const updatePasswordHash = database.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?');
  // A ban the cloud reported; one given here keeps its origin.
  const markBanned = database.prepare("UPDATE users SET status = 'banned', updated_at = ? WHERE id = ?");
  // Status and origin are tested inside the update itself, so an active user or a local ban
  // matches no row and nothing has to be read first.
  const liftCloudBan = database.prepare("UPDATE users SET status = ?, updated_at = ? WHERE id = ? AND status = 'banned' AND banned_locally = 0");
  const updatePhone = database.prepare('UPDATE users SET phone = ?, phone_updated_at = ?, updated_at = ? WHERE id = ?');
  const clearPhone = database.prepare('UPDATE users SET phone = NULL WHERE id = ?');
  const insertLocal = database.prepare(
    `INSERT INTO users (username, password_hash, role, status, real_name, email, auth_material_path, phone)
     VALUES (?, ?, ?, 'active', ?, ?, ?, ?)`,
  );
  // Leaves username, password hash, cloud id and updated_at alone. The status is written as given,
  // whatever banned_locally holds.
  const updateMirrored = database.prepare(
    `UPDATE users SET role = ?, status = ?, real_name = ?, avatar = ?, phone = ?, email = ?, auth_material_path = ?
      WHERE id = ?`,
  );
  const insertMirrored = database.prepare(
    `INSERT INTO users (username, password_hash, role, status, real_name, avatar, phone, email, auth_material_path, company_id, cloud_user_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
  );
  // The null test sits in the WHERE clause, so a repeated or late call cannot move the account to
  // another cloud user.
  const bindCloudUser = database.prepare('UPDATE users SET cloud_user_id = ? WHERE id = ? AND cloud_user_id IS NULL');

  const readProfile = database.prepare('SELECT id, username, real_name, avatar, phone, email, created_at FROM users WHERE id = ?');
  const writeRealName = database.prepare('UPDATE users SET real_name = ?, updated_at = ? WHERE id = ?');
  const writeAvatar = database.prepare('UPDATE users SET avatar = ?, updated_at = ? WHERE id = ?');

  // Any deletion request row hides the user, whatever the row holds; the account is found again
  // only once that row is gone.
  const findSessionUser = database.prepare(
    `SELECT id, username, role, status, company_id, session_generation, cloud_ended_generation, cloud_end_code FROM users u
      WHERE u.id = ? AND NOT EXISTS (SELECT 1 FROM account_deletion_requests d WHERE d.user_id = u.id)`,
  );
  // Clearing the digest matters as well: a later end by digest finds no row, and the next cloud
  // sign-in is not counted as a replacement. Generation 4 becomes 5 here and stays 5 when a new
  // digest is bound.
  const endSessionsOfUser = database.prepare(
    'UPDATE users SET session_generation = session_generation + 1, cloud_session_digest = NULL WHERE id = ?',
  );
  // The generation that ends is kept with the cloud's code (the right side reads the old values).
  const endSessionsOfDigest = database.prepare(
    `UPDATE users SET session_generation = session_generation + 1, cloud_session_digest = NULL,
        cloud_ended_generation = session_generation, cloud_end_code = ?
      WHERE cloud_session_digest = ?`,
  );
  // A different cloud session than the one on record replaces it, and with it the
  // local tokens of the earlier one; the same cloud session (a restored window) keeps them.
  const bindCloudSession = database.prepare(
    `UPDATE users SET session_generation = session_generation +
        CASE WHEN cloud_session_digest IS NOT NULL AND cloud_session_digest <> @digest THEN 1 ELSE 0 END,
        cloud_session_digest = @digest
      WHERE id = @id`,
  );

  const findReviewed = database.prepare('SELECT id, username, role, status, reject_reason, updated_at FROM users WHERE id = ?');
  // pluck() makes get() answer the bare count instead of a row object.
  const countOtherActiveAdmins = database
    .prepare("SELECT COUNT(1) FROM users WHERE role = 'admin' AND status = 'active' AND id <> ?")
    .pluck();
  // An administrator's decision here: a ban is then this machine's own.
  const setReviewStatus = database.prepare(
    `UPDATE users SET status = ?, reject_reason = ?, banned_locally = (? = 'banned'), updated_at = ${NOW} WHERE id = ?`,
  );
  const countForAdmin = database.prepare('SELECT COUNT(1) AS total FROM users WHERE (@status IS NULL OR status = @status)');
  // The id breaks ties between equal creation times; without it a user could show up on two pages
  // or on none.
  const pageForAdmin = database.prepare(
    `SELECT u.id, u.username, u.role, u.status, u.real_name, u.company_id, u.phone, u.email, u.auth_material_path,
            u.created_at, c.name AS company_name
       FROM users u LEFT JOIN companies c ON c.id = u.company_id
      WHERE (@status IS NULL OR u.status = @status)
      ORDER BY u.created_at DESC, u.id DESC LIMIT @limit OFFSET @offset`,
  );

  return {
    findById(id: number): UserRow | undefined {
      return findById.get(id) as UserRow | undefined;
    },
    /** The user's name and cloud account id, as mirrored at the last sign-in. */
    findCloudIdentity(userId: number): UserCloudIdentityRow | undefined {
      const row = findById.get(userId) as UserRow | undefined;
      return row ? { username: row.username, cloud_user_id: row.cloud_user_id } : undefined;
    },
    findByUsername(username: string): UserRow | undefined {
      return findByUsername.get(username) as UserRow | undefined;
    },
    findByPhone(phone: string): UserRow | undefined {
      return findByPhone.get(phone) as UserRow | undefined;
    },
    /** Whether another user than `userId` holds the phone number. */
    isPhoneTakenByOther(phone: string, userId: number): boolean {
      return findOtherIdByPhone.get(phone, userId) !== undefined;
    },
    isCloudUserBound(cloudUserId: number): boolean {
      return findIdByCloudId.get(cloudUserId) !== undefined;
    },
    isCloudUserBoundToOther(cloudUserId: number, userId: number): boolean {
      return findOtherIdByCloudId.get(cloudUserId, userId) !== undefined;
    },
    /** Users other than `userId` holding the phone number, with their cloud identity. */
    listPhoneHolders(phone: string, userId: number): { id: number; cloud_user_id: unknown }[] {
      // cloud_user_id is typed unknown, so the caller has to check its type before comparing it.
      return findPhoneHolders.all(phone, userId) as { id: number; cloud_user_id: unknown }[];
    },
    updatePasswordHash(userId: number, passwordHash: string, updatedAt: string): void {
      updatePasswordHash.run(passwordHash, updatedAt, userId);
    },
    /** The cloud's status replaces a ban learned from the cloud; a ban given here stays. */
    liftCloudBan(userId: number, cloudStatus: string, updatedAt: string): void {
      liftCloudBan.run(cloudStatus, updatedAt, userId);
    },
    markBanned(userId: number, updatedAt: string): void {
      // banned_locally is not touched: a user who had no local ban stays at 0 and can be freed by
      // liftCloudBan.
      markBanned.run(updatedAt, userId);
    },
    updatePhone(userId: number, phone: string, updatedAt: string): void {
      // One timestamp fills both phone_updated_at and updated_at, so the two agree after a phone
      // change.
      updatePhone.run(phone, updatedAt, updatedAt, userId);
    },
    clearPhone(userId: number): void {
      clearPhone.run(userId);
    },
    /** Answers the new user's id. */
    insertLocal(user: NewLocalUser): number {
      const result = insertLocal.run(user.username, user.passwordHash, user.role, user.realName, user.email, user.authMaterialPath, user.phone);
      // Number() gives a plain number even if the driver hands back a bigint.
      return Number(result.lastInsertRowid);
    },
    updateMirrored(userId: number, fields: MirroredUserFields): void {
      updateMirrored.run(fields.role, fields.status, fields.realName, fields.avatar, fields.phone, fields.email, fields.authMaterialPath, userId);
    },
    insertMirrored(username: string, passwordHash: string, fields: MirroredUserFields, cloudUserId: number): void {
      insertMirrored.run(
        username,
        passwordHash,
        fields.role,
        fields.status,
        fields.realName,
        fields.avatar,
        fields.phone,
        fields.email,
        fields.authMaterialPath,
        cloudUserId,
      );
    },
    /** Writes the cloud identity only where none is bound yet. */
    bindCloudUser(userId: number, cloudUserId: number): void {
      // Gives no sign of whether the id was written; a caller that needs to know has to read the
      // row again.
      bindCloudUser.run(cloudUserId, userId);
    },

    findProfile(userId: number): ProfileRow | undefined {
      return readProfile.get(userId) as ProfileRow | undefined;
    },
    /** Answers whether a row changed. */
    updateRealName(userId: number, realName: string, updatedAt: string): boolean {
      // SQLite counts matched rows even when the value stays the same, so false means there is no
      // such user.
      return writeRealName.run(realName, updatedAt, userId).changes > 0;
    },
    /** Answers whether a row changed. */
    updateAvatar(userId: number, avatar: string, updatedAt: string): boolean {
      return writeAvatar.run(avatar, updatedAt, userId).changes > 0;
    },

    findSessionUser(userId: unknown): SessionUserRow | undefined {
      return findSessionUser.get(userId) as SessionUserRow | undefined;
    },
    endSessionsOfUser(userId: number): void {
      endSessionsOfUser.run(userId);
    },
    /** Answers how many users were affected. */
    endSessionsOfCloudDigest(digest: string, cloudCode: string | null = null): number {
      // For a user at generation 4 this stores 5 as the current generation and 4 as the ended one.
      // A second call with the same digest answers 0, because the first one cleared it.
      return endSessionsOfDigest.run(cloudCode, digest).changes;
    },
    bindCloudSession(userId: number, digest: string): void {
      // At generation 4 with no digest, binding A keeps 4; binding A again keeps 4; binding B
      // moves to 5 and ends the sessions made under A.
      bindCloudSession.run({ id: userId, digest });
    },

    findReviewed(userId: number): ReviewedUserRow | undefined {
      return findReviewed.get(userId) as ReviewedUserRow | undefined;
    },
    countOtherActiveAdmins(userId: number): number {
      // Zero means that no active administrator would remain without this user.
      return Number(countOtherActiveAdmins.get(userId));
    },
    setReviewStatus(userId: number, status: string, rejectReason: string | null): void {
      // Status is bound twice, as the new value and for the comparison behind banned_locally:
      // 'banned' sets it to 1, any other status to 0, so lifting a local ban also clears its mark.
      setReviewStatus.run(status, rejectReason, status, userId);
    },
    countForAdmin(status: string | null): number {
      return Number((countForAdmin.get({ status }) as { total: number }).total);
    },
    pageForAdmin(status: string | null, limit: number, offset: number): AdminUserListRow[] {
      return pageForAdmin.all({ status, limit, offset }) as AdminUserListRow[];
    },
  };
}

/**
 * Derived from the factory, so it follows the returned functions without a second declaration.
 */
export type UserModel = ReturnType<typeof createUserModel>;
