// The left-to-right tree layout of the qualification map: box positions from the
// tree, the box sizes and the spacing settings. Pure functions, no drawing.
import type { MindmapLayoutConfig, MindmapNodeOrder } from '../../app/api/mindmap-api.js';
import type { MindmapDisplayNode, MindmapLayoutInputNode } from './mindmap-tree.js';

/**
 * Layout happens in stages: the tree is checked and its widest box per depth measured, the first
 * columns get their x, subtrees are stacked from the leaves up, and a last loop sets each x and
 * adds the page padding. Siblings are laid out in the order given, so saved orders must be applied
 * to the tree beforehand. Unusable spacing settings fall back to defaults, while a bad padding, a
 * repeated key or a bad box size throws. The columns inside the company box are worked out
 * separately, from its text widths.
 */
export const MINDMAP_PAGE_PADDING = 64;
export const DEFAULT_HORIZONTAL_SPACING = 80;
export const DEFAULT_VERTICAL_SPACING = 14;
export const MINDMAP_FONT_FAMILY = 'system-ui, -apple-system, BlinkMacSystemFont, "Microsoft YaHei", sans-serif';
/** The company box's key; the NUL keeps it apart from every node key. */
export const MINDMAP_CANVAS_ROOT_KEY = '\u0000mindmap-root';
export const ROOT_ADDRESS_GAP_BELOW = 10;
export const ROOT_ADDRESS_GAP_RIGHT = 16;

export interface MindmapNodeSize {
  width: number;
  height: number;
}

/**
 * A placed box. `x` and `y` are its top left corner, and `centerY` is always `y` plus half the
 * height. While the layout runs, the vertical values are relative to the subtree being built; they
 * are page coordinates only in the returned result.
 */
export interface MindmapLayoutNode {
  key: string;
  label: string;
  parentKey: string | null;
  childKeys: string[];
  depth: number;
  x: number;
  y: number;
  centerY: number;
  width: number;
  height: number;
  /**
   * Vertical extent of the box together with all its descendants; it is larger than the box itself
   * where the children stack higher than their parent.
   */
  subtreeTop: number;
  subtreeBottom: number;
}

/**
 * `nodes` lists every parent before its children, and `nodesByKey` holds the same objects, so a
 * change made through one shows in the other.
 */
export interface MindmapLayoutResult {
  nodes: MindmapLayoutNode[];
  nodesByKey: Map<string, MindmapLayoutNode>;
  /**
   * Filled for depths 0 to 2 at most; deeper boxes have no common column.
   */
  levelX: Map<number, number>;
  maxWidthByDepth: Map<number, number>;
  contentWidth: number;
  contentHeight: number;
}

export interface MindmapPositionedNode {
  node: MindmapDisplayNode;
  depth: number;
  x: number;
  y: number;
  centerY: number;
  width: number;
  height: number;
  childKeys: string[];
}

export interface RootColumns {
  titleWidth: number;
  addressWidth: number;
  gap: number;
}

type PartialLayoutConfig = Partial<Pick<MindmapLayoutConfig, 'horizontalByTransition' | 'verticalByLevel'>> | null | undefined;

const isPositiveInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0;

export function horizontalSpacingOf(config: PartialLayoutConfig, fromDepth: number, toDepth: number): number {
  // The key joins both depths, as in "0-1". A missing entry, 0, 12.5 or the string "80" all give
  // the default.
  const value = config?.horizontalByTransition?.[`${fromDepth}-${toDepth}`];
  return isPositiveInteger(value) ? value : DEFAULT_HORIZONTAL_SPACING;
}

export function verticalSpacingOf(config: PartialLayoutConfig, depth: number): number {
  const value = config?.verticalByLevel?.[String(depth)];
  return isPositiveInteger(value) ? value : DEFAULT_VERTICAL_SPACING;
}

/** One spacing entry per transition and per depth up to `maxDepth`, defaults where the config has none. */
export function completeLayoutConfig(config: PartialLayoutConfig, maxDepth: number): MindmapLayoutConfig {
  const result: MindmapLayoutConfig = { version: 1, horizontalByTransition: {}, verticalByLevel: {} };
  // Depth 0 or an invalid depth leaves both tables empty. With 2, the loop writes transitions 0-1
  // and 1-2 and levels 1 and 2; level 0 gets no entry because the root has no siblings to space.
  if (!isPositiveInteger(maxDepth)) return result;
  for (let depth = 0; depth < maxDepth; depth += 1) {
    result.horizontalByTransition[`${depth}-${depth + 1}`] = horizontalSpacingOf(config, depth, depth + 1);
    result.verticalByLevel[String(depth + 1)] = verticalSpacingOf(config, depth + 1);
  }
  return result;
}

/** Ordered siblings first by rising order (stable), then the rest in their earlier order; every list of the tree. */
export function sortSiblingsByOrder(tree: MindmapDisplayNode[], ordersByKey: ReadonlyMap<string, number>): void {
  // The earlier position is recorded before the array is overwritten, and settles ties. For A
  // without an order, B with 2 and C with 1, the result is C, B, A.
  const ranked = tree.map((node, position) => ({ node, position, order: ordersByKey.get(node.nodeKey) }));
  ranked.sort((a, b) => {
    if (a.order !== undefined && b.order !== undefined) return a.order - b.order || a.position - b.position;
    if (a.order !== undefined) return -1;
    if (b.order !== undefined) return 1;
    return a.position - b.position;
  });
  ranked.forEach((entry, index) => {
    // Written back into the same array, so the caller's tree itself is reordered.
    tree[index] = entry.node;
  });
  for (const node of tree) sortSiblingsByOrder(node.children, ordersByKey);
}

export function ordersMapOf(orders: readonly MindmapNodeOrder[] | null | undefined): Map<string, number> {
  const map = new Map<string, number>();
  for (const order of orders ?? []) {
    // Non-finite orders are dropped because a NaN difference would break the sort's comparison.
    // When a key occurs twice, the later entry wins.
    if (order && typeof order.node_key === 'string' && Number.isFinite(order.sort_order)) map.set(order.node_key, order.sort_order);
  }
  return map;
}

/**
 * The company box's title and address columns. Without a width each column is its
 * text's one-line width; with one they share the inner width (the width less the
 * 18-pixel insets): below, both take all of it; at the right, the name keeps its
 * width while it fits and the address takes the rest, else both shrink in proportion.
 */
export function splitRootColumns(
  boxWidth: number | null,
  titleWidth: number,
  addressWidth: number,
  addressPosition: 'below' | 'right',
): RootColumns {
  if (addressPosition === 'below') {
    if (boxWidth === null) return { titleWidth, addressWidth, gap: ROOT_ADDRESS_GAP_BELOW };
    const inner = Math.max(1, boxWidth - 36);
    return { titleWidth: inner, addressWidth: inner, gap: ROOT_ADDRESS_GAP_BELOW };
  }
  if (boxWidth === null) return { titleWidth, addressWidth, gap: ROOT_ADDRESS_GAP_RIGHT };
  const inner = Math.max(1, boxWidth - 36);
  // In a very narrow box the gap gives way first, to leave two pixels for the columns: a box width
  // of 46 has an inner width of 10 and a gap of 8.
  const gap = Math.min(ROOT_ADDRESS_GAP_RIGHT, Math.max(0, inner - 2));
  const available = Math.max(2, inner - gap);
  // A box width of 236 leaves 184 for both columns; texts of 100 and 50 fit, so the address gets
  // 84.
  if (titleWidth + addressWidth <= available) return { titleWidth, addressWidth: available - titleWidth, gap };
  const share = titleWidth + addressWidth > 0 ? titleWidth / (titleWidth + addressWidth) : 0.5;
  // Texts of 300 and 100 in those 184 pixels give 138 and 46. The clamp keeps at least one pixel
  // for each column after rounding.
  const title = Math.min(available - 1, Math.max(1, Math.round(available * share)));
  return { titleWidth: title, addressWidth: Math.max(1, available - title), gap };
}

export interface LayoutMindmapTreeInput {
  root: MindmapLayoutInputNode;
  nodeSizes: ReadonlyMap<string, MindmapNodeSize>;
  layoutConfig?: PartialLayoutConfig;
  pagePadding?: number;
}

export function layoutMindmapTree(input: LayoutMindmapTreeInput): MindmapLayoutResult {
  const { root, nodeSizes } = input;
  const config = input.layoutConfig ?? {};
  const padding = input.pagePadding ?? MINDMAP_PAGE_PADDING;
  if (typeof padding !== 'number' || !Number.isFinite(padding) || padding < 0) throw new Error('页面留白必须是非负有限数');

  const seen = new Set<string>();
  const maxWidthByDepth = new Map<number, number>();
  let deepest = 0;
  // Runs over the whole tree before any placing, which is why later lookups can assert that a size
  // exists. The key check also stops a cyclic tree from recursing endlessly.
  const check = (node: MindmapLayoutInputNode, depth: number) => {
    if (seen.has(node.key)) throw new Error(`节点 key 重复：${node.key}`);
    seen.add(node.key);
    const size = nodeSizes.get(node.key);
    if (!size || !Number.isFinite(size.width) || !Number.isFinite(size.height) || size.width <= 0 || size.height <= 0) {
      throw new Error(`节点 ${node.key} 缺少有效尺寸`);
    }
    maxWidthByDepth.set(depth, Math.max(maxWidthByDepth.get(depth) ?? 0, size.width));
    deepest = Math.max(deepest, depth);
    for (const child of node.children) check(child, depth + 1);
  };
  check(root, 0);

  const levelX = new Map<number, number>([[0, padding]]);
  // Each column starts after the widest box of the one before: padding 64, a root 200 wide and
  // spacing 80 put depth 1 at 344. A tree of just the root keeps only column 0.
  for (let depth = 0; depth < Math.min(2, deepest); depth += 1) {
    levelX.set(depth + 1, levelX.get(depth)! + maxWidthByDepth.get(depth)! + horizontalSpacingOf(config, depth, depth + 1));
  }

  // Vertical placement: every subtree is laid out with its own top at 0, then stacked.
  const place = (node: MindmapLayoutInputNode, depth: number, parentKey: string | null): { nodes: MindmapLayoutNode[]; height: number } => {
    const size = nodeSizes.get(node.key)!;
    // The gap between this node's children, so it is looked up for their depth.
    const spacing = verticalSpacingOf(config, depth + 1);
    const descendants: MindmapLayoutNode[] = [];
    const childRoots: MindmapLayoutNode[] = [];
    let offset = 0;
    node.children.forEach((child, index) => {
      const placed = place(child, depth + 1, node.key);
      for (const entry of placed.nodes) shiftY(entry, offset);
      // The first entry is the child itself, since every call returns its own node ahead of the
      // descendants.
      childRoots.push(placed.nodes[0]!);
      descendants.push(...placed.nodes);
      offset += placed.height + (index < node.children.length - 1 ? spacing : 0);
    });
    // Centred between the first and last child's own centres, not on the full stack. Leaves 40 and
    // 60 high with spacing 14 have centres 20 and 84, so the parent's centre is 52.
    const centerY = childRoots.length === 0 ? size.height / 2 : (childRoots[0]!.centerY + childRoots[childRoots.length - 1]!.centerY) / 2;
    const top = centerY - size.height / 2;
    // A parent can be taller than its children's stack. At height 200 in that example it spans -48
    // to 152, so the extent must include it or neighbouring subtrees would overlap.
    let extentTop = top;
    let extentBottom = top + size.height;
    for (const entry of descendants) {
      extentTop = Math.min(extentTop, entry.subtreeTop);
      extentBottom = Math.max(extentBottom, entry.subtreeBottom);
    }
    const self: MindmapLayoutNode = {
      key: node.key,
      label: node.label,
      parentKey,
      childKeys: node.children.map((child) => child.key),
      depth,
      x: 0,
      y: top,
      centerY,
      width: size.width,
      height: size.height,
      subtreeTop: extentTop,
      subtreeBottom: extentBottom,
    };
    const nodes = [self, ...descendants];
    // Moves the subtree's top back to 0, which the caller relies on when it adds its offset. In
    // the example everything moves down by 48.
    for (const entry of nodes) shiftY(entry, -extentTop);
    self.subtreeTop = 0;
    self.subtreeBottom = extentBottom - extentTop;
    return { nodes, height: extentBottom - extentTop };
  };
  const placed = place(root, 0, null);

  const nodesByKey = new Map<string, MindmapLayoutNode>();
  let contentRight = 0;
  // Relies on parents coming before children: a deeper box reads its parent's finished x from the
  // map.
  for (const entry of placed.nodes) {
    if (entry.depth <= 2) {
      entry.x = levelX.get(entry.depth)!;
    } else {
      const parent = entry.parentKey === null ? undefined : nodesByKey.get(entry.parentKey);
      if (!parent) throw new Error(`节点 ${entry.key} 的父节点尺寸缺失`);
      if (!Number.isFinite(parent.x)) throw new Error(`节点 ${entry.key} 的父节点横向坐标缺失`);
      // From depth 3 on, a box follows its own parent's right edge, so cousins can start at
      // different x. A parent at 500 and 120 wide puts its children at 700 with the default
      // spacing.
      entry.x = parent.x + parent.width + horizontalSpacingOf(config, parent.depth, entry.depth);
    }
    shiftY(entry, padding);
    nodesByKey.set(entry.key, entry);
    contentRight = Math.max(contentRight, entry.x + entry.width);
  }
  return {
    nodes: placed.nodes,
    nodesByKey,
    levelX,
    maxWidthByDepth,
    contentWidth: contentRight + padding,
    contentHeight: placed.height + 2 * padding,
  };
}

/**
 * All four values must move together, or the centres and extents read further up the tree would no
 * longer match the box.
 */
function shiftY(entry: MindmapLayoutNode, by: number): void {
  entry.y += by;
  entry.centerY += by;
  entry.subtreeTop += by;
  entry.subtreeBottom += by;
}
