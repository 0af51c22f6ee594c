// The text poster's model: its blocks and lines built from the ordered tree, the
// moves its drag sorting makes, and its style as CSS custom properties.
import type { MindmapPosterStyleSettings } from './mindmap-styles.js';
import type { MindmapDisplayNode } from './mindmap-tree.js';

export interface PosterItem {
  nodeKey: string;
  label: string;
}

/**
 * One column of lines inside a category's block.
 */
export interface PosterParentGroup {
  key: string;
  /** The sub-node whose leaves these are; none for the category's own direct lines. */
  nodeKey: string | null;
  /**
   * Typed as null only: a sub-node's name appears as the prefix of its lines, not as a heading.
   */
  title: null;
  items: PosterItem[];
}

export interface PosterGroup {
  key: string;
  title: string;
  parentGroups: PosterParentGroup[];
}

/**
 * An item move also names its parent, whose children are the only list searched.
 */
export type PosterMove =
  | { kind: 'group'; sourceKey: string; targetKey: string; before: boolean }
  | { kind: 'item'; parentKey: string; sourceKey: string; targetKey: string; before: boolean };

export const POSTER_ADDRESS_EMPTY = '未填写';

/**
 * Falls through to the plain label when the display label is blank; an empty result means there is
 * nothing to show.
 */
const textOf = (node: MindmapDisplayNode) => node.displayLabel?.trim() || node.label?.trim() || '';

/**
 * Collects childless descendants in reading order, passing one array down the recursion. The node
 * itself is never included, so a childless node gives an empty list.
 */
function leavesOf(node: MindmapDisplayNode, found: MindmapDisplayNode[] = []): MindmapDisplayNode[] {
  for (const child of node.children) {
    if (child.children.length === 0) found.push(child);
    else leavesOf(child, found);
  }
  return found;
}

/**
 * Each category becomes a block. Its childless children share one column, and each child with
 * children gets a column of its own leaves, prefixed with that child's text: '行业' over '水利' gives
 * '行业 - 水利'.
 */
export function buildPosterGroups(tree: readonly MindmapDisplayNode[]): PosterGroup[] {
  const groups: PosterGroup[] = [];
  for (const category of tree) {
    const parentGroups: PosterParentGroup[] = [];
    let direct: PosterParentGroup | null = null;
    for (const child of category.children) {
      if (child.children.length === 0) {
        const label = textOf(child);
        // The shared column is created at the first direct line and takes its place there; later
        // direct lines join it even when a sub-node stands between them.
        if (!direct) {
          direct = { key: category.nodeKey, nodeKey: null, title: null, items: [] };
          parentGroups.push(direct);
        }
        // A blank line is skipped after the column was made, so the column can end up empty; the
        // filter below removes it.
        if (label) direct.items.push({ nodeKey: child.nodeKey, label });
        continue;
      }
      const prefix = textOf(child);
      const items = leavesOf(child)
        .map((leaf) => ({ leaf, text: textOf(leaf) }))
        .filter((entry) => entry.text !== '')
        .map(({ leaf, text }) => ({ nodeKey: leaf.nodeKey, label: prefix ? `${prefix} - ${text}` : text }));
      if (items.length > 0) parentGroups.push({ key: child.nodeKey, nodeKey: child.nodeKey, title: null, items });
    }
    const shown = parentGroups.filter((group) => group.items.length > 0);
    // A category without lines is dropped unless it is marked terminal, in which case its title
    // stands alone.
    if (shown.length === 0 && !category.terminalNoLevel) continue;
    groups.push({ key: category.nodeKey, title: category.displayLabel?.trim() || category.label, parentGroups: shown });
  }
  return groups;
}

/** Moves the source before or after the target inside one list; false (list unchanged) when it cannot. */
export function moveSiblingByKey(list: MindmapDisplayNode[], sourceKey: string, targetKey: string, before: boolean): boolean {
  const from = list.findIndex((node) => node.nodeKey === sourceKey);
  // Checked before anything is taken out, so the list is still untouched on this exit.
  if (from < 0 || sourceKey === targetKey) return false;
  const [source] = list.splice(from, 1);
  // Looked up only after the removal, because taking out an earlier source shifts the target.
  // Moving A after B in [A, B, C] leaves [B, C], finds B at 0 and inserts at 1, giving [B, A, C].
  const target = list.findIndex((node) => node.nodeKey === targetKey);
  if (target < 0) {
    // Puts the source back at its old index, so a failed move leaves the order as it was.
    list.splice(from, 0, source!);
    return false;
  }
  list.splice(before ? target : target + 1, 0, source!);
  return true;
}

/**
 * Copies the nodes and their children lists at each depth, since a move splices one of those lists
 * in place.
 */
function copyTree(tree: readonly MindmapDisplayNode[]): MindmapDisplayNode[] {
  return tree.map((node) => ({ ...node, children: copyTree(node.children) }));
}

function findNode(tree: readonly MindmapDisplayNode[], key: string): MindmapDisplayNode | null {
  for (const node of tree) {
    if (node.nodeKey === key) return node;
    const found = findNode(node.children, key);
    if (found) return found;
  }
  return null;
}

/** A changed copy of the tree, or null when the move moves nothing. */
export function applyPosterReorder(tree: readonly MindmapDisplayNode[], move: PosterMove): MindmapDisplayNode[] | null {
  const copy = copyTree(tree);
  // Searched in the copy, so the list that gets spliced belongs to the tree that is returned.
  const list = move.kind === 'group' ? copy : findNode(copy, move.parentKey)?.children;
  if (!list) return null;
  return moveSiblingByKey(list, move.sourceKey, move.targetKey, move.before) ? copy : null;
}

/** The address without a leading "注册地址" label, or "未填写". */
export function normalizePosterAddress(text: string | null | undefined): string {
  // The first trim lets the anchored pattern meet the label; the second removes blanks after the
  // colon. A colon is required, so an address that merely starts with these characters is kept
  // whole.
  const stripped = (text ?? '').trim().replace(/^注册地址\s?[:：]/, '').trim();
  return stripped || POSTER_ADDRESS_EMPTY;
}

/**
 * Expects complete settings, such as those from sanitizePosterStyleSettings: a missing number
 * would be written as 'undefinedpx'.
 */
export function buildPosterCssVariables(settings: MindmapPosterStyleSettings): Record<string, string> {
  const { levels, spacing } = settings;
  const px = (value: number) => `${value}px`;
  return {
    '--cl-poster-root-font-size': px(levels.root.fontSize),
    '--cl-poster-root-text-color': levels.root.textColor,
    '--cl-poster-root-line-height': px(levels.root.lineHeight),
    '--cl-poster-address-font-size': px(levels.address.fontSize),
    '--cl-poster-address-text-color': levels.address.textColor,
    '--cl-poster-category-font-size': px(levels.category.fontSize),
    '--cl-poster-category-text-color': levels.category.textColor,
    '--cl-poster-category-line-height': px(levels.category.lineHeight),
    '--cl-poster-item-font-size': px(levels.item.fontSize),
    '--cl-poster-item-text-color': levels.item.textColor,
    '--cl-poster-item-line-height': px(levels.item.lineHeight),
    '--cl-poster-company-address-gap': px(spacing.companyToAddress),
    '--cl-poster-address-content-gap': px(spacing.companyToFirstCategory),
    '--cl-poster-category-gap': px(spacing.categoryGap),
    '--cl-poster-category-item-gap': px(spacing.categoryToItem),
    '--cl-poster-item-gap': px(spacing.itemGap),
    '--cl-poster-horizontal-indent': px(spacing.horizontalIndent),
  };
}
