import { HttpError } from '../../utils/http-error.js';
import { FILE_SIGNATURES } from '../../utils/file-signatures.js';

export const INVALID_UPLOAD_FORMAT_MESSAGE = '上传文件格式无效';
const UNSUPPORTED_SCAN_TYPE_MESSAGE = '证书扫描件仅支持 PNG、JPEG、WebP 图片或 PDF 文件';

export interface DecodedDataUrl {
  mimeType: string;
  buffer: Buffer;
}

const BASE64_PAYLOAD = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Decodes "data:<media type>;base64,<payload>". Anything else (no media type,
 * another encoding, a payload that is not Base64 or spans several lines) fails
 * with "上传文件格式无效".
 */
export function decodeQualificationDataUrl(dataUrl: unknown): DecodedDataUrl {
  const fail = () => new HttpError(400, INVALID_UPLOAD_FORMAT_MESSAGE);
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:')) throw fail();
  const semicolon = dataUrl.indexOf(';', 5);
  if (semicolon <= 5) throw fail();
  const marker = ';base64,';
  if (dataUrl.slice(semicolon, semicolon + marker.length) !== marker) throw fail();
  const mimeType = dataUrl.slice(5, semicolon);
  const payload = dataUrl.slice(semicolon + marker.length);
  if (/[\r\n]/.test(mimeType) || payload.length === 0 || !BASE64_PAYLOAD.test(payload)) throw fail();
  const buffer = Buffer.from(payload, 'base64');
  if (buffer.length === 0) throw fail();
  return { mimeType, buffer };
}

export type ScanFileType = 'image/png' | 'image/jpeg' | 'image/webp' | 'application/pdf';

export const SCAN_FILE_EXTENSIONS: Readonly<Record<ScanFileType, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'application/pdf': '.pdf',
};

const DECLARED_ALIASES: Readonly<Record<string, ScanFileType>> = {
  'image/png': 'image/png',
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/pjpeg': 'image/jpeg',
  'image/webp': 'image/webp',
  'application/pdf': 'application/pdf',
};

/** The scan type that the bytes themselves show, or null for anything else. */
function sniffScanFileType(bytes: Buffer): ScanFileType | null {
  if (FILE_SIGNATURES.png(bytes)) return 'image/png';
  if (FILE_SIGNATURES.jpeg(bytes)) return 'image/jpeg';
  if (FILE_SIGNATURES.webp(bytes)) return 'image/webp';
  if (FILE_SIGNATURES.pdf(bytes)) return 'application/pdf';
  return null;
}

/**
 * Whether the bytes are a file the recogniser reads: a PDF or a raster image.
 * Anything else (SVG and other markup, archives, programs) is refused before OCR,
 * whatever its name or declared type says.
 */
export function isRecognisableContent(bytes: Buffer): boolean {
  const { pdf, png, jpeg, webp, bmp, tiff, gif } = FILE_SIGNATURES;
  return [pdf, png, jpeg, webp, bmp, tiff, gif].some((signature) => signature(bytes));
}

/**
 * A certificate scan is kept only as an image or a PDF. The declared media type
 * must be one of those and agree with what the bytes are.
 */
export function checkScanFileType(declaredMimeType: string, bytes: Buffer): ScanFileType {
  const declared = DECLARED_ALIASES[declaredMimeType.trim().toLowerCase()];
  const actual = sniffScanFileType(bytes);
  if (!declared || !actual || declared !== actual) throw new HttpError(400, UNSUPPORTED_SCAN_TYPE_MESSAGE);
  return actual;
}
