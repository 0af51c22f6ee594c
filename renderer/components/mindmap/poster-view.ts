// The text poster's zoom steps.
export const POSTER_MIN_ZOOM = 0.5;
export const POSTER_MAX_ZOOM = 3;
export const POSTER_ZOOM_STEP = 0.1;

/** One wheel step: up zooms in, down zooms out, by 0.1 within 0.5..3, rounded to two decimals. */
export function nextPosterZoom(zoom: number, deltaY: number): number {
  if (deltaY === 0) return zoom;
  const next = zoom + (deltaY < 0 ? POSTER_ZOOM_STEP : -POSTER_ZOOM_STEP);
  return Math.round(Math.min(POSTER_MAX_ZOOM, Math.max(POSTER_MIN_ZOOM, next)) * 100) / 100;
}
