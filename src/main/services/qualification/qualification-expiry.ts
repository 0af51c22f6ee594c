import type { SqliteDatabase } from '../../db/connection.js';
import type { ExpiringQualificationRow, QualificationExpiryNotificationModel } from '../../db/models/qualification-expiry-notification-model.js';
import { safelyCreateSystemDiagnosticLog } from '../../utils/system-diagnostic-log.js';
import { isPositiveSafeId } from '../../../types/ids.js';

// Certificates expiring within 30 days: each gets a notice 30 days before, 7
// days before and on the day itself, each bucket once per certificate.

const MILLISECONDS_PER_DAY = 24 * 60 * 60 * 1000;
const EXPIRY_HORIZON_DAYS = 30;
export type QualificationNoticeBucket = 30 | 7 | 0;

export interface QualificationExpiryNotice {
  qualification_id: number;
  company_id: number;
  company_name: string;
  qualification_name: string;
  expire_date: string;
  days_remaining: number;
  notified_days: QualificationNoticeBucket;
}

/** A notice that a scan returns: it names the company's owner as well. */
export interface ScannedQualificationExpiryNotice {
  qualification_id: number;
  company_id: number;
  user_id: number;
  company_name: string;
  qualification_name: string;
  expire_date: string;
  days_remaining: number;
  notified_days: QualificationNoticeBucket;
}

type CandidateRow = ExpiringQualificationRow;

const pad2 = (value: number) => String(value).padStart(2, '0');

/** The local calendar date of a moment as "YYYY-MM-DD". */
export function formatQualificationDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Whole calendar days from the local date of `now` to the expiry date; undefined when the text is no date. */
export function getQualificationDaysRemaining(expireDate: unknown, now: Date = new Date()): number | undefined {
  if (typeof expireDate !== 'string') return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(expireDate.trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const expiry = new Date(Date.UTC(year, month - 1, day));
  if (expiry.getUTCFullYear() !== year || expiry.getUTCMonth() !== month - 1 || expiry.getUTCDate() !== day) return undefined;
  // Both dates at midnight of the same (UTC) clock, so daylight-saving changes do not count.
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((expiry.getTime() - today) / MILLISECONDS_PER_DAY);
}

export function getDueQualificationNotificationDays(daysRemaining: number | undefined): QualificationNoticeBucket | undefined {
  if (daysRemaining === undefined || !Number.isFinite(daysRemaining)) return undefined;
  if (daysRemaining < 0 || daysRemaining > EXPIRY_HORIZON_DAYS) return undefined;
  if (daysRemaining === 0) return 0;
  if (daysRemaining <= 7) return 7;
  return 30;
}


export function createQualificationExpiryService(database: SqliteDatabase, { notices: noticeModel }: { notices: QualificationExpiryNotificationModel }) {
  function readCandidates(userId: number, now: Date) {
    const today = formatQualificationDate(now);
    const horizon = formatQualificationDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + EXPIRY_HORIZON_DAYS));
    const rows = noticeModel.findExpiringBetween(userId, today, horizon);
    const due: { row: CandidateRow; days: number; bucket: QualificationNoticeBucket }[] = [];
    for (const row of rows) {
      const days = getQualificationDaysRemaining(row.expire_date, now);
      const bucket = getDueQualificationNotificationDays(days);
      if (days === undefined || bucket === undefined) continue;
      due.push({ row, days, bucket });
    }
    return { count: rows.length, due };
  }

  const recordNotices = database.transaction((userId: number, now: Date) => {
    const { count, due } = readCandidates(userId, now);
    const notifiedAt = now.toISOString();
    const notices: ScannedQualificationExpiryNotice[] = [];
    for (const { row, days, bucket } of due) {
      const recorded = noticeModel.recordedBuckets(row.qualification_id);
      if (recorded.includes(bucket)) continue;
      const inserted = noticeModel.insert({
        qualification_id: row.qualification_id,
        company_id: row.company_id,
        user_id: row.user_id,
        expire_date: row.expire_date,
        notified_at: notifiedAt,
        notified_days: bucket,
      });
      if (!inserted) continue;
      notices.push(noticeOf(row, days, bucket));
    }
    return { count, notices };
  });

  function noticeOf(row: CandidateRow, days: number, bucket: QualificationNoticeBucket): ScannedQualificationExpiryNotice {
    return {
      qualification_id: row.qualification_id,
      company_id: row.company_id,
      user_id: row.user_id,
      company_name: row.company_name,
      qualification_name: row.qualification_name,
      expire_date: row.expire_date,
      days_remaining: days,
      notified_days: bucket,
    };
  }

  function logScanCompleted(userId: number, candidateCount: number, noticeCount: number): void {
    safelyCreateSystemDiagnosticLog({
      level: 'info',
      category: 'system',
      event_code: 'qualification_expiry_scan_completed',
      operation: 'qualification_expiry_scan',
      message: '资质到期扫描完成',
      context_json: JSON.stringify({ user_id: userId, candidate_count: candidateCount, notification_count: noticeCount }),
      error_name: null,
    });
  }

  return {
    /**
     * The notices that are new for the user's certificates, without recording
     * them: the desktop records each one only once it has been shown
     * (`recordExpiryNotice`), so a notice that could not be shown comes again.
     */
    findUnnotifiedExpiringQualifications(userId: unknown, now: Date = new Date()): ScannedQualificationExpiryNotice[] {
      if (!isPositiveSafeId(userId)) return [];
      const { count, due } = readCandidates(userId, now);
      const notices = due
        .filter(({ row, bucket }) => !noticeModel.recordedBuckets(row.qualification_id).includes(bucket))
        .map(({ row, days, bucket }) => noticeOf(row, days, bucket));
      logScanCompleted(userId, count, notices.length);
      return notices;
    },

    /** Records a notice as given for its bucket; false when it was recorded already. */
    recordExpiryNotice(notice: ScannedQualificationExpiryNotice, now: Date = new Date()): boolean {
      return noticeModel.insert({
        qualification_id: notice.qualification_id,
        company_id: notice.company_id,
        user_id: notice.user_id,
        expire_date: notice.expire_date,
        notified_at: now.toISOString(),
        notified_days: notice.notified_days,
      });
    },

    /**
     * The notices that are new for the user's certificates, recorded so that a
     * later scan does not repeat them. Database failures roll the whole scan back
     * and reach the caller.
     */
    scanExpiringQualifications(userId: unknown, now: Date = new Date()): ScannedQualificationExpiryNotice[] {
      if (!isPositiveSafeId(userId)) return [];
      const { count, notices } = recordNotices(userId, now);
      logScanCompleted(userId, count, notices.length);
      return notices;
    },

    /** Every current notice of the user, whether shown before or not; records nothing. */
    listExpiringQualifications(userId: unknown, now: Date = new Date()): QualificationExpiryNotice[] {
      if (!isPositiveSafeId(userId)) return [];
      return readCandidates(userId, now).due.map(({ row, days, bucket }) => ({
        qualification_id: row.qualification_id,
        company_id: row.company_id,
        company_name: row.company_name,
        qualification_name: row.qualification_name,
        expire_date: row.expire_date,
        days_remaining: days,
        notified_days: bucket,
      }));
    },
  };
}

export type QualificationExpiryService = ReturnType<typeof createQualificationExpiryService>;
