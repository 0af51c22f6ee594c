// The page the engine and the second passes work on. A phone photo of 4000 px
// holds far more pixels than certificate text needs: at about 2400 px on the
// longest side its lines are still taller than the recogniser's 48 px strip, while
// decoding, detection input and the upright turn cost a third of the memory and time.
import sharp from '../utils/lazy-sharp.js';
import { knownPageSize, readImageSize, type PageSize } from './imageSize.js';

export const RECOGNITION_LONG_SIDE = 2400;

/** The size a page is recognised at: scaled down to `longSide` keeping its aspect ratio, never up; null when it already fits. */
export function recognitionSize(page: PageSize, longSide: number = RECOGNITION_LONG_SIDE): PageSize | null {
  const longest = Math.max(page.width, page.height);
  if (longest <= longSide) return null;
  const ratio = longSide / longest;
  return { width: Math.max(1, Math.round(page.width * ratio)), height: Math.max(1, Math.round(page.height * ratio)) };
}

/**
 * The image the recognition works on: the prepared page itself when it fits, otherwise
 * a reduced copy (JPEG at high quality with full colour resolution, so seal red keeps its edges).
 * The copy is encoded in one pass: optimised Huffman tables would hold the whole
 * page's coefficients (some 25 MB at this size) for a file only the engine reads.
 */
export async function recognitionImage(image: Buffer, longSide: number = RECOGNITION_LONG_SIDE): Promise<Buffer> {
  const page = knownPageSize(await readImageSize(image));
  const target = page ? recognitionSize(page, longSide) : null;
  if (!target) return image;
  return sharp(image).resize(target.width, target.height, { fit: 'fill' }).jpeg({ quality: 95, chromaSubsampling: '4:4:4', optimiseCoding: false }).toBuffer();
}
