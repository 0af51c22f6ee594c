import { isoNow, type CloudContext } from '../context.js';
import { cloudError } from '../http/errors.js';
import type { PublicationModel, PublicationRow } from '../models/publication-model.js';
import type { CloudUserRow } from '../models/user-model.js';

const STATUS_PATTERN = /^[a-z_]{1,32}$/;

function projectPublication(row: PublicationRow) {
  return {
    id: row.id,
    company_id: row.company_id,
    company_name: row.company_name,
    status: row.status,
    publisher_user_id: row.publisher_user_id,
    publisher_avatar: row.publisher_avatar,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** What the account paths need of the pool: the owner's publications and the status of a company. */
export function createPublicationService(context: CloudContext, deps: { publications: PublicationModel }) {
  const { publications } = deps;

  return {
    myPublications(user: CloudUserRow, statusValue: unknown) {
      let status: string | null = null;
      if (statusValue !== undefined) {
        if (typeof statusValue !== 'string' || (statusValue.trim() !== '' && !STATUS_PATTERN.test(statusValue.trim()))) {
          throw cloudError(400, '上架状态无效', 'STATUS_INVALID');
        }
        status = statusValue.trim() || null;
      }
      const items = publications.listOfPublisher(user.id, status).map(projectPublication);
      return { items, total: items.length };
    },

    updatePublisherAvatar(user: CloudUserRow, body: Record<string, unknown>) {
      const value = body.avatar;
      if (value !== null && typeof value !== 'string') throw cloudError(400, '头像地址无效', 'AVATAR_INVALID');
      const avatar = typeof value === 'string' ? value.trim() : '';
      if (avatar.length > 2000 || (avatar !== '' && !/^(https?:\/\/|\/)/i.test(avatar))) {
        throw cloudError(400, '头像地址无效', 'AVATAR_INVALID');
      }
      const updated = publications.updatePublisherAvatar(user.id, avatar === '' ? null : avatar, isoNow(context));
      return { avatar: avatar === '' ? null : avatar, updated_count: updated };
    },

    /** The latest publication and publish request of a cloud company, as the deletion guard reads them. */
    statusOfCompany(companyId: number) {
      const publication = publications.latestForCompany(companyId);
      const request = publications.latestRequestForCompany(companyId);
      if (!publication && !request) return { found: false as const };
      return {
        found: true as const,
        publication_id: publication?.id ?? null,
        publication_status: publication?.status ?? null,
        request_id: request?.id ?? null,
        request_status: request?.status ?? null,
      };
    },
  };
}

export type PublicationService = ReturnType<typeof createPublicationService>;
