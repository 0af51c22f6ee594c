import type { SqliteDatabase } from '../db/connection.js';
import { readPageWindow, type Page } from '../utils/pagination.js';
import { HttpError } from '../utils/http-error.js';

// Local administration: review of user accounts and of publish requests. Every
// decision and its administrator log row are written in one transaction.

/** A refusal of the user and publish-request review; named so in the logs. */
export class AdminError extends HttpError {
  constructor(status: number, message: string) {
    super(status, message);
    this.name = 'AdminError';
  }
}

export interface AdminListOptions {
  page?: unknown;
  pageSize?: unknown;
  status?: unknown;
}

export interface ReviewInput {
  status?: unknown;
  reject_reason?: unknown;
}

export interface AdminUserListItem {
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

export interface ReviewedUser {
  id: number;
  username: string;
  role: string;
  status: string;
  reject_reason: string | null;
  updated_at: string;
}

export interface PublishRequestListItem {
  id: number;
  user_id: number;
  username: string | null;
  company_id: number;
  company_name: string | null;
  qualification_id: number | null;
  specialty_name: string | null;
  source_type: string;
  status: string;
  material_path: string | null;
  created_at: string;
}

export interface PublishReviewResult {
  request_id: number;
  status: 'approved' | 'rejected';
  reject_reason: string | null;
  publication_id: number | null;
}

const USER_REVIEW_STATUSES = ['active', 'rejected', 'banned'] as const;
const PUBLISH_REVIEW_STATUSES = ['approved', 'rejected'] as const;
const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

function statusFilter(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function reasonOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function createAdminService(database: SqliteDatabase) {
  const findUser = database.prepare('SELECT id, username, role, status, reject_reason, updated_at FROM users WHERE id = ?');
  const findRequest = database.prepare('SELECT * FROM company_publish_requests WHERE id = ?');
  const findOnSea = database.prepare(
    `SELECT id FROM company_publication WHERE company_id = ? AND qualification_id IS ? AND status = 'on_sea' LIMIT 1`,
  );
  const markReviewed = database.prepare(
    `UPDATE company_publish_requests
        SET status = @status, reject_reason = @reason, review_admin_id = @adminId, reviewed_at = ${NOW}, updated_at = ${NOW}
      WHERE id = @id AND status = 'pending'`,
  );
  const insertPublication = database.prepare(
    `INSERT INTO company_publication
       (request_id, company_id, qualification_id, publisher_user_id, publish_type, status,
        specialty_name, level, sequence, cert_no, region)
     SELECT r.id, r.company_id, r.qualification_id, r.user_id, r.source_type, 'on_sea',
            q.specialty_name, q.level, q.sequence, q.cert_no, c.reg_province
       FROM company_publish_requests r
       LEFT JOIN qualifications q ON q.id = r.qualification_id
       LEFT JOIN companies c ON c.id = r.company_id
      WHERE r.id = ?`,
  );
  const insertLog = database.prepare(
    'INSERT INTO admin_logs (admin_user_id, action, target_type, target_id, detail_json) VALUES (?, ?, ?, ?, ?)',
  );
  const countOtherActiveAdmins = database
    .prepare("SELECT COUNT(1) FROM users WHERE role = 'admin' AND status = 'active' AND id <> ?")
    .pluck();
  const setUserStatus = database.prepare(`UPDATE users SET status = ?, reject_reason = ?, updated_at = ${NOW} WHERE id = ?`);

  const countUsers = database.prepare('SELECT COUNT(1) AS total FROM users WHERE (@status IS NULL OR status = @status)');
  const pageUsers = database.prepare(
    `SELECT u.id, u.username, u.role, u.status, u.real_name, u.company_id, u.phone, u.email, u.auth_material_path,
            u.created_at, c.name AS company_name
       FROM users u LEFT JOIN companies c ON c.id = u.company_id
      WHERE (@status IS NULL OR u.status = @status)
      ORDER BY u.created_at DESC, u.id DESC LIMIT @limit OFFSET @offset`,
  );
  const countRequests = database.prepare(
    'SELECT COUNT(1) AS total FROM company_publish_requests WHERE (@status IS NULL OR status = @status)',
  );
  const pageRequests = database.prepare(
    `SELECT r.id, r.user_id, u.username, r.company_id, c.name AS company_name, r.qualification_id,
            q.specialty_name, r.source_type, r.status, r.material_path, r.created_at
       FROM company_publish_requests r
       LEFT JOIN users u ON u.id = r.user_id
       LEFT JOIN companies c ON c.id = r.company_id
       LEFT JOIN qualifications q ON q.id = r.qualification_id
      WHERE (@status IS NULL OR r.status = @status)
      ORDER BY r.created_at DESC, r.id DESC LIMIT @limit OFFSET @offset`,
  );

  function writeLog(adminId: number, action: string, targetType: string, targetId: number, detail: Record<string, unknown>) {
    insertLog.run(adminId, action, targetType, targetId, JSON.stringify(detail));
  }

  const applyUserReview = database.transaction((adminId: number, userId: number, status: string, reason: string) => {
    setUserStatus.run(status, reason || null, userId);
    writeLog(adminId, status === 'banned' ? 'ban_user' : 'review_user', 'user', userId, {
      result: status,
      reject_reason: reason || null,
    });
  });

  // The pending and duplicate checks run inside the transaction with the writes,
  // so a request can never be reviewed twice nor published twice.
  const applyPublishReview = database.transaction(
    (adminId: number, requestId: number, status: 'approved' | 'rejected', reason: string): PublishReviewResult => {
      const request = findRequest.get(requestId) as { id: number; company_id: number; qualification_id: number | null; status: string } | undefined;
      if (!request) throw new AdminError(404, '发布申请不存在');
      if (request.status !== 'pending') throw new AdminError(409, '该申请已处理，无法重复审核');
      if (status === 'approved' && findOnSea.get(request.company_id, request.qualification_id ?? null)) {
        throw new AdminError(409, '该内容已在公海，请勿重复上架');
      }
      const rejectReason = status === 'rejected' ? reason : null;
      if (markReviewed.run({ id: requestId, status, reason: rejectReason, adminId }).changes !== 1) {
        throw new AdminError(409, '该申请已处理，无法重复审核');
      }
      let publicationId: number | null = null;
      if (status === 'approved') publicationId = Number(insertPublication.run(requestId).lastInsertRowid);
      writeLog(adminId, 'review_publish', 'publish_request', requestId, { result: status, reject_reason: rejectReason });
      return { request_id: requestId, status, reject_reason: rejectReason, publication_id: publicationId };
    },
  );

  function listUsers(options: AdminListOptions = {}): Page<AdminUserListItem> {
    const paging = readPageWindow({ page: options.page, pageSize: options.pageSize });
    const status = statusFilter(options.status);
    const total = Number((countUsers.get({ status }) as { total: number }).total);
    // A page past the end needs no query (and keeps a huge page number from reaching SQLite).
    const items =
      paging.offset >= total ? [] : (pageUsers.all({ status, limit: paging.pageSize, offset: paging.offset }) as AdminUserListItem[]);
    return { total, items };
  }

  function listPublishRequests(options: AdminListOptions = {}): Page<PublishRequestListItem> {
    const paging = readPageWindow({ page: options.page, pageSize: options.pageSize });
    const status = statusFilter(options.status);
    const total = Number((countRequests.get({ status }) as { total: number }).total);
    const items =
      paging.offset >= total
        ? []
        : (pageRequests.all({ status, limit: paging.pageSize, offset: paging.offset }) as PublishRequestListItem[]);
    return { total, items };
  }

  return {
    listUsers,

    listPendingUsers(page: unknown = 1, pageSize: unknown = 20) {
      return listUsers({ page, pageSize, status: 'pending' });
    },

    reviewUser(adminId: number, userId: number, input: ReviewInput = {}): ReviewedUser {
      const status = input.status;
      if (typeof status !== 'string' || !(USER_REVIEW_STATUSES as readonly string[]).includes(status)) {
        throw new AdminError(400, '审核状态只能是 active / rejected / banned');
      }
      const reason = reasonOf(input.reject_reason);
      if (status === 'rejected' && !reason) throw new AdminError(400, '驳回用户时必须填写原因');
      if (status === 'banned' && !reason) throw new AdminError(400, '封禁用户时必须填写原因');
      const target = findUser.get(userId) as ReviewedUser | undefined;
      if (!target) throw new AdminError(404, '目标用户不存在');
      // An administrator never locks themselves or the last active administrator out.
      if (status !== 'active' && userId === adminId) throw new AdminError(400, '不能封禁或驳回自己的账号');
      if (status !== 'active' && target.role === 'admin' && Number(countOtherActiveAdmins.get(userId)) === 0) {
        throw new AdminError(409, '不能封禁或驳回最后一个有效的管理员账号');
      }
      applyUserReview(adminId, userId, status, reason);
      const reviewed = findUser.get(userId) as ReviewedUser | undefined;
      if (!reviewed) throw new AdminError(404, '目标用户不存在');
      return reviewed;
    },

    listPublishRequests,

    listPendingPublishRequests(page: unknown = 1, pageSize: unknown = 20) {
      return listPublishRequests({ page, pageSize, status: 'pending' });
    },

    reviewPublishRequest(adminId: number, requestId: number, input: ReviewInput = {}): PublishReviewResult {
      const status = input.status;
      if (typeof status !== 'string' || !(PUBLISH_REVIEW_STATUSES as readonly string[]).includes(status)) {
        throw new AdminError(400, '审核结果只能是 approved / rejected');
      }
      const reason = reasonOf(input.reject_reason);
      if (status === 'rejected' && !reason) throw new AdminError(400, '驳回发布申请时必须填写原因');
      return applyPublishReview(adminId, requestId, status as 'approved' | 'rejected', reason);
    },
  };
}

export type AdminService = ReturnType<typeof createAdminService>;
