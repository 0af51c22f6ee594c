import type { SqliteDatabase } from '../../db/connection.js';
import type { AccountDeletionModel } from '../../db/models/account-deletion-model.js';
import type { CompanyDeletionService } from '../company-deletion/company-deletion-service.js';
import { userError } from '../../utils/http-error.js';

/** The hard deletion of one company, rows only (the purge keeps every file on disk). */
type PurgeCompanyDeletion = Pick<CompanyDeletionService, 'deleteCompany'>;

/** 15 days counted as 15 × 24 hours, added to the instant. */
export const COOLING_PERIOD_MS = 15 * 24 * 60 * 60 * 1000;
const DAILY_CLEANUP_HOUR = 2;

interface LocalDeletionRequest {
  user_id: number;
  requested_at: string;
  scheduled_for: string;
}

interface PurgeResult {
  user_id: number;
  deleted_counts: Record<string, number>;
}

const COMPANY_DELETION_AFTER_STEP = 'file_references';

function toIso(value: Date | string | number): string {
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) throw userError('注销申请时间无效');
  return date.toISOString();
}

export function scheduleLocalAccountDeletion(
  userId: number,
  requestedAt: Date | string | number = new Date(),
  model: AccountDeletionModel,
): LocalDeletionRequest {
  const requested = toIso(requestedAt);
  const scheduled = new Date(Date.parse(requested) + COOLING_PERIOD_MS).toISOString();
  model.upsertRequest(userId, requested, scheduled);
  return { user_id: userId, requested_at: requested, scheduled_for: scheduled };
}

export function cancelLocalAccountDeletion(userId: number, model: AccountDeletionModel): void {
  model.deleteRequest(userId);
}

/**
 * Removes every local row of the user in one transaction. Stored files stay on
 * disk under users/<userId>/; their references go with the rows that held them.
 * With the company deletion, each of the user's companies (soft-deleted ones
 * too) is first deleted with everything that hangs on it, rows that no foreign
 * key ties to the company included; its counts join the steps of the same name.
 */
export function deleteLocalAccountData(
  database: SqliteDatabase,
  userId: number,
  companyDeletion: PurgeCompanyDeletion | undefined,
  model: AccountDeletionModel,
): PurgeResult {
  const steps = model.purgeSteps();
  return database.transaction((): PurgeResult => {
    const deletedCounts: Record<string, number> = {};
    const companyCounts = new Map<string, number>();
    for (const { key, run } of steps) {
      deletedCounts[key] = run(userId);
      // After the references step, so that the released references are counted there.
      if (key === COMPANY_DELETION_AFTER_STEP && companyDeletion) {
        for (const companyId of model.companyIdsOf(userId)) {
          const deleted = companyDeletion.deleteCompany(companyId, { preserveDiskAssets: true }).deleted_counts;
          for (const [table, changes] of Object.entries(deleted)) companyCounts.set(table, (companyCounts.get(table) ?? 0) + changes);
        }
      }
    }
    for (const key of Object.keys(deletedCounts)) deletedCounts[key] += companyCounts.get(key) ?? 0;
    return { user_id: userId, deleted_counts: deletedCounts };
  })();
}

/**
 * Purges every user whose request is due, each in its own transaction. Answers
 * the users actually purged; a request left behind by a user who is already
 * gone is removed without being counted. A failing purge stops the run.
 */
export function cleanupDueLocalAccountDeletions(
  database: SqliteDatabase,
  now: Date = new Date(),
  companyDeletion: PurgeCompanyDeletion | undefined,
  model: AccountDeletionModel,
): PurgeResult[] {
  const purged: PurgeResult[] = [];
  for (const userId of model.dueUserIds(now.toISOString())) {
    const result = deleteLocalAccountData(database, userId, companyDeletion, model);
    if (result.deleted_counts.users > 0) purged.push(result);
  }
  return purged;
}

interface CleanupTimerOptions {
  companyDeletion?: PurgeCompanyDeletion;
  model: AccountDeletionModel;
  now?: () => Date;
  setTimer?: (callback: () => void, delayMs: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: (...values: unknown[]) => void;
}

/** Milliseconds from `now` to the next 02:00:00.000 local time strictly after it. */
export function msUntilNextDailyRun(now: Date): number {
  const next = new Date(now.getTime());
  next.setHours(DAILY_CLEANUP_HOUR, 0, 0, 0);
  if (next.getTime() <= now.getTime()) next.setDate(next.getDate() + 1);
  return next.getTime() - now.getTime();
}

/** Runs the cleanup now and then daily at 02:00; `stop` ends it. A run never throws. */
export function startLocalAccountDeletionCleanup(database: SqliteDatabase, options: CleanupTimerOptions): { stop(): void } {
  const now = options.now ?? (() => new Date());
  const log = options.log ?? ((...values: unknown[]) => console.log(...values));
  const setTimer =
    options.setTimer ??
    ((callback: () => void, delayMs: number) => {
      const handle = setTimeout(callback, delayMs);
      handle.unref?.();
      return handle;
    });
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  let stopped = false;
  let handle: unknown = null;

  const run = () => {
    if (stopped) return;
    try {
      const purged = cleanupDueLocalAccountDeletions(database, now(), options.companyDeletion, options.model);
      if (purged.length > 0) log(`[账号注销] 已清理 ${purged.length} 个到期本地账号`);
    } catch (error) {
      log('[账号注销] 本地到期清理失败：', error);
    }
  };
  const plan = () => {
    if (stopped) return;
    handle = setTimer(() => {
      handle = null;
      run();
      plan();
    }, msUntilNextDailyRun(now()));
  };

  run();
  plan();
  return {
    stop() {
      stopped = true;
      if (handle !== null) clearTimer(handle);
      handle = null;
    },
  };
}

/** The account-deletion steps over one database, for the routes and the start-up. */
export function createAccountDeletionService(
  database: SqliteDatabase,
  deps: { companyDeletion?: PurgeCompanyDeletion; model: AccountDeletionModel },
) {
  const { model } = deps;
  return {
    schedule: (userId: number, requestedAt?: Date | string | number) => scheduleLocalAccountDeletion(userId, requestedAt, model),
    cancel: (userId: number) => cancelLocalAccountDeletion(userId, model),
    startDailyCleanup: (options?: Omit<CleanupTimerOptions, 'model'>) =>
      startLocalAccountDeletionCleanup(database, { companyDeletion: deps.companyDeletion, model, ...options }),
  };
}

export type AccountDeletionService = ReturnType<typeof createAccountDeletionService>;
