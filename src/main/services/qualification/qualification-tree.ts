/*
 * Places certificates in the category catalogue and keeps only the branches that lead to one. Each
 * certificate finds its node by the text of its whole path, or else by category id; the node and
 * its ancestors are collected, linked into a tree and sorted by the best level in each subtree.
 * The query service feeds this from the models and returns the tree, a flat list in tree order, or
 * the tree with the positions it left out. Building must precede sorting, and sorting must precede
 * collecting ids, because the collected order is simply the order the nodes stand in.
 */
import type { QualificationCategoryModel } from '../../db/models/qualification-category-model.js';
import type { QualificationModel, QualificationRow } from '../../db/models/qualification-model.js';
import { parseQualificationCategoryLevelOptions, type QualificationCategoryRow } from '../../db/models/qualification-category-row.js';
import {
  buildQualificationCategoryTree,
  type CategoryTreeInputRow,
  type CategoryTreeNode,
} from '../../qualification/qualificationCategoryTree.js';
import type { CertificatePathKey } from '../../../types/qualificationCategoryPath.js';
import type { SavedQualificationTreeNode } from '../../../types/qualificationTree.js';

/** The certificate fields the tree reads. */
export type TreeQualification = Pick<
  QualificationRow,
  | 'id'
  | CertificatePathKey
  | 'category_id'
  | 'level'
  | 'cert_no'
  | 'issue_date'
  | 'expire_date'
  | 'status'
  | 'scan_path'
>;

/** The category fields the tree reads: those of the picker tree, and whether the node is active. */
export type TreeCategory = CategoryTreeInputRow & Pick<QualificationCategoryRow, 'is_active'>;

const MATCH_KEY_SEPARATOR = '||';

/**
 * Null, undefined and the empty string all count as the same blank part, both in the keys and in
 * the fallback comparison.
 */
const part = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * Blank parts keep their place, so a, null, b gives a||||b and a value cannot slide into a
 * neighbouring level.
 */
function buildCategoryMatchKey(parts: readonly unknown[]): string {
  return parts.map(part).join(MATCH_KEY_SEPARATOR);
}

/**
 * Must list the same parts in the same order as qualificationKey; a part added to only one of them
 * would stop every path match.
 */
function categoryKey(node: TreeCategory): string {
  return buildCategoryMatchKey([
    node.main_category,
    node.department,
    node.sequence,
    node.level1,
    node.level2,
    node.level3,
    node.specialty_name,
  ]);
}

function qualificationKey(row: TreeQualification): string {
  return buildCategoryMatchKey([
    row.main_category,
    row.department,
    row.sequence,
    row.level1_category,
    row.level2_category,
    row.level3_category,
    row.specialty_name,
  ]);
}

function isActive(node: TreeCategory): boolean {
  return Number(node.is_active) === 1;
}

// The department is the one path part a user types (the issuer printed on the
// certificate), so a certificate whose department differs from its node's still
// finds the node its category id names, when that node is active and the rest
// of the path agrees.
function categoryIdFallback(row: TreeQualification, byId: Map<number, TreeCategory>): TreeCategory | undefined {
  if (row.category_id === null || row.category_id === undefined) return undefined;
  const node = byId.get(row.category_id);
  // An inactive node is refused here as well, so the fallback does not depend on the caller having
  // filtered the map.
  if (!node || !isActive(node)) return undefined;
  // The category id alone is not enough: a certificate whose specialty or sequence no longer
  // agrees with the node stays unplaced.
  const same =
    part(node.main_category) === part(row.main_category) &&
    part(node.sequence) === part(row.sequence) &&
    part(node.level1) === part(row.level1_category) &&
    part(node.level2) === part(row.level2_category) &&
    part(node.level3) === part(row.level3_category) &&
    part(node.specialty_name) === part(row.specialty_name);
  return same ? node : undefined;
}

/**
 * Makes a node without links; the caller fills children afterwards. The catalogue's department and
 * the certificate's issuer are kept in separate fields, as they may differ.
 */
function treeNode(category: TreeCategory, attached: TreeQualification | undefined): SavedQualificationTreeNode {
  const node: SavedQualificationTreeNode = {
    category_id: category.id,
    specialty_name: category.specialty_name,
    main_category: category.main_category,
    department: category.department,
    sequence: category.sequence,
    level1: category.level1,
    level2: category.level2,
    level3: category.level3,
    level_options: parseQualificationCategoryLevelOptions(category.level_options),
    sort_order: category.sort_order,
    children: [],
  } as unknown as SavedQualificationTreeNode;
  // These two keys exist only on nodes with a certificate. ownRank and collectQualificationIdOrder
  // take a missing qualification_id to mean there is none, so null must not be written here.
  if (attached) {
    node.qualification_id = attached.id;
    node.qualification_level = attached.level;
  }
  node.cert_no = attached?.cert_no ?? null;
  node.issuing_department = attached?.department ?? null;
  node.issue_date = attached?.issue_date ?? null;
  node.expire_date = attached?.expire_date ?? null;
  node.qualification_status = attached?.status ?? null;
  node.scan_path = attached?.scan_path ?? null;
  return node;
}

/**
 * One shared instance, since building a collator for every comparison would be slow. This locale
 * sorts Chinese names by pinyin.
 */
const collator = new Intl.Collator('zh-Hans-CN');

/**
 * Lower is better. With the options 甲级 and 乙级, 甲级 gives 0, 乙级 gives 1, an unlisted 特级 gives 2, and
 * a missing level or certificate gives Infinity.
 */
function ownRank(node: SavedQualificationTreeNode): number {
  if (node.qualification_id === undefined) return Infinity;
  const level = node.qualification_level;
  if (typeof level !== 'string' || level === '') return Infinity;
  const position = node.level_options.indexOf(level);
  return position === -1 ? node.level_options.length : position;
}

/** The best level rank held anywhere in the subtree (Infinity for none). */
function computeSubtreeBestRank(node: SavedQualificationTreeNode, cache = new Map<SavedQualificationTreeNode, number>()): number {
  // Sorting asks for the same ranks many times, and the cache saves walking the subtree each time.
  // Cached ranks stay valid while sorting, because children change places but not parents. Rank 0
  // is a real value, so the test is against undefined.
  const known = cache.get(node);
  if (known !== undefined) return known;
  let best = ownRank(node);
  for (const child of node.children) best = Math.min(best, computeSubtreeBestRank(child, cache));
  cache.set(node, best);
  return best;
}

export function createQualificationTreeService() {
  function buildSavedQualificationTree(
    qualifications: readonly TreeQualification[],
    categories: readonly TreeCategory[],
  ): SavedQualificationTreeNode[] {
    const byId = new Map<number, TreeCategory>();
    const byKey = new Map<string, TreeCategory>();
    for (const category of categories) {
      // Inactive categories enter neither map, so they match no certificate and also end the walk
      // up to the root.
      if (!isActive(category)) continue;
      byId.set(category.id, category);
      // When two active categories share a full path, the later one in the input takes the key.
      byKey.set(categoryKey(category), category);
    }

    const needed: TreeCategory[] = [];
    const neededIds = new Set<number>();
    const attached = new Map<number, TreeQualification>();
    for (const qualification of qualifications) {
      const node = byKey.get(qualificationKey(qualification)) ?? categoryIdFallback(qualification, byId);
      // A certificate without a node is dropped silently; the query service works out afterwards
      // which ones are missing.
      if (!node) continue;
      let current: TreeCategory | undefined = node;
      // Stops the climb if parent ids form a loop. It is renewed for each certificate, while
      // neededIds lasts for the whole build and keeps a shared ancestor from being added twice.
      const walked = new Set<number>();
      while (current && !walked.has(current.id)) {
        walked.add(current.id);
        if (!neededIds.has(current.id)) {
          neededIds.add(current.id);
          needed.push(current);
        }
        current = current.parent_id === null || current.parent_id === undefined ? undefined : byId.get(current.parent_id);
      }
      // A node carries one certificate and the last one handled wins. With input ordered newest
      // first, that is the oldest.
      attached.set(node.id, qualification);
    }

    const nodes = new Map<number, SavedQualificationTreeNode>();
    // All nodes are made before any is linked, because needed lists a child ahead of its parent.
    for (const category of needed) nodes.set(category.id, treeNode(category, attached.get(category.id)));
    const roots: SavedQualificationTreeNode[] = [];
    for (const category of needed) {
      const node = nodes.get(category.id)!;
      const parent = category.parent_id === null || category.parent_id === undefined ? undefined : nodes.get(category.parent_id);
      // A category that names itself as parent becomes a root instead of its own child.
      if (parent && parent !== node) parent.children.push(node);
      else roots.push(node);
    }
    return roots;
  }

  // Sorts every sibling list in place, using a stack of lists instead of recursion, and returns
  // the array it was given.
  function sortSavedQualificationTree(nodes: SavedQualificationTreeNode[]): SavedQualificationTreeNode[] {
    const ranks = new Map<SavedQualificationTreeNode, number>();
    const pending: SavedQualificationTreeNode[][] = [nodes];
    const seen = new Set<SavedQualificationTreeNode[]>();
    while (pending.length > 0) {
      const siblings = pending.pop()!;
      if (seen.has(siblings)) continue;
      seen.add(siblings);
      siblings.sort((a, b) => {
        const rankA = computeSubtreeBestRank(a, ranks);
        const rankB = computeSubtreeBestRank(b, ranks);
        // Compared rather than subtracted, since Infinity minus Infinity is NaN. Two unranked
        // subtrees count as equal and go on to sort order, then name.
        if (rankA !== rankB) return rankA < rankB ? -1 : 1;
        return (a.sort_order ?? 0) - (b.sort_order ?? 0) || collator.compare(a.specialty_name, b.specialty_name);
      });
      for (const node of siblings) if (node.children.length > 0) pending.push(node.children);
    }
    return nodes;
  }

  // Appends ids to output with each parent before its children and siblings in their current
  // order. For A with children B and C, followed by D, the result is A, B, C, D; nodes without a
  // certificate add nothing.
  function collectQualificationIdOrder(nodes: readonly SavedQualificationTreeNode[], output: number[]): number[] {
    // Reversed because the stack hands back the last entry first; the copy leaves the caller's
    // array untouched.
    const stack = [...nodes].reverse();
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (node.qualification_id !== undefined) output.push(node.qualification_id);
      for (let index = node.children.length - 1; index >= 0; index -= 1) stack.push(node.children[index]);
    }
    return output;
  }

  return {
    buildCategoryOptions: (categories: readonly CategoryTreeInputRow[]): CategoryTreeNode[] => buildQualificationCategoryTree(categories),
    buildSavedQualificationTree,
    sortSavedQualificationTree,
    collectQualificationIdOrder,
  };
}

export type QualificationTreeService = ReturnType<typeof createQualificationTreeService>;

export function createQualificationTreeQueryService(
  qualificationModel: QualificationModel,
  categoryModel: QualificationCategoryModel,
  treeService: QualificationTreeService,
) {
  function treeOf(qualifications: readonly TreeQualification[]): SavedQualificationTreeNode[] {
    // Returns before the categories are read, as no certificate means no branch.
    if (qualifications.length === 0) return [];
    const roots = treeService.buildSavedQualificationTree(qualifications, categoryModel.findAllActive());
    return treeService.sortSavedQualificationTree(roots);
  }

  return {
    /** The company's live certificates in tree order, then those the tree does not show, newest first. */
    listQualificationsByCompany(companyId: number): QualificationRow[] {
      const qualifications = qualificationModel.findByCompanyId(companyId);
      if (qualifications.length === 0) return [];
      const roots = treeService.buildSavedQualificationTree(qualifications, categoryModel.findAllActive());
      if (roots.length === 0) return qualifications;
      treeService.sortSavedQualificationTree(roots);
      const order = treeService.collectQualificationIdOrder(roots, []);
      // Tree nodes hold only some of a certificate's fields, so the full rows are looked up again
      // by id.
      const byId = new Map(qualifications.map((row) => [row.id, row]));
      const placed = new Set<number>();
      const result: QualificationRow[] = [];
      for (const id of order) {
        const row = byId.get(id);
        if (row && !placed.has(id)) {
          placed.add(id);
          result.push(row);
        }
      }
      // Covers certificates without a node and those that lost their node to another one, in the
      // order the query gave. Rows 9, 8, 7 with tree order 7, 9 come out as 7, 9, 8.
      for (const row of qualifications) if (!placed.has(row.id)) result.push(row);
      return result;
    },

    getQualificationsTree(companyId: number): SavedQualificationTreeNode[] {
      return treeOf(qualificationModel.findByCompanyId(companyId));
    },

    /**
     * The same tree for certificates that are not in this register (a pool snapshot under
     * review), so that every page groups a company's certificates alike. Also names, by
     * position, the certificates the catalogue has no node for: the tree leaves them out.
     */
    getTreeOfCertificates(qualifications: readonly TreeQualification[]): { tree: SavedQualificationTreeNode[]; unplaced: number[] } {
      const tree = treeOf(qualifications);
      const placed = new Set(treeService.collectQualificationIdOrder(tree, []));
      // Positions refer to the input array: ids 5, 6, 7 with 6 left out give [1]. The test is by
      // id, so the input needs distinct ids, and a certificate displaced from a shared node is
      // listed too.
      const unplaced = qualifications.flatMap((qualification, index) => (placed.has(qualification.id) ? [] : [index]));
      return { tree, unplaced };
    },
  };
}

export type QualificationTreeQueryService = ReturnType<typeof createQualificationTreeQueryService>;
