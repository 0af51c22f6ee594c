/*
 * Checks the seeding of the built-in qualification mapping rule against a fresh test database, and
 * the text normaliser the rule depends on. The seeding cases first create the categories, because
 * the rule stores row ids found through stable codes, then seed the mappings and read them back
 * through the model. Between them they cover the first write, repeated runs over an edited rule, a
 * target that has changed rows, and a database without categories.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test-support/database.js';
import { normalizeQualificationMappingText } from '../../qualification/mappingText.js';
import { createQualificationMappingModel } from '../models/qualification-mapping-model.js';
import { seedTestQualificationCategories, seedTestQualificationMappings } from '../../../../test-support/services.js';

let database: TestDatabase;

beforeEach(() => {
  database = createTestDatabase();
});
afterEach(() => database.close());

/**
 * Throws when no row carries the code, because the cast hides an undefined result; a test
 * therefore fails here instead of comparing against a missing id.
 */
const idOf = (stableCode: string) =>
  (database.db.prepare('SELECT id FROM qualification_categories WHERE stable_code = ?').get(stableCode) as { id: number }).id;

describe('seedQualificationMappings', () => {
  it('writes the one built-in rule, with the row ids of its target and scope parent', () => {
    seedTestQualificationCategories(database.db);
    seedTestQualificationMappings(database.db);
    const rows = createQualificationMappingModel(database.db).list();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      mapping_code: 'QMAP-TS-DESIGN-GB2-001',
      source_text: '公用管道(GB2)',
      normalized_source_text: '公用管道GB2',
      source_field: 'permit_subitem',
      category_id: idOf('TS-DESIGN-GB2'),
      target_stable_code: 'TS-DESIGN-GB2',
      target_path_snapshot: '特种设备资质/特种设备设计/压力管道设计/公用管道/公用管道(GB2)',
      main_category: '特种设备资质',
      department: '市场监督管理部门',
      sequence: '特种设备设计',
      parent_category_id: idOf('TS-DESIGN-PIPE'),
      match_type: 'composite',
      pattern_expression: null,
      level_policy: 'none',
      fixed_level_value: null,
      confidence: 0.99,
      priority: 10,
      status: 'active',
      review_status: 'approved',
      source_reference: '特种设备生产许可证 GB2 规则',
      effective_from: null,
      effective_to: null,
    });
    // Parsed before comparing, so key order and spacing in the stored JSON do not matter.
    expect(JSON.parse(rows[0].composite_rule!)).toEqual({
      operator: 'all',
      conditions: [
        { field: 'permit_item', value: '压力管道设计', match: 'normalized' },
        { field: 'permit_subitem', value: '公用管道(GB2)', match: 'normalized' },
      ],
    });
    // Ties the stored normalised text to the current normaliser, so changing one without the other
    // fails here.
    expect(normalizeQualificationMappingText(rows[0].source_text)).toBe(rows[0].normalized_source_text);
  });

  it('keeps one row over two starts and writes back a hand-edited rule, leaving updated_at', () => {
    seedTestQualificationCategories(database.db);
    seedTestQualificationMappings(database.db);
    const model = createQualificationMappingModel(database.db);
    const [original] = model.list();
    // Sets an old `updated_at` along with the edited rule columns, so a seeding run that touched
    // the timestamp would show up in the final comparison.
    model.update(original.id, { priority: 1, status: 'inactive', confidence: 0.5, source_text: '改过', updated_at: '2020-01-01T00:00:00.000Z' });
    seedTestQualificationMappings(database.db);
    seedTestQualificationMappings(database.db);
    const rows = model.list();
    expect(rows).toHaveLength(1);
    // The rule columns must return to their first seeded values, under the same row id, while the
    // 2020 timestamp survives.
    expect(rows[0]).toEqual({ ...original, updated_at: '2020-01-01T00:00:00.000Z' });
  });

  it('follows the target node to a new row id', () => {
    seedTestQualificationCategories(database.db);
    seedTestQualificationMappings(database.db);
    const oldTarget = idOf('TS-DESIGN-GB2');
    // The old row stays but gives up its code first, so the code belongs to one row once the new
    // node is inserted.
    database.db.prepare('UPDATE qualification_categories SET stable_code = NULL WHERE id = ?').run(oldTarget);
    const moved = Number(
      database.db
        .prepare("INSERT INTO qualification_categories (main_category, sequence, specialty_name, stable_code) VALUES ('特种设备资质', '新', '新', 'TS-DESIGN-GB2')")
        .run().lastInsertRowid,
    );
    seedTestQualificationMappings(database.db);
    // The existing rule must be re-pointed by stable code; keeping the id stored by the first run
    // would fail.
    expect(createQualificationMappingModel(database.db).list()[0].category_id).toBe(moved);
  });

  it('does nothing without the stable-code nodes', () => {
    // Categories are deliberately not seeded, so the target cannot be resolved; the call must
    // return without throwing and leave the table empty.
    seedTestQualificationMappings(database.db);
    expect(createQualificationMappingModel(database.db).count()).toBe(0);
  });
});

describe('normalizeQualificationMappingText', () => {
  // The cases cover half-width and full-width brackets, outer and inner whitespace including a
  // tab, and full-width letters and digits: 'ＧＢ２【长输】' becomes 'GB2长输'. Null gives an empty string
  // instead of an error.
  it.each([
    ['公用管道(GB2)', '公用管道GB2'],
    [' 公用管道（GB2） ', '公用管道GB2'],
    ['压力 管道\t设计', '压力管道设计'],
    ['ＧＢ２【长输】', 'GB2长输'],
    [null, ''],
  ])('normalises %j to %j', (text, normalized) => {
    expect(normalizeQualificationMappingText(text)).toBe(normalized);
  });
});
