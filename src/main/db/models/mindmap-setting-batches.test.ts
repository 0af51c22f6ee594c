/*
 * Runs three batch writers against one shared test database, each first with a trigger that makes
 * the second company's rows disappear and then without it. The failing pass must leave nothing
 * behind, and the clean pass must fill both companies alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createCompanyModel } from './company-model.js';
import { createMindmapConnectorSegmentSettingModel, createMindmapConnectorSettingModel } from './mindmap-connector-setting-model.js';
import { createMindmapStyleSettingModel } from './mindmap-style-setting-model.js';

// A batch over several companies is written whole or not at all: when one row cannot
// be read back after its write, the batch answers false and no company keeps a row of it.

let testDb: TestDatabase;
let first: number;
let second: number;

const style = {
  style_group: 'root',
  text_color: '#111111',
  font_size: 14,
  background_color: '#ffffff',
  border_color: '#000000',
  box_width: 120,
  box_height: 40,
  text_align: 'center',
  address_position: 'bottom',
};

/**
 * The writers build their models when called, because it.each reads this array before beforeAll
 * has assigned testDb.
 */
const batches = [
  {
    table: 'mindmap_style_settings',
    write: (ids: number[]) => createMindmapStyleSettingModel(testDb.db).upsertManyForCompanies(ids, [style, { ...style, style_group: 'item' }]),
  },
  {
    table: 'mindmap_connector_settings',
    write: (ids: number[]) =>
      createMindmapConnectorSettingModel(testDb.db).upsertManyForCompanies(ids, { line_type: 'curve', line_color: '#333333', stroke_width: 2 }),
  },
  {
    table: 'mindmap_connector_segment_settings',
    write: (ids: number[]) =>
      createMindmapConnectorSegmentSettingModel(testDb.db).upsertManyForCompanies(ids, [
        { segment_key: 'root', stroke_width: 2 },
        { segment_key: 'item', stroke_width: 1 },
      ]),
  },
];

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; pluck makes get return
 * the bare count instead of a row object.
 */
const rowsOf = (table: string, companyId: number) =>
  testDb.db.prepare(`SELECT COUNT(1) FROM ${table} WHERE company_id = ?`).pluck().get(companyId) as number;

beforeAll(() => {
  testDb = createTestDatabase();
  const user = insertTestUser(testDb.db);
  const companies = createCompanyModel(testDb.db);
  first = companies.create({ name: '甲公司' }, user);
  second = companies.create({ name: '乙公司' }, user);
});
afterAll(() => testDb.close());

describe('map setting batches', () => {
  it.each(batches)('$table: a row that cannot be read back leaves every company as it was', ({ table, write }) => {
    // The second company's rows vanish as they are written, so its read-back fails.
    testDb.db.exec(`CREATE TRIGGER vanish AFTER INSERT ON ${table} WHEN NEW.company_id = ${second} BEGIN DELETE FROM ${table} WHERE id = NEW.id; END`);
    // The trigger must go even when an expectation fails, since the next table's case creates one
    // under the same name.
    try {
      expect(write([first, second])).toBe(false);
      // The style model writes companies in list order, so the first company's rows were already
      // inserted when the second failed; zero here shows a rollback.
      expect(rowsOf(table, first)).toBe(0);
    } finally {
      testDb.db.exec('DROP TRIGGER vanish');
    }
    // The same call now succeeds, which ties the earlier false to the trigger.
    expect(write([first, second])).toBe(true);
    expect(rowsOf(table, first)).toBeGreaterThan(0);
    expect(rowsOf(table, second)).toBe(rowsOf(table, first));
  });
});
