import type { PublicationReadMarkRow, PublicationReadStatusModel } from '../../db/models/publication-read-status-model.js';
import { userError } from '../../utils/http-error.js';

// Read marks: when a local user last opened a pool publication. The window
// compares a mark with the publication's last update to mark it new. Local only.

export const MAX_BATCH_PUBLICATION_IDS = 200;

export type SeaReadMark = PublicationReadMarkRow;

export function createSeaReadStatusService({ readMarks }: { readMarks: PublicationReadStatusModel }) {
  return {
    /** The user's marks of those publications that have one. */
    getReadStatus(userId: number, publicationIds: readonly number[]): SeaReadMark[] {
      if (publicationIds.length === 0) return [];
      return readMarks.findMany(userId, publicationIds);
    },

    markRead(userId: number, publicationId: number): SeaReadMark {
      readMarks.markRead(userId, publicationId);
      const mark = readMarks.find(userId, publicationId);
      if (!mark) throw userError('标记已读后读取已读状态失败');
      return mark;
    },
  };
}

export type SeaReadStatusService = ReturnType<typeof createSeaReadStatusService>;
