import type { AdminLogModel } from '../../db/models/admin-log-model.js';
import { readPositiveWhole } from '../../utils/pagination.js';

// What the two local administrator services over publications share: the paging
// of their lists, the administrator log entry and the publisher's notice of a take-down.

export const OFF_SHELF_NOTICE_TITLE = '您的发布内容已被下架';

export function pageOf(page: unknown, pageSize: unknown): { limit: number; offset: number } {
  const wholePage = readPositiveWhole(page, { acceptText: true }) ?? 1;
  const size = Math.min(readPositiveWhole(pageSize, { acceptText: true }) ?? 20, 100);
  return { limit: size, offset: (wholePage - 1) * size };
}

export function createAdminPoolLog(adminLogs: AdminLogModel) {
  return {
    write(adminUserId: number, action: 'off_shelf' | 'restore', targetType: 'company' | 'publication', targetId: number, detail: Record<string, unknown>) {
      adminLogs.insert({ adminUserId, action, targetType, targetId, detail });
    },
  };
}

export const specialtyLabel = (specialty: string | null) => (specialty && specialty.trim() ? specialty : '未知');

/** A status change's reason, trimmed; empty when none was given. */
export function reasonOf(input: Record<string, unknown>): string {
  return typeof input.reason === 'string' ? input.reason.trim() : '';
}
