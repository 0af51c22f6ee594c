import type { SeaJoinModel } from '../../db/models/sea-join-model.js';
import type { CompanyDeletionService } from '../company-deletion/company-deletion-service.js';

// Leaving an imported pool company: the company goes through the hard deletion,
// with its rows and its stored files, and in the same transaction the user's
// import job and join operations of the publication, so that it can be joined again.
// The cloud merge is the window's to cancel.

export interface SeaMergeRemovalDeps {
  joins: SeaJoinModel;
  companyDeletion: CompanyDeletionService;
}

export function createSeaMergeRemovalService({ joins, companyDeletion }: SeaMergeRemovalDeps) {

  return {
    removeImportedCompany(userId: number, publicationId: number): { local_company_id: number; publication_id: number } | undefined {
      const companyId = joins.importedCompanyId(userId, publicationId);
      if (companyId === undefined) return undefined;
      companyDeletion.deleteCompany(companyId, {
        afterDatabaseDeletion: () => {
          joins.deleteJob(userId, publicationId);
          joins.deleteOperations(userId, publicationId);
        },
      });
      return { local_company_id: companyId, publication_id: publicationId };
    },
  };
}

export type SeaMergeRemovalService = ReturnType<typeof createSeaMergeRemovalService>;
