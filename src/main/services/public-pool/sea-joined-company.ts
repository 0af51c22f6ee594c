import type { SqliteDatabase } from '../../db/connection.js';
import { HttpError } from '../../utils/http-error.js';

// The local company that an earlier, completed join of a publication created.
// Leaving the company removes its import job and join operations with it; a company
// deleted through the recycle bin instead leaves them behind, naming a company that
// sits in the bin or is gone. A new join must neither answer with that company nor
// import a second copy beside one that can still be restored.

export const SEA_JOINED_COMPANY_IN_RECYCLE_BIN_MESSAGE =
  '该公海公司已加入过，本地公司目前在回收站中。请先到回收站恢复该公司，或将其彻底删除后再重新加入。';

/** The refusal of a join whose earlier company sits in the recycle bin. */
export function seaJoinedCompanyInRecycleBin(): HttpError {
  return new HttpError(409, SEA_JOINED_COMPANY_IN_RECYCLE_BIN_MESSAGE, { errorCode: 'SEA_JOINED_COMPANY_IN_RECYCLE_BIN' });
}

export function createSeaJoinedCompanyCheck(database: SqliteDatabase) {
  const statements = {
    joinedCompanyIds: database
      .prepare(
        `SELECT local_company_id FROM sea_merge_import_jobs
           WHERE user_id = @userId AND publication_id = @publicationId AND status = 'completed' AND local_company_id IS NOT NULL
         UNION
         SELECT local_company_id FROM sea_join_operations
           WHERE user_id = @userId AND publication_id = @publicationId AND state = 'completed' AND local_company_id IS NOT NULL`,
      )
      .pluck(),
    company: database.prepare('SELECT deleted_at FROM companies WHERE id = ? AND user_id = ?'),
    deleteCompletedJob: database.prepare("DELETE FROM sea_merge_import_jobs WHERE user_id = ? AND publication_id = ? AND status = 'completed'"),
    deleteCompletedOperations: database.prepare("DELETE FROM sea_join_operations WHERE user_id = ? AND publication_id = ? AND state = 'completed'"),
  };

  /**
   * Run before a join or an import of the publication. A completed join whose company
   * still stands is left as it is; one whose company is in the recycle bin refuses
   * (`seaJoinedCompanyInRecycleBin`); one whose company is gone is forgotten, its
   * completed job and operations deleted, so that the join imports a new company.
   */
  const settle = database.transaction((userId: number, publicationId: number): void => {
    const ids = statements.joinedCompanyIds.all({ userId, publicationId }) as number[];
    if (ids.length === 0) return;
    const companies = ids.map((id) => ({ id, row: statements.company.get(id, userId) as { deleted_at: string | null } | undefined }));
    if (companies.some(({ row }) => row !== undefined && row.deleted_at === null)) return;
    const inBin = companies.find(({ row }) => row !== undefined);
    if (inBin) throw seaJoinedCompanyInRecycleBin();
    statements.deleteCompletedJob.run(userId, publicationId);
    statements.deleteCompletedOperations.run(userId, publicationId);
  });

  return { settle };
}

export type SeaJoinedCompanyCheck = ReturnType<typeof createSeaJoinedCompanyCheck>;
