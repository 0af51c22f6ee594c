/*
 * Checks how dragging one node box rearranges its siblings, with plain objects standing in for the
 * boxes and no canvas at all. The setup helper builds a small tree, its layout and its boxes over
 * the same keys, then hands them to the composable. Its drag helper makes the press, move and
 * preview calls in the order the composable needs. The cases then read box positions, the gesture
 * flag or the drop order, and the last one checks the flat numbering by itself.
 */
import { describe, expect, it } from 'vitest';
import { ref, shallowRef } from 'vue';
import type { MindmapPositionedNode } from './mindmap-layout.js';
import type { MindmapBox } from './mindmap-shapes.js';
import type { MindmapDisplayNode } from './mindmap-tree.js';
import { flattenNodeOrders, useMindmapDragReorder } from './useMindmapDragReorder.js';

const display = (key: string, children: MindmapDisplayNode[] = [], parentKey: string | null = null): MindmapDisplayNode => ({
  label: key,
  displayLabel: key,
  nodeKey: key,
  parentKey,
  children,
});

/** Three siblings A, B (with child B1), C in a column, 40 high with gaps of 14. */
function setup() {
  const tree = [display('A'), display('B', [display('B1', [], 'B')]), display('C')];
  const layout: Record<string, [number, number]> = { A: [100, 0], B: [100, 54], B1: [300, 54], C: [100, 108] };
  const positioned = new Map<string, MindmapPositionedNode>();
  const boxes = new Map<string, MindmapBox>();
  // Covers the roots and B's children only, which is enough because nothing in this tree lies
  // deeper.
  const index = new Map([...tree, ...tree[1]!.children].map((node) => [node.nodeKey, node]));
  for (const [key, [x, y]] of Object.entries(layout)) {
    positioned.set(key, { node: index.get(key)!, depth: key === 'B1' ? 2 : 1, x, y, centerY: y + 20, width: 120, height: 40, childKeys: [] });
    const box = {
      mindmapNodeKey: key,
      left: x,
      top: y,
      opacity: 1,
      mindmapHeight: 40,
      mindmapWidth: 120,
      // Writes onto the box itself, so the positions and opacity set by a preview can be read
      // straight back.
      set(values: Record<string, number>) {
        Object.assign(this, values);
      },
      setCoords() {},
    };
    boxes.set(key, box as unknown as MindmapBox);
  }
  const orderedCategories = ref(tree);
  const reorder = useMindmapDragReorder({
    orderedCategories,
    previewStyleSettings: ref(null),
    editingNodeKey: ref(null),
    canvasInstance: shallowRef(null),
    positionedByKey: shallowRef(positioned),
    canvasNodesByKey: shallowRef(boxes),
    canvasConnectors: shallowRef([]),
    refreshConnectors: () => undefined,
    requestRender: () => undefined,
  });
  // The offset is added to where the box stands now, so a second drag without clearing starts from
  // the moved position.
  const drag = (key: string, dy: number) => {
    const box = boxes.get(key)!;
    reorder.rememberNodePointerDown(box, key);
    box.set({ top: (box.top ?? 0) + dy });
    reorder.updateDragGesture(box, key);
    reorder.applyDragPreview(box, key);
    return box;
  };
  return { reorder, boxes, drag, orderedCategories };
}

describe('sibling drag reorder', () => {
  it('moves the last sibling up by the dragged subtree and gap while the middle one passes it', () => {
    const { boxes, drag } = setup();
    drag('B', 70);
    // B's centre ends at 54 + 70 + 20 = 144, beyond C's centre of 128, so C gives way upwards.
    expect(boxes.get('C')!.top).toBe(108 - (40 + 14));
    expect(boxes.get('A')!.top).toBe(0);
    // The subtree follows, faded.
    expect(boxes.get('B1')!.top).toBe(54 + 70);
    expect(boxes.get('B1')!.opacity).toBe(0.45);
  });

  // C dragged by -120 has its centre at 8, above A's 20. B dragged by 6 has its centre at 80,
  // still between 20 and 128, so its order is unchanged.
  it.each([
    ['below the last', 'B', 70, ['A', 'C', 'B']],
    ['above the first', 'C', -120, ['C', 'A', 'B']],
    ['back at its own slot', 'B', 6, null],
  ])('a drop %s', (_name, key, dy, order) => {
    const { reorder, drag } = setup();
    const box = drag(key, dy);
    const drop = reorder.calculateNodeDropOrder(box);
    expect(drop ? drop.nextSiblings.map((node) => node.nodeKey) : null).toEqual(order);
  });

  it('a move under 5 px raises no gesture, and clearing puts every box back', () => {
    const { reorder, boxes, drag } = setup();
    drag('B', 4);
    expect(reorder.consumeDragGesture()).toBe(false);
    // This press is recorded at top 58, left by the first drag, and the full 70 counts towards the
    // gesture.
    drag('B', 70);
    expect(reorder.consumeDragGesture()).toBe(true);
    reorder.clearDragPreview('B');
    expect(['A', 'B', 'B1', 'C'].map((key) => boxes.get(key)!.top)).toEqual([0, 54, 54, 108]);
    expect(boxes.get('B1')!.opacity).toBe(1);
    expect(reorder.getActiveNodeKey()).toBeNull();
  });

  it('numbers every node of the tree in pre-order', () => {
    const { orderedCategories } = setup();
    expect(flattenNodeOrders(orderedCategories.value)).toEqual([
      { node_key: 'A', sort_order: 0 },
      { node_key: 'B', sort_order: 1 },
      { node_key: 'B1', sort_order: 2 },
      { node_key: 'C', sort_order: 3 },
    ]);
  });
});
