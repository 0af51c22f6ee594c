/*
 * Serves paged lists of accounts and publish requests to an administrator and applies the
 * decisions made on them. Untyped input is checked in the returned methods first, and a refusal is
 * thrown as an AdminError carrying an HTTP status. Accepted decisions go to one of two transaction
 * functions, which write through the models. User reviews settle their checks before the
 * transaction starts, whereas publish reviews read the request again inside it because the outcome
 * depends on its current state.
 */
import type { SqliteDatabase } from '../db/connection.js';
import { type AdminLogModel } from '../db/models/admin-log-model.js';
import { type PublishRequestListRow, type PublishRequestModel } from '../db/models/publish-request-model.js';
import { type AdminUserListRow, type ReviewedUserRow, type UserModel } from '../db/models/user-model.js';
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

/**
 * The fields are unknown because they may come straight from a caller: readPageWindow takes the
 * paging values and statusFilter the status.
 */
interface AdminListOptions {
  page?: unknown;
  pageSize?: unknown;
  status?: unknown;
}

interface ReviewInput {
  status?: unknown;
  reject_reason?: unknown;
}

type AdminUserListItem = AdminUserListRow;

type ReviewedUser = ReviewedUserRow;

type PublishRequestListItem = PublishRequestListRow;

/**
 * publication_id is set only on approval and reject_reason only on rejection; the other one is
 * null.
 */
interface PublishReviewResult {
  request_id: number;
  status: 'approved' | 'rejected';
  reject_reason: string | null;
  publication_id: number | null;
}

/**
 * 'pending' is in neither list, so a review can't put a user or a request back into the waiting
 * state.
 */
const USER_REVIEW_STATUSES = ['active', 'rejected', 'banned'] as const;
const PUBLISH_REVIEW_STATUSES = ['approved', 'rejected'] as const;

/**
 * Null means no filter. Text is trimmed but not checked against known statuses: ' pending '
 * filters by 'pending', while blank text or a number gives null.
 */
function statusFilter(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function reasonOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

interface AdminModels {
  users: UserModel;
  publishRequests: PublishRequestModel;
  adminLogs: AdminLogModel;
}

/**
 * The models must work on the same connection as the database passed here, otherwise their writes
 * fall outside the transactions opened below.
 */
export function createAdminService(database: SqliteDatabase, models: AdminModels) {
  const { users, publishRequests, adminLogs } = models;

  const applyUserReview = database.transaction((adminId: number, userId: number, status: string, reason: string) => {
    // An empty reason is stored as null. A reason given along with 'active' is kept, unlike in the
    // publish review, which drops it on approval.
    users.setReviewStatus(userId, status, reason || null);
    adminLogs.insert({
      adminUserId: adminId,
      action: status === 'banned' ? 'ban_user' : 'review_user',
      targetType: 'user',
      targetId: userId,
      detail: { result: status, reject_reason: reason || null },
    });
  });

  // The pending and duplicate checks run inside the transaction with the writes,
  // so a request can never be reviewed twice nor published twice.
  const applyPublishReview = database.transaction(
    (adminId: number, requestId: number, status: 'approved' | 'rejected', reason: string): PublishReviewResult => {
      const request = publishRequests.findById(requestId);
      if (!request) throw new AdminError(404, '发布申请不存在');
      if (request.status !== 'pending') throw new AdminError(409, '该申请已处理，无法重复审核');
      // Checked for approvals only, since a rejection publishes nothing. A missing qualification
      // is passed as null.
      if (status === 'approved' && publishRequests.isOnSea(request.company_id, request.qualification_id ?? null)) {
        throw new AdminError(409, '该内容已在公海，请勿重复上架');
      }
      const rejectReason = status === 'rejected' ? reason : null;
      // A false result means the request was not marked, so the throw ends the transaction before
      // a publication or a log row is written.
      if (!publishRequests.markReviewed({ id: requestId, status, reason: rejectReason, adminId })) {
        throw new AdminError(409, '该申请已处理，无法重复审核');
      }
      let publicationId: number | null = null;
      // Runs after the request is marked; if this insert throws, the mark is rolled back too and
      // the request stays pending.
      if (status === 'approved') publicationId = publishRequests.insertPublicationFor(requestId);
      adminLogs.insert({
        adminUserId: adminId,
        action: 'review_publish',
        targetType: 'publish_request',
        targetId: requestId,
        detail: { result: status, reject_reason: rejectReason },
      });
      return { request_id: requestId, status, reject_reason: rejectReason, publication_id: publicationId };
    },
  );

  function listUsers(options: AdminListOptions = {}): Page<AdminUserListItem> {
    const paging = readPageWindow({ page: options.page, pageSize: options.pageSize });
    const status = statusFilter(options.status);
    // The count uses the same filter as the page query. With 40 matches, an offset of 40 gives no
    // items but still reports a total of 40.
    const total = users.countForAdmin(status);
    // A page past the end needs no query (and keeps a huge page number from reaching SQLite).
    const items =
      paging.offset >= total ? [] : users.pageForAdmin(status, paging.pageSize, paging.offset);
    return { total, items };
  }

  function listPublishRequests(options: AdminListOptions = {}): Page<PublishRequestListItem> {
    const paging = readPageWindow({ page: options.page, pageSize: options.pageSize });
    const status = statusFilter(options.status);
    const total = publishRequests.count(status);
    const items =
      paging.offset >= total ? [] : publishRequests.page(status, paging.pageSize, paging.offset);
    return { total, items };
  }

  return {
    listUsers,

    // The defaults stand in only for undefined; a null is handed on to readPageWindow.
    listPendingUsers(page: unknown = 1, pageSize: unknown = 20) {
      return listUsers({ page, pageSize, status: 'pending' });
    },

    reviewUser(adminId: number, userId: number, input: ReviewInput = {}): ReviewedUser {
      const status = input.status;
      if (typeof status !== 'string' || !(USER_REVIEW_STATUSES as readonly string[]).includes(status)) {
        throw new AdminError(400, '审核状态只能是 active / rejected / banned');
      }
      const reason = reasonOf(input.reject_reason);
      // Rejecting and banning both need a reason that is not blank after trimming; activating
      // needs none.
      if (status === 'rejected' && !reason) throw new AdminError(400, '驳回用户时必须填写原因');
      if (status === 'banned' && !reason) throw new AdminError(400, '封禁用户时必须填写原因');
      const target = users.findReviewed(userId);
      if (!target) throw new AdminError(404, '目标用户不存在');
      // An administrator never locks themselves or the last active administrator out.
      if (status !== 'active' && userId === adminId) throw new AdminError(400, '不能封禁或驳回自己的账号');
      // Concerns only targets that are administrators, and only when the decision takes their
      // access away; reactivating one skips the count.
      if (status !== 'active' && target.role === 'admin' && users.countOtherActiveAdmins(userId) === 0) {
        throw new AdminError(409, '不能封禁或驳回最后一个有效的管理员账号');
      }
      applyUserReview(adminId, userId, status, reason);
      // Read again after the commit so that the caller gets the stored state, not the row fetched
      // for the checks.
      const reviewed = users.findReviewed(userId);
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
      // The cast holds because the list check above has already refused every other status.
      return applyPublishReview(adminId, requestId, status as 'approved' | 'rejected', reason);
    },
  };
}

export type AdminService = ReturnType<typeof createAdminService>;
