/*
 * Checks how one migration recodes failures stored earlier under worker_error: a reason written in
 * Chinese becomes user_reason, a technical message keeps its code. Each case builds a database
 * that stops just before that migration, inserts a failed run and a failed job with the same
 * message, upgrades, and reads both codes back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabaseBefore, insertTestUser, type TestDatabase } from '../../../test-support/database.js';

const RECODING = '0272_analysis_reasons_written_before_reason_codes.sql';

describe('failure reasons stored before reasons carried their code', () => {
  let testDb: (TestDatabase & { upgrade(): void }) | null = null;

  afterEach(() => {
    // The optional call covers a test that failed before its database was created.
    testDb?.close();
    testDb = null;
  });

  it.each([
    ['a reason in Chinese', 'DeepSeek API 请求失败：HTTP 500', 'user_reason'],
    ['a technical message', 'TypeError: Cannot read properties of undefined', 'worker_error'],
  ])('%s keeps being shown as it was', (_label, message, expected) => {
    // A database of the release before: every migration up to the recoding.
    testDb = createTestDatabaseBefore(RECODING);
    const { db } = testDb;
    const userId = insertTestUser(db);
    db.prepare("INSERT INTO tenders (id, user_id, name) VALUES ('t1', ?, '城东道路改造工程')").run(userId);
    db.prepare(
      `INSERT INTO analysis_runs (id, tender_id, user_id, analysis_version, input_snapshot_hash, input_snapshot_ref,
         config_snapshot_hash, idempotency_key, status, error_code, error_message)
       VALUES ('r1', 't1', ?, 'v1', 'h', 'ref', 'c', 'k1', 'failed', 'worker_error', ?)`,
    ).run(userId, message);
    // The job keeps its reason in columns of its own, so the run's result alone would not show
    // that jobs are recoded too.
    db.prepare(
      `INSERT INTO analysis_jobs (id, run_id, tender_id, user_id, job_type, idempotency_key, status, last_error_code, last_error_message)
       VALUES ('j1', 'r1', 't1', ?, 'extract', 'k1', 'failed', 'worker_error', ?)`,
    ).run(userId, message);

    // The rows must be in place before this call, since the recoding acts on stored data. The db
    // handle taken earlier is used again afterwards, so the upgrade has to work on the same open
    // connection.
    testDb.upgrade();

    expect(db.prepare("SELECT error_code FROM analysis_runs WHERE id = 'r1'").pluck().get()).toBe(expected);
    expect(db.prepare("SELECT last_error_code FROM analysis_jobs WHERE id = 'j1'").pluck().get()).toBe(expected);
  });
});
