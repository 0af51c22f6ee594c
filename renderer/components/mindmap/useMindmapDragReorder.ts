// Dragging a node box among its siblings: the subtree follows, the siblings it
// passes move aside, a dashed placeholder shows where it lands, and the drop gives
// the new sibling order.
import { Rect, type Canvas } from 'fabric';
import type { Ref, ShallowRef } from 'vue';
import type { MindmapPositionedNode } from './mindmap-layout.js';
import type { MindmapBox, MindmapConnector } from './mindmap-shapes.js';
import { resolveNodeStyle, type MindmapStyleSettings } from './mindmap-styles.js';
import { findSiblingList, indexDisplayTree, type MindmapDisplayNode } from './mindmap-tree.js';

/**
 * Compared with how far the box's left and top have moved, so it is in canvas units rather than
 * screen pixels; exactly 5 already counts.
 */
export const DRAG_START_DISTANCE = 5;
const DRAG_OPACITY = 0.45;
/**
 * Used when the neighbour has no layout entry to measure the gap from.
 */
const DEFAULT_SIBLING_GAP = 14;

export interface NodePointerDown {
  nodeKey: string;
  left: number;
  top: number;
}

/**
 * What one drag has displaced. The descendants are listed once at its start, while
 * previewedSiblingKeys names the siblings now standing off their layout positions.
 */
interface NodeDragState {
  nodeKey: string;
  descendantKeys: string[];
  subtreeKeys: string[];
  previewedSiblingKeys: string[];
  pointerDown: NodePointerDown | null;
}

export interface MindmapDropOrder {
  nodeKey: string;
  /**
   * The list as findSiblingList returns it, which the release handler splices in place;
   * nextSiblings is a separate reordered array.
   */
  siblings: MindmapDisplayNode[];
  nextSiblings: MindmapDisplayNode[];
}

export interface MindmapDragReorderInputs {
  orderedCategories: Ref<MindmapDisplayNode[]>;
  previewStyleSettings: Ref<MindmapStyleSettings | null>;
  editingNodeKey: Ref<string | null>;
  canvasInstance: ShallowRef<Canvas | null>;
  positionedByKey: ShallowRef<Map<string, MindmapPositionedNode>>;
  canvasNodesByKey: ShallowRef<Map<string, MindmapBox>>;
  canvasConnectors: ShallowRef<MindmapConnector[]>;
  refreshConnectors: (connectors: MindmapConnector[]) => void;
  requestRender: () => void;
}

/** Every node in pre-order with its running position as the sort order. */
export function flattenNodeOrders(tree: readonly MindmapDisplayNode[]): Array<{ node_key: string; sort_order: number }> {
  const orders: Array<{ node_key: string; sort_order: number }> = [];
  const walk = (nodes: readonly MindmapDisplayNode[]) => {
    for (const node of nodes) {
      // The length is read before the push, so the first node gets 0. Numbering runs on through
      // the whole tree and does not restart under each parent.
      orders.push({ node_key: node.nodeKey, sort_order: orders.length });
      walk(node.children);
    }
  };
  walk(tree);
  return orders;
}

export function useMindmapDragReorder(inputs: MindmapDragReorderInputs) {
  // The press record is held here and also inside dragState. A release takes this one away early,
  // and dragState still knows what to put back.
  let pointerDown: NodePointerDown | null = null;
  let dragState: NodeDragState | null = null;
  let gesture = false;
  let placeholder: Rect | null = null;

  const layoutOf = (key: string) => inputs.positionedByKey.value.get(key) ?? null;
  const boxOf = (key: string) => inputs.canvasNodesByKey.value.get(key) ?? null;
  const centreOf = (positioned: MindmapPositionedNode) => positioned.centerY;

  // Reads the tree afresh on each call, so a reordered tree is seen at once; an unknown key gives
  // an empty list.
  function descendantsOf(nodeKey: string): string[] {
    const node = indexDisplayTree(inputs.orderedCategories.value).get(nodeKey);
    const keys: string[] = [];
    const walk = (children: readonly MindmapDisplayNode[]) => {
      for (const child of children) {
        keys.push(child.nodeKey);
        walk(child.children);
      }
    };
    if (node) walk(node.children);
    return keys;
  }

  function startState(nodeKey: string, record: NodePointerDown | null): NodeDragState {
    const descendantKeys = descendantsOf(nodeKey);
    return { nodeKey, descendantKeys, subtreeKeys: [nodeKey, ...descendantKeys], previewedSiblingKeys: [], pointerDown: record };
  }

  /** Top and bottom of a node's subtree in layout positions. */
  function subtreeExtent(nodeKey: string): { top: number; bottom: number } | null {
    let top = Infinity;
    let bottom = -Infinity;
    for (const key of [nodeKey, ...descendantsOf(nodeKey)]) {
      const positioned = layoutOf(key);
      // Nodes without a layout entry are skipped. If none has one, top stays Infinity and the
      // result is null.
      if (!positioned) continue;
      top = Math.min(top, positioned.y);
      bottom = Math.max(bottom, positioned.y + positioned.height);
    }
    return Number.isFinite(top) ? { top, bottom } : null;
  }

  /** Current top and bottom of a subtree from the drawn boxes. */
  function currentExtent(nodeKey: string): { top: number; bottom: number } | null {
    let top = Infinity;
    let bottom = -Infinity;
    // Unlike subtreeExtent, this includes the shifts a preview has already applied.
    for (const key of [nodeKey, ...descendantsOf(nodeKey)]) {
      const box = boxOf(key);
      if (!box) continue;
      top = Math.min(top, box.top ?? 0);
      bottom = Math.max(bottom, (box.top ?? 0) + box.mindmapHeight);
    }
    return Number.isFinite(top) ? { top, bottom } : null;
  }

  // Offsets are taken from the layout position, not from where the box is now, so repeated
  // previews do not add up. Offsets of 0 with opacity 1 therefore restore a box.
  function placeAt(key: string, dx: number, dy: number, opacity: number): void {
    const box = boxOf(key);
    const positioned = layoutOf(key);
    if (!box || !positioned) return;
    box.set({ left: positioned.x + dx, top: positioned.y + dy, opacity });
    // Fabric keeps corner coordinates for hit testing, which must be recomputed after a position
    // is set in code.
    box.setCoords();
  }

  function removePlaceholder(): void {
    if (placeholder) inputs.canvasInstance.value?.remove(placeholder);
    placeholder = null;
  }

  function refreshAll(): void {
    inputs.refreshConnectors(inputs.canvasConnectors.value);
    inputs.requestRender();
  }

  // Must run before the box moves, since all later offsets are measured from this position. A box
  // without numeric coordinates leaves no record, and applyDragPreview then clears instead of
  // previewing.
  function rememberNodePointerDown(box: MindmapBox, nodeKey: string): void {
    gesture = false;
    pointerDown = typeof box.left === 'number' && typeof box.top === 'number' ? { nodeKey, left: box.left, top: box.top } : null;
    dragState = startState(nodeKey, pointerDown);
  }

  function updateDragGesture(box: MindmapBox, nodeKey: string): void {
    if (!pointerDown || pointerDown.nodeKey !== nodeKey) return;
    const distance = Math.hypot((box.left ?? 0) - pointerDown.left, (box.top ?? 0) - pointerDown.top);
    // The flag stays set once raised, even if the box is dragged back; the release handler
    // measures the distance again for that case.
    if (distance >= DRAG_START_DISTANCE) gesture = true;
  }

  // Puts the subtree and all displaced siblings back at their layout positions, then forgets the
  // drag. With null it only removes the placeholder and resets the state.
  function clearDragPreview(nodeKey: string | null): void {
    if (nodeKey !== null) {
      // After a release the press record is already gone, so dragState is tried first; it alone
      // knows which siblings were moved.
      const state = dragState?.nodeKey === nodeKey ? dragState : pointerDown?.nodeKey === nodeKey ? startState(nodeKey, pointerDown) : null;
      const keys = state ? [...state.subtreeKeys] : [nodeKey, ...descendantsOf(nodeKey)];
      for (const sibling of state?.previewedSiblingKeys ?? []) keys.push(sibling, ...descendantsOf(sibling));
      for (const key of keys) placeAt(key, 0, 0, 1);
      if (state) {
        state.previewedSiblingKeys = [];
        refreshAll();
      }
    }
    removePlaceholder();
    pointerDown = null;
    dragState = null;
    gesture = false;
  }

  function applyDragPreview(box: MindmapBox, nodeKey: string): void {
    const state = dragState?.nodeKey === nodeKey ? dragState : pointerDown?.nodeKey === nodeKey ? startState(nodeKey, pointerDown) : null;
    // A node being edited, or one without a recorded press, must not be dragged about, so what was
    // previewed is undone.
    if (!state || !state.pointerDown || inputs.editingNodeKey.value === nodeKey) {
      clearDragPreview(nodeKey);
      return;
    }
    dragState = state;
    const dx = (box.left ?? 0) - state.pointerDown.left;
    const dy = (box.top ?? 0) - state.pointerDown.top;
    box.set({ opacity: DRAG_OPACITY });
    // The dragged box already stands at its new place and needs only the opacity; its descendants
    // are placed by the same offset.
    for (const key of state.descendantKeys) placeAt(key, dx, dy, DRAG_OPACITY);

    const own = layoutOf(nodeKey);
    const siblings = findSiblingList(inputs.orderedCategories.value, nodeKey);
    let placeholderTop: number | null = null;
    if (own && siblings && siblings.length >= 2 && typeof box.top === 'number') {
      // Siblings moved by the previous step go back first. Otherwise one that the box no longer
      // passes would stay displaced.
      for (const key of state.previewedSiblingKeys) for (const moved of [key, ...descendantsOf(key)]) placeAt(moved, 0, 0, 1);
      state.previewedSiblingKeys = [];
      const index = siblings.findIndex((node) => node.nodeKey === nodeKey);
      const others = siblings.filter((node) => node.nodeKey !== nodeKey);
      const draggedCentre = box.top + box.mindmapHeight / 2;
      // The slot is an index into the list without the dragged node. It compares layout centres
      // rather than drawn ones, so the preview's own shifts cannot change the answer. With centres
      // 20 and 128 and a dragged centre of 144 nothing lies below, and the slot becomes 2, the
      // end.
      let slot = others.findIndex((node) => {
        const positioned = layoutOf(node.nodeKey);
        return positioned !== null && centreOf(positioned) > draggedCentre;
      });
      if (slot < 0) slot = others.length;
      const extent = subtreeExtent(nodeKey) ?? { top: own.y, bottom: own.y + own.height };
      // The gap is measured to the adjacent sibling on the side the box moves towards.
      const neighbour = siblings[slot > index ? index + 1 : index - 1];
      const neighbourExtent = neighbour ? subtreeExtent(neighbour.nodeKey) : null;
      const gap = neighbourExtent
        ? slot > index
          ? Math.max(0, neighbourExtent.top - extent.bottom)
          : Math.max(0, extent.top - neighbourExtent.bottom)
        : DEFAULT_SIBLING_GAP;
      // The room the dragged subtree leaves behind: for one from 54 to 94 with the next sibling at
      // 108, the gap is 14 and the shift 40 + 14 = 54.
      const shift = extent.bottom - extent.top + gap;
      // Only the siblings between the old and new place move. From index 0 to slot 2 these are the
      // siblings at 1 and 2, hence the slot + 1.
      const moving = slot > index ? siblings.slice(index + 1, slot + 1) : slot < index ? siblings.slice(slot, index) : [];
      for (const sibling of moving) {
        for (const key of [sibling.nodeKey, ...descendantsOf(sibling.nodeKey)]) placeAt(key, 0, slot > index ? -shift : shift, 1);
        state.previewedSiblingKeys.push(sibling.nodeKey);
      }
      // Must follow the loop above, because both other branches read drawn positions after the
      // shift. Moving down, a last sibling shifted to 54 to 94 with a gap of 14 puts the
      // placeholder at 108. Moving up, a first sibling shifted from 0 to 54 puts it at 54 - 54 =
      // 0.
      if (slot === index) placeholderTop = own.y;
      else if (slot > index) {
        const last = moving[moving.length - 1];
        const lastExtent = last ? currentExtent(last.nodeKey) : null;
        placeholderTop = lastExtent ? lastExtent.bottom + gap : own.y;
      } else {
        const first = moving[0];
        const firstExtent = first ? currentExtent(first.nodeKey) : null;
        placeholderTop = firstExtent ? firstExtent.top - shift : own.y;
      }
    }
    updatePlaceholder(own, placeholderTop, nodeKey);
    refreshAll();
  }

  // Keeps at most one placeholder: it is created on first need, reused while the drag goes on, and
  // removed when there is no valid place to show.
  function updatePlaceholder(own: MindmapPositionedNode | null, top: number | null, nodeKey: string): void {
    const canvas = inputs.canvasInstance.value;
    if (!dragState || !own || !canvas || top === null || inputs.editingNodeKey.value === nodeKey) {
      removePlaceholder();
      return;
    }
    const style = resolveNodeStyle(own.depth, inputs.previewStyleSettings.value);
    const strokeWidth = Math.max(2, style.strokeWidth);
    if (!placeholder) {
      placeholder = new Rect({
        originX: 'left',
        originY: 'top',
        rx: 8,
        ry: 8,
        strokeDashArray: [8, 6],
        opacity: 0.32,
        selectable: false,
        evented: false,
      });
      canvas.add(placeholder);
    }
    // Fabric draws half the stroke outside each edge, so taking one stroke width off makes the
    // outer size equal the node's.
    placeholder.set({ left: own.x, top, width: own.width - strokeWidth, height: own.height - strokeWidth, fill: style.fill, stroke: style.stroke, strokeWidth });
    placeholder.setCoords();
    canvas.bringObjectToFront(placeholder);
  }

  // Clears the record even when it belongs to another node, in which case the caller gets null.
  function takeNodePointerDown(nodeKey: string): NodePointerDown | null {
    const record = pointerDown?.nodeKey === nodeKey ? pointerDown : null;
    pointerDown = null;
    return record;
  }

  // Reading also resets the flag, so one gesture is reported once.
  function consumeDragGesture(): boolean {
    const flag = gesture;
    gesture = false;
    return flag;
  }

  function getActiveNodeKey(): string | null {
    // dragState comes first because the press record may already have been taken while a preview
    // is still showing.
    return dragState?.nodeKey ?? pointerDown?.nodeKey ?? null;
  }

  // Applies the preview's slot rule to the released box without moving anything. It needs the box
  // at its dropped position, so it must run before clearDragPreview.
  function calculateNodeDropOrder(box: MindmapBox): MindmapDropOrder | null {
    const nodeKey = box.mindmapNodeKey;
    if (typeof nodeKey !== 'string' || inputs.editingNodeKey.value === nodeKey) return null;
    const siblings = findSiblingList(inputs.orderedCategories.value, nodeKey);
    const own = layoutOf(nodeKey);
    if (!siblings || !own || siblings.length < 2) return null;
    const centre = typeof box.top === 'number' ? box.top + (box.mindmapHeight || 40) / 2 : own.centerY;
    const node = siblings.find((entry) => entry.nodeKey === nodeKey)!;
    const others = siblings.filter((entry) => entry.nodeKey !== nodeKey);
    let slot = others.findIndex((entry) => {
      const positioned = layoutOf(entry.nodeKey);
      return positioned !== null && positioned.centerY > centre;
    });
    if (slot < 0) slot = others.length;
    const nextSiblings = [...others.slice(0, slot), node, ...others.slice(slot)];
    // Null means nothing to reorder. With sibling centres 20 and 128, a middle box dropped with
    // its centre at 80 returns to slot 1 and the order is the same.
    if (nextSiblings.every((entry, index) => entry === siblings[index])) return null;
    return { nodeKey, siblings, nextSiblings };
  }

  return {
    rememberNodePointerDown,
    updateDragGesture,
    applyDragPreview,
    takeNodePointerDown,
    consumeDragGesture,
    getActiveNodeKey,
    clearDragPreview,
    calculateNodeDropOrder,
  };
}

export type MindmapDragReorder = ReturnType<typeof useMindmapDragReorder>;
