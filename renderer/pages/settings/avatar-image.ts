// Turning a picked picture into the avatar upload: its centred square drawn on a
// 400×400 canvas and encoded as WebP.
import { AVATAR_SIDE, centredSquare } from './profile-settings-model.js';

/**
 * Wraps the load events in a promise; the handlers are attached before src starts the loading.
 */
function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('图片读取失败，请重试'));
    image.src = url;
  });
}

/**
 * The object URL keeps the file's data reachable, so it is revoked in the finally, after drawing
 * and on every failure too.
 */
export async function encodeAvatarImage(file: File): Promise<Blob> {
  const url = URL.createObjectURL(file);
  try {
    const image = await loadImage(url);
    const square = centredSquare(image.naturalWidth, image.naturalHeight);
    // A picture without a usable size stops here, before a canvas is made.
    if (square.side <= 0) throw new Error('图片尺寸无效');
    const canvas = document.createElement('canvas');
    canvas.width = AVATAR_SIDE;
    canvas.height = AVATAR_SIDE;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('当前环境不支持图片处理');
    context.drawImage(image, square.x, square.y, square.side, square.side, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
    // toBlob answers through a callback and passes null when encoding fails; 0.9 is the WebP
    // quality.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/webp', 0.9));
    if (!blob) throw new Error('图片转换失败，请重试');
    return blob;
  } finally {
    URL.revokeObjectURL(url);
  }
}
