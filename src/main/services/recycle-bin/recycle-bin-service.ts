/*
 * Lists, restores, permanently deletes and empties one user's recycle bin for clients, orders,
 * companies and certificates. Calls are dispatched on the module name, and single deletion and
 * clearing share helpers except for orders, which go straight to their model. Client and
 * certificate rows go inside database transactions, while a company first waits for an eligibility
 * answer. Stored files are touched only after the certificate's transaction has returned. A client
 * conflict reaches the caller as an error; a company refusal does so for a single deletion but is
 * skipped when clearing.
 */
import type { SqliteDatabase } from '../../db/connection.js';
import { type ClientModel, type ClientRow } from '../../db/models/client-model.js';
import { type CompanyModel, type CompanyRow } from '../../db/models/company-model.js';
import { type OrderModel, type OrderRow } from '../../db/models/order-model.js';
import { type QualificationModel, type QualificationRow } from '../../db/models/qualification-model.js';
import { HttpError } from '../../utils/http-error.js';
import { SeaPublicationDeletionGuardError } from '../companies/sea-deletion-guard.js';
import type { SeaDeletionEligibility } from '../../../types/seaDeletionEligibility.js';
import type { CompanyDeletionService } from '../company-deletion/company-deletion-service.js';
import type { FileReferenceService } from '../fileReferenceService.js';
import { RECYCLE_BIN_MODULES, type RecycleBinListing, type RecycleBinModule, type RecycleBinRestoreAnswer } from '../../../types/recycleBinRecords.js';

export type { RecycleBinListing, RecycleBinModule };

const CLIENT_DEAL_CONFLICT_MESSAGE = '该客户存在关联成交记录，暂不能彻底删除；请先处理关联成交及佣金数据';
/**
 * Must equal the owner type the scans were registered under, or unregistering would not find them;
 * the cleanup service uses the same string.
 */
const QUALIFICATION_SCAN_OWNER = 'qualification_scan';

/** A client that legacy deals still name; answered 409. */
/** A client that an old deal still names is not deleted for good. */
function clientDealConflict(): HttpError {
  return new HttpError(409, CLIENT_DEAL_CONFLICT_MESSAGE);
}

export function isRecycleBinModule(value: unknown): value is RecycleBinModule {
  // The list is widened to unknown because a typed includes would reject an unknown argument; a
  // value of another type, or null, simply gives false.
  return (RECYCLE_BIN_MODULES as readonly unknown[]).includes(value);
}

/**
 * The module tag fixes the row type, so a switch on it narrows the row without casts.
 */
export type RestoredRow =
  | { module: 'client'; row: ClientRow }
  | { module: 'order'; row: OrderRow }
  | { module: 'company'; row: CompanyRow }
  | { module: 'qualification'; row: QualificationRow };

/** The restore route's answer: the restored row under its module's name. */
export function restoreAnswer(restored: RestoredRow): RecycleBinRestoreAnswer {
  // There is no default: under strict null checks, a module added to the union without a case here
  // fails to compile.
  switch (restored.module) {
    case 'client':
      return { client: restored.row };
    case 'order':
      return { order: restored.row };
    case 'company':
      return { company: restored.row };
    case 'qualification':
      return { qualification: restored.row };
  }
}

export interface RecycleBinCounts {
  clients: number;
  orders: number;
  companies: number;
  qualifications: number;
}

export interface RecycleBinServiceDeps {
  database: SqliteDatabase;
  /** Stored files of deleted certificates are removed through their references. */
  fileReferences: FileReferenceService;
  companyDeletion: Pick<CompanyDeletionService, 'deleteSoftDeletedCompany'>;
  /** The pool guard over a company leaving the register; without the user's cloud token it refuses. */
  companyDeletionEligibility: (
    row: Pick<CompanyRow, 'id' | 'source_cloud_company_id' | 'original_publication_id'>,
    userId: number,
  ) => Promise<SeaDeletionEligibility>;
  models: { clients: ClientModel; orders: OrderModel; companies: CompanyModel; qualifications: QualificationModel };
  /**
   * Called once the certificate's row is already gone. A handler that throws ends the loop over
   * the remaining files, so it should only report.
   */
  onFileRemovalFailure?: (error: unknown, storagePath: string) => void;
}

export function createRecycleBinService(deps: RecycleBinServiceDeps) {
  const { database } = deps;
  const { clients, orders, companies, qualifications } = deps.models;
  const references = deps.fileReferences;
  const onFileRemovalFailure =
    deps.onFileRemovalFailure ?? ((error: unknown, path: string) => console.error('回收站删除文件失败', path, error));

  // Opens no transaction itself; both callers run it inside theirs, so a throw in any step undoes
  // all of them. The client row goes last, after the rows and orders that point to it.
  function deleteClientRows(id: number, userId: number): void {
    clients.deleteDependentRows(id);
    // Takes the user first, unlike its neighbours; both are numbers, so the compiler would not
    // notice a swap.
    orders.unlinkClient(userId, id);
    clients.permanentlyDelete(id, userId);
  }

  const deleteClientTransaction = database.transaction((id: number, userId: number): boolean => {
    if (!clients.findDeletedById(id, userId)) return false;
    if (clients.isNamedByLegacyDeal(id)) throw clientDealConflict();
    deleteClientRows(id, userId);
    return true;
  });

  const clearClientsTransaction = database.transaction((userId: number): number => {
    const ids = clients.findAllDeletedIdsByUserId(userId);
    // Every id is checked before the first deletion: with clients 4, 7 and 9 and a deal naming 7,
    // none of the three goes.
    if (ids.some((id) => clients.isNamedByLegacyDeal(id))) throw clientDealConflict();
    for (const id of ids) deleteClientRows(id, userId);
    return ids.length;
  });

  // Null means no such deleted certificate; an empty array means it was deleted but had no files
  // to look at.
  const deleteQualificationTransaction = database.transaction((id: number, userId: number): string[] | null => {
    if (!qualifications.findDeletedById(id, userId)) return null;
    // The paths are handed out rather than removed here, because a rollback could restore the
    // references but not a file.
    const paths = references.unregisterOwnerReferences(QUALIFICATION_SCAN_OWNER, id);
    qualifications.permanentlyDelete(id, userId);
    return paths;
  });

  function permanentlyDeleteQualification(id: number, userId: number): boolean {
    const paths = deleteQualificationTransaction(id, userId);
    if (paths === null) return false;
    // After the commit: a file goes once nothing refers to it; a failed removal keeps the file, not the row.
    for (const path of new Set(paths)) {
      // Caught per path, so one failed removal does not keep the others from being tried.
      try {
        references.deleteIfUnreferenced(path);
      } catch (error) {
        onFileRemovalFailure(error, path);
      }
    }
    return true;
  }

  /** Deletes a deleted company for good; false when there is none, the guard's refusal when the pool says no. */
  async function permanentlyDeleteCompany(id: number, userId: number): Promise<boolean> {
    // Looked up by id and user together, before the pool is asked, so a missing row costs no
    // check.
    const row = companies.findDeletedById(id, userId);
    if (!row) return false;
    const eligibility = await deps.companyDeletionEligibility(row, userId);
    if (!eligibility.allowed) throw new SeaPublicationDeletionGuardError(eligibility);
    // The row may have changed while the check was awaited; an undefined result becomes false and
    // is not counted.
    return deps.companyDeletion.deleteSoftDeletedCompany(id, userId) !== undefined;
  }

  async function clearCompanies(userId: number): Promise<number> {
    let deleted = 0;
    // Copied so that sorting leaves the model's array alone, and compared as numbers, since the
    // default sort would put 10 before 9.
    for (const id of [...companies.findAllDeletedIdsByUserId(userId)].sort((a, b) => a - b)) {
      try {
        if (await permanentlyDeleteCompany(id, userId)) deleted += 1;
      } catch (error) {
        // A refused company stays in the bin and the next one is tried. Another error ends the
        // pass, with the companies already deleted staying deleted.
        if (error instanceof SeaPublicationDeletionGuardError) continue;
        throw error;
      }
    }
    return deleted;
  }

  // Each certificate has its own transaction, so a failure midway keeps the earlier deletions,
  // unlike clearing clients.
  function clearQualifications(userId: number): number {
    let deleted = 0;
    for (const id of [...qualifications.findAllDeletedIdsByUserId(userId)].sort((a, b) => a - b)) {
      if (permanentlyDeleteQualification(id, userId)) deleted += 1;
    }
    return deleted;
  }

  // Being async, it turns even the synchronous client conflict into a rejected promise.
  async function clear(userId: number, module: RecycleBinModule): Promise<number> {
    switch (module) {
      case 'client':
        return clearClientsTransaction(userId);
      case 'order':
        return database.transaction(() => orders.permanentlyDeleteAllDeleted(userId))();
      case 'company':
        return clearCompanies(userId);
      case 'qualification':
        return clearQualifications(userId);
    }
  }

  return {
    list(userId: number): RecycleBinListing {
      return {
        clients: clients.findDeletedByUserId(userId),
        orders: orders.findDeletedByUserId(userId),
        companies: companies.findDeletedByUserId(userId),
        qualifications: qualifications.findDeletedByUserId(userId),
      };
    },

    restore(userId: number, module: RecycleBinModule, id: number): RestoredRow | undefined {
      switch (module) {
        case 'client': {
          const row = clients.restore(id, userId);
          // An undefined row passes through as undefined; otherwise the case has narrowed the
          // module to its literal, which is why the four branches are not merged.
          return row && { module, row };
        }
        case 'order': {
          const row = orders.restore(id, userId);
          return row && { module, row };
        }
        case 'company': {
          const row = companies.restore(id, userId);
          return row && { module, row };
        }
        case 'qualification': {
          const row = qualifications.restore(id, userId);
          return row && { module, row };
        }
      }
    },

    async permanentlyDelete(userId: number, module: RecycleBinModule, id: number): Promise<boolean> {
      switch (module) {
        case 'client':
          return deleteClientTransaction(id, userId);
        case 'order':
          return orders.permanentlyDelete(id, userId);
        case 'company':
          return permanentlyDeleteCompany(id, userId);
        case 'qualification':
          return permanentlyDeleteQualification(id, userId);
      }
    },

    clear,

    /** Clients, orders, companies, then certificates; a conflict on the clients stops it before anything goes. */
    async clearAll(userId: number): Promise<RecycleBinCounts> {
      // The four steps share no transaction: if the company step fails, the clients and orders are
      // already gone.
      const clientCount = await clear(userId, 'client');
      const orderCount = await clear(userId, 'order');
      const companyCount = await clear(userId, 'company');
      // Certificates that went with their company are no longer in the bin and are not counted.
      const qualificationCount = await clear(userId, 'qualification');
      return { clients: clientCount, orders: orderCount, companies: companyCount, qualifications: qualificationCount };
    },
  };
}

export type RecycleBinService = ReturnType<typeof createRecycleBinService>;
