import type { SqliteDatabase } from '../../db/connection.js';
import type { NotificationService } from '../notificationService.js';
import { createAdminPoolLog, OFF_SHELF_NOTICE_TITLE, pageOf, reasonOf, specialtyLabel } from './admin-pool-log.js';
import { HttpError } from '../../utils/http-error.js';

// Local administration of companies over the local publication table: a disabled
// company's publications leave the pool, an activated company's come back.

interface AffectedPublication {
  id: number;
  publisher_user_id: number;
  company_id: number;
  specialty_name: string | null;
}

const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

export function createAdminCompanyService(database: SqliteDatabase, deps: { notifications: NotificationService }) {
  const log = createAdminPoolLog(database);
  const where = "c.deleted_at IS NULL AND (@keyword IS NULL OR c.name LIKE '%' || @keyword || '%')";
  const statements = {
    count: database.prepare(`SELECT COUNT(1) FROM companies c WHERE ${where}`).pluck(),
    page: database.prepare(
      `SELECT c.id, c.name, c.reg_province, c.reg_city, c.status, c.created_at,
         (SELECT COUNT(1) FROM company_publication p WHERE p.company_id = c.id AND p.status = 'on_sea') AS on_sea_count
       FROM companies c WHERE ${where} ORDER BY c.created_at DESC, c.id DESC LIMIT @limit OFFSET @offset`,
    ),
    company: database.prepare('SELECT id, name FROM companies WHERE id = ?'),
    publications: database.prepare('SELECT id, publisher_user_id, company_id, specialty_name FROM company_publication WHERE company_id = ? AND status = ?'),
    setCompany: database.prepare(`UPDATE companies SET status = ?, updated_at = ${NOW} WHERE id = ?`),
    movePublications: database.prepare(`UPDATE company_publication SET status = ?, updated_at = ${NOW} WHERE company_id = ? AND status = ?`),
  };

  return {
    listCompanies(options: { page?: unknown; pageSize?: unknown; keyword?: unknown }) {
      const keyword = typeof options.keyword === 'string' && options.keyword.trim() !== '' ? options.keyword.trim() : null;
      const { limit, offset } = pageOf(options.page, options.pageSize);
      return {
        total: statements.count.get({ keyword }) as number,
        items: statements.page.all({ keyword, limit, offset }),
      };
    },

    setCompanyStatus(adminUserId: number, companyId: number, input: Record<string, unknown>) {
      const status = input.status;
      if (status !== 'active' && status !== 'disabled') throw new HttpError(400, '目标状态只能是 active / disabled');
      const reason = reasonOf(input);
      if (status === 'disabled' && reason === '') throw new HttpError(400, '停用公司时必须填写原因');
      const company = statements.company.get(companyId) as { id: number; name: string } | undefined;
      if (!company) throw new HttpError(404, '公司不存在');
      const [from, to] = status === 'disabled' ? ['on_sea', 'off_shelf'] : ['off_shelf', 'on_sea'];
      const affected = statements.publications.all(companyId, from) as AffectedPublication[];

      database.transaction(() => {
        statements.setCompany.run(status, companyId);
        statements.movePublications.run(to, companyId, from);
        log.write(adminUserId, status === 'disabled' ? 'off_shelf' : 'restore', 'company', companyId, { status, reason: reason || null });
        if (status !== 'disabled') return;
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
