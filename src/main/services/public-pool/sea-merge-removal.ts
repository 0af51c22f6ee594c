import type { SqliteDatabase } from '../../db/connection.js';
import type { CompanyDeletionService } from '../company-deletion/company-deletion-service.js';

// Leaving an imported pool company: the company goes through the hard deletion,
// with its rows and its stored files, and in the same transaction the user's
// import job and join operations of the publication, so that it can be joined again.
// The cloud merge is the window's to cancel.

export interface SeaMergeRemovalDeps {
  database: SqliteDatabase;
  companyDeletion: CompanyDeletionService;
}

export function createSeaMergeRemovalService({ database, companyDeletion }: SeaMergeRemovalDeps) {
  const importedCompany = database.prepare(
    "SELECT id FROM companies WHERE user_id = ? AND import_source = 'sea' AND original_publication_id = ? ORDER BY id LIMIT 1",
  );
  const deleteJob = database.prepare('DELETE FROM sea_merge_import_jobs WHERE user_id = ? AND publication_id = ?');
  const deleteOperations = database.prepare('DELETE FROM sea_join_operations WHERE user_id = ? AND publication_id = ?');

  return {
    removeImportedCompany(userId: number, publicationId: number): { local_company_id: number; publication_id: number } | undefined {
      const company = importedCompany.get(userId, publicationId) as { id: number } | undefined;
      if (!company) return undefined;
      companyDeletion.deleteCompany(company.id, {
        afterDatabaseDeletion: () => {
          deleteJob.run(userId, publicationId);
          deleteOperations.run(userId, publicationId);
        },
      });
      return { local_company_id: company.id, publication_id: publicationId };
    },
  };
}

export type SeaMergeRemovalService = ReturnType<typeof createSeaMergeRemovalService>;
