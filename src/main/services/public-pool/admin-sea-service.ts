import type { SqliteDatabase } from '../../db/connection.js';
import type { NotificationService } from '../notificationService.js';
import { createAdminPoolLog, OFF_SHELF_NOTICE_TITLE, pageOf, reasonOf, specialtyLabel } from './admin-pool-log.js';
import { HttpError } from '../../utils/http-error.js';

// Local administration of single publications: take one off the pool with a
// reason (its publisher is told), or put it back.

const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

export function createAdminSeaService(database: SqliteDatabase, deps: { notifications: NotificationService }) {
  const log = createAdminPoolLog(database);
  const from = 'FROM company_publication p LEFT JOIN companies c ON c.id = p.company_id';
  const where = `(@status IS NULL OR p.status = @status)
    AND (@keyword IS NULL OR c.name LIKE '%' || @keyword || '%' OR p.specialty_name LIKE '%' || @keyword || '%')`;
  const statements = {
    count: database.prepare(`SELECT COUNT(1) ${from} WHERE ${where}`).pluck(),
    page: database.prepare(
      `SELECT p.id, p.company_id, c.name AS company_name, p.qualification_id, p.specialty_name, p.level, p.sequence, p.cert_no, p.region,
         p.publish_type, p.publisher_user_id, u.username AS publisher_name, p.status, p.merged_by_company_id,
         m.name AS merged_by_company_name, p.created_at
       ${from} LEFT JOIN companies m ON m.id = p.merged_by_company_id LEFT JOIN users u ON u.id = p.publisher_user_id
       WHERE ${where} ORDER BY p.created_at DESC, p.id DESC LIMIT @limit OFFSET @offset`,
    ),
    publication: database.prepare('SELECT id, company_id, publisher_user_id, specialty_name, status FROM company_publication WHERE id = ?'),
    setStatus: database.prepare(`UPDATE company_publication SET status = ?, updated_at = ${NOW} WHERE id = ?`),
  };
  const textOrNull = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

  return {
    listSeaContent(options: { page?: unknown; pageSize?: unknown; status?: unknown; keyword?: unknown }) {
      const filter = { status: textOrNull(options.status), keyword: textOrNull(options.keyword) };
      const { limit, offset } = pageOf(options.page, options.pageSize);
      return { total: statements.count.get(filter) as number, items: statements.page.all({ ...filter, limit, offset }) };
    },

    setSeaContentStatus(adminUserId: number, publicationId: number, input: Record<string, unknown>) {
      const status = input.status;
      if (status !== 'off_shelf' && status !== 'on_sea') throw new HttpError(400, '目标状态只能是 off_shelf / on_sea');
      const reason = reasonOf(input);
      if (status === 'off_shelf' && reason === '') throw new HttpError(400, '下架时必须填写原因');
      const publication = statements.publication.get(publicationId) as
        | { id: number; company_id: number; publisher_user_id: number; specialty_name: string | null; status: string }
        | undefined;
      if (!publication) throw new HttpError(404, '公海内容不存在');
      if (publication.status === 'merged') throw new HttpError(409, '该内容已合并，不可下架或恢复');
      if (publication.status === status) throw new HttpError(409, '该内容已是目标状态');

      database.transaction(() => {
        statements.setStatus.run(status, publicationId);
        if (status === 'on_sea') {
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
