/*
 * Takes a batch of reported publication statuses plus ids reported as not found, reduces them to
 * one map and one set, and passes both to a single transaction over the company model. An id ends
 * up in the map or in the set, not in both. Ids in the set only have their sync time touched and
 * add nothing to the returned count.
 */
import type { SqliteDatabase } from '../../db/connection.js';
import { type CompanyModel } from '../../db/models/company-model.js';
import { isPositiveSafeId } from '../../../types/authIdentity.js';
import { HttpError } from '../../utils/http-error.js';

const VALID_STATUSES = ['on_sea', 'off_shelf'] as const;
type SourcePublicationStatus = (typeof VALID_STATUSES)[number];

const INVALID_PUBLICATION_ID_MESSAGE = '公海发布ID无效';
const INVALID_SOURCE_STATUS_MESSAGE = '来源公海状态无效';

/** Stores the last known status of the source publications of a user's imported copies. */
export function createCompanySourceStatusService(db: SqliteDatabase, companies: CompanyModel) {
  // This only wraps the function; it runs when updateSourceStatuses calls write with its checked
  // collections.
  const write = db.transaction((userId: number, updates: Map<number, SourcePublicationStatus>, notFound: Set<number>) => {
    const syncedAt = new Date().toISOString();
    let updatedCount = 0;
    // The total adds up what the model returns for each publication, so it need not equal the
    // number of entries sent.
    for (const [publicationId, status] of updates) updatedCount += companies.setSourcePublicationStatus(userId, publicationId, status, syncedAt);
    for (const publicationId of notFound) companies.touchSourceStatusSynced(userId, publicationId, syncedAt);
    return updatedCount;
  });

  return {
    /** Every entry is checked before anything is written; the writes share one transaction and one time. */
    updateSourceStatuses(userId: unknown, statuses: readonly unknown[], notFoundPublicationIds: readonly unknown[] = []): { updated_count: number } {
      if (!isPositiveSafeId(userId)) throw new HttpError(400, '本地用户身份无效');
      const updates = new Map<number, SourcePublicationStatus>();
      for (const entry of statuses) {
        if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) throw new HttpError(400, INVALID_PUBLICATION_ID_MESSAGE);
        const { publication_id: publicationId, status } = entry as Record<string, unknown>;
        if (!isPositiveSafeId(publicationId)) throw new HttpError(400, INVALID_PUBLICATION_ID_MESSAGE);
        if (!(VALID_STATUSES as readonly unknown[]).includes(status)) throw new HttpError(400, INVALID_SOURCE_STATUS_MESSAGE);
        // For a repeated id the last status wins, and deleting first also moves it to the end of
        // the write order: 5 on_sea, 7 off_shelf, 5 off_shelf is written as 7, then 5 off_shelf.
        updates.delete(publicationId);
        updates.set(publicationId, status as SourcePublicationStatus);
      }
      const notFound = new Set<number>();
      for (const publicationId of notFoundPublicationIds) {
        if (!isPositiveSafeId(publicationId)) throw new HttpError(400, INVALID_PUBLICATION_ID_MESSAGE);
        // A reported status outranks a not-found report for the same id.
        if (!updates.has(publicationId)) notFound.add(publicationId);
      }
      return { updated_count: write(userId, updates, notFound) };
    },
  };
}

export type CompanySourceStatusService = ReturnType<typeof createCompanySourceStatusService>;
