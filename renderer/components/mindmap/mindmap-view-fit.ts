// The zooms at which the map fills its canvas: the fitted view and the furthest the
// wheel may zoom out. One rule for the canvas that fits the view and for the wheel.

/** Space left free round the map in a fitted view, on each side. */
export const FIT_MARGIN = 18;
/** The fitted view never goes below this zoom, nor above 1 (2.5 while expanded). */
export const FIT_MIN_ZOOM = 0.65;
export const FIT_MAX_ZOOM = 1;
export const FIT_MAX_ZOOM_EXPANDED = 2.5;
/** However large the map, the wheel goes no further out than this. */
export const WHEEL_MIN_ZOOM = 0.25;
/** The wheel stops once the whole map takes this share of the canvas. */
const WHEEL_FLOOR_SHARE = 0.5;

interface Size {
  width: number;
  height: number;
}

/** The zoom at which the whole map fills the canvas within its margins. */
export function exactFitZoom(canvas: Size, content: Size): number {
  return Math.min((canvas.width - 2 * FIT_MARGIN) / Math.max(1, content.width), (canvas.height - 2 * FIT_MARGIN) / Math.max(1, content.height));
}

/** The zoom of the fitted view. */
export function fittedZoom(canvas: Size, content: Size, expanded: boolean): number {
  return Math.max(FIT_MIN_ZOOM, Math.min(expanded ? FIT_MAX_ZOOM_EXPANDED : FIT_MAX_ZOOM, exactFitZoom(canvas, content)));
}

/**
 * How far the wheel zooms out: until the whole map takes half the canvas, and no
 * further than the fitted view when that is already smaller, so a small map never
 * turns into a speck in a corner; a map larger than the canvas still goes down to 0.25.
 */
export function wheelZoomFloor(canvas: Size, content: Size, fitted: number): number {
  return Math.min(fitted, Math.max(WHEEL_MIN_ZOOM, WHEEL_FLOOR_SHARE * exactFitZoom(canvas, content)));
}
