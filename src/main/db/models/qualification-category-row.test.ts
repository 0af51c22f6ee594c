/*
 * Checks how stored level lists are parsed and that the category column lists match the real
 * table, so a migration that changes the columns fails here until the lists follow.
 */
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../../../test-support/database.js';
import {
  QUALIFICATION_CATEGORY_COLUMNS,
  QUALIFICATION_CATEGORY_WRITABLE_COLUMNS,
  parseQualificationCategoryLevelOptions,
} from './qualification-category-row.js';

describe('parseQualificationCategoryLevelOptions', () => {
  // In the mixed list, " 甲级 " is trimmed, the number 3 becomes text, and the empty and blank
  // elements disappear, leaving two levels.
  it.each<[unknown, string[]]>([
    [null, []],
    [undefined, []],
    ['', []],
    ['  ', []],
    ['[]', []],
    ['["甲级","乙级"]', ['甲级', '乙级']],
    ['[" 甲级 ", "", 3, "  "]', ['甲级', '3']],
    ['not json', []],
    ['{"a":1}', []],
    ['"甲级"', []],
    [42, []],
  ])('reads %j as %j', (raw, levels) => {
    expect(parseQualificationCategoryLevelOptions(raw)).toEqual(levels);
  });
});

describe('category columns', () => {
  it('writes every column but the id', () => {
    // Dropping the first element equals dropping the id only while the id leads the list.
    expect(QUALIFICATION_CATEGORY_WRITABLE_COLUMNS).toEqual(QUALIFICATION_CATEGORY_COLUMNS.slice(1));
    expect(QUALIFICATION_CATEGORY_WRITABLE_COLUMNS).not.toContain('id');
  });

  it('names exactly the columns of the migrated table, in table order', () => {
    const database = createTestDatabase();
    try {
      const columns = (database.db.prepare('PRAGMA table_info(qualification_categories)').all() as { name: string }[]).map((column) => column.name);
      expect(columns).toEqual([...QUALIFICATION_CATEGORY_COLUMNS]);
    } finally {
      database.close();
    }
  });
});
