// The daily purge of the recycle bin: what was deleted more than 30 days ago goes
// for good, with the rows that hang on it and the stored files nothing else
// refers to. Certificates, clients and orders of every user go. Companies need
// the public pool's consent: the signed-in user's are asked about with the
// session's cloud token; any other user's company goes only when it has no tie
// to the pool at all (nothing to ask), and the rest wait for that user's sign-in,
// which runs the companies' pass for that user again.
import type { SqliteDatabase } from '../../db/connection.js';
import type { ClientModel } from '../../db/models/client-model.js';
import type { OrderModel } from '../../db/models/order-model.js';
import type { QualificationModel } from '../../db/models/qualification-model.js';
import type { ExpiredCompanyRow, RecycleBinExpiryModel } from '../../db/models/recycle-bin-expiry-model.js';
import { recordSystemBackgroundTaskError, safelyCreateSystemDiagnosticLog, type DiagnosticLogEvent } from '../../utils/system-diagnostic-log.js';
import type { SeaDeletionEligibility } from '../../../types/seaDeletionEligibility.js';
import type { CompanyDeletionService } from '../company-deletion/company-deletion-service.js';
import type { FileReferenceService } from '../fileReferenceService.js';

export const RECYCLE_BIN_CLEANUP_INTERVAL_MS = 86_400_000;
/** How often companies left undecided (no token, or no answer from the pool) are tried again. */
export const RECYCLE_BIN_RETRY_INTERVAL_MS = 600_000;

export interface RecycleBinCleanupResult {
  started_at: string;
  completed_at: string;
  clients: number;
  orders: number;
  companies: number;
  qualifications: number;
  files: number;
  skipped_clients_with_deals: number;
  skipped_companies_without_cloud_token: number;
  skipped_companies_by_sea_guard: number;
}

export interface CleanupTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RecycleBinCleanupDeps {
  database: SqliteDatabase;
  /** Stored files of purged certificates and clients are removed through their references. */
  fileReferences: FileReferenceService;
  companyDeletion: Pick<CompanyDeletionService, 'deleteSoftDeletedCompany'>;
  /** The public pool's answer for a company of that user with that cloud token; never throws. */
  checkCompanyDeletion: (company: ExpiredCompanyRow, userId: number, cloudToken: string) => Promise<SeaDeletionEligibility>;
  /** The answer where no cloud token is held: allowed only for a company with no tie to the pool; never throws. */
  checkCompanyDeletionWithoutCloud: (company: ExpiredCompanyRow, userId: number) => SeaDeletionEligibility;
  /** The bridge-session user, or null. */
  currentUserId: () => number | null;
  /** That user's cloud token in the current session, or null. */
  cloudToken: (userId: number) => string | null;
  models: {
    clients: Pick<ClientModel, 'isNamedByLegacyDeal' | 'deleteDependentRows' | 'permanentlyDelete'>;
    orders: Pick<OrderModel, 'unlinkClient'>;
    qualifications: Pick<QualificationModel, 'permanentlyDelete'>;
    expiry: RecycleBinExpiryModel;
  };
  timers?: CleanupTimers;
  now?: () => Date;
  record?: (event: DiagnosticLogEvent) => void;
}

const QUALIFICATION_SCAN_OWNER = 'qualification_scan';
const CLIENT_IMAGE_OWNER = 'client_image';

const defaultTimers: CleanupTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Thrown inside a transaction whose row turned out not to be deletable: rolls it back. */
class NothingDeleted extends Error {}

export function createRecycleBinCleanupService(deps: RecycleBinCleanupDeps) {
  const { database } = deps;
  const references = deps.fileReferences;
  const timers = deps.timers ?? defaultTimers;
  const now = deps.now ?? (() => new Date());
  const record = deps.record ?? safelyCreateSystemDiagnosticLog;
  const { clients, orders, qualifications, expiry } = deps.models;
  let running = false;

  function event(level: 'info' | 'warn', eventCode: string, message: string, context: object): void {
    record({
      level,
      category: 'system',
      event_code: eventCode,
      operation: 'recycle_bin_cleanup',
      message,
      context_json: JSON.stringify(context),
      error_name: null,
    });
  }

  /** Removes each distinct stored file that nothing names any more; the number removed. */
  function removeUnreferenced(paths: readonly string[]): number {
    let removed = 0;
    for (const path of new Set(paths)) {
      try {
        if (references.deleteIfUnreferenced(path)) removed += 1;
      } catch {
        // A file that cannot be removed stays and is not counted.
      }
    }
    return removed;
  }

  /** Runs the deletion in a transaction; null when the row was not deletable (nothing changed). */
  function inTransaction(step: () => string[]): string[] | null {
    try {
      return database.transaction(step)();
    } catch (error) {
      if (error instanceof NothingDeleted) return null;
      throw error;
    }
  }

  function skipCompany(company: ExpiredCompanyRow, userId: number, eligibility: SeaDeletionEligibility, skipReason?: string): void {
    event('warn', 'recycle_bin_cleanup_company_skipped', '回收站自动清理跳过未通过公海删除资格核验的公司', {
      company_id: company.id,
      user_id: userId,
      eligibility_reason: eligibility.reason,
      retryable: eligibility.reason === 'unavailable',
      ...(skipReason ? { skip_reason: skipReason } : {}),
    });
  }

  // Users whose expired companies could not all be decided, for want of their cloud
  // token or of an answer from the pool: their next sign-in, or the next retry once the
  // pool answers again, runs the companies' pass for them.
  const awaitingSignIn = new Set<number>();

  /** One user's expired companies, asked about with the cloud token when there is one. */
  async function purgeCompaniesOfUser(userId: number, token: string, result: RecycleBinCleanupResult): Promise<void> {
    let undecided = 0;
    for (const company of expiry.expiredCompaniesOfUser(userId)) {
      // Restored or gone while an earlier company was checked: left alone.
      if (!expiry.isExpired('companies', company.id)) continue;
      let eligibility: SeaDeletionEligibility;
      if (token) {
        eligibility = await deps.checkCompanyDeletion(company, userId, token);
        if (!eligibility.allowed) {
          // An outage decides nothing: the company is asked about again, not left for a day.
          if (eligibility.reason === 'unavailable') undecided += 1;
          result.skipped_companies_by_sea_guard += 1;
          skipCompany(company, userId, eligibility);
          continue;
        }
      } else {
        eligibility = deps.checkCompanyDeletionWithoutCloud(company, userId);
        if (!eligibility.allowed) {
          undecided += 1;
          result.skipped_companies_without_cloud_token += 1;
          skipCompany(company, userId, eligibility, 'no_cloud_token');
          continue;
        }
      }
      if (deps.companyDeletion.deleteSoftDeletedCompany(company.id, userId) !== undefined) result.companies += 1;
    }
    if (undecided > 0) awaitingSignIn.add(userId);
    else awaitingSignIn.delete(userId);
  }

  async function purgeCompanies(result: RecycleBinCleanupResult): Promise<void> {
    const sessionUser = deps.currentUserId();
    for (const userId of expiry.usersWithExpiredCompanies()) {
      const token = userId === sessionUser ? (deps.cloudToken(userId)?.trim() ?? '') : '';
      await purgeCompaniesOfUser(userId, token, result);
    }
  }

  function purgeQualifications(result: RecycleBinCleanupResult): void {
    for (const { id, user_id: userId } of expiry.expiredQualifications()) {
      const paths = inTransaction(() => {
        if (!expiry.isExpired('qualifications', id)) throw new NothingDeleted();
        const scans = references.unregisterOwnerReferences(QUALIFICATION_SCAN_OWNER, id);
        if (!qualifications.permanentlyDelete(id, userId)) throw new NothingDeleted();
        return scans;
      });
      if (paths === null) continue;
      result.files += removeUnreferenced(paths);
      result.qualifications += 1;
    }
  }

  function purgeClients(result: RecycleBinCleanupResult, withDeals: ReadonlySet<number>): void {
    for (const { id, user_id: userId } of expiry.expiredClients()) {
      if (withDeals.has(id) || clients.isNamedByLegacyDeal(id)) {
        result.skipped_clients_with_deals += 1;
        event('warn', 'recycle_bin_cleanup_client_skipped', '回收站自动清理跳过存在成交的客户', { client_id: id, reason: 'client_has_deals' });
        continue;
      }
      const paths = inTransaction(() => {
        if (!expiry.isExpired('clients', id)) throw new NothingDeleted();
        const images = expiry.clientImageIds(id).flatMap((imageId) => references.unregisterOwnerReferences(CLIENT_IMAGE_OWNER, imageId));
        clients.deleteDependentRows(id);
        orders.unlinkClient(userId, id);
        if (!clients.permanentlyDelete(id, userId)) throw new NothingDeleted();
        return images;
      });
      if (paths === null) continue;
      result.files += removeUnreferenced(paths);
      result.clients += 1;
    }
  }

  function purgeOrders(result: RecycleBinCleanupResult): void {
    for (const { id } of expiry.expiredOrders()) result.orders += expiry.deleteExpiredOrder(id);
  }

  async function cleanupExpired(): Promise<RecycleBinCleanupResult> {
    const startedAt = now().toISOString();
    const withDeals = new Set(expiry.expiredClients().filter(({ id }) => clients.isNamedByLegacyDeal(id)).map(({ id }) => id));
    const result = emptyResult(startedAt);
    await purgeCompanies(result);
    purgeQualifications(result);
    purgeClients(result, withDeals);
    purgeOrders(result);
    result.completed_at = now().toISOString();
    event('info', 'recycle_bin_cleanup_completed', '回收站自动清理完成', result);
    return result;
  }

  /** One guarded run: never overlaps another, never throws (a failure is logged and ends the run). */
  async function runOnce(): Promise<RecycleBinCleanupResult | null> {
    if (running) return null;
    running = true;
    try {
      return await cleanupExpired();
    } catch (error) {
      recordSystemBackgroundTaskError('recycle_bin_cleanup', error);
      return null;
    } finally {
      running = false;
      // A sign-in during the run found it going: its user's companies are taken up now.
      void purgeCompaniesAfterSignIn(deps.currentUserId());
    }
  }

  function emptyResult(startedAt: string): RecycleBinCleanupResult {
    return {
      started_at: startedAt,
      completed_at: startedAt,
      clients: 0,
      orders: 0,
      companies: 0,
      qualifications: 0,
      files: 0,
      skipped_clients_with_deals: 0,
      skipped_companies_without_cloud_token: 0,
      skipped_companies_by_sea_guard: 0,
    };
  }

  /**
   * The companies' pass for a user who just signed in, when an earlier run had to
   * leave some of that user's companies for want of a cloud token; null when there
   * is nothing to do (or a run is going, whose end leaves the user marked).
   */
  async function purgeCompaniesAfterSignIn(userId: number | null): Promise<RecycleBinCleanupResult | null> {
    if (userId === null || !awaitingSignIn.has(userId) || running) return null;
    const token = deps.cloudToken(userId)?.trim() ?? '';
    if (!token || deps.currentUserId() !== userId) return null;
    running = true;
    try {
      const result = emptyResult(now().toISOString());
      await purgeCompaniesOfUser(userId, token, result);
      result.completed_at = now().toISOString();
      event('info', 'recycle_bin_cleanup_completed', '回收站自动清理完成', result);
      return result;
    } catch (error) {
      recordSystemBackgroundTaskError('recycle_bin_cleanup', error);
      return null;
    } finally {
      running = false;
    }
  }

  return {
    cleanupExpired,
    runOnce,
    purgeCompaniesAfterSignIn,
    /** Runs at once and then every 24 h; undecided companies of the signed-in user are tried again every 10 min. */
    start(): { stop(): void; initialRun: Promise<void>; onSessionChanged(userId: number | null): void } {
      const initialRun = runOnce().then(() => undefined);
      const handle = timers.setInterval(() => void runOnce(), RECYCLE_BIN_CLEANUP_INTERVAL_MS);
      const retry = timers.setInterval(() => void purgeCompaniesAfterSignIn(deps.currentUserId()), RECYCLE_BIN_RETRY_INTERVAL_MS);
      return {
        stop: () => {
          timers.clearInterval(handle);
          timers.clearInterval(retry);
        },
        initialRun,
        onSessionChanged: (userId) => void purgeCompaniesAfterSignIn(userId),
      };
    },
  };
}

export type RecycleBinCleanupService = ReturnType<typeof createRecycleBinCleanupService>;
