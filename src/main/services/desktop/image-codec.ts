// Image decoding for the clipboard and content thumbnails for drag icons (sharp).
import sharp from '../../utils/lazy-sharp.js';

const THUMBNAIL_EXTENSIONS = /\.(png|jpe?g|gif|webp|bmp|tiff?|avif)$/i;

/** PNG bytes of the decoded image, or null when the input is not an image sharp can read. */
export async function decodeImageToPng(input: string | Uint8Array): Promise<Buffer | null> {
  try {
    const image = sharp(typeof input === 'string' ? input : Buffer.from(input), { animated: false });
    const { width, height } = await image.metadata();
    if (!width || !height) return null;
    const png = await image.png().toBuffer();
    return png.length > 0 ? png : null;
  } catch {
    return null;
  }
}

/** A content thumbnail for image files; other types have none. */
export async function imageContentThumbnail(path: string, width: number, height: number): Promise<Buffer | null> {
  if (!THUMBNAIL_EXTENSIONS.test(path)) return null;
  return sharp(path, { animated: false }).resize(width, height, { fit: 'inside', withoutEnlargement: true }).png().toBuffer();
}
