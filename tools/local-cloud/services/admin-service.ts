/*
 * Builds the account administration calls: a paged user list, a status change and login counts.
 * Query and body values are checked first, then the user model does the reading and writing, and
 * rows go out through toAdminUser. A status change joins three dependencies in one notification
 * transaction: the model stores the status, the token service ends the sessions of a banned
 * account, and the user may be notified.
 */
import { isoNow, type CloudContext } from '../context.js';
import { cloudError } from '../http/errors.js';
import { optionalText, readPaging } from '../http/validate.js';
import {
  toAdminUser,
  type AdminStatusFilter,
  type CloudUserRow,
  type CloudUserStatus,
  type UserModel,
} from '../models/user-model.js';
import type { AdminUserStats } from '../../../src/types/cloudAccounts.js';
import type { NotificationService } from './notification-service.js';
import type { TokenService } from './token-service.js';

const SETTABLE_STATUSES: readonly CloudUserStatus[] = ['pending', 'active', 'rejected', 'banned'];
/**
 * pending_deletion can be filtered on but not set here, so it is added to the filter list alone.
 */
const FILTER_STATUSES: readonly AdminStatusFilter[] = [...SETTABLE_STATUSES, 'pending_deletion'];
const DAY_MS = 24 * 60 * 60 * 1000;

export function createAdminService(
  context: CloudContext,
  deps: { users: UserModel; tokens: TokenService; notifications: NotificationService },
) {
  const { users, tokens, notifications } = deps;

  return {
    listUsers(query: Record<string, unknown>) {
      const paging = readPaging(query.page, query.pageSize ?? query.page_size, 20, 100);
      const statusValue = typeof query.status === 'string' ? query.status.trim() : '';
      // Without this check a non-string status, such as an array, would have become '' above and
      // be taken as no filter.
      if (query.status !== undefined && typeof query.status !== 'string') throw cloudError(400, '用户状态无效', 'STATUS_INVALID');
      if (statusValue !== '' && !FILTER_STATUSES.includes(statusValue as AdminStatusFilter)) {
        throw cloudError(400, '用户状态无效', 'STATUS_INVALID');
      }
      const { rows, total } = users.list(statusValue === '' ? null : (statusValue as AdminStatusFilter), paging.pageSize, paging.offset);
      return { items: rows.map(toAdminUser), total, page: paging.page, pageSize: paging.pageSize };
    },

    updateStatus(admin: CloudUserRow, userId: number, body: Record<string, unknown>) {
      const status = typeof body.status === 'string' ? body.status.trim() : '';
      if (!SETTABLE_STATUSES.includes(status as CloudUserStatus)) throw cloudError(400, '用户状态无效', 'STATUS_INVALID');
      const reason = optionalText(body.reject_reason, 500, '原因');
      // A ban or rejection needs a reason; for other statuses a given reason is checked for length
      // but stored as null.
      if ((status === 'banned' || status === 'rejected') && reason === null) {
        throw cloudError(400, status === 'banned' ? '封禁原因必填' : '驳回原因必填', 'REASON_REQUIRED');
      }
      const target = users.findById(userId);
      if (!target) throw cloudError(404, '用户不存在', 'USER_NOT_FOUND');
      if (target.id === admin.id) throw cloudError(400, '不能修改自己的账号状态', 'CANNOT_CHANGE_SELF');
      if (target.role === 'admin') throw cloudError(403, '不能修改管理员账号的状态', 'CANNOT_CHANGE_ADMIN');
      const next = status as CloudUserStatus;

      notifications.transaction((notify) => {
        users.updateStatus(target.id, next, next === 'banned' || next === 'rejected' ? reason : null, isoNow(context));
        if (next === 'banned') tokens.revokeAll(target.id, 'banned');
        // target was read before the update, so its status is still the old one. Banned to active
        // announces the unblocking, pending to active the approval, and active to active sends
        // nothing. A change to banned or pending sends nothing either.
        if (next === 'active' && target.status === 'banned') {
          notify({ user_id: target.id, type: 'system', title: '账号已解封', content: '您的账号已恢复正常使用。' });
        } else if (next === 'active' && target.status !== 'active') {
          notify({ user_id: target.id, type: 'system', title: '账号审核已通过', content: '您的账号已通过审核。' });
        } else if (next === 'rejected') {
          notify({ user_id: target.id, type: 'system', title: '账号认证未通过', content: reason ?? '' });
        }
      });
      context.log(`[本地云端] 管理员 ${admin.username} 将账号 ${target.username} 的状态改为 ${next}`);
      return toAdminUser(users.findById(target.id)!);
    },

    stats(): AdminUserStats {
      const now = context.now().getTime();
      // Windows are rolling, not calendar days: since(1) starts exactly 24 hours before now, and
      // all four share the same end.
      const since = (days: number) => users.countLoggedInSince(new Date(now - days * DAY_MS).toISOString());
      return {
        total_users: users.countAll(),
        login_1d: since(1),
        login_3d: since(3),
        login_7d: since(7),
        login_30d: since(30),
      };
    },
  };
}

export type AdminService = ReturnType<typeof createAdminService>;
