// Pointer behaviour of the canvas map: wheel zoom about the pointer, panning the
// view, dragging a node box among its siblings and double-click editing.
import { Point, type Canvas, type FabricObject, type TPointerEventInfo } from 'fabric';
import type { Ref } from 'vue';
import { findNodeKeyOfTarget, type MindmapBox } from './mindmap-shapes.js';
import { cloneDisplayTree, type MindmapDisplayNode } from './mindmap-tree.js';
import { DRAG_START_DISTANCE, flattenNodeOrders, type MindmapDragReorder } from './useMindmapDragReorder.js';
import type { NodeOrderSaveQueue } from './useNodeOrderSaveQueue.js';

export const MIN_ZOOM = 0.25;
export const MAX_ZOOM = 2.5;
export const WHEEL_ZOOM_BASE = 0.999;

/**
 * Each unit of delta multiplies the zoom by 0.999, so two steps of 50 equal one of 100, and
 * negative deltas zoom in. A zoom of 0.3 with a delta of 1000 would give about 0.11 and is held at
 * 0.25.
 */
export function nextWheelZoom(zoom: number, deltaY: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom * WHEEL_ZOOM_BASE ** deltaY));
}

export interface MindmapInteractionsInputs {
  readonly: Ref<boolean>;
  orderedCategories: Ref<MindmapDisplayNode[]>;
  reorder: MindmapDragReorder;
  saveQueue: NodeOrderSaveQueue;
  updateMindmapLayout: () => void;
  onNodeDoubleClick: (nodeKey: string) => void;
  onRootDoubleClick: () => void;
}

export function useMindmapInteractions(inputs: MindmapInteractionsInputs) {
  const { reorder } = inputs;

  /** A released box: a far enough, flagged move among two or more siblings reorders; anything else snaps back. */
  function handleRelease(box: MindmapBox): void {
    const key = box.mindmapNodeKey;
    // The record and the flag are taken first, because clearDragPreview resets both.
    const record = reorder.takeNodePointerDown(key);
    const flagged = reorder.consumeDragGesture();
    const distance = record ? Math.hypot((box.left ?? 0) - record.left, (box.top ?? 0) - record.top) : 0;
    // Worked out while the box is still where it was dropped; clearing the preview moves it back
    // to its layout position. The distance test rejects a box that was dragged away and brought
    // back.
    const drop = flagged && record && distance >= DRAG_START_DISTANCE ? reorder.calculateNodeDropOrder(box) : null;
    if (!drop) {
      reorder.clearDragPreview(key);
      return;
    }
    // Copied before the splice below, so the queue receives the order as it was before this drop.
    const treeBefore = cloneDisplayTree(inputs.orderedCategories.value);
    reorder.clearDragPreview(key);
    // Changes the existing array in place, so the tree that holds it sees the new order. The
    // layout and the numbering that follow both depend on this.
    drop.siblings.splice(0, drop.siblings.length, ...drop.nextSiblings);
    inputs.updateMindmapLayout();
    void inputs.saveQueue.enqueue(flattenNodeOrders(inputs.orderedCategories.value), treeBefore);
  }

  // Attaches all handlers to one canvas and returns the function that detaches them.
  function bindCanvasInteractions(canvas: Canvas): () => void {
    let panning = false;
    let last = { x: 0, y: 0 };
    canvas.defaultCursor = 'grab';
    canvas.selection = false;

    const boxOf = (target: FabricObject | undefined) => {
      const found = findNodeKeyOfTarget(target);
      // A target inside a group stands for the whole group, since that is the object that gets
      // dragged.
      return found ? { ...found, box: (target?.group ?? target) as MindmapBox } : null;
    };

    const onWheel = (event: TPointerEventInfo<WheelEvent>) => {
      const wheel = event.e;
      const zoom = nextWheelZoom(canvas.getZoom(), wheel.deltaY);
      // zoomToPoint expects viewport coordinates, and the point under the pointer then stays in
      // place.
      const point = canvas.getViewportPoint(wheel);
      canvas.zoomToPoint(new Point(point.x, point.y), zoom);
      // Keeps the page from scrolling along with the zoom.
      wheel.preventDefault();
      wheel.stopPropagation();
      canvas.requestRenderAll();
    };

    const onDown = (event: TPointerEventInfo) => {
      const hit = boxOf(event.target);
      // The root is neither dragged nor a start for panning; a press on it just ends any preview
      // left over.
      if (hit?.isRoot) {
        panning = false;
        reorder.clearDragPreview(reorder.getActiveNodeKey());
        return;
      }
      // In read-only mode a press on a node falls through and pans the view like a press on empty
      // space.
      if (hit && !inputs.readonly.value) {
        panning = false;
        reorder.rememberNodePointerDown(hit.box, hit.key);
        return;
      }
      reorder.clearDragPreview(reorder.getActiveNodeKey());
      panning = true;
      const pointer = screenPoint(event.e);
      last = pointer;
      canvas.setCursor('grabbing');
    };

    const onMove = (event: TPointerEventInfo) => {
      if (!panning) return;
      const pointer = screenPoint(event.e);
      // Pans by the step since the last event, so last must be updated each time or the movement
      // would be counted again.
      canvas.relativePan(new Point(pointer.x - last.x, pointer.y - last.y));
      last = pointer;
      canvas.requestRenderAll();
    };

    const onUp = () => {
      panning = false;
      canvas.setCursor('grab');
    };

    const onObjectMoving = (event: { target: FabricObject }) => {
      const hit = boxOf(event.target);
      if (!hit || hit.isRoot) return;
      // The gesture is updated before the preview, because a preview that has to clear itself also
      // resets the flag.
      reorder.updateDragGesture(hit.box, hit.key);
      reorder.applyDragPreview(hit.box, hit.key);
    };

    const onObjectModified = (event: { target: FabricObject }) => {
      const hit = boxOf(event.target);
      if (hit && !hit.isRoot) handleRelease(hit.box);
      // Drops Fabric's selection after each release, whether the order changed or not.
      canvas.discardActiveObject();
    };

    const onDoubleClick = (event: TPointerEventInfo) => {
      if (inputs.readonly.value) return;
      const hit = boxOf(event.target);
      if (!hit) return;
      if (hit.isRoot) inputs.onRootDoubleClick();
      else inputs.onNodeDoubleClick(hit.key);
    };

    canvas.on('mouse:wheel', onWheel);
    canvas.on('mouse:down', onDown);
    canvas.on('mouse:move', onMove);
    canvas.on('mouse:up', onUp);
    canvas.on('object:moving', onObjectMoving);
    canvas.on('object:modified', onObjectModified);
    canvas.on('mouse:dblclick', onDoubleClick);
    // Detaching needs the same function objects that were attached. A drag in progress is undone
    // too, so no box is left displaced.
    return () => {
      canvas.off('mouse:wheel', onWheel);
      canvas.off('mouse:down', onDown);
      canvas.off('mouse:move', onMove);
      canvas.off('mouse:up', onUp);
      canvas.off('object:moving', onObjectMoving);
      canvas.off('object:modified', onObjectModified);
      canvas.off('mouse:dblclick', onDoubleClick);
      reorder.clearDragPreview(reorder.getActiveNodeKey());
    };
  }

  function disposeInteractionState(): void {
    reorder.clearDragPreview(reorder.getActiveNodeKey());
    inputs.saveQueue.invalidate();
  }

  return { bindCanvasInteractions, disposeInteractionState };
}

/**
 * Gives client coordinates from the first touch or else the mouse. They do not depend on the zoom,
 * so differences between them are the screen distances that relativePan takes.
 */
function screenPoint(event: Event): { x: number; y: number } {
  const pointer = event as MouseEvent & { touches?: TouchList };
  const touch = pointer.touches?.[0];
  return touch ? { x: touch.clientX, y: touch.clientY } : { x: pointer.clientX, y: pointer.clientY };
}
