/*
 * Lists companies for administrators and switches one between active and disabled together with
 * its publications. The input and the company's existence are checked first, then the company
 * status, the publications and the log entry change in one transaction. Disabling also adds
 * notices for the publishers, built from the publications read before the move.
 */
import type { SqliteDatabase } from '../../db/connection.js';
import type { NotificationService } from '../notificationService.js';
import type { AdminLogModel } from '../../db/models/admin-log-model.js';
import type { CompanyModel } from '../../db/models/company-model.js';
import type { CompanyPublicationModel } from '../../db/models/company-publication-model.js';
import { createAdminPoolLog, OFF_SHELF_NOTICE_TITLE, pageOf, reasonOf, specialtyLabel } from './admin-pool-log.js';
import { HttpError } from '../../utils/http-error.js';

// Local administration of companies over the local publication table: a disabled
// company's publications leave the pool, an activated company's come back.

export interface AdminCompanyServiceDeps {
  notifications: NotificationService;
  companies: Pick<CompanyModel, 'listForAdmin' | 'findNameById' | 'setStatus'>;
  publications: CompanyPublicationModel;
  adminLogs: AdminLogModel;
}

export function createAdminCompanyService(database: SqliteDatabase, deps: AdminCompanyServiceDeps) {
  const log = createAdminPoolLog(deps.adminLogs);

  return {
    listCompanies(options: { page?: unknown; pageSize?: unknown; keyword?: unknown }) {
      // A keyword that is not text or is blank becomes null, so the model gets either trimmed text
      // or no keyword.
      const keyword = typeof options.keyword === 'string' && options.keyword.trim() !== '' ? options.keyword.trim() : null;
      const { limit, offset } = pageOf(options.page, options.pageSize);
      return deps.companies.listForAdmin(keyword, { limit, offset });
    },

    setCompanyStatus(adminUserId: number, companyId: number, input: Record<string, unknown>) {
      const status = input.status;
      if (status !== 'active' && status !== 'disabled') throw new HttpError(400, '目标状态只能是 active / disabled');
      const reason = reasonOf(input);
      if (status === 'disabled' && reason === '') throw new HttpError(400, '停用公司时必须填写原因');
      const company = deps.companies.findNameById(companyId);
      if (!company) throw new HttpError(404, '公司不存在');
      // The pair limits the move to publications in the opposite state, so a merged one is not
      // part of it in either direction.
      const [from, to] = status === 'disabled' ? (['on_sea', 'off_shelf'] as const) : (['off_shelf', 'on_sea'] as const);
      // Must be read before the move, since afterwards these rows no longer have the from status.
      // The list gives both the recipients of the notices and affected_count.
      const affected = deps.publications.listOfCompany(companyId, from);

      database.transaction(() => {
        deps.companies.setStatus(companyId, status);
        deps.publications.moveOfCompany(companyId, from, to);
        // Only an activation can get here without a reason; it is logged as null, not as empty
        // text.
        log.write(adminUserId, status === 'disabled' ? 'off_shelf' : 'restore', 'company', companyId, { status, reason: reason || null });
        if (status !== 'disabled') return;
        // Notices go out per publication, so a publisher with two affected ones gets two.
        for (const publication of affected) {
          deps.notifications.insertNotification({
            userId: publication.publisher_user_id,
            companyId: publication.company_id,
            relatedId: publication.id,
            type: 'off_shelf',
            title: OFF_SHELF_NOTICE_TITLE,
            content: `公司「${company.name}」已停用，您的资质「${specialtyLabel(publication.specialty_name)}」已被下架，原因：${reason}`,
          });
        }
      })();
      return { id: companyId, status, affected_count: affected.length };
    },
  };
}

export type AdminCompanyService = ReturnType<typeof createAdminCompanyService>;
