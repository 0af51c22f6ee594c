/*
 * Synchronises stored qualification categories with a seed by editing in-memory copies and then
 * writing the differences. Existing rows go into two maps under the same ids, one kept as read and
 * one as working state; seed values, semantics and stable codes change the working copies, and the
 * closing loops compare both maps. Inserts and certificate moves are written earlier, inserts
 * because children need their parent's new id. Seed keys must be resolved to ids before any later
 * step can look up a node, and retirement has to wait until matching has taken the kept ids out of
 * the pending set.
 */
import type { SqliteDatabase } from '../connection.js';
import type { QualificationCategoryRow } from '../models/qualification-category-row.js';
import { CATALOGUE_MUTABLE_COLUMNS, type CatalogueMutableValues, type QualificationCatalogueSeedModel } from '../models/qualification-catalogue-seed-model.js';
import { seedData, type QualificationCategorySeedRow } from './qualification-category-seed.js';
import {
  qualificationNodeSemanticsTables,
  qualificationStableCodes,
  type QualificationNodeSemantics,
} from './qualification-category-semantics.js';

/** Everything the catalogue seeding writes; the built-in one is `builtInQualificationCatalogue`. */
export interface QualificationCatalogueSeed {
  readonly rows: readonly QualificationCategorySeedRow[];
  readonly semanticsTables: readonly {
    /**
     * Keyed by the seed row's `_key`, not by database id or stable code.
     */
    readonly table: Readonly<Record<string, QualificationNodeSemantics>>;
    /**
     * Start of the error text; the seed key that could not be found is appended to it.
     */
    readonly missingMessage: string;
  }[];
  /**
   * Maps a seed `_key` to the stable code its node must carry.
   */
  readonly stableCodes: Readonly<Record<string, string>>;
}

export const builtInQualificationCatalogue: QualificationCatalogueSeed = {
  rows: seedData,
  semanticsTables: qualificationNodeSemanticsTables,
  stableCodes: qualificationStableCodes,
};

interface CatalogueSeedResult {
  inserted: number;
  /**
   * Counts rows with a changed mutable column. A freshly inserted row is counted here too if
   * semantics then alter it, while the separate stable-code writes add nothing.
   */
  updated: number;
  retired: number;
  movedQualifications: number;
}


// Certificates of the older consulting node 资信综合 › 工程咨询 move to the node
// 工程咨询 that now stands directly under the consulting root.
const LEGACY_CONSULTING = {
  main_category: '资信资质',
  sequence: '资信综合',
  level1: '工程咨询',
  specialty_name: '工程咨询',
};
/**
 * The target is also required to have null in all three levels, which `findConsultingTarget`
 * checks itself.
 */
const CONSULTING_TARGET = { main_category: '资信资质', sequence: '工程咨询', specialty_name: '工程咨询' };

const CATALOGUE_SEED_LOG_TAG = '[种子数据]';

function naturalKey(row: {
  main_category: string;
  sequence: string;
  level1: string | null;
  level2: string | null;
  level3: string | null;
  specialty_name: string;
}): string {
  // JSON keeps the field boundaries and tells null from an empty string, so a row with level1 null
  // and one with level1 '' get different keys, which plain joining would blur.
  return JSON.stringify([row.main_category, row.sequence, row.level1, row.level2, row.level3, row.specialty_name]);
}

function levelOptionsText(levels: readonly string[] | null): string | null {
  // Null stays null, whereas an empty list becomes the text '[]', so the two remain
  // distinguishable in the column.
  return levels === null ? null : JSON.stringify(levels);
}

function findConsultingTarget(rows: readonly QualificationCategorySeedRow[]): QualificationCategorySeedRow {
  const target = rows.find(
    (row) =>
      row.main_category === CONSULTING_TARGET.main_category &&
      row.sequence === CONSULTING_TARGET.sequence &&
      row.level1 === null &&
      row.level2 === null &&
      row.level3 === null &&
      row.specialty_name === CONSULTING_TARGET.specialty_name,
  );
  if (!target) throw new Error('资信资质种子缺少同级工程咨询分类，不能迁移历史资质');
  return target;
}

/**
 * Brings `qualification_categories` into line with a catalogue seed, in one
 * transaction: seed nodes are matched by natural path (inserted when new),
 * marked, given their semantics and stable codes; certificates of the legacy
 * consulting node move to the current one; rows the seed no longer holds are
 * retired. Only rows whose values actually change are written, so a run over
 * an up-to-date catalogue reads and compares but writes nothing.
 */
export function seedQualificationCatalogue(
  database: SqliteDatabase,
  nodes: QualificationCatalogueSeedModel,
  catalogue: QualificationCatalogueSeed,
  log: (line: string) => void = console.log,
): CatalogueSeedResult {

  // Looked up before the transaction starts, so a seed without the target node fails before the
  // database is read or written.
  const targetSeedRow = findConsultingTarget(catalogue.rows);

  const run = database.transaction((): CatalogueSeedResult => {
    const original = new Map<number, QualificationCategoryRow>();
    const state = new Map<number, QualificationCategoryRow>();
    const idByNaturalKey = new Map<string, number>();
    const pending = new Set<number>();
    for (const row of nodes.listNodes()) {
      original.set(row.id, row);
      // A shallow copy, so edits to the working state leave the row in `original` intact for the
      // final comparison.
      state.set(row.id, { ...row });
      const key = naturalKey(row);
      // When stored rows share a natural path, the first one listed is matched to the seed; a
      // later active duplicate stays pending and ends up retired.
      if (!idByNaturalKey.has(key)) idByNaturalKey.set(key, row.id);
      // Rows with any other `is_active` value are not candidates, so an already retired row is not
      // counted again on the next run.
      if (row.is_active === 1 || row.is_active === 2) pending.add(row.id);
    }

    // Seed rows, parents before children; the first row of a repeated key wins.
    const idBySeedKey = new Map<string, number>();
    let inserted = 0;
    // Each pass places the rows whose parent already has an id, so seed order does not matter:
    // with a child listed before its parent, pass one places the parent and pass two the child. A
    // pass that places nothing ends the loop, which covers repeated keys and parents that never
    // appear, where the size test alone would never be met.
    for (;;) {
      let wrote = false;
      for (const row of catalogue.rows) {
        if (idBySeedKey.has(row._key)) continue;
        if (row._parent_key !== null && !idBySeedKey.has(row._parent_key)) continue;
        const values = {
          department: row.department,
          level_options: levelOptionsText(row.level_options),
          parent_id: row._parent_key === null ? null : idBySeedKey.get(row._parent_key)!,
          sort_order: row.sort_order,
          is_active: row.is_active,
        };
        const key = naturalKey(row);
        let id = idByNaturalKey.get(key);
        if (id !== undefined) {
          // Only the working copy changes here; the row is written at the end if a value really
          // differs. This also revives a retired row when the seed marks it active.
          Object.assign(state.get(id)!, values);
          pending.delete(id);
        } else {
          id = nodes.insertNode({
              main_category: row.main_category,
              sequence: row.sequence,
              level1: row.level1,
              level2: row.level2,
              level3: row.level3,
              specialty_name: row.specialty_name,
              ...values,
          });
          // Read back so that the baseline holds the row as stored, including columns the insert
          // did not supply.
          const fresh = nodes.findNode(id);
          original.set(id, fresh);
          state.set(id, { ...fresh });
          // Registering the path makes a later seed row with the same path but another `_key`
          // reuse this node instead of inserting a second one.
          idByNaturalKey.set(key, id);
          inserted += 1;
        }
        idBySeedKey.set(row._key, id);
        wrote = true;
      }
      if (!wrote || idBySeedKey.size >= catalogue.rows.length) break;
    }

    const nodeOf = (key: string, message: string): QualificationCategoryRow => {
      const id = idBySeedKey.get(key);
      if (id === undefined) throw new Error(message + key);
      return state.get(id)!;
    };

    for (const row of catalogue.rows) {
      if (row.is_active !== 1 || !row.level_options || row.level_options.length === 0) continue;
      // Runs before the semantics tables, so a `node_type` given there overrides this one.
      nodeOf(row._key, '等级终端缺少分类节点: ').node_type = 'terminal_with_level';
    }

    for (const { table, missingMessage } of catalogue.semanticsTables) {
      for (const [key, semantics] of Object.entries(table)) {
        Object.assign(nodeOf(key, missingMessage), {
          node_type: semantics.node_type,
          ocr_match_role: semantics.ocr_match_role,
          mapping_target_enabled: semantics.mapping_target_enabled,
          review_status: semantics.review_status,
        });
      }
    }

    for (const [key, stableCode] of Object.entries(catalogue.stableCodes)) {
      const node = nodeOf(key, '稳定编码缺少分类节点: ');
      // Takes the code away from any other node, retired ones included, so that a single working
      // row holds it.
      for (const other of state.values()) if (other !== node && other.stable_code === stableCode) other.stable_code = null;
      node.stable_code = stableCode;
    }

    // Legacy consulting certificates.
    const targetId = idBySeedKey.get(targetSeedRow._key);
    if (targetId === undefined) throw new Error('同级工程咨询分类未同步成功，不能迁移历史资质');
    const target = state.get(targetId)!;
    let movedQualifications = 0;
    for (const legacy of state.values()) {
      if (
        legacy.main_category !== LEGACY_CONSULTING.main_category ||
        legacy.sequence !== LEGACY_CONSULTING.sequence ||
        legacy.level1 !== LEGACY_CONSULTING.level1 ||
        legacy.level2 !== null ||
        legacy.level3 !== null ||
        legacy.specialty_name !== LEGACY_CONSULTING.specialty_name
      ) {
        continue;
      }
      const count = nodes.countCertificatesOf(legacy.id);
      // Skipping empty nodes first means a department mismatch stops the run only when there are
      // certificates to move.
      if (count === 0) continue;
      if (legacy.department !== target.department) {
        throw new Error('旧工程咨询分类的主管部门与同级目标分类不一致，停止历史资质迁移');
      }
      // Written at once rather than deferred; if a later step throws, the transaction undoes it.
      movedQualifications += nodes.moveCertificates(legacy.id, {
        id: targetId,
        main_category: CONSULTING_TARGET.main_category,
        sequence: CONSULTING_TARGET.sequence,
        specialty_name: CONSULTING_TARGET.specialty_name,
      });
    }

    // Whatever the seed no longer holds is retired, never deleted.
    for (const id of pending) state.get(id)!.is_active = 0;

    let updated = 0;
    for (const [id, next] of state) {
      const before = original.get(id)!;
      // Stable codes are written separately below, since moving one between rows takes two ordered
      // steps.
      if (CATALOGUE_MUTABLE_COLUMNS.some((column) => before[column] !== next[column])) {
        nodes.updateNode(id, Object.fromEntries(CATALOGUE_MUTABLE_COLUMNS.map((column) => [column, next[column]])) as CatalogueMutableValues);
        updated += 1;
      }
    }
    // Release codes before assigning them, so no two rows ever hold one code.
    for (const [id, next] of state) {
      const before = original.get(id)!;
      // If code X moves from row 5 to row 9, row 5 is set to null in this loop and row 9 receives
      // X in the next.
      if (before.stable_code !== null && before.stable_code !== next.stable_code) nodes.setStableCode(id, null);
    }
    for (const [id, next] of state) {
      const before = original.get(id)!;
      if (next.stable_code !== null && before.stable_code !== next.stable_code) nodes.setStableCode(id, next.stable_code);
    }

    return { inserted, updated, retired: pending.size, movedQualifications };
  });

  const result = run();
  // Logged after the transaction has returned, so a rolled-back run reports no retirements.
  if (result.retired > 0) log(`${CATALOGUE_SEED_LOG_TAG} ${result.retired} 条旧分类已标记为失效（文档中已删除）`);
  return result;
}

/** Start-up seeding of the built-in catalogue; throws (after rolling back) on any failure. */
export function seedQualificationCategories(database: SqliteDatabase, nodes: QualificationCatalogueSeedModel): void {
  seedQualificationCatalogue(database, nodes, builtInQualificationCatalogue);
}
