// The PNG pictures of the export: the map drawn again on its own canvas at the
// export size, and the poster sheet captured as it is displayed.
import type { Canvas, TMat2D } from 'fabric';
import { toCanvas } from 'html-to-image';
import { computeExportCanvasLayout } from './mindmap-export-layout.js';

export const EXPORT_MULTIPLIER = 2;
export const EXPORT_BACKGROUND = '#f6f8fc';
export const POSTER_EXPORT_TARGET_WIDTH = 1600;
export const POSTER_EXPORT_SCALE = 2;

export const INVALID_EXPORT_DATA_MESSAGE = '导出图片数据无效';
export const POSTER_NOT_RENDERED_MESSAGE = '文字海报尚未完成渲染';
export const IMAGE_ENCODING_FAILED_MESSAGE = '图片生成失败，请重试';

export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  const header = comma < 0 ? '' : dataUrl.slice(0, comma);
  const payload = comma < 0 ? '' : dataUrl.slice(comma + 1);
  if (header === '' || payload === '') throw new Error(INVALID_EXPORT_DATA_MESSAGE);
  const typeEnd = header.indexOf(';');
  const type = header.slice(header.startsWith('data:') ? 5 : 0, typeEnd < 0 ? undefined : typeEnd) || 'image/png';
  let binary: string;
  try {
    binary = atob(payload);
  } catch {
    throw new Error(INVALID_EXPORT_DATA_MESSAGE);
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return new Blob([bytes], { type });
}

export function canvasToPngBlob(canvasElement: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvasElement.toBlob((blob) => resolve(blob), 'image/png'));
}

/**
 * Draws the map at the export size on its own canvas and takes it as PNG at twice
 * that size (never the display's pixel ratio); the canvas is put back in any case.
 * Synchronous, so the page never shows the export size.
 */
export function renderMindmapPng(canvas: Canvas, contentWidth: number, contentHeight: number): Blob {
  const layout = computeExportCanvasLayout(contentWidth, contentHeight);
  const width = canvas.getWidth();
  const height = canvas.getHeight();
  const viewport = [...(canvas.viewportTransform ?? [1, 0, 0, 1, 0, 0])] as TMat2D;
  const background = canvas.backgroundColor;
  try {
    canvas.setDimensions({ width: layout.canvasWidth, height: layout.canvasHeight });
    canvas.backgroundColor = EXPORT_BACKGROUND;
    canvas.setViewportTransform([layout.contentScale, 0, 0, layout.contentScale, layout.offsetX, layout.offsetY]);
    canvas.renderAll();
    return dataUrlToBlob(canvas.toDataURL({ format: 'png', multiplier: EXPORT_MULTIPLIER, enableRetinaScaling: false }));
  } finally {
    canvas.setDimensions({ width, height });
    canvas.backgroundColor = background;
    canvas.setViewportTransform(viewport);
    canvas.renderAll();
  }
}

/** The poster sheet without its pan and zoom, captured 3200 px wide in the colours it is shown in. */
export async function renderPosterImage(element: HTMLElement): Promise<Blob> {
  const transform = element.style.transform;
  element.style.transform = 'none';
  try {
    const bounds = element.getBoundingClientRect();
    const width = Math.ceil(Math.max(element.offsetWidth, bounds.width, element.scrollWidth));
    const height = Math.ceil(Math.max(element.offsetHeight, bounds.height, element.scrollHeight));
    if (!(width > 0) || !(height > 0)) throw new Error(POSTER_NOT_RENDERED_MESSAGE);
    const captured = await toCanvas(element, {
      width,
      height,
      pixelRatio: (POSTER_EXPORT_TARGET_WIDTH / width) * POSTER_EXPORT_SCALE,
      // The sheet alone, without its pan and zoom; what lies outside it stays transparent.
      style: { transform: 'none', margin: '0' },
      fetchRequestInit: { mode: 'cors' },
    });
    const blob = await canvasToPngBlob(captured);
    if (!blob) throw new Error(IMAGE_ENCODING_FAILED_MESSAGE);
    return blob;
  } finally {
    element.style.transform = transform;
  }
}
