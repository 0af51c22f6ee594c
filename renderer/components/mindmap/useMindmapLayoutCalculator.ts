// Measures every box of the map, lays the tree out and moves drawn boxes to a new
// layout when only positions change (spacing previews, sibling reordering).
import type { Ref, ShallowRef } from 'vue';
import type { MindmapLayoutConfig, MindmapLayoutDocument } from '../../app/api/mindmap-api.js';
import {
  layoutMindmapTree,
  splitRootColumns,
  ROOT_ADDRESS_GAP_BELOW,
  type MindmapLayoutResult,
  type MindmapNodeSize,
  type MindmapPositionedNode,
  type RootColumns,
} from './mindmap-layout.js';
import { resolveNodeStyle, type MindmapStyleSettings } from './mindmap-styles.js';
import { indexDisplayTree, toLayoutTree, truncateLabelLines, type MindmapDisplayNode } from './mindmap-tree.js';
import type { MeasureMindmapText } from './mindmap-text.js';

export const NODE_LINE_HEIGHT = 1.22;
export const ROOT_LINE_HEIGHT = 1.2;
export const ROOT_ADDRESS_EMPTY_TEXT = '注册地址未填写';

/**
 * The result of a full measurement: the tree layout, the positions of the nodes apart from the
 * root, and the root's texts, size and columns, which are kept separately because the root has two
 * texts.
 */
export interface MindmapRenderLayout {
  layout: MindmapLayoutResult;
  positionedNodes: MindmapPositionedNode[];
  rootName: string;
  rootAddress: string;
  rootWidth: number;
  rootHeight: number;
  rootColumns: RootColumns;
}

/** What the calculator needs of a drawn box: where it stands and its drawn size. */
export interface MindmapDrawnBox {
  left?: number;
  top?: number;
  mindmapWidth: number;
  mindmapHeight: number;
  set(properties: { left: number; top: number }): unknown;
  setCoords(): void;
}

/**
 * Box and Connector stay generic, so this code needs just a box's position and drawn size and
 * passes connectors along without looking into them.
 */
export interface MindmapLayoutCalculatorInputs<Box extends MindmapDrawnBox, Connector> {
  rootKey: string;
  pagePadding: number;
  mindmapData: Ref<MindmapLayoutDocument | null>;
  orderedCategories: Ref<MindmapDisplayNode[]>;
  previewLayoutConfig: Ref<MindmapLayoutConfig | null>;
  previewStyleSettings: Ref<MindmapStyleSettings | null>;
  hasCanvas: () => boolean;
  positionedByKey: ShallowRef<Map<string, MindmapPositionedNode>>;
  canvasNodesByKey: ShallowRef<Map<string, Box>>;
  renderMindmap: () => void;
  refreshConnectors: (connectors: Connector[]) => void;
  getAffectedConnectors: (nodeKeys: Iterable<string>) => Connector[];
  requestRender: () => void;
  getRootDisplayName: () => string;
  getRootDisplayAddress: () => string;
  layoutContentWidth: Ref<number>;
  layoutContentHeight: Ref<number>;
  measure: MeasureMindmapText;
}

export function useMindmapLayoutCalculator<Box extends MindmapDrawnBox, Connector>(inputs: MindmapLayoutCalculatorInputs<Box, Connector>) {
  // Unsaved preview spacing wins over the saved one, which lets the settings panel show its effect
  // before saving. With neither, an empty configuration is passed on.
  const layoutConfig = () => inputs.previewLayoutConfig.value ?? inputs.mindmapData.value?.layoutConfig ?? {};

  // Fills the given map with a size per node key, walking the tree from depth 1 because depth 0 is
  // the root, which measureRoot handles.
  function measureNodeSizes(sizes: Map<string, MindmapNodeSize>): void {
    const styles = inputs.previewStyleSettings.value;
    const walk = (nodes: readonly MindmapDisplayNode[], depth: number) => {
      const style = resolveNodeStyle(depth, styles);
      for (const node of nodes) {
        const text = truncateLabelLines(node.displayLabel);
        // A fixed box width leaves 28 less for the text: 120 wraps at 92. The floor of 1 keeps the
        // wrap width positive for boxes of 28 or narrower. Without a fixed width the text is not
        // wrapped.
        const wrapAt = style.boxWidth !== null ? Math.max(1, style.boxWidth - 28) : undefined;
        const metrics = inputs.measure(text, style.fontSize, style.fontWeight, NODE_LINE_HEIGHT, wrapAt);
        // Fixed dimensions win one by one; otherwise the box grows with its text. Text measuring
        // 84 by 20 gives a box of 112 by 40.
        sizes.set(node.nodeKey, {
          width: style.boxWidth ?? metrics.textWidth + 28,
          height: style.boxHeight ?? metrics.textHeight + 20,
        });
        walk(node.children, depth + 1);
      }
    };
    walk(inputs.orderedCategories.value, 1);
  }

  // Measures in two passes, since the width decides how the texts wrap and the wrapping decides
  // the height. The first pass finds the unwrapped widths, the second the heights inside the final
  // columns.
  function measureRoot() {
    const style = resolveNodeStyle(0, inputs.previewStyleSettings.value);
    const rootName = truncateLabelLines(inputs.getRootDisplayName(), 26);
    // An empty address is replaced by the placeholder before measuring, so the box has room for
    // the text that is returned for drawing.
    const rootAddress = truncateLabelLines(inputs.getRootDisplayAddress() || ROOT_ADDRESS_EMPTY_TEXT, 32);
    const name = inputs.measure(rootName, style.fontSize, 600, ROOT_LINE_HEIGHT);
    const address = inputs.measure(rootAddress, style.secondaryFontSize, 400, ROOT_LINE_HEIGHT);
    const right = style.addressPosition === 'right';
    const natural = splitRootColumns(null, name.textWidth, address.textWidth, style.addressPosition);
    // Side by side, the columns and their gap add up; stacked, the wider text decides. Stacked
    // columns of 200 and 150 give 200 + 36 = 236.
    const naturalWidth = right
      ? natural.titleWidth + natural.gap + natural.addressWidth + 36
      : Math.max(natural.titleWidth, natural.addressWidth) + 36;
    const rootWidth = style.boxWidth ?? naturalWidth;
    // With the address on the right and no fixed width, null asks for the natural columns again.
    // In the other cases the final root width is passed in to be divided.
    const useWidth = !right || style.boxWidth !== null;
    const rootColumns = splitRootColumns(useWidth ? rootWidth : null, name.textWidth, address.textWidth, style.addressPosition);
    const nameHeight = inputs.measure(rootName, style.fontSize, 600, ROOT_LINE_HEIGHT, Math.max(1, rootColumns.titleWidth)).textHeight;
    const addressHeight = inputs.measure(rootAddress, style.secondaryFontSize, 400, ROOT_LINE_HEIGHT, Math.max(1, rootColumns.addressWidth)).textHeight;
    // Side by side, the taller text counts: heights of 30 and 45 give 32 + 45 = 77. Stacked, both
    // heights and the gap between them are added to the 32.
    const rootHeight = style.boxHeight ?? (right ? 32 + Math.max(nameHeight, addressHeight) : 32 + nameHeight + ROOT_ADDRESS_GAP_BELOW + addressHeight);
    return { rootName, rootAddress, rootWidth, rootHeight, rootColumns };
  }

  function layoutWith(sizes: Map<string, MindmapNodeSize>): MindmapLayoutResult {
    const root = { key: inputs.rootKey, label: inputs.getRootDisplayName(), children: toLayoutTree(inputs.orderedCategories.value) };
    return layoutMindmapTree({ root, nodeSizes: sizes, layoutConfig: layoutConfig(), pagePadding: inputs.pagePadding });
  }

  function positionedFrom(layout: MindmapLayoutResult): MindmapPositionedNode[] {
    const index = indexDisplayTree(inputs.orderedCategories.value);
    const result: MindmapPositionedNode[] = [];
    for (const entry of layout.nodes) {
      const node = index.get(entry.key);
      // The root is left out because it has no display node and is drawn from its own fields; an
      // entry without a node in the tree is skipped too.
      if (entry.key === inputs.rootKey || !node) continue;
      result.push({ node, depth: entry.depth, x: entry.x, y: entry.y, centerY: entry.centerY, width: entry.width, height: entry.height, childKeys: entry.childKeys });
    }
    return result;
  }

  // The full path: measure the nodes, measure the root, then lay out. The root's size must be in
  // the map before layoutWith runs. Gives null while no document is loaded.
  function calculateMindmapRenderLayout(): MindmapRenderLayout | null {
    if (!inputs.mindmapData.value) return null;
    const sizes = new Map<string, MindmapNodeSize>();
    measureNodeSizes(sizes);
    const root = measureRoot();
    sizes.set(inputs.rootKey, { width: root.rootWidth, height: root.rootHeight });
    const layout = layoutWith(sizes);
    return { layout, positionedNodes: positionedFrom(layout), ...root };
  }

  // The cheap path for position changes: it reuses the sizes already drawn and measures no text,
  // so a changed label or style needs the full calculation instead.
  function calculateCurrentLayout(): MindmapLayoutResult | null {
    if (!inputs.mindmapData.value) return null;
    const sizes = new Map<string, MindmapNodeSize>();
    for (const [key, positioned] of inputs.positionedByKey.value) sizes.set(key, { width: positioned.width, height: positioned.height });
    // positionedByKey leaves the root out, so the root's size has to come from its box on the
    // canvas. Without that box there is nothing to move, and the caller falls back to a full
    // render.
    const rootBox = inputs.canvasNodesByKey.value.get(inputs.rootKey);
    if (!rootBox) return null;
    sizes.set(inputs.rootKey, { width: rootBox.mindmapWidth, height: rootBox.mindmapHeight });
    try {
      return layoutWith(sizes);
    } catch {
      // A node without a drawn size (the tree changed under the canvas): a full render settles it.
      return null;
    }
  }

  // Moves existing boxes instead of redrawing them. Without a canvas, a document or a usable
  // layout it hands over to renderMindmap. A caller may pass a layout it has already computed.
  function updateNodePositions(positions?: MindmapLayoutResult): void {
    if (!inputs.hasCanvas() || !inputs.mindmapData.value) {
      inputs.renderMindmap();
      return;
    }
    const layout = positions ?? calculateCurrentLayout();
    if (!layout) {
      inputs.renderMindmap();
      return;
    }
    const index = indexDisplayTree(inputs.orderedCategories.value);
    const moved: string[] = [];
    const positioned = new Map<string, MindmapPositionedNode>();
    for (const [key, box] of inputs.canvasNodesByKey.value) {
      const entry = layout.nodesByKey.get(key);
      if (!entry) continue;
      // Boxes that already stand in the right place are skipped and not listed as moved, so
      // connectors are looked up for the shifted boxes alone.
      if (box.left !== entry.x || box.top !== entry.y) {
        box.set({ left: entry.x, top: entry.y });
        // Setting left and top from code does not refresh the corner coordinates Fabric uses to
        // find objects under the pointer; without this, clicks would still hit the old place.
        box.setCoords();
        moved.push(key);
      }
      const node = index.get(key);
      // Unmoved nodes are recorded as well, because the new map replaces the old one completely. A
      // box without a layout entry was skipped above and so drops out.
      if (key !== inputs.rootKey && node) {
        positioned.set(key, { node, depth: entry.depth, x: entry.x, y: entry.y, centerY: entry.centerY, width: entry.width, height: entry.height, childKeys: entry.childKeys });
      }
    }
    inputs.positionedByKey.value = positioned;
    // The content size is published just for a layout computed here; with a layout passed in,
    // these two refs keep their values.
    if (!positions) {
      inputs.layoutContentWidth.value = layout.contentWidth;
      inputs.layoutContentHeight.value = layout.contentHeight;
    }
    // Runs after the boxes and positionedByKey have their new values, so connectors can be redrawn
    // from the final positions.
    inputs.refreshConnectors(inputs.getAffectedConnectors(moved));
    inputs.requestRender();
  }

  return {
    calculateMindmapRenderLayout,
    calculateCurrentLayout,
    updateNodePositions,
    // Wrapped so that an argument given by a caller, such as an event, cannot be taken for a
    // layout.
    updateMindmapLayout: () => updateNodePositions(),
  };
}
