/*
 * Reads an image's pixel size through the image library and narrows it for callers that need both
 * sides. A failed read gives nulls instead of an error.
 */
import sharp from '../utils/lazy-sharp.js';
import type { ImageSize } from './types.js';

/** The pixel size from the image header; unknown (null) when the image library cannot tell. */
export async function readImageSize(image: Buffer): Promise<ImageSize> {
  try {
    const metadata = await sharp(image).metadata();
    // A width that is missing, zero or not finite becomes null, independently of the height.
    const width = Number.isFinite(metadata.width) && (metadata.width ?? 0) > 0 ? (metadata.width as number) : null;
    const height = Number.isFinite(metadata.height) && (metadata.height ?? 0) > 0 ? (metadata.height as number) : null;
    return { width, height };
  } catch {
    return { width: null, height: null };
  }
}

export interface PageSize {
  width: number;
  height: number;
}

/**
 * One unknown side makes the whole size unknown, so a caller never gets a page with only a width.
 */
export function knownPageSize(size: ImageSize): PageSize | null {
  return size.width !== null && size.height !== null ? { width: size.width, height: size.height } : null;
}
