// Figures for the category matcher, printed by `npm run bench`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createPlatformAppContext } from '../../../../src/main/config/appContext.js';
import { openDatabaseFile } from '../../../../src/main/db/connection.js';
import { runMigrations } from '../../../../src/main/db/migrate.js';
import { createQualificationCategoryModel } from '../../../../src/main/db/models/qualification-category-model.js';
import { parseQualificationCategoryLevelOptions, type QualificationCategoryRow } from '../../../../src/main/db/models/qualification-category-row.js';
import { matchQualificationCategories } from '../../../../src/main/ocr/qualification-parser/categoryMatcher.js';
import { classifyQualificationImage } from '../../../../src/main/ocr/qualification-parser/imageClassification.js';
import { createQualificationRuleFiles, resolveQualificationRuleFilePlaces } from '../../../../src/main/ocr/qualification-parser/ruleFiles.js';
import { seedTestQualificationCategories } from '../../../../test-support/services.js';

/** A summary page of about 2,500 characters: a heading and one line per qualification, every fifth line misread. */
function buildSummaryText(categories: readonly QualificationCategoryRow[]): string {
  const lines = ['某某建设集团有限公司企业资质一览', '统一社会信用代码：91440101MA5ABCDE1X'];
  let length = 0;
  let index = 0;
  // Rows without any level option are dropped here, which is what lets the first option be taken
  // as a printed level further down. At least one row must remain, because the index below is
  // taken modulo the number of leaves.
  const leaves = categories.filter((row) => parseQualificationCategoryLevelOptions(row.level_options).length > 0);
  while (length < 2500) {
    // Steps of seven spread neighbouring lines over the catalogue and wrap at its end: with 20
    // leaves the picks run 0, 7, 14, 1, 8. The text is the same for the same rows in the same
    // order.
    const leaf = leaves[(index * 7) % leaves.length];
    const level = parseQualificationCategoryLevelOptions(leaf.level_options)[0];
    let specialty = leaf.specialty_name;
    if (index % 5 === 4 && specialty.length >= 6) specialty = `${specialty.slice(0, 3)}朋${specialty.slice(4)}`;
    // Both moduli keep the date valid in any month: index 30 prints D100030 with month 7 and day
    // 3.
    const line = `${leaf.main_category} ${specialty}${level} 证书编号：D${100000 + index} 有效期至2027年${(index % 12) + 1}月${(index % 28) + 1}日`;
    lines.push(line);
    // The extra one stands for the newline added by the join. The two heading lines are not
    // counted and the last line may overshoot, so the reported text length ends above 2500.
    length += line.length + 1;
    index += 1;
  }
  return lines.join('\n');
}

export async function benchCategoryMatcher(migrationsDir: string): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'certloom-bench-matcher-'));
  const db = openDatabaseFile(join(dir, 'database.sqlite'));
  try {
    runMigrations(db, migrationsDir, { applicationVersion: 'bench' });
    seedTestQualificationCategories(db);
    const categories = createQualificationCategoryModel(db).findAllActive();
    const ruleFiles = createQualificationRuleFiles({ places: resolveQualificationRuleFilePlaces(createPlatformAppContext({ userData: dir })) });
    const text = buildSummaryText(categories);
    const rounds = 10;
    let candidates = 0;
    let classifyTotal = 0;
    let matchTotal = 0;
    for (let round = 0; round < rounds; round += 1) {
      // Loaded again in each round but before the clock starts, so reading the rules is in neither
      // the classify nor the match figure.
      const rules = ruleFiles.loadParserRules();
      const classifyStart = performance.now();
      const classification = classifyQualificationImage(text, categories, rules);
      classifyTotal += performance.now() - classifyStart;
      const matchStart = performance.now();
      // Matching takes the classification just made in the same round. The count is overwritten
      // rather than summed, so the reported number is that of one call, while the times are
      // averaged over ten.
      candidates = matchQualificationCategories(text, categories, classification, rules).length;
      matchTotal += performance.now() - matchStart;
    }
    return {
      summary_text_characters: text.length,
      catalogue_rows: categories.length,
      classify_ms_per_call: +(classifyTotal / rounds).toFixed(2),
      match_ms_per_call: +(matchTotal / rounds).toFixed(2),
      candidates_found: candidates,
    };
  } finally {
    // The database is closed before its folder is removed, since Windows refuses to delete a file
    // that is still open. Both steps also run when a round throws.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
