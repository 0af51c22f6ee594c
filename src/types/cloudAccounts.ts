// Cloud accounts as the cloud answers them: the account itself, the administrators'
// list of accounts and its sign-in counts. Written by the cloud's account services,
// read by the window's administration pages.

export type CloudRole = 'company' | 'person' | 'admin';
export type CloudUserStatus = 'pending' | 'active' | 'rejected' | 'banned';
/** The statuses an administrator filters by: the stored ones plus a pending deletion. */
export type AdminStatusFilter = CloudUserStatus | 'pending_deletion';

/** An account's stored fields, every one but the password hash. */
export interface CloudAccountRecord {
  id: number;
  username: string;
  role: CloudRole;
  status: CloudUserStatus;
  phone: string | null;
  email: string | null;
  real_name: string | null;
  avatar: string | null;
  auth_material_path: string | null;
  reject_reason: string | null;
  terms_version: string | null;
  created_at: string;
  updated_at: string;
  last_login_at: string | null;
  deletion_requested_at: string | null;
  deletion_scheduled_for: string | null;
}

/** The account as the cloud answers it. */
export type PublicCloudUser = CloudAccountRecord & { avatar_url: string | null };

/** The account as the administration list shows it: a pending deletion shows as its own status. */
export type AdminCloudUser = Omit<PublicCloudUser, 'status'> & { status: AdminStatusFilter };

/** How many accounts there are and how many signed in within 1, 3, 7 and 30 days. */
export interface AdminUserStats {
  total_users: number;
  login_1d: number;
  login_3d: number;
  login_7d: number;
  login_30d: number;
}
