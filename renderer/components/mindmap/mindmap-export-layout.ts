// The size of the map's export picture and where the content sits on it.

export const EXPORT_BASE_CANVAS_WIDTH = 1080;
export const EXPORT_BASE_CANVAS_HEIGHT = 1160;
export const EXPORT_CONTENT_WIDTH_SHARE = 0.95;
export const EXPORT_CONTENT_HEIGHT_SHARE = 0.95;
export const EXPORT_CONTENT_SCALE_BOOST = 1.16;
export const EXPORT_MAX_CONTENT_SCALE = 3.2;
export const EXPORT_PADDING_SHARE = 0.03;
export const EXPORT_MIN_PADDING = 24;
export const EXPORT_MAX_PADDING = 48;

export interface ExportCanvasLayout {
  canvasWidth: number;
  canvasHeight: number;
  contentScale: number;
  offsetX: number;
  offsetY: number;
  padding: number;
}

/** The export canvas for content of the given size: scaled to about 1190 px wide (at most 3.2 times), padded and centred. */
export function computeExportCanvasLayout(contentWidth: number, contentHeight: number): ExportCanvasLayout {
  const width = Math.max(1, contentWidth);
  const height = Math.max(1, contentHeight);
  const contentScale = Math.min(
    EXPORT_MAX_CONTENT_SCALE,
    ((EXPORT_BASE_CANVAS_WIDTH * EXPORT_CONTENT_WIDTH_SHARE) / width) * EXPORT_CONTENT_SCALE_BOOST,
  );
  const scaledWidth = width * contentScale;
  const scaledHeight = height * contentScale;
  const padding = Math.round(Math.min(EXPORT_MAX_PADDING, Math.max(EXPORT_MIN_PADDING, Math.min(scaledWidth, scaledHeight) * EXPORT_PADDING_SHARE)));
  const canvasWidth = Math.max(EXPORT_BASE_CANVAS_WIDTH, Math.ceil(scaledWidth / EXPORT_CONTENT_WIDTH_SHARE), Math.ceil(scaledWidth + 2 * padding));
  const canvasHeight = Math.max(EXPORT_BASE_CANVAS_HEIGHT, Math.ceil(scaledHeight / EXPORT_CONTENT_HEIGHT_SHARE), Math.ceil(scaledHeight + 2 * padding));
  return {
    canvasWidth,
    canvasHeight,
    contentScale,
    offsetX: (canvasWidth - scaledWidth) / 2,
    offsetY: (canvasHeight - scaledHeight) / 2,
    padding,
  };
}
