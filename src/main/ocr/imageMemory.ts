// The image library's own operation cache keeps the last results (decoded and
// turned pages among them) for reuse. Certificate pages are never processed
// twice the same way, so the cache only holds up to 50 MB of pixels for the life
// of the process; it is switched off for the whole process (the library's state is
// shared by every thread).
import sharp from 'sharp';

let applied = false;

export function turnOffImageCache(): void {
  if (applied) return;
  applied = true;
  sharp.cache(false);
}
