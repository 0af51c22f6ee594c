import type { SqliteDatabase } from '../../db/connection.js';
import type { SeaJoinModel } from '../../db/models/sea-join-model.js';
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

export function createSeaJoinedCompanyCheck(database: SqliteDatabase, joins: SeaJoinModel) {
  /**
   * Run before a join or an import of the publication. A completed join whose company
   * still stands is left as it is; one whose company is in the recycle bin refuses
   * (`seaJoinedCompanyInRecycleBin`); one whose company is gone is forgotten, its
   * completed job and operations deleted, so that the join imports a new company.
   */
  const settle = database.transaction((userId: number, publicationId: number): void => {
    const ids = joins.joinedCompanyIds(userId, publicationId);
    if (ids.length === 0) return;
    const companies = ids.map((id) => ({ id, row: joins.companyOf(id, userId) }));
    if (companies.some(({ row }) => row !== undefined && row.deleted_at === null)) return;
    const inBin = companies.find(({ row }) => row !== undefined);
    if (inBin) throw seaJoinedCompanyInRecycleBin();
    joins.deleteCompletedJob(userId, publicationId);
    joins.deleteCompletedOperations(userId, publicationId);
  });

  return { settle };
}

export type SeaJoinedCompanyCheck = ReturnType<typeof createSeaJoinedCompanyCheck>;
