import sharp from '../../utils/lazy-sharp.js';
import { HttpError } from '../../utils/http-error.js';

export const AVATAR_FIELD_NAME = 'avatar';
export const MAX_AVATAR_INPUT_BYTES = 20 * 1024 * 1024;
const MAX_AUDIT_IMAGE_BYTES = 5 * 1024 * 1024;
const MIN_IMAGE_WIDTH = 20;
const MIN_IMAGE_HEIGHT = 20;
const MAX_INPUT_PIXELS = 40_000_000;
const WEBP_QUALITIES = [90, 78, 66, 54, 42] as const;
const AVATAR_BOX = 2048;
export const UNSUPPORTED_IMAGE_MESSAGE = '图片格式不支持，请上传 jpg/png/webp';
/** The code of the avatar envelope that answers an unusable image. */
export const UNSUPPORTED_AVATAR_CODE = 40002;

const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp']);

/** The uploaded image is not acceptable as an avatar. */
/** The upload is no image that can become an avatar; answered 400 with code 40002. */
export class AvatarImageError extends HttpError {
  constructor() {
    super(400, UNSUPPORTED_IMAGE_MESSAGE, { code: UNSUPPORTED_AVATAR_CODE });
    this.name = 'AvatarImageError';
  }
}

interface PreparedAvatarImage {
  buffer: Buffer;
  contentType: 'image/webp';
}

interface PrepareAvatarOptions {
  /** Largest prepared image; the fixed 5 MiB unless a test needs another bound. */
  maxOutputBytes?: number;
}

/** Normalises an upload to one WebP inside 2048 × 2048, at the first quality that fits. */
export async function prepareAvatarImage(input: Buffer, options: PrepareAvatarOptions = {}): Promise<PreparedAvatarImage> {
  const maxOutputBytes = options.maxOutputBytes ?? MAX_AUDIT_IMAGE_BYTES;
  if (!Buffer.isBuffer(input) || input.length === 0 || input.length > MAX_AVATAR_INPUT_BYTES) throw new AvatarImageError();
  const metadata = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS })
    .metadata()
    .catch(() => {
      throw new AvatarImageError();
    });
  const { format, width, height } = metadata;
  if (!format || !ACCEPTED_FORMATS.has(format)) throw new AvatarImageError();
  if (!width || !height || width < MIN_IMAGE_WIDTH || height < MIN_IMAGE_HEIGHT) throw new AvatarImageError();
  if (width * height > MAX_INPUT_PIXELS) throw new AvatarImageError();

  for (const quality of WEBP_QUALITIES) {
    // A failure of the encoder is a service fault, not a refused image: it passes on.
    const buffer = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize(AVATAR_BOX, AVATAR_BOX, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality, effort: 4 })
      .toBuffer();
    if (buffer.length <= maxOutputBytes) return { buffer, contentType: 'image/webp' };
  }
  throw new AvatarImageError();
}
