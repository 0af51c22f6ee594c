/*
 * Checks the expiry service from its date arithmetic up to the notices it stores, with the current
 * time passed in as an argument so that results don't depend on the real clock. Listing shows what
 * is close to expiry and leaves no trace, while scanning also records a notice per certificate and
 * bucket, which silences later scans for that pair. The last group splits scanning into finding a
 * notice and recording it. The database, service and two users are shared by the whole run;
 * certificates, companies and notices are wiped before each test, but diagnostic log entries pile
 * up.
 */
import { createQualificationExpiryNotificationModel } from '../../db/models/qualification-expiry-notification-model.js';
import { createQualificationRecords } from './qualification-records.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createCompanyModel, type CompanyModel } from '../../db/models/company-model.js';
import { createQualificationModel, type QualificationModel } from '../../db/models/qualification-model.js';
import { createDiagnosticLogService } from '../diagnosticLogService.js';
import { installSystemDiagnosticLogWriter } from '../../utils/system-diagnostic-log.js';
import {
  createQualificationExpiryService,
  formatQualificationDate,
  getDueQualificationNotificationDays,
  getQualificationDaysRemaining,
  type QualificationExpiryService,
} from './qualification-expiry.js';
import { createTestModels } from '../../../../test-support/services.js';

/**
 * Stays undefined until setup has installed the writer, which is why the teardown calls it
 * optionally.
 */
let uninstallDiagnostics: (() => void) | undefined;

/**
 * One minute before midnight is a demanding moment: 2025-02-01 begins 60 seconds later yet has to
 * count as a full day away.
 */
const TODAY = new Date(2025, 0, 31, 23, 59, 0); // late on 2025-01-31, local time
/**
 * Takes the month as 1–12 and converts it to the zero-based month that Date expects.
 */
const at = (year: number, month: number, day: number, hour = 9) => new Date(year, month - 1, day, hour);

let testDb: TestDatabase;
let companies: CompanyModel;
let qualifications: QualificationModel;
let service: QualificationExpiryService;
let user: number;
let other: number;
let company: number;

/**
 * The defaults are evaluated on each call, so they refer to the company that beforeEach has just
 * created.
 */
function certificate(expireDate: string | null, companyId = company, userId = user, name = '建筑工程施工总承包'): number {
  return createQualificationRecords(qualifications).create({ company_id: companyId, specialty_name: name, level: '一级', expire_date: expireDate }, {}, userId);
}

/**
 * Entries of earlier tests remain in the log table, so the highest id is taken to get the latest
 * scan. It throws if no scan has been logged yet.
 */
function lastScanContext(): Record<string, unknown> {
  const row = testDb.db
    .prepare("SELECT context_json FROM diagnostic_logs WHERE event_code = 'qualification_expiry_scan_completed' ORDER BY id DESC LIMIT 1")
    .get() as { context_json: string };
  return JSON.parse(row.context_json);
}

beforeAll(() => {
  testDb = createTestDatabase();
  // Scans report through a system-wide writer; pointing it at this database lets the tests read
  // the entries back.
  uninstallDiagnostics = installSystemDiagnosticLogWriter(createDiagnosticLogService(createTestModels(testDb.db).diagnosticLogs));
  companies = createCompanyModel(testDb.db);
  qualifications = createQualificationModel(testDb.db);
  service = createQualificationExpiryService(testDb.db, { notices: createQualificationExpiryNotificationModel(testDb.db) });
  user = insertTestUser(testDb.db);
  other = insertTestUser(testDb.db);
});

afterAll(() => {
  // The writer goes first because it is built on the database that closes next.
  uninstallDiagnostics?.();
  testDb.close();
});

beforeEach(() => {
  // Dependent rows go first: notices, then certificates, then the companies that own them. The
  // users stay, as they are created once for the whole run.
  testDb.db.exec('DELETE FROM qualification_expiry_notifications; DELETE FROM qualifications; DELETE FROM companies;');
  company = companies.create({ name: '甲建设有限公司' }, user);
});

describe('expiry policy', () => {
  // The bucket is the smallest of 0, 7 and 30 that is not below the days left: 7 days give 7,
  // while 8 days give 30. More than 30 days, or a date already past, gives none. From 31 January,
  // 2025-03-02 is 28 + 2 = 30 days away.
  it.each([
    ['2025-01-31', 0, 0],
    ['2025-02-01', 1, 7],
    ['2025-02-07', 7, 7],
    ['2025-02-08', 8, 30],
    ['2025-03-02', 30, 30],
    ['2025-03-03', 31, undefined],
    ['2025-01-30', -1, undefined],
    [' 2025-02-07 ', 7, 7],
  ] as const)('expiry %s is %i days away, bucket %s', (date, days, bucket) => {
    expect(getQualificationDaysRemaining(date, TODAY)).toBe(days);
    expect(getDueQualificationNotificationDays(getQualificationDaysRemaining(date, TODAY))).toBe(bucket);
  });

  // Only a zero-padded, hyphenated date that exists in the calendar is accepted, so 30 February is
  // refused as well as slashes and single digits.
  it.each(['2025-02-30', '2025/02/01', '2025-2-1', '', 'soon', null])('%j is no date', (value) => {
    expect(getQualificationDaysRemaining(value, TODAY)).toBeUndefined();
  });

  it('counts calendar days across a daylight-saving change and formats the local date', () => {
    // Where clocks go forward in March, this span lasts 31 × 24 − 1 = 743 hours, and whole 24-hour
    // periods would come to 30. The next case starts at 23:00, so there too elapsed time falls
    // short of 31 full days.
    expect(getQualificationDaysRemaining('2025-04-01', at(2025, 3, 1, 0))).toBe(31);
    expect(getQualificationDaysRemaining('2025-11-01', at(2025, 10, 1, 23))).toBe(31);
    expect(formatQualificationDate(at(2025, 3, 9))).toBe('2025-03-09');
  });
});

describe('listing and scanning', () => {
  it.each([
    ['expiring today', '2025-01-31', 0, 0],
    ['expiring tomorrow', '2025-02-01', 1, 7],
    ['in 7 days', '2025-02-07', 7, 7],
    ['in 8 days', '2025-02-08', 8, 30],
    ['in 30 days, past the month end', '2025-03-02', 30, 30],
  ])('a certificate %s is listed and notified once in its bucket', (_label, date, days, bucket) => {
    const id = certificate(date);
    const expected = {
      qualification_id: id,
      company_id: company,
      company_name: '甲建设有限公司',
      qualification_name: '建筑工程施工总承包',
      expire_date: date,
      days_remaining: days,
      notified_days: bucket,
    };
    expect(service.listExpiringQualifications(user, TODAY)).toEqual([expected]);
    const scanned = service.scanExpiringQualifications(user, TODAY);
    // A scanned notice is the listed entry plus the user it belongs to.
    expect(scanned).toEqual([{ ...expected, user_id: user }]);
    // The equality check above ignores key order, so the order of the fields is pinned separately.
    expect(Object.keys(scanned[0])).toEqual([
      'qualification_id',
      'company_id',
      'user_id',
      'company_name',
      'qualification_name',
      'expire_date',
      'days_remaining',
      'notified_days',
    ]);
    expect(service.scanExpiringQualifications(user, TODAY)).toEqual([]);
    // The certificate still counts as a candidate on the second scan; it is the notice already
    // recorded for its bucket that brings the notifications down to 0.
    expect(lastScanContext()).toEqual({ user_id: user, candidate_count: 1, notification_count: 0 });
    // Recorded notices have no effect on the listing.
    expect(service.listExpiringQualifications(user, TODAY)).toEqual([expected]);
  });

  it.each([
    ['in 31 days', '2025-03-03'],
    ['yesterday', '2025-01-30'],
    ['without expiry', null],
  ])('a certificate %s is neither listed nor notified', (_label, date) => {
    certificate(date);
    expect(service.listExpiringQualifications(user, TODAY)).toEqual([]);
    expect(service.scanExpiringQualifications(user, TODAY)).toEqual([]);
  });

  it('fires each bucket once as the expiry approaches, without catching up a missed one', () => {
    const id = certificate('2025-02-20');
    // Reduces a scan to pairs of certificate id and bucket, with the day of the scan as the only
    // thing that varies.
    const buckets = (now: Date) => service.scanExpiringQualifications(user, now).map((notice) => [notice.qualification_id, notice.notified_days]);
    expect(buckets(at(2025, 1, 31))).toEqual([[id, 30]]); // 20 days left
    // With 19 days left the bucket is still 30, and that one has already fired.
    expect(buckets(at(2025, 2, 1))).toEqual([]);
    expect(buckets(at(2025, 2, 14))).toEqual([[id, 7]]); // 6 days left
    expect(buckets(at(2025, 2, 17))).toEqual([]); // 3 days left
    expect(buckets(at(2025, 2, 20))).toEqual([[id, 0]]);

    // This certificate passes straight into the 7-day bucket, and the 30-day notice it never had
    // is not sent afterwards. The earlier certificate expired on 20 February, so it no longer
    // appears.
    const late = certificate('2025-03-05');
    expect(buckets(at(2025, 2, 28))).toEqual([[late, 7]]); // first seen with 5 days left
  });

  it('keeps the recorded buckets when the expiry date changes', () => {
    const id = certificate('2025-02-20');
    expect(service.scanExpiringQualifications(user, TODAY)).toHaveLength(1);
    // The new date moves the certificate from 20 to 25 days away, which is still the 30-day
    // bucket. The notice recorded under the old date therefore keeps the next scan quiet.
    createQualificationRecords(qualifications).update(id, { expire_date: '2025-02-25' }, {}, user);
    expect(service.scanExpiringQualifications(user, TODAY)).toEqual([]);
  });

  it('orders notices by expiry date, then id', () => {
    // The ids run against the dates on purpose: the earliest expiry is created second, and the two
    // certificates of 10 February can be told apart only by id.
    const later = certificate('2025-02-10');
    const first = certificate('2025-02-01');
    const sameDay = certificate('2025-02-10');
    expect(service.scanExpiringQualifications(user, TODAY).map((notice) => notice.qualification_id)).toEqual([first, later, sameDay]);
  });

  it('leaves out deleted certificates, deleted companies, other users and pool copies still on the pool', () => {
    // Every certificate here expires tomorrow, so the date alone would qualify them all and each
    // one must be held back by its own reason for exclusion.
    certificate('2025-02-01', companies.create({ name: '乙' }, other), other);
    const deleted = certificate('2025-02-01');
    qualifications.softDelete(deleted, user);
    const gone = companies.create({ name: '已删除' }, user);
    certificate('2025-02-01', gone);
    testDb.db.prepare('UPDATE companies SET deleted_at = CURRENT_TIMESTAMP WHERE id = ?').run(gone);
    const pool = companies.create({ name: '公海副本' }, user);
    const copy = certificate('2025-02-01', pool);
    testDb.db.prepare("UPDATE companies SET import_source = 'sea', source_publication_status = 'on_sea' WHERE id = ?").run(pool);

    expect(service.listExpiringQualifications(user, TODAY)).toEqual([]);
    expect(service.scanExpiringQualifications(user, TODAY)).toEqual([]);
    // A candidate count of 0 shows that these rows are left out before candidates are counted, not
    // dropped afterwards as already notified.
    expect(lastScanContext()).toEqual({ user_id: user, candidate_count: 0, notification_count: 0 });

    // Once the source is off the shelf, the copy is treated like the user's own company, and no
    // notice was used up while it was held back.
    testDb.db.prepare("UPDATE companies SET source_publication_status = 'off_shelf' WHERE id = ?").run(pool);
    expect(service.scanExpiringQualifications(user, TODAY).map((notice) => notice.qualification_id)).toEqual([copy]);
  });

  // The id must be a positive safe integer of type number, so even the string '1' is refused. A
  // valid scan logs an entry even with no candidates, so an unchanged entry count shows that these
  // calls end before that point.
  it.each([0, -1, 1.5, Number.MAX_SAFE_INTEGER + 1, '1', null])('user id %j gives nothing and writes no entry', (userId) => {
    certificate('2025-02-01');
    const entries = Number(testDb.db.prepare('SELECT COUNT(1) FROM diagnostic_logs').pluck().get());
    expect(service.scanExpiringQualifications(userId, TODAY)).toEqual([]);
    expect(service.listExpiringQualifications(userId, TODAY)).toEqual([]);
    expect(Number(testDb.db.prepare('SELECT COUNT(1) FROM diagnostic_logs').pluck().get())).toBe(entries);
  });

  it('records the notice time in UTC while today follows the local clock', () => {
    certificate('2025-01-31');
    service.scanExpiringQualifications(user, TODAY);
    const row = testDb.db.prepare('SELECT notified_at, notified_days, user_id FROM qualification_expiry_notifications').get();
    // The bucket of 0 proves that the local date was used. West of Greenwich the stored UTC time
    // already falls on 1 February.
    expect(row).toEqual({ notified_at: TODAY.toISOString(), notified_days: 0, user_id: user });
  });

  it('rolls a failed scan back whole and raises the failure', () => {
    certificate('2025-02-01');
    certificate('2025-02-10');
    // The trigger refuses just the 30-day bucket, which hits the certificate 10 days away and lets
    // the one expiring tomorrow through. An empty table afterwards means that neither notice was
    // kept.
    testDb.db.exec(
      "CREATE TRIGGER refuse_second BEFORE INSERT ON qualification_expiry_notifications WHEN NEW.notified_days = 30 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    try {
      expect(() => service.scanExpiringQualifications(user, TODAY)).toThrow('disk full');
    } finally {
      // The trigger lives in the shared database, so it has to go even when the assertion fails,
      // or later tests that record a 30-day notice would break.
      testDb.db.exec('DROP TRIGGER refuse_second');
    }
    expect(testDb.db.prepare('SELECT COUNT(1) FROM qualification_expiry_notifications').pluck().get()).toBe(0);
    // Nothing of the failed scan was kept, so the repeat reports both certificates.
    expect(service.scanExpiringQualifications(user, TODAY)).toHaveLength(2);
  });
});

describe('notices recorded only once shown', () => {
  it('lists a new notice without recording it, and records it once', () => {
    const id = certificate('2025-02-07');
    const found = service.findUnnotifiedExpiringQualifications(user, TODAY);
    expect(found.map((notice) => [notice.qualification_id, notice.notified_days, notice.days_remaining])).toEqual([[id, 7, 7]]);
    // Not shown yet: the next scan finds it again.
    expect(service.findUnnotifiedExpiringQualifications(user, TODAY)).toHaveLength(1);
    // The return value tells whether a notice was newly recorded: true the first time, false for a
    // repeat, which is not an error.
    expect(service.recordExpiryNotice(found[0]!, TODAY)).toBe(true);
    expect(service.recordExpiryNotice(found[0]!, TODAY)).toBe(false);
    expect(service.findUnnotifiedExpiringQualifications(user, TODAY)).toEqual([]);
    // Both routes consult the same records, so a notice recorded by hand also silences the full
    // scan.
    expect(service.scanExpiringQualifications(user, TODAY)).toEqual([]);
  });

  it('finds nothing for an invalid user', () => {
    // A certificate that is due exists, so the empty result comes from the user id and not from a
    // lack of data.
    certificate('2025-02-07');
    expect(service.findUnnotifiedExpiringQualifications('x', TODAY)).toEqual([]);
  });
});
