/*
 * Lists publications page by page and moves a single one between on_sea and off_shelf. A change is
 * checked in full before anything is written: the input first (400), then existence (404), then
 * the current status (409). Status, log entry and, for a take-down, the publisher's notice are
 * then written in one transaction.
 */
import type { SqliteDatabase } from '../../db/connection.js';
import type { NotificationService } from '../notificationService.js';
import type { AdminLogModel } from '../../db/models/admin-log-model.js';
import type { CompanyPublicationModel } from '../../db/models/company-publication-model.js';
import { createAdminPoolLog, OFF_SHELF_NOTICE_TITLE, pageOf, reasonOf, specialtyLabel } from './admin-pool-log.js';
import { HttpError } from '../../utils/http-error.js';

// Local administration of single publications: take one off the pool with a
// reason (its publisher is told), or put it back.

export interface AdminSeaServiceDeps {
  notifications: NotificationService;
  publications: CompanyPublicationModel;
  adminLogs: AdminLogModel;
}

export function createAdminSeaService(database: SqliteDatabase, deps: AdminSeaServiceDeps) {
  const log = createAdminPoolLog(deps.adminLogs);
  // A filter that is missing, not text or blank becomes null, so stray spaces are not searched
  // for.
  const textOrNull = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

  return {
    listSeaContent(options: { page?: unknown; pageSize?: unknown; status?: unknown; keyword?: unknown }) {
      const filter = { status: textOrNull(options.status), keyword: textOrNull(options.keyword) };
      const { limit, offset } = pageOf(options.page, options.pageSize);
      return deps.publications.list(filter, { limit, offset });
    },

    setSeaContentStatus(adminUserId: number, publicationId: number, input: Record<string, unknown>) {
      const status = input.status;
      if (status !== 'off_shelf' && status !== 'on_sea') throw new HttpError(400, '目标状态只能是 off_shelf / on_sea');
      const reason = reasonOf(input);
      if (status === 'off_shelf' && reason === '') throw new HttpError(400, '下架时必须填写原因');
      const publication = deps.publications.findStatus(publicationId);
      if (!publication) throw new HttpError(404, '公海内容不存在');
      // Tested before the comparison below; merged can never equal a target status, so without
      // this line a merged publication could be moved.
      if (publication.status === 'merged') throw new HttpError(409, '该内容已合并，不可下架或恢复');
      // Refusing a repeat keeps a second take-down from adding another log entry and another
      // notice for the same state.
      if (publication.status === status) throw new HttpError(409, '该内容已是目标状态');

      // If the log entry or the notice throws, the status change is rolled back with it.
      database.transaction(() => {
        deps.publications.setStatus(publicationId, status);
        if (status === 'on_sea') {
          // A reason sent along with a restore is not logged, and the return skips the notice.
          log.write(adminUserId, 'restore', 'publication', publicationId, { status: 'on_sea' });
          return;
        }
        log.write(adminUserId, 'off_shelf', 'publication', publicationId, { status: 'off_shelf', reason });
        deps.notifications.insertNotification({
          userId: publication.publisher_user_id,
          companyId: publication.company_id,
          relatedId: publication.id,
          type: 'off_shelf',
          title: OFF_SHELF_NOTICE_TITLE,
          content: `您的资质「${specialtyLabel(publication.specialty_name)}」已被管理员下架，原因：${reason}`,
        });
      })();
      return { id: publicationId, status };
    },
  };
}

export type AdminSeaService = ReturnType<typeof createAdminSeaService>;
